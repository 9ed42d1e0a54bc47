// The operator's console in a desktop Chromium (1280×800) against the real server, one journey per role:
// customer service cancels an order it finds by the customer's number (both parties' phones show the
// message), content takes a post off the home feed and puts it back, the mall adds goods with a picture
// (in the app's mall) and ships an exchange (the member's app shows the courier and confirms receipt), and
// the admin makes an operator and reads all of it in the audit log.
import assert from 'node:assert/strict'
import { before } from 'node:test'
import {
  apiSignIn,
  baseURL,
  button,
  cli,
  journey,
  pngFile,
  scratchDir,
  screenshot,
  seeText,
  signedInPhone,
  visible,
} from '../lib.mjs'

/**
 * Passed as the third argument of each journey here. A mouse-driven page without touch is what the
 * console is tested on, and a scale factor of 1 gives one image pixel per CSS pixel.
 */
const DESKTOP = {
  phone: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
}
/**
 * Shared by the four operators made below and by the one the admin journey adds.
 */
const PASSWORD = 'console-Pass-1'
const CUSTOMER = '13800000005'
const ENGINEER = '13800000004'
/**
 * The last four base-36 digits of the clock keep the names short. They run through 36^4 =
 * 1,679,616 ms, about 28 minutes, before the same suffix comes round.
 */
const run = Date.now().toString(36).slice(-4)
/**
 * The keys are passed to the command as --role, so they must be role names it accepts; the values
 * are the sign-in names.
 */
const names = { admin: `root${run}`, service: `kefu${run}`, content: `bianji${run}`, mall: `shop${run}` }
const dir = scratchDir('console')

// Runs before the journeys, each of which signs in as one of these operators. The password goes in
// on standard input, ended by a newline. The additions also leave the audit entries by 'command'
// that the admin journey looks for.
before(async () => {
  for (const [role, name] of Object.entries(names))
    await cli(['operator', 'add', name, '--role', role], { input: `${PASSWORD}\n` })
})

async function signIn(page, name) {
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The name in the shell shows that the sign-in went through; without this wait a menu click
  // could come too early.
  await page.locator('.shell__who').filter({ hasText: name }).waitFor()
}

const menu = (page, title) => page.locator('.el-menu-item').filter({ hasText: title }).click()
/**
 * Limited to visible rows, so a table kept in the page under another tab does not add its rows.
 */
const rows = (page) => visible(page.locator('.el-table__body-wrapper tbody tr'))

/** A phone signed in as the demo account `phone`, opened at `path`. */
const phoneAt = (phone, path) => signedInPhone(phone, process.env.DEMO_PASSWORD, { path })

/**
 * Reads the 深圳市 feed as the app would, signed in as the engineer and apart from the console's own
 * session. Ids become numbers so that includes() can compare them with the number read from a
 * table cell.
 */
async function feedIds(request) {
  const record = await apiSignIn(request, ENGINEER, process.env.DEMO_PASSWORD)
  const res = await request.get(`${baseURL()}/api/api_mssage_leave_select`, {
    params: { user_token: record.user_token, city: '深圳市' },
  })
  return (await res.json()).map((p) => Number(p.id))
}

