// Every page of the app, and the popups that take over a screen, checked by axe-core at the phone's size,
// each opened as the identity that may open it. The only violations let through are the contrast of the
// colours that the product's look fixes (the tab bar's grey on white), named one by one:
// any other failure, or a fixed colour turning up somewhere new, fails the sweep.
import assert from 'node:assert/strict'
import { AxeBuilder } from '@axe-core/playwright'
import { journey, visible } from '../lib.mjs'
import { demoIds, open, PAGES, phone } from '../demoPages.mjs'

/**
 * Contrast failures of colours given by the product's look, not ours to change: the element (a CSS selector
 * it matches), its text colour and the ground it stands on.
 */
const FIXED_COLOURS = [
  // the tab bar: tab text "#888888" on "#fff" (3.54:1)
  { selector: '.tabbar__text', fg: '#888888', bg: '#ffffff' },
]

/** What axe finds on the screen as it stands, less the fixed colours; each as "rule: selector (detail)". */
async function violations(page) {
  // colours are measured as they end up, not halfway through a popup's fade
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const result = await new AxeBuilder({ page }).exclude('.page[style*="display: none"]').analyze()
  const found = []
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const selector = node.target.join(' ')
      if (v.id === 'color-contrast') {
        const data = node.any[0]?.data ?? {}
        const pair = [data.fgColor, data.bgColor].map((c) => c?.toLowerCase())
        const fixed = FIXED_COLOURS.find((f) => f.fg === pair[0] && f.bg === pair[1])
        if (fixed && (await page.locator(selector).evaluate((el, s) => el.matches(s), fixed.selector)))
          continue
        found.push(`${v.id}: ${selector} (${pair.join(' on ')}, ${data.contrastRatio})`)
      } else found.push(`${v.id}: ${selector} (${node.failureSummary?.split('\n')[1]?.trim()})`)
    }
  }
  return found
}

const halves = [PAGES.slice(0, 23), PAGES.slice(23)]
for (const [n, list] of halves.entries()) {
  journey(
    `axe finds nothing on pages ${n * 23 + 1}–${n * 23 + list.length} but the fixed colours`,
    async ({ context }) => {
      const d = await demoIds(context.request)
      const report = []
      for (const [path, who, query] of list) {
        const page = await open(context, path, who, query?.(d))
        const found = await violations(page)
        if (found.length) report.push(`${path} (${who}):\n  ${found.join('\n  ')}`)
        await page.close()
      }
      assert.deepEqual(report, [], report.join('\n'))
    },
    { phone },
  )
}

/** Where the focus is: a short description of the focused element and whether it is inside an open popup. */
function focusNow(page) {
  return page.evaluate(() => {
    const el = document.activeElement
    return {
      inPopup: !!el?.closest('.van-popup'),
      what: el ? `${el.tagName.toLowerCase()}${el.dataset.action ? `[${el.dataset.action}]` : ''}` : null,
    }
  })
}

/**
 * Opens a popup with `open` (from the control it returns, focused first as a keyboard user would), checks
 * that the focus moved into it and that axe finds nothing in it, closes it with `close`, and checks that the
 * focus is back on that control.
 */
async function checkPopup(page, name, { trigger, popup, close }) {
  await trigger.focus()
  const before = await focusNow(page)
  await trigger.press('Enter')
  const shown = visible(page.locator(popup))
  await shown.waitFor()
  await page.waitForFunction(() => !!document.activeElement?.closest('.van-popup'))
  assert.equal((await focusNow(page)).inPopup, true, `${name}: the focus is inside`)
  const found = await violations(page)
  assert.deepEqual(found, [], `${name}:\n  ${found.join('\n  ')}`)
  await close(shown)
  await shown.waitFor({ state: 'hidden' })
  // the popup's own focus drops to the page's body as it hides; it is handed back a frame later
  await page
    .waitForFunction(
      () => document.activeElement !== document.body && !document.activeElement?.closest('.van-popup'),
      null,
      { timeout: 2000 },
    )
    .catch(() => {})
  assert.deepEqual(await focusNow(page), before, `${name}: the focus is back where it was`)
}

journey(
  'the popups take the focus, give it back, and pass axe; a toast is announced',
  async ({ context }) => {
    const ordersTab = 'pages/tabbar/tabbar-4/tabbar-4'
    const engineer = await open(context, ordersTab, 'engineer')
    await checkPopup(engineer, 'the visit-time picker', {
      trigger: visible(engineer.locator('[data-action="accept"]')).first(),
      popup: '.van-popup:has-text("预计到达时间")',
      close: (p) => p.getByRole('button', { name: '取消' }).click(),
    })
    await checkPopup(engineer, 'the arrival photo popup', {
      trigger: visible(engineer.locator('[data-action="arrive"]')).first(),
      popup: '.van-popup:has-text("拍照确认您已到场")',
      close: (p) => p.getByRole('button', { name: '取消' }).click(),
    })
    await engineer.close()

    const customer = await open(context, ordersTab, 'customer')
    await checkPopup(customer, 'the "提示" confirm', {
      trigger: visible(customer.locator('[data-action="cancel"]')).first(),
      popup: '.van-dialog:has-text("请先联系客服")',
      close: (p) => p.getByRole('button', { name: '取消' }).click(),
    })
    await customer.close()

    const form = await open(context, 'pages/tabbar-5/Add-address/Add-address', 'customer')
    await checkPopup(form, 'the region picker', {
      trigger: visible(form.locator('.form-row--tap').filter({ hasText: '选择地区' })).first(),
      popup: '.region',
      close: (p) => p.getByRole('button', { name: '取消' }).click(),
    })

    // a toast is read out where the user is, without taking the focus
    const save = visible(form.getByRole('button', { name: '保存' }))
    await save.focus()
    await save.press('Enter')
    const toast = form.getByRole('status').filter({ hasText: '请填写收货人' })
    await toast.waitFor()
    assert.equal(await toast.getAttribute('aria-live'), 'polite')
    assert.equal(await save.evaluate((el) => el === document.activeElement), true, 'the focus stays on 保存')
    await form.close()
  },
  { phone },
)
