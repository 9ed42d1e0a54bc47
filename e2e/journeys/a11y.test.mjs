// Every page of the app, and the popups that take over a screen, checked by axe-core at the phone's size,
// each opened as the identity that may open it. The only violations let through are the contrast of the
// colours that the product's look fixes (the tab bar's grey, the date pickers' blue …), named one by one:
// any other failure, or a fixed colour turning up somewhere new, fails the sweep.
import assert from 'node:assert/strict'
import { AxeBuilder } from '@axe-core/playwright'
import { apiSignIn, baseURL, journey, signedInStorage, visible } from '../lib.mjs'

const SHENZHEN = { latitude: 22.543, longitude: 114.058, accuracy: 20 }
const DEMO = { engineer: '13800000004', customer: '13800000005', user: '13800000006' }

/**
 * Contrast failures of colours given by the product's look, not ours to change: the element (a CSS selector
 * it matches), its text colour and the ground it stands on.
 */
const FIXED_COLOURS = [
  // the tab bar: tab text "#888888" on "#fff" (3.54:1)
  { selector: '.tabbar__text', fg: '#888888', bg: '#ffffff' },
]

async function api(request, endpoint, params) {
  const res = await request.get(`${baseURL()}/api/${endpoint}`, { params })
  assert.equal(res.status(), 200, `${endpoint}: HTTP ${res.status()}`)
  return res.json()
}

// one sign-in per account for the whole sweep: a new one would end the session the pages hold
let accounts = null
async function signedIn(request) {
  accounts ??= (async () => {
    const out = {}
    for (const [who, phone] of Object.entries(DEMO))
      out[who] = await apiSignIn(request, phone, process.env.DEMO_PASSWORD)
    return out
  })()
  return accounts
}

/** Ids of the demo data that the detail pages open. */
let ids = null
async function demoIds(request) {
  ids ??= (async () => {
    const { engineer, customer } = await signedIn(request)
    const token = engineer.user_token
    const posts = await api(request, 'api_mssage_leave_select', { user_token: token, city: '深圳市' })
    const post = (word) => posts.find((p) => p.working_type === word)?.id
    const orders = await api(request, 'api_index_info', { user_token: token, identity: 4, min: 0, max: 50 })
    const order = (status) => orders.find((o) => Number(o.status) === status)?.id
    const videos = await api(request, 'api_packagesp', { user_token: token })
    const articles = await api(request, 'api_imagetext_list', { user_token: token })
    const goods = (await api(request, 'api_goods', { user_token: token })).integral_goods
    const exchanges = await api(request, 'api_order_list', { user_token: customer.user_token })
    const found = {
      job: post('找活'),
      sale: post('出售二手'),
      inProgress: order(1),
      toEvaluate: order(2),
      video: videos[0]?.id,
      article: articles[0]?.id,
      goods: goods[0]?.id,
      exchange: exchanges[0]?.id,
    }
    for (const [name, id] of Object.entries(found)) assert.ok(id, `the demo data has a ${name}`)
    return found
  })()
  return ids
}

/** Waits until the API has answered everything the page asked for (the event stream aside). */
async function settled(page) {
  await page.waitForFunction(() => document.querySelector('.page') !== null)
  for (let quiet = 0; quiet < 3;) {
    const busy = await page.evaluate(() => window.__a11yPending ?? 0)
    quiet = busy ? 0 : quiet + 1
    await page.waitForTimeout(150)
  }
  await page.evaluate(() => document.fonts.ready)
}

function countRequests(page) {
  const track = (delta) => (req) => {
    const url = req.url()
    if (!url.includes('/api/') || url.includes('/api/events')) return
    page.evaluate((d) => (window.__a11yPending = (window.__a11yPending ?? 0) + d), delta).catch(() => {})
  }
  page.on('request', track(1))
  page.on('requestfinished', track(-1))
  page.on('requestfailed', track(-1))
}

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

