// A work order end to end, on two phones side by side against the real server: the demo customer submits
// a demand with pictures and a PDF, the demo engineer accepts it with a visit time, confirms arrival with a
// photo, reports progress and completes it, the customer follows the progress and evaluates it; the badges
// of both phones follow every step, a second engineer's accept gets nothing, and the export downloads a
// spreadsheet holding the order.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, before, test } from 'node:test'
import {
  addAccount,
  apiSignIn,
  baseURL,
  chooseFiles,
  launchBrowser,
  newPhone,
  pdfFile,
  pngFile,
  screenshot,
  secondBaseURL,
  seedStorage,
  seeText,
  signedInStorage,
  visible,
  watchPageErrors,
} from '../lib.mjs'

/**
 * Drives one long test through two browser contexts that share one Chromium and one server, so
 * that what one phone does must show up on the other. Badge counts are read once at the start, and
 * after each change of the order's state they are compared with that base plus a delta, which lets
 * the server hold other orders already. The steps depend on each other: the order id read from the
 * customer's card feeds the direct API calls, the search and the check of the spreadsheet. The
 * company name, unique to the run, finds the order on both phones.
 */
const here = dirname(fileURLToPath(import.meta.url))
// the spreadsheet library the server writes with, to read what it wrote
const XLSX = createRequire(join(here, '..', '..', 'server', 'package.json'))('@e965/xlsx')

const CUSTOMER = '13800000005'
const ENGINEER = '13800000004'
const HOME = '**/pages/tabbar/tabbar-1/tabbar-1'
const ORDERS = '**/pages/tabbar/tabbar-4/tabbar-4'
/**
 * The start time in base 36 goes into the company name, so cards left by an earlier run on the
 * same data do not match.
 */
const run = Date.now().toString(36)
const COMPANY = `端到端科技${run}`

/**
 * The helpers match exactly and keep only visible elements, because a page lower in the stack
 * stays in the DOM and could hold the same placeholder or label. Playwright refuses to act on a
 * locator that matches two elements.
 */
const field = (page, placeholder) => visible(page.getByPlaceholder(placeholder, { exact: true }))
const button = (page, name) => visible(page.getByRole('button', { name, exact: true }))
const text = (page, t) => visible(page.getByText(t, { exact: true }))
const tabBar = (page, name) => page.locator('.tabbar').getByText(name, { exact: true })
/**
 * Filters by this run's company, so it finds the same order in whichever list is showing. It is
 * resolved again at each use and follows the card from tab to tab.
 */
const card = (page) => visible(page.locator('[data-test="order-card"]')).filter({ hasText: COMPANY })