journey(
  'service: finds an order by the customer’s number and cancels it; both phones’ messages show the reason',
  async ({ page }) => {
    await signIn(page, names.service)
    await screenshot(page, 'console-1-overview')
    await menu(page, '订单管理')
    await page.getByPlaceholder('客户或工程师手机号').fill(CUSTOMER)
    // the table first shows every order: wait for the filtered reply before picking a row from it
    const filtered = page.waitForResponse(
      (r) => r.url().includes('/console/api/orders') && r.url().includes(CUSTOMER),
    )
    await button(page, '查询').click()
    await filtered
    // Both filters apply to the same row. A locator is looked up anew at each use, so after the
    // cancellation this one would no longer mean the same order; the later steps therefore work in
    // the drawer.
    const inProgress = rows(page).filter({ hasText: '进行中' }).filter({ hasText: CUSTOMER }).first()
    await inProgress.waitFor()
    await screenshot(page, 'console-2-orders')
    await inProgress.getByRole('button', { name: '详情' }).click()
    const drawer = visible(page.locator('.el-drawer'))
    await drawer.getByText(/^订单 \d+$/).waitFor()
    // the customer's order, whatever row the table had drawn under the pointer
    await drawer.getByText(CUSTOMER).first().waitFor()
    await button(page, '取消订单').click()
    await page.locator('.el-message-box input').fill('客户改期，另行预约')
    await screenshot(page, 'console-3-cancel')
    await button(page, '确认取消').click()
    await seeText(page, '订单已取消，已通知双方')
    // The reason typed into the box must come back as part of the order itself, not just in the
    // passing notice.
    await visible(page.locator('.el-drawer')).getByText('客户改期，另行预约').first().waitFor()

    // the customer's account: points, regions picker (an engineer's), lock and password are one drawer away
    await visible(page.locator('.el-drawer__close-btn')).click()
    // The closing drawer could still cover the menu, so the next click waits until it is hidden.
    await page.locator('.el-drawer').waitFor({ state: 'hidden' })
    await menu(page, '账号管理')
    await page.getByPlaceholder('手机号或姓名').fill(ENGINEER)
    await button(page, '查询').click()
    // There is no first() here: a click on a locator that matches several rows throws, so exactly
    // one account may carry this number.
    await rows(page).filter({ hasText: ENGINEER }).getByRole('button', { name: '详情' }).click()
    await visible(page.locator('.el-drawer')).getByText('管辖区域').waitFor()
    await screenshot(page, 'console-3b-account')

    // The order was picked by its customer alone, so this loop also relies on ENGINEER being the
    // engineer assigned to it. Each phone gets its own context, closed before the next opens.
    for (const phone of [CUSTOMER, ENGINEER]) {
      const { context, page: p } = await phoneAt(phone, '/pages/tabbar-5/My-news/My-news')
      await visible(p.locator('.news__card')).filter({ hasText: '客户改期，另行预约' }).first().waitFor()
      await screenshot(p, `console-4-messages-${phone}`)
      await context.close()
    }
  },
  DESKTOP,
)

journey(
  'content: takes a post off the home feed and restores it',
  async ({ page, context }) => {
    await signIn(page, names.content)
    await menu(page, '内容管理')
    await page.getByPlaceholder('城市').fill('深圳市')
    await button(page, '查询').click()
    const live = rows(page).filter({ hasText: '上架中' }).first()
    await live.waitFor()
    // The id is kept now because `live` looks for 上架中: once the post is taken down, that locator
    // would move on to another row.
    const id = Number((await live.locator('td').first().innerText()).trim())
    // Without this check the absence after the take-down would prove nothing, as the post might
    // not have been in the feed at all.
    assert.ok((await feedIds(context.request)).includes(id), 'the post is in the feed')
    await live.getByRole('button', { name: '下架' }).click()
    await button(page, '确定').click()
    await seeText(page, '已下架')
    // Asked after the notice has appeared, so the server has already answered the take-down.
    assert.ok(!(await feedIds(context.request)).includes(id), 'gone from the home feed')
    // Finds the row by its id whatever its status. The anchors make the whole cell match, so id 7
    // does not pick up 17 or 70; \s* allows for blanks around the number.
    const row = rows(page).filter({
      has: page.locator('td:first-child', { hasText: new RegExp(`^\\s*${id}\\s*$`) }),
    })
    await row.getByText('已下架').waitFor()
    await screenshot(page, 'console-5-content')
    await row.getByRole('button', { name: '恢复' }).click()
    await seeText(page, '已恢复上架')
    assert.ok((await feedIds(context.request)).includes(id), 'back in the home feed')

    // the other tabs open and show what the server holds
    for (const [tab, text] of [
      ['方案 / 视频 / 文章', '解决方案'],
      ['首页轮播图', '上传图片'],
      ['引导页图片', '上传图片'],
      ['二手分类', '添加分类'],
      ['协议与关于', '版本信息页'],
    ]) {
      await page.getByRole('tab', { name: tab }).click()
      await visible(page.getByText(text, { exact: true }))
        .first()
        .waitFor()
    }
    await screenshot(page, 'console-5b-pages')
  },
  DESKTOP,
)

