// Taps as thumbs make them, on the networks phones have: two engineers accept the same order and the later
// one is told it was taken, with no stale button left; and on a line where every request takes 1.5 s a
// double tap on publish, address save, exchange and progress report each leaves one record on the server
// and spends the points once.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  addAccount,
  apiSignIn,
  baseURL,
  button,
  cli,
  field,
  fileBrowser,
  newPhone,
  pickRegion,
  pngFile,
  scratchDir,
  screenshot,
  seedStorage,
  seeText,
  signedInStorage,
  visible,
  watchPageErrors,
} from '../lib.mjs'

const PASSWORD = 'actions-Pass1'
/**
 * A base-36 timestamp put into company names and titles, so that the counts of exactly one hold on
 * a server that still has records from earlier runs.
 */
const run = Date.now().toString(36)
const ORDERS = '**/pages/tabbar/tabbar-4/tabbar-4'

const dir = scratchDir('actions')

let phoneSeq = 0
/** A fresh account of `type`, signed in through the API; resolves to its number and sign-in record. */
async function anAccount(type, request) {
  // Builds 11 digits: 1371, the last five of the clock, and a two-digit sequence. A clock ending
  // in 12345 and the third account give 13711234503. The sequence keeps accounts made in the same
  // millisecond apart.
  const phone = `1371${String(Date.now()).slice(-5)}${String(++phoneSeq).padStart(2, '0')}`
  await addAccount(phone, PASSWORD, { type })
  return { phone, record: await apiSignIn(request, phone, PASSWORD) }
}

/**
 * Leaves the HTTP status unchecked; callers judge the parsed body, and a reply that is not JSON
 * throws here.
 */
async function api(request, endpoint, params) {
  const res = await request.get(`${baseURL()}/api/${endpoint}`, { params })
  return res.json()
}

/** The customer's demand as the form sends it, the region left untouched; resolves to the new order's id. */
async function aDemand(request, token, company) {
  // Playwright sends a plain object given as `data` as a JSON body.
  const res = await request.post(`${baseURL()}/api/api_release`, {
    data: {
      user_token: token,
      company,
      username: '林晓',
      telephone: '13900000001',
      need_type: '安装',
      door_time: '2030-01-02 09:30',
      address: '科技园路8号',
      need_content: '安装8路监控',
      file: '',
      pic_img: '',
      province: 1,
      city: 36,
      area: '',
      filename: '',
    },
  })
  assert.equal(await res.text(), '1', 'the demand was taken')
  // The reply to the release is just 1, without an id, so the order is found in the customer's own
  // list by its company name. The name must therefore be unique for that customer.
  const list = await api(request, 'api_index_info', { user_token: token, identity: 5, min: 0, max: 10 })
  const mine = list.filter((o) => o.company === company)
  assert.equal(mine.length, 1, JSON.stringify(list))
  return mine[0].id
}

/** A phone signed in with `record`, opened at `path`; every API request waits `delayMs` first. */
async function phoneAt(record, path, { delayMs = 0 } = {}) {
  // Each phone gets its own context, so two accounts do not share storage. The caller closes it.
  const context = await newPhone(await fileBrowser())
  // Storage and the delaying route are set up before the page exists, so that the app's very first
  // load is already signed in and slowed.
  await seedStorage(context, signedInStorage(record))
  if (delayMs) {
    // The delay applies to this context's pages. Calls made through the separate `setup` context
    // stay fast, so preparation and checks are not slowed.
    await context.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, delayMs))
      await route.continue()
    })
  }
  // Leaves room for steps that wait on several delayed requests one after another.
  context.setDefaultTimeout(30_000)
  const page = await context.newPage()
  // Watching starts before the navigation so that errors during start-up are caught too; the tests
  // call assertNone at the end.
  const errors = watchPageErrors(page)
  await page.goto(path)
  return { context, page, errors }
}

