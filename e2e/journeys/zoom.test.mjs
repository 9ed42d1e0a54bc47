// The main screens at 200 % zoom: a 390 px wide phone showing 195 CSS pixels, as the browser's zoom (or a
// text size twice as large) lays them out. No text may be cut off and no button pushed off the screen or
// hidden under an edge; each screen leaves a screenshot, e2e/screenshots/zoom-<name>.png.
import assert from 'node:assert/strict'
import { journey, screenshot } from '../lib.mjs'
import { demoIds, open, phone } from '../demoPages.mjs'

const SCREENS = [
  // as the user of the demo, whose feed is all others' posts, each with its "联系" button
  ['home', 'pages/tabbar/tabbar-1/tabbar-1', 'user'],
  ['orders', 'pages/tabbar/tabbar-4/tabbar-4', 'engineer'],
  ['order-details', 'pages/tabbar-4/orderDetails/orderDetails', 'engineer', (d) => ({ id: d.inProgress })],
  ['demand', 'pages/tabba-2/demand/demand', 'customer'],
  ['address-form', 'pages/tabbar-5/Add-address/Add-address', 'customer'],
  ['mine', 'pages/tabbar/tabbar-5/tabbar-5', 'engineer'],
]

/**
 * What the zoom broke on the screen shown: texts cut by an edge that hides overflow (an ellipsis or a
 * line clamp cuts on purpose), and controls that stick out of the screen or are cut by such an edge.
 * Whatever sits in something that scrolls sideways (tab strips, the chart) or turns (a carousel) is left
 * out: it is meant to go past the edge.
 */
function problems(page) {
  return page.evaluate(() => {
    const found = []
    const width = document.documentElement.clientWidth
    const top = document.querySelector('.page:not([style*="display: none"])')
    const describe = (el) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent.trim().slice(0, 16)}"`
    // the page's own scroller is not a sideways one: content wider than the page is a fault
    const movesAside = (el) =>
      el.closest('.van-swipe') ||
      [...ancestors(el)].some(
        (a) =>
          !a.classList.contains('page__body') &&
          /auto|scroll/.test(getComputedStyle(a).overflowX) &&
          a.scrollWidth > a.clientWidth + 1,
      )
    function* ancestors(el) {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) yield a
    }
    const cutsOnPurpose = (el) =>
      [el, ...ancestors(el)].some((a) => {
        const s = getComputedStyle(a)
        return s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none'
      })
    /** The scroller the element moves in (the page's body, a panel that scrolls). */
    const scrollerOf = (el) =>
      [...ancestors(el)].find((a) => /auto|scroll/.test(getComputedStyle(a).overflowY)) ?? document.body
    /**
     * The first ancestor below its scroller that hides what overflows it and does not hold `rect` whole:
     * what lies below the fold of a scroller is only scrolled away, not cut.
     */
    const cutBy = (el, rect) => {
      const scroller = scrollerOf(el)
      for (const a of ancestors(el)) {
        if (a === scroller) return null
        const s = getComputedStyle(a)
        if (!/hidden|clip/.test(s.overflowX + s.overflowY)) continue
        const box = a.getBoundingClientRect()
        const x = /hidden|clip/.test(s.overflowX)
        const y = /hidden|clip/.test(s.overflowY)
        if (
          (x && (rect.left < box.left - 1 || rect.right > box.right + 1)) ||
          (y && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1))
        )
          return a
      }
      return null
    }
    const pen = document.createElement('canvas').getContext('2d')
    const textWidth = (text, el, pseudo) => {
      const s = getComputedStyle(el, pseudo)
      pen.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      return pen.measureText(text).width
    }
    const innerWidth = (el) => {
      const s = getComputedStyle(el)
      return el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
    }
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
    const body = top?.querySelector('.page__body')
    if (body && body.scrollWidth > body.clientWidth + 1) found.push('the screen scrolls sideways')
    const texts = []
    const scope = [top, document.querySelector('.tabbar')].filter(Boolean)
    for (const root of scope) {
      for (const el of root.querySelectorAll('*')) {
        if (!shown(el) || movesAside(el)) continue
        const rect = el.getBoundingClientRect()
        const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())
        const control = el.matches(
          'button, a[href], input, textarea, [role="button"], [role="tab"], [role="switch"]',
        )
        if (!ownText && !control) continue
        if (control && (rect.left < -1 || rect.right > width + 1))
          found.push(`off the screen: ${describe(el)}`)
        if (
          ownText &&
          !cutsOnPurpose(el) &&
          el.scrollWidth > el.clientWidth + 1 &&
          getComputedStyle(el).overflowX !== 'visible'
        )
          found.push(`text cut inside: ${describe(el)}`)
        const edge = cutsOnPurpose(el) ? null : cutBy(el, rect)
        if (edge) found.push(`cut by ${describe(edge).split(' ')[0]}: ${describe(el)}`)
        if (ownText) texts.push(el)
        if (
          el.placeholder &&
          !el.value &&
          !cutsOnPurpose(el) &&
          textWidth(el.placeholder, el, '::placeholder') > innerWidth(el) + 1
        )
          found.push(`placeholder cut: ${describe(el)} "${el.placeholder}"`)
      }
    }
    const onBar = (el) =>
      [el, ...ancestors(el)].some((a) => /sticky|fixed/.test(getComputedStyle(a).position))
    // texts drawn over one another (a wrapped label running into the next line's card, a badge over a word)
    const boxes = texts.map((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      // only what shows of it: what its scroller has scrolled out of view, or a box that hides its
      // overflow (an ellipsis) has cut away, is not drawn
      const scroller = scrollerOf(el)
      const clips = [scroller]
      for (const a of [el, ...ancestors(el)]) {
        if (a === scroller) break
        if (/hidden|clip/.test(getComputedStyle(a).overflow)) clips.push(a)
      }
      const views = clips.map((c) => c.getBoundingClientRect())
      return [...range.getClientRects()]
        .map((r) =>
          views.reduce(
            (box, v) => ({
              left: Math.max(box.left, v.left),
              right: Math.min(box.right, v.right),
              top: Math.max(box.top, v.top),
              bottom: Math.min(box.bottom, v.bottom),
            }),
            r,
          ),
        )
        .filter((r) => r.right > r.left && r.bottom > r.top)
    })
    const overlap = (a, b) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].contains(texts[j]) || texts[j].contains(texts[i])) continue
        // a bar that stays put (a sticky submit bar) is drawn over the content scrolling under it
        if (onBar(texts[i]) !== onBar(texts[j])) continue
        if (boxes[i].some((a) => boxes[j].some((b) => overlap(a, b))))
          found.push(`texts overlap: ${describe(texts[i])} / ${describe(texts[j])}`)
      }
    return found
  })
}

journey(
  'at 200 % zoom no main screen cuts a text or hides a button',
  async ({ context }) => {
    const d = await demoIds(context.request)
    const report = []
    for (const [name, path, who, query] of SCREENS) {
      const page = await open(context, path, who, query?.(d))
      await screenshot(page, `zoom-${name}`)
      const found = await problems(page)
      if (found.length) report.push(`${name}:\n  ${found.join('\n  ')}`)
      await page.close()
    }
    assert.deepEqual(report, [], report.join('\n'))
  },
  // 200 % of a 390×844 phone: half the CSS pixels, each drawn twice as large
  { phone: { ...phone, viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 } },
)