const PAGES = [
  // [path, who (null: signed out), query from the demo ids]
  ['pages/StartPage/StartPage', null],
  ['pages/login/login', 'guest'],
  ['pages/login/register/register', 'guest'],
  ['pages/login/resetPassword/resetPassword', 'guest'],
  ['pages/tabbar/tabbar-1/tabbar-1', 'engineer'],
  ['pages/tabbar/tabbar-2/tabbar-2', 'customer'],
  ['pages/tabbar/tabbar-3/tabbar-3', 'customer'],
  ['pages/tabbar/tabbar-4/tabbar-4', 'engineer'],
  ['pages/tabbar/tabbar-5/tabbar-5', 'engineer'],
  ['pages/tabbar-1-r-h-details/tabbar-1-r-h-details', 'engineer', (d) => ({ id: d.job, type: 1 })],
  ['pages/tabbbar-1-recovery/tabbbar-1-recovery', 'engineer', (d) => ({ id: d.sale })],
  ['pages/tabbar-1-search/tabbar-1-search', 'engineer', () => ({ address: '深圳市' })],
  [
    'pages/tabbar-1-searchresult/tabbar-1-searchresult',
    'engineer',
    () => ({ address: '深圳市', search: '监控' }),
  ],
  ['pages/tabbar-1-programme/tabbar-1-programme', 'engineer'],
  ['pages/tabbar-1-product/tabbar-1-product', 'engineer'],
  ['pages/tabbar-1-videoDateils/tabbar-1-videoDateils', 'engineer', (d) => ({ id: d.video })],
  ['pages/tabbar-1-newsDateils/tabbar-1-newsDateils', 'engineer', (d) => ({ id: d.article })],
  ['pages/tabba-2/demand/demand', 'customer'],
  ['pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch', 'user', () => ({ type: 1 })],
  ['pages/tabbar-3/sellRecovery/sellRecovery', 'user', () => ({ type: 1 })],
  ['pages/tabbar-3/Solution/Solution', 'engineer'],
  ['pages/tabbar-3/VideoDisplay/VideoDisplay', 'engineer'],
  ['pages/tabbar-3/GraphicDisplay/GraphicDisplay', 'engineer'],
  ['pages/tabbar-4/Completed-order-details/Completed-order-details', 'customer'],
  ['pages/tabbar-4/orderDetails/orderDetails', 'engineer', (d) => ({ id: d.inProgress })],
  ['pages/tabbar-4/evaluated/evaluated', 'customer', (d) => ({ id: d.toEvaluate })],
  ['pages/Permissionselection/Permissionselection', 'engineer'],
  ['pages/tabbar-4/ProjectSchedule/ProjectSchedule', 'engineer', (d) => ({ id: d.inProgress })],
  ['pages/tabbar-4/schedule/schedule', 'customer', (d) => ({ id: d.inProgress })],
  ['pages/tabbar-4/orderSearch/orderSearch', 'engineer'],
  ['pages/jumpPages/jumpPages', 'customer', () => ({ type: 2, val: 5 })],
  ['pages/tabbar-5/PersonalCenter/PersonalCenter', 'engineer'],
  ['pages/tabbar-5/About-us/About-us', 'engineer'],
  ['pages/tabbar-5/Address-management/Address-management', 'customer'],
  ['pages/tabbar-5/Add-address/Add-address', 'customer'],
  ['pages/tabbar-5/My-news/My-news', 'customer'],
  ['pages/tabbar-5/Mypoints/Mypoints', 'customer'],
  ['pages/tabbar-5/VersionInformation/VersionInformation', 'customer'],
  ['pages/tabbar-5/Points-mall/Points-mall', 'customer'],
  ['pages/tabbar-5/ProductDetails/ProductDetails', 'customer', (d) => ({ id: d.goods })],
  ['pages/tabbar-5/Order-submission/Order-submission', 'customer', (d) => ({ id: d.goods })],
  ['pages/tabbar-5/orderList/orderList', 'customer'],
  ['pages/tabbar-5/orderDateils/orderDateils', 'customer', (d) => ({ id: d.exchange })],
  ['pages/web-view/web-view', 'customer'],
  ['pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi', 'customer'],
  ['pages/tabbar-5/VersionInformation/yonghuxieyi/yonghuxieyi', 'customer'],
]

async function storageOf(who, request) {
  if (who === null) return {}
  if (who === 'guest') return { Guidepage: 1 }
  return signedInStorage((await signedIn(request))[who])
}

/** Opens a page as `who` in a fresh tab of the context (storage written before the app starts). */
async function open(context, path, who, query) {
  const storage = await storageOf(who, context.request)
  const page = await context.newPage()
  countRequests(page)
  await page.addInitScript((entries) => {
    localStorage.clear()
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
  }, Object.entries(storage))
  const search = query ? `?${new URLSearchParams(query)}` : ''
  await page.goto(`/${path}${search}`)
  await page.waitForURL(`**/${path}*`)
  await settled(page)
  return page
}

const phone = { geolocation: SHENZHEN }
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
  'the popups take the focus, give it back, and pass axe',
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
    await form.close()
  },
  { phone },
)