test('two engineers accept one order: the later one is told it was taken, and its card offers it no more', async () => {
  // This context opens no page; it only carries the API calls that prepare the accounts and the
  // order.
  const setup = await newPhone(await fileBrowser())
  const customer = await anAccount(5, setup.request)
  const first = await anAccount(4, setup.request)
  const second = await anAccount(4, setup.request)
  const company = `抢单测试${run}`
  await aDemand(setup.request, customer.record.user_token, company)

  const a = await phoneAt(first.record, '/pages/tabbar/tabbar-4/tabbar-4')
  const b = await phoneAt(second.record, '/pages/tabbar/tabbar-4/tabbar-4')
  const cardOf = (page) => visible(page.locator('[data-test="order-card"]')).filter({ hasText: company })
  const accept = async (page) => {
    await page.waitForURL(ORDERS)
    await cardOf(page).getByRole('button', { name: '确认接单' }).click()
    const picker = visible(page.locator('[data-test="visit-time"]'))
    await picker.waitFor()
    await picker.getByRole('button', { name: '确定' }).click()
  }
  // both phones show the order waiting
  await cardOf(a.page).getByRole('button', { name: '确认接单' }).waitFor()
  // Both lists must hold the order before either engineer accepts. If the second phone loaded
  // after the first accept, it might have no button to tap and the conflict would not be reached.
  await cardOf(b.page).getByRole('button', { name: '确认接单' }).waitFor()

  await accept(a.page)
  // Waiting for the first success settles who was earlier, so the outcome does not depend on a
  // race.
  await seeText(a.page, '接单成功')
  await accept(b.page)
  await seeText(b.page, '该订单已被其他工程师接单')
  await screenshot(b.page, 'actions-1-taken')
  // the list was read again: no card offers the taken order to this engineer
  await b.page.waitForFunction(
    (name) =>
      ![...document.querySelectorAll('[data-test="order-card"]')].some(
        (c) =>
          c.offsetParent !== null &&
          c.textContent.includes(name) &&
          c.querySelector('[data-action="accept"]'),
      ),
    company,
  )
  a.errors.assertNone()
  b.errors.assertNone()
  await Promise.all([a.context.close(), b.context.close(), setup.close()])
})