let dir
let browser
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velkora-e2e-orders-'))
  browser = await launchBrowser()
})
after(async () => {
  // The optional call covers a failed launch, where the browser is still undefined and the folder
  // must still be removed.
  await browser?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A phone signed in as `phone`, open on the home tab (of `server`, when two processes run). */
async function phoneOf(phone, password = process.env.DEMO_PASSWORD, server = baseURL()) {
  const context = await newPhone(browser, { baseURL: server })
  const record = await apiSignIn(context.request, phone, password)
  await seedStorage(context, signedInStorage(record))
  const page = await context.newPage()
  const errors = watchPageErrors(page)
  await page.goto('/')
  await page.waitForURL(HOME)
  return { context, page, record, errors }
}

/**
 * Shows the orders tab afresh (its lists and badges load on every show); resolves to the counts the server
 * answered for 待接单, 进行中 and 待评价, once the badges show them (no badge for 0).
 */
async function ordersTab(page) {
  // Listening starts before the clicks, since a fast answer could otherwise arrive unnoticed.
  // Going to 需求 first makes the orders tab show again even when it is already open, and that show
  // triggers the request.
  const answered = page.waitForResponse((r) => r.url().includes('/api/api_corner_mark'))
  await tabBar(page, '需求').click()
  await tabBar(page, '订单').click()
  await page.waitForURL(ORDERS)
  const counts = (await (await answered).json()).slice(0, 3).map(Number)
  // Compares the drawn badges with the answer as joined text: counts of [2, 0, 1] need tabs 2, 3
  // and 4 to give "2,0,1". A missing or hidden badge reads as 0, and polling goes on until the
  // page has caught up.
  await page.waitForFunction(
    (want) =>
      [2, 3, 4]
        .map((n) => {
          const shown = [...document.querySelectorAll(`.orders__tab[data-tab="${n}"] [data-test="badge"]`)]
          const badge = shown.find((b) => b.offsetParent !== null)
          return badge ? Number(badge.textContent) : 0
        })
        .join() === want.join(),
    counts,
  )
  return counts
}

/**
 * Adds per position: a base of [3, 1, 0] with a delta of [1, 0, 0] gives [4, 1, 0].
 */
const plus = (base, delta) => base.map((n, i) => n + delta[i])

async function api(request, endpoint, params) {
  const res = await request.get(`${baseURL()}/api/${endpoint}`, { params })
  return res.json()
}

test('a work order from demand to evaluation, on the customer’s and the engineer’s phones', async () => {
  const customer = await phoneOf(CUSTOMER)
  // with two server processes the engineer's phone talks to the other one: it sees the customer's files
  // only through the shared database and bucket
  const engineer = await phoneOf(ENGINEER, undefined, secondBaseURL())
  const c = customer.page
  const e = engineer.page

  const c0 = await ordersTab(c)
  const e0 = await ordersTab(e)

  // the customer submits a demand with two pictures and a PDF, the region left as it starts
  await tabBar(c, '需求').click()
  await seeText(c, '当前全国的订单数量')
  await visible(c.locator('[data-test="chart"] canvas')).waitFor()
  await screenshot(c, 'orders-1-demand-tab')
  await button(c, '需求提交').click()
  await c.waitForURL('**/pages/tabba-2/demand/demand')
  await field(c, '请填写公司名称').fill(COMPANY)
  await visible(c.locator('[data-test="type"]')).click()
  const typePicker = visible(c.locator('.van-popup'))
    .filter({ has: c.locator('.van-picker') })
    .first()
  await typePicker.locator('.van-picker-column__item').filter({ hasText: '安装' }).click()
  await typePicker.getByRole('button', { name: '确认' }).click()
  await button(c, '请选择期望上门时间').click()
  const timePicker = visible(c.locator('[data-test="time-picker"]'))
  await timePicker.getByRole('button', { name: '下一步' }).click()
  await timePicker.getByRole('button', { name: '确认' }).click()
  await visible(c.locator('[data-test="chosen-visit-time"]')).waitFor()
  await field(c, '请填写需求说明').fill('机房布线与交换机安装')
  await field(c, '请填写您的姓名').fill('李女士')
  await field(c, '请填写联系电话').fill('13800000005')
  await field(c, '请填写详细地址').fill('科技园路8号')
  await field(c, '请填写文件名称').fill('需求说明书')
  await chooseFiles(c, () => visible(c.locator('[data-test="upload-add"]')).click(), [
    pngFile(dir, 'room.png', [250, 139, 21]),
    pngFile(dir, 'rack.png', [64, 128, 224]),
  ])
  await visible(c.locator('.uploads__img')).nth(1).waitFor()
  await chooseFiles(c, () => text(c, '添加文件').click(), [pdfFile(dir, 'spec.pdf')])
  await seeText(c, '上传成功')
  await visible(c.locator('[data-test="file-tile"] [data-kind="pdf"]')).waitFor()
  await screenshot(c, 'orders-2-demand-form')
  await button(c, '立即发布').click()
  await seeText(c, '发布成功')
  await c.waitForURL('**/pages/jumpPages/jumpPages?type=1')
  // the customer's +5 comes when the order is completed, and the page says so
  await seeText(c, '完成订单后+5积分')
  await screenshot(c, 'orders-3-result')
  // three seconds later, the orders tab
  await c.waitForURL(ORDERS, { timeout: 6000 })

  assert.deepEqual(await ordersTab(c), plus(c0, [1, 0, 0]))
  const idText = await card(c).locator('.order__id').innerText()
  const orderId = idText.replace('订单ID：', '')
  assert.match(orderId, /^\d+$/)

  // the engineer sees it waiting, with its badge, and accepts it with a visit time
  assert.deepEqual(await ordersTab(e), plus(e0, [1, 0, 0]))
  await visible(e.locator('.orders__tab[data-tab="2"]')).click()
  await card(e).waitFor()
  await screenshot(e, 'orders-4-engineer-waiting')
  await card(e).getByRole('button', { name: '确认接单' }).click()
  await seeText(e, '预计到达时间')
  await screenshot(e, 'orders-5-visit-time')
  await visible(e.locator('[data-test="visit-time"]')).getByRole('button', { name: '确定' }).click()
  await seeText(e, '接单成功')
  await visible(e.locator('.orders__tab--on')).filter({ hasText: '进行中' }).waitFor()

  // a second engineer's accept of the same order gets nothing
  const second = `139${String(Date.now()).slice(-8)}`
  await addAccount(second, 'Second-eng-9', { type: 4 })
  const other = await apiSignIn(customer.context.request, second, 'Second-eng-9')
  assert.equal(
    Number(
      await api(customer.context.request, 'api_getOrder', {
        user_token: other.user_token,
        orderid: orderId,
        door_time_shi: '2030-01-01 09:00',
      }),
    ),
    0,
  )
  const held = await api(engineer.context.request, 'api_orderinfo', {
    user_token: engineer.record.user_token,
    id: orderId,
  })
  assert.equal(Number(held.demand.status), 1)

  assert.deepEqual(await ordersTab(c), plus(c0, [0, 1, 0]))
  assert.deepEqual(await ordersTab(e), plus(e0, [0, 1, 0]))

  // arrival with a camera photo
  await visible(e.locator('.orders__tab[data-tab="3"]')).click()
  await card(e).getByRole('button', { name: '确认到场' }).click()
  await seeText(e, '拍照确认您已到场')
  await chooseFiles(e, () => visible(e.locator('[data-test="camera"]')).click(), [
    pngFile(dir, 'site.png', [46, 170, 120]),
  ])
  await visible(e.locator('[data-test="arrival-photo"]')).waitFor()
  await screenshot(e, 'orders-6-arrival')
  await visible(e.locator('[data-test="arrival"]')).getByRole('button', { name: '确认' }).click()
  await seeText(e, '确认成功')

  // progress with a picture and a file
  await card(e).getByRole('button', { name: '上传进度' }).click()
  await e.waitForURL('**/pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=*')
  await seeText(e, COMPANY)
  await field(e, '请认真填写工作进度').fill('已完成机柜安装与布线')
  await chooseFiles(e, () => visible(e.locator('[data-test="upload-add"]')).click(), [
    pngFile(dir, 'cabling.png', [200, 80, 60]),
  ])
  await visible(e.locator('.uploads__img')).first().waitFor()
  await chooseFiles(e, () => text(e, '添加文件').click(), [pdfFile(dir, 'report.pdf')])
  await seeText(e, '上传成功')
  await screenshot(e, 'orders-7-progress-report')
  await button(e, '确认上传').click()
  await e.waitForURL(ORDERS)

  // completion, from the details
  await card(e).locator('.order__main').click()
  await e.waitForURL('**/pages/tabbar-4/orderDetails/orderDetails?id=*')
  await seeText(e, '工程师到场图片：')
  await visible(e.locator('.details__arrival img')).waitFor()
  await screenshot(e, 'orders-8-engineer-details')
  await button(e, '确认完成').click()
  await seeText(e, '确认成功')
  await e.waitForURL(ORDERS)
  assert.deepEqual(await ordersTab(e), plus(e0, [0, 0, 1]))

  // the customer follows the progress and evaluates with 5 stars
  assert.deepEqual(await ordersTab(c), plus(c0, [0, 0, 1]))
  await visible(c.locator('.orders__tab[data-tab="4"]')).click()
  await card(c).getByRole('button', { name: '查看进度' }).click()
  await c.waitForURL('**/pages/tabbar-4/schedule/schedule?id=*')
  await seeText(c, '已完成机柜安装与布线')
  await visible(c.locator('[data-test="file-row"] [data-kind="pdf"]')).waitFor()
  await visible(c.locator('.progress__pic')).first().waitFor()
  // the engineer's picture (stored through the other process when two run) is there to draw
  await c.waitForFunction(() => {
    const img = document.querySelector('img.progress__pic')
    return img?.complete && img.naturalWidth > 0
  })
  await screenshot(c, 'orders-9-progress-view')
  await visible(c.locator('[data-test="back"]')).click()
  await c.waitForURL(ORDERS)
  await card(c).getByRole('button', { name: '立即评价' }).click()
  await c.waitForURL('**/pages/tabbar-4/evaluated/evaluated?id=*')
  await visible(c.locator('.van-rate__item')).nth(4).click()
  await field(c, '丨写下你对本次服务评价吧~').fill('准时专业，布线整齐')
  await screenshot(c, 'orders-10-evaluation')
  await button(c, '提交评价').click()
  await seeText(c, '评价成功')
  await c.waitForURL('**/pages/jumpPages/jumpPages?type=2&val=5')
  // the stars move the engineer's points: the customer is shown no figure of them
  await seeText(c, '即将跳转到订单管理...')
  assert.equal(await c.locator('.result__points').count(), 0)
  await c.waitForURL(ORDERS, { timeout: 6000 })
  assert.deepEqual(await ordersTab(c), c0)
  await visible(c.locator('.orders__tab[data-tab="5"]')).click()
  await card(c).waitFor()
  assert.equal(await card(c).locator('.order__status').innerText(), '已完成')

  // the export of this month holds the order's row
  await visible(c.locator('[data-test="search-bar"]')).click()
  await c.waitForURL('**/pages/tabbar-4/orderSearch/orderSearch')
  await field(c, '请输入订单号、手机号需求类型').fill(orderId)
  await button(c, '搜索').click()
  await card(c).waitFor()
  await screenshot(c, 'orders-11-search')
  await visible(c.locator('[data-test="export"]')).click()
  const range = visible(c.locator('[data-test="month-range"]'))
  const now = new Date()
  const month = String(now.getMonth() + 1).padStart(2, '0')
  for (const step of ['下一步', '确定']) {
    const columns = visible(range.locator('.van-picker')).locator('.van-picker-column')
    await columns
      .nth(0)
      .locator('.van-picker-column__item', { hasText: String(now.getFullYear()) })
      .dispatchEvent('click')
    await columns
      .nth(1)
      .locator('.van-picker-column__item', { hasText: month })
      .first()
      .dispatchEvent('click')
    await range.getByRole('button', { name: step }).click()
  }
  await seeText(c, '是否确认导出订单')
  const download = c.waitForEvent('download')
  await visible(c.locator('.van-dialog')).getByRole('button', { name: '确定' }).click()
  const file = await download
  assert.equal(file.suggestedFilename(), '工单列表.xls')
  const saved = join(dir, 'export.xls')
  await file.saveAs(saved)
  const book = XLSX.readFile(saved)
  const rows = XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1 })
  const row = rows.find((r) => r.map(String).includes(orderId))
  assert.ok(row, `the export holds order ${orderId}`)
  assert.ok(row.map(String).includes(COMPANY))

  customer.errors.assertNone()
  engineer.errors.assertNone()
  await customer.context.close()
  await engineer.context.close()
})
