// Every page of the app opened as the identity that may open it, on the demo data the server seeds: the
// table of pages with their queries, and opening one in a fresh tab once its data has arrived.
import assert from 'node:assert/strict'
import { apiSignIn, baseURL, signedInStorage } from './lib.mjs'

/**
 * Playwright's geolocation option takes degrees for the position and metres for the accuracy.
 */
const SHENZHEN = { latitude: 22.543, longitude: 114.058, accuracy: 20 }
/**
 * The keys double as the `who` names in PAGES: storageOf looks a name up among the records signed
 * in from this table, so a new identity in a page row needs its number here first.
 */
const DEMO = { engineer: '13800000004', customer: '13800000005', user: '13800000006' }

/** The phone's options: in 深圳市, where the demo board has posts. */
export const phone = { geolocation: SHENZHEN }

/**
 * Asserts the status before parsing, so a refused lookup fails with its endpoint's name and not
 * later as a puzzling missing id.
 */
async function api(request, endpoint, params) {
  const res = await request.get(`${baseURL()}/api/${endpoint}`, { params })
  assert.equal(res.status(), 200, `${endpoint}: HTTP ${res.status()}`)
  return res.json()
}

// one sign-in per account for the whole sweep: a new one would end the session the pages hold
let accounts = null
async function signedIn(request) {
  // The promise itself is kept, not its result, so callers that arrive while the sign-ins are
  // still running share them. A rejected promise is kept too: later calls in this process then
  // fail with the same error.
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
/**
 * Looks the ids up once per process through the first caller's `request`, which must stay open
 * until the lookups are done. Later callers get the same promise whatever request they pass.
 */
export async function demoIds(request) {
  ids ??= (async () => {
    const { engineer, customer } = await signedIn(request)
    const token = engineer.user_token
    const posts = await api(request, 'api_mssage_leave_select', { user_token: token, city: '深圳市' })
    // Takes the first post of that kind in the server's order. With no match the id is undefined,
    // which the check at the end reports by name.
    const post = (word) => posts.find((p) => p.working_type === word)?.id
    // Orders are searched only within this 0 to 50 window of the engineer's list, so the demo
    // orders with status 1 and 2 have to fall inside it.
    const orders = await api(request, 'api_index_info', { user_token: token, identity: 4, min: 0, max: 50 })
    const order = (status) => orders.find((o) => Number(o.status) === status)?.id
    const videos = await api(request, 'api_packagesp', { user_token: token })
    const articles = await api(request, 'api_imagetext_list', { user_token: token })
    const goods = (await api(request, 'api_goods', { user_token: token })).integral_goods
    // Asked with the customer's token because the exchange page is opened as the customer in
    // PAGES.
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
    // The optional chaining above lets an empty list through as undefined; this turns it into a
    // failure that names the missing record before a page is opened with a useless id.
    for (const [name, id] of Object.entries(found)) assert.ok(id, `the demo data has a ${name}`)
    return found
  })()
  return ids
}

/** Waits until the API has answered everything the page asked for (the event stream aside). */
async function settled(page) {
  await page.waitForFunction(() => document.querySelector('.page') !== null)
  // Needs three readings of zero in a row, 150 ms apart, because one reply often triggers the next
  // request. Readings of 1, 0, 0, 1, 0, 0, 0 end the loop only at the seventh. It has no time
  // limit of its own.
  for (let quiet = 0; quiet < 3;) {
    const busy = await page.evaluate(() => window.__a11yPending ?? 0)
    quiet = busy ? 0 : quiet + 1
    await page.waitForTimeout(150)
  }
  await page.evaluate(() => document.fonts.ready)
}

/**
 * Must be attached before the page navigates, or the first requests go uncounted and settled may
 * return too early. The count lives on the page's window, so a new document starts without one.
 */
function countRequests(page) {
  const track = (delta) => (req) => {
    const url = req.url()
    // The event stream stays open, so counting it would add one that is not taken off and settled
    // would keep waiting.
    if (!url.includes('/api/') || url.includes('/api/events')) return
    // Not awaited, and a rejection is dropped: the page may navigate or close while the count is
    // being updated.
    page.evaluate((d) => (window.__a11yPending = (window.__a11yPending ?? 0) + d), delta).catch(() => {})
  }
  page.on('request', track(1))
  page.on('requestfinished', track(-1))
  // Playwright ends a request with either finished or failed, so both must subtract. An HTTP error
  // status still counts as finished.
  page.on('requestfailed', track(-1))
}

/**
 * The a11y sweep splits this list by position, after the first 23 rows. Queries are functions
 * because the ids are known only once demoIds resolves; rows without one open with no query
 * string.
 */
export const PAGES = [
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

/**
 * Null leaves the storage empty, as on a first start; 'guest' has the guide behind it but no
 * account; other names must be keys of DEMO.
 */
async function storageOf(who, request) {
  if (who === null) return {}
  if (who === 'guest') return { Guidepage: 1 }
  return signedInStorage((await signedIn(request))[who])
}

/** Opens a page as `who` in a fresh tab of the context (storage written before the app starts). */
export async function open(context, path, who, query) {
  const storage = await storageOf(who, context.request)
  const page = await context.newPage()
  countRequests(page)
  // Tabs of one context share localStorage, so the previous page's identity is cleared first. The
  // script runs again on each navigation or reload in this tab, which puts the same starting
  // storage back.
  await page.addInitScript((entries) => {
    localStorage.clear()
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
  }, Object.entries(storage))
  // URLSearchParams encodes the values: { id: 7, type: 1 } becomes ?id=7&type=1, and Chinese text
  // is percent-encoded.
  const search = query ? `?${new URLSearchParams(query)}` : ''
  await page.goto(`/${path}${search}`)
  // An app that redirects to another page, such as sign-in, times out here instead of having the
  // wrong screen checked.
  await page.waitForURL(`**/${path}*`)
  await settled(page)
  return page
}