test('on a line where every request takes 1.5 s, double taps write once each and spend the points once', async () => {
  const setup = await newPhone(await fileBrowser())
  const member = await anAccount(5, setup.request)
  await cli(['points', 'give', member.phone, '300', '--reason', '端到端测试'])
  // the balance a phone keeps is the one it signed in with
  member.record = await apiSignIn(setup.request, member.phone, PASSWORD)
  // Read after the second sign-in, which replaced the record: a token from the first one would
  // belong to an ended session.
  const token = member.record.user_token
  const title = `慢网兑换${run}`
  // With a stock of 5 and 300 points against a price of 100, a second exchange would be affordable
  // and in stock. Neither limit can hide a double write.
  await cli([
    'goods',
    'add',
    title,
    '--picture',
    pngFile(dir, 'cup.png', [250, 139, 21]),
    '--price',
    '100',
    '--stock',
    '5',
  ])
  const goods = (await api(setup.request, 'api_goods', { user_token: token })).integral_goods.find(
    (g) => g.title === title,
  )
  const slow = { delayMs: 1500 }

  // --- publish: a job post
  const jobTitle = `慢网招工${run}`
  const job = await phoneAt(member.record, '/pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch?type=2', slow)
  const p = job.page
  await field(p, "请输入职位名称 例如:'急招弱电工程师'").fill(jobTitle)
  await visible(p.getByText('请选择截止日期', { exact: true })).click()
  const datePopup = visible(p.locator('.van-popup'))
    .filter({ has: p.locator('.van-picker') })
    .last()
  await datePopup.getByRole('button', { name: /确认|确定/ }).click()
  await field(p, '请输入联系电话').fill('13711112222')
  await field(p, '请选择省市区').click()
  await pickRegion(p, ['广东省', '深圳市', '南山区'])
  await field(p, '请输入详细地址').fill('科技园南区8栋')
  await field(p, '丨请填写需求说明').fill('综合布线')
  // Both clicks land while the first request is still held back for 1.5 s, the moment when a
  // second submission could slip out.
  await button(p, '立即发布').dblclick()
  // The loading state has to be seen before the success text, while the delayed request is still
  // under way.
  await visible(p.locator('.job__submit.van-button--loading')).waitFor()
  await screenshot(p, 'actions-2-publish-busy')
  await seeText(p, '发布成功')
  const posts = await cli(['post', 'list', '--limit', '200'])
  // Looks for the title as a quoted JSON string, so a longer title that merely contains it does
  // not count. The whole listing is the failure message.
  assert.equal(posts.split('\n').filter((line) => line.includes(JSON.stringify(jobTitle))).length, 1, posts)
  job.errors.assertNone()
  await job.context.close()

  // --- address save
  const book = await phoneAt(member.record, '/pages/tabbar-5/Add-address/Add-address', slow)
  const q = book.page
  await field(q, '请填写您的姓名').fill('李四')
  await field(q, '请填写您的电话').fill('13800001111')
  await visible(q.getByText('选择地区', { exact: true })).click()
  await pickRegion(q, ['广东省', '深圳市', '南山区'])
  await field(q, '请选择收货楼号').fill('科技园8栋')
  await button(q, '保存').dblclick()
  await seeText(q, '添加成功')
  const addresses = await api(setup.request, 'api_addressList', { user_token: token })
  // The account was created for this test, so its address book was empty and one entry means one
  // save.
  assert.equal(addresses.length, 1, JSON.stringify(addresses))
  book.errors.assertNone()
  await book.context.close()

  // --- points exchange
  const mall = await phoneAt(
    member.record,
    `/pages/tabbar-5/Order-submission/Order-submission?id=${goods.id}`,
    slow,
  )
  const m = mall.page
  // The order page shows the address saved in the step before, so these two steps cannot change
  // places. Seeing it also means the page has its data before the tap.
  await seeText(m, '李四  13800001111')
  await visible(m.locator('.submit__go')).dblclick()
  await visible(m.locator('.submit__go[aria-busy="true"]')).waitFor()
  await screenshot(m, 'actions-3-exchange-busy')
  await seeText(m, '支付成功')
  const exchanges = await api(setup.request, 'api_order_list', { user_token: token })
  assert.equal(exchanges.length, 1, JSON.stringify(exchanges))
  const summary = await api(setup.request, 'api_integral', { user_token: token })
  // 300 given less one price of 100 leaves 200; a second charge would leave 100.
  assert.equal(Number(summary.user.integral), 200, 'the points fell once')
  mall.errors.assertNone()
  await mall.context.close()

  // --- progress report, by an engineer on an order they accepted
  const engineer = await anAccount(4, setup.request)
  // The member's token places the demand, and the new engineer takes it. Accepting and then
  // arriving go straight through the API, since only the report form is under test here.
  const orderId = await aDemand(setup.request, token, `慢网进度${run}`)
  const accepted = await api(setup.request, 'api_getOrder', {
    user_token: engineer.record.user_token,
    orderid: orderId,
    door_time_shi: '2030-01-02 10:00',
  })
  assert.equal(accepted, 1)
  const arrived = await api(setup.request, 'api_present', {
    user_token: engineer.record.user_token,
    orderId,
    actual_image: '',
  })
  assert.equal(arrived, 1)
  // Counts the order's progress entries as the server holds them, through the context without the
  // delay.
  const entries = async () =>
    (await api(setup.request, 'api_orderinfo', { user_token: engineer.record.user_token, id: orderId }))
      .demand_id.length
  // Taken after accepting and arriving, so entries those steps may have added are part of the
  // baseline and the final check sees only the report.
  const before = await entries()
  const report = await phoneAt(
    engineer.record,
    `/pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=${orderId}`,
    slow,
  )
  const r = report.page
  await field(r, '请认真填写工作进度').fill('布线完成一半')
  await button(r, '确认上传').dblclick()
  await visible(r.locator('.van-button--loading')).waitFor()
  await screenshot(r, 'actions-4-report-busy')
  await seeText(r, '上传成功')
  // A double write would show as before + 2.
  assert.equal(await entries(), before + 1, 'one progress entry')
  report.errors.assertNone()
  await report.context.close()
  // Closed last because its request context serves the checks of all four parts.
  await setup.close()
})