journey(
  'mall: adds goods with a picture (in the app’s mall) and ships an exchange the member then receives',
  async ({ page }) => {
    await signIn(page, names.mall)
    await menu(page, '积分商城')
    await button(page, '添加商品').click()
    const dialog = visible(page.locator('.el-dialog'))
    await dialog.locator('input[name="title"]').fill(`蓝牙音箱${run}`)
    await dialog.locator('input[type="file"]').setInputFiles(pngFile(dir, 'speaker.png', [40, 120, 200]))
    // The preview has to appear before saving, since the goods are to be stored with their
    // picture.
    await dialog.locator('.goods__pic').waitFor()
    await dialog.locator('.el-input-number input').first().fill('120')
    await screenshot(page, 'console-6-goods')
    await button(page, '保存').click()
    await seeText(page, '已保存')
    await rows(page)
      .filter({ hasText: `蓝牙音箱${run}` })
      .waitFor()

    const mall = await phoneAt(CUSTOMER, '/pages/tabbar-5/Points-mall/Points-mall')
    await visible(mall.page.getByText(`蓝牙音箱${run}`)).waitFor()
    await screenshot(mall.page, 'console-7-app-mall')
    await mall.context.close()

    await page.getByRole('tab', { name: '兑换订单' }).click()
    await page.getByPlaceholder('会员或收货手机号').fill(CUSTOMER)
    await button(page, '查询').click()
    // the member's own order (the number also finds orders sent to it by others)
    const placed = rows(page)
      .filter({ hasText: '待发货' })
      .filter({ has: page.locator('td.exchange__member', { hasText: CUSTOMER }) })
      .first()
    await placed.waitFor()
    // Read before shipping, because `placed` filters on 待发货 and stops matching this row once it is
    // shipped. The id then opens the same exchange in the member's app.
    const id = (await placed.locator('td').first().innerText()).trim()
    await placed.getByRole('button', { name: '发货' }).click()
    await page.locator('input[name="carrier"]').fill('顺丰速运')
    // With the suffix in it, the tracking number found in the app can be told from those of
    // earlier runs.
    await page.locator('input[name="tracking"]').fill(`SF${run}77`)
    await button(page, '确认发货').click()
    await seeText(page, '已发货，已通知用户')
    await screenshot(page, 'console-8-shipped')

    const member = await phoneAt(CUSTOMER, `/pages/tabbar-5/orderDateils/orderDateils?id=${id}`)
    await visible(member.page.getByText(`SF${run}77`)).waitFor()
    await visible(member.page.getByText('顺丰速运')).waitFor()
    await screenshot(member.page, 'console-9-app-exchange')
    await visible(member.page.getByRole('button', { name: '确认收货', exact: true })).click()
    await visible(member.page.getByText('已确认')).waitFor()
    await member.context.close()
  },
  DESKTOP,
)

journey(
  'admin: makes an operator and finds every change above in the audit log',
  async ({ page }) => {
    await signIn(page, names.admin)
    await menu(page, '运营人员')
    await button(page, '添加运营人员').click()
    await page.locator('input[name="operator-name"]').fill(`zhang${run}`)
    await page.locator('input[name="operator-password"]').fill(PASSWORD)
    await button(page, '添加').click()
    await seeText(page, '运营人员已添加')
    await rows(page)
      .filter({ hasText: `zhang${run}` })
      .waitFor()
    // a name already taken is refused, and the dialog stays open with what was typed
    await button(page, '添加运营人员').click()
    await page.locator('input[name="operator-name"]').fill(`zhang${run}`)
    await page.locator('input[name="operator-password"]').fill(PASSWORD)
    await button(page, '添加').click()
    // Just the fixed beginning of the message is matched, leaving the reason after the colon open.
    await seeText(page, /^操作未完成：/)
    assert.equal(await visible(page.locator('input[name="operator-name"]')).inputValue(), `zhang${run}`)
    await button(page, '取消').click()
    await page.locator('input[name="operator-name"]').waitFor({ state: 'hidden' })

    await menu(page, '操作日志')
    // Each pair must be found in a single row, operator and action together. The names carry this
    // run's suffix, so old entries do not count, and the service, content and mall journeys must
    // have done their work first.
    for (const [actor, action] of [
      [names.service, 'order.cancel'],
      [names.content, 'post.take_down'],
      [names.content, 'post.restore'],
      [names.mall, 'goods.add'],
      [names.mall, 'exchange.ship'],
      [names.admin, 'operator.add'],
    ])
      await rows(page).filter({ hasText: actor }).filter({ hasText: action }).first().waitFor()
    // The operators made by the before hook are logged under the actor 'command' instead of an
    // operator's name.
    await rows(page).filter({ hasText: 'command' }).filter({ hasText: 'operator.add' }).first().waitFor()
    await screenshot(page, 'console-10-audit')
    // usable at a tablet's width too
    await page.setViewportSize({ width: 820, height: 1180 })
    await menu(page, '订单管理')
    await rows(page).first().waitFor()
    await screenshot(page, 'console-11-tablet-orders')
  },
  DESKTOP,
)
