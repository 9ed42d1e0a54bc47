// The member's own account in a real browser against the real server: the profile with a cropped avatar,
// the address book, an exchange of points for goods that the operator ships from the command line, the
// receipt, a message read, an identity switch, the agreements, and sign-out.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before } from 'node:test'
import {
  addAccount,
  apiSignIn,
  baseURL,
  button,
  cli,
  field,
  journey,
  pickRegion,
  pngFile,
  screenshot,
  seedStorage,
  seeText,
  signedInStorage,
  stored,
  text,
  visible,
} from '../lib.mjs'

const MINE = '**/pages/tabbar/tabbar-5/tabbar-5'
const BOOK = '**/pages/tabbar-5/Address-management/Address-management'
/**
 * The goods get their id from the server during the run, so the address is matched with whatever
 * id follows.
 */
const SUBMIT = '**/pages/tabbar-5/Order-submission/Order-submission?id=*'

/** A tool or shortcut of the mine tab, by its label. */
const tool = (page, label) => visible(page.locator(`[data-tool="${label}"]`))

/**
 * Asks the server directly, beside the page, for ids and states the journey needs, and stops with
 * the endpoint's name when the status is not 200.
 */
async function api(request, endpoint, params) {
  const res = await request.get(`${baseURL()}/api/${endpoint}`, { params })
  assert.equal(res.status(), 200, `${endpoint}: HTTP ${res.status()}`)
  return res.json()
}

/**
 * Holds the generated avatar and goods pictures; it is made once before the journey and removed
 * after it, even when the journey fails.
 */
let pictureDir
before(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-avatar-'))
})
after(() => rmSync(pictureDir, { recursive: true, force: true }))

/** Back one page, as the phone's back gesture does. */
async function back(page, to) {
  await page.goBack()
  // Without an address this returns as soon as the history step is done, so the caller has to wait
  // for something on the page itself.
  if (to) await page.waitForURL(to)
}

/** Fills the address form and saves it. */
async function fillAddress(page, { name, phone, region, street, makeDefault }) {
  await field(page, '请填写您的姓名').fill(name)
  await field(page, '请填写您的电话').fill(phone)
  // The region is optional, so a form that already has one can keep it. When given, it lists
  // province, city and area in that order.
  if (region) {
    await text(page, '选择地区').click()
    await pickRegion(page, region)
  }
  await field(page, '请选择收货楼号').fill(street)
  if (makeDefault) await visible(page.locator('.van-switch')).click()
}

/** The cards of the address book once `count` of them show: who, the joined line, and the default mark. */
async function addressBook(page, count) {
  await page.waitForURL(BOOK)
  const cards = visible(page.locator('[data-address]'))
  // the list arrives after the page is shown
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page:not([style*="none"]) [data-address]').length === n,
    count,
  )
  // evaluateAll does not wait, which is why the exact count is awaited above, on the page not
  // hidden by its inline style. A missing name or line becomes undefined here, so it shows up in
  // the comparison and does not throw.
  return cards.evaluateAll((els) =>
    els.map((el) => ({
      who: el.querySelector('.book__name')?.textContent?.trim(),
      line: el.querySelector('.book__place')?.textContent?.trim(),
      isDefault: !!el.querySelector('.book__default--on'),
    })),
  )
}

journey(
  'from the mine tab: profile, addresses, an exchange shipped and received, a message, identity, agreements, sign-out',
  async ({ page, context }) => {
    const run = Date.now().toString(36).slice(-4)
    // Four fixed digits and the last seven of the clock make an 11-digit number: a time ending in
    // 0001234 gives 13910001234. Each run thus gets an account with no points, addresses or orders
    // of its own.
    const phone = `1391${String(Date.now()).slice(-7)}`
    const password = 'mine-Pass1'
    await addAccount(phone, password, { type: 4 })
    const record = await apiSignIn(context.request, phone, password)
    // Identity and searchList are seeded for the end of the journey, where sign-out must have left
    // both in place.
    await seedStorage(context, { ...signedInStorage(record), Identity: '工程师', searchList: ['摄像头'] })

    await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
    await seeText(page, '个人中心')
    await seeText(page, '丨您的可用积分余额0')
    await screenshot(page, 'mine-1-tab')

    // --- the profile, with a new avatar cropped square
    await visible(page.getByRole('button', { name: '个人信息' })).click()
    await seeText(page, '管理区域')
    // The listener has to exist before the tap that opens the chooser, and the same holds for the
    // upload response further down.
    const chooser = page.waitForEvent('filechooser')
    await visible(page.getByRole('button', { name: '更换头像' })).click()
    await (await chooser).setFiles(pngFile(pictureDir, 'me.png', [46, 170, 120]))
    const sheet = visible(page.locator('.avatar__sheet'))
    // The cropper builds its container after the file is loaded; confirming earlier would leave it
    // nothing to crop.
    await sheet.locator('.cropper-container').waitFor()
    await screenshot(page, 'mine-2-avatar-crop')
    const uploadDone = page.waitForResponse((r) => r.url().includes('/api/api_upload'))
    await sheet.getByRole('button', { name: '确定' }).click()
    assert.equal((await uploadDone).status(), 200)
    const face = visible(page.locator('.avatar__face img'))
    // The src changes to a /media/ address once the uploaded picture is used. Reading it before
    // that would keep an address that the mine tab never shows.
    await page.waitForFunction(() => document.querySelector('.avatar__face img')?.src.includes('/media/'))
    const avatar = await face.getAttribute('src')
    const name = visible(page.locator('[data-test="name"]'))
    await name.fill(`测试工程师${run}`)
    await visible(page.locator('[data-test="signature"]')).fill('综合布线 监控安装')
    await visible(page.locator('[data-test="sex"]')).click()
    await visible(page.locator('.profile__sex-choice')).filter({ hasText: '女' }).click()
    await visible(page.locator('[data-test="region"]')).click()
    await pickRegion(page, ['广东省', '深圳市', '南山区'])
    await seeText(page, '广东省深圳市南山区')
    await screenshot(page, 'mine-2-profile')
    await button(page, '保存').click()
    await seeText(page, '修改成功')
    await page.waitForURL(MINE)
    // The run's suffix in the name ties this text to the profile just saved.
    await seeText(page, `测试工程师${run}`)
    await seeText(page, '综合布线 监控安装')
    // The function runs in the browser and cannot see variables of this file, so the expected
    // address is handed over as an argument.
    await page.waitForFunction(
      (src) => document.querySelector('[data-test="avatar"] img')?.getAttribute('src') === src,
      avatar,
    )

    // --- the address book: add two, edit one, make the other the default, delete the first
    await tool(page, '地址管理').click()
    await page.waitForURL(BOOK)
    await button(page, '添加地址').click()
    // Saving the empty form first must bring up the validation message and leave the form open,
    // since fillAddress goes on in the same form.
    await button(page, '保存').click()
    await seeText(page, '请填写收货人')
    await fillAddress(page, {
      name: '李四',
      phone: '13800001111',
      region: ['广东省', '深圳市', '南山区'],
      street: '科技园8栋',
    })
    await screenshot(page, 'mine-3-address-form')
    await button(page, '保存').click()
    await seeText(page, '添加成功')
    // The address book joins region and street with spaces, unlike the form, which shows the
    // region's three names unbroken.
    assert.deepEqual(await addressBook(page, 1), [
      // the only address is the default
      { who: '李四', line: '广东省 深圳市 南山区 科技园8栋', isDefault: true },
    ])
    await button(page, '添加地址').click()
    await fillAddress(page, {
      name: '王五',
      phone: '13800002222',
      region: ['广东省', '广州市', '天河区'],
      street: '体育西路1号',
    })
    await button(page, '保存').click()
    await seeText(page, '添加成功')
    assert.equal((await addressBook(page, 2)).length, 2)

    // Cards are found by the person's name and not by position, so the order of the list does not
    // matter.
    const liCard = visible(page.locator('[data-address]')).filter({ hasText: '李四' })
    await liCard.getByRole('button', { name: '编辑' }).click()
    // Seeing the stored region means the form has loaded the entry, so the new street replaces
    // loaded values and is not itself overwritten.
    await seeText(page, '广东省深圳市南山区')
    await field(page, '请选择收货楼号').fill('科技园9栋')
    await button(page, '保存').click()
    // An edit reports the same 添加成功 as a new entry, so the message cannot tell them apart; the
    // changed line and the unchanged count of two do.
    await seeText(page, '添加成功')
    let book = await addressBook(page, 2)
    assert.ok(
      book.some((a) => a.line === '广东省 深圳市 南山区 科技园9栋'),
      'the edit changed the entry',
    )
    assert.equal(book.length, 2, 'the edit added nothing')

    const wangCard = visible(page.locator('[data-address]')).filter({ hasText: '王五' })
    await wangCard.locator('.book__default').click()
    await seeText(page, '设置成功')
    // The toast alone does not show that the list was redrawn, so this waits until the card of 王五
    // carries the default mark.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-address]')).some(
        (c) => c.textContent.includes('王五') && c.querySelector('.book__default--on'),
      ),
    )
    await screenshot(page, 'mine-3-address-book')
    await visible(page.locator('[data-address]'))
      .filter({ hasText: '李四' })
      .getByRole('button', { name: '删除' })
      .click()
    const confirmDelete = visible(page.getByRole('dialog')).filter({ hasText: '是否确定删除地址' })
    await confirmDelete.getByRole('button', { name: '确定' }).click()
    await seeText(page, '删除成功')
    // Waiting for the card to leave the document keeps the next step from reading the list as it
    // was before the deletion.
    await visible(page.locator('[data-address]')).filter({ hasText: '李四' }).waitFor({ state: 'detached' })
    book = await addressBook(page, 1)
    assert.deepEqual(book, [{ who: '王五', line: '广东省 广州市 天河区 体育西路1号', isDefault: true }])
    // each save put a fresh address book in the form's place: the mine tab is further down the stack
    await page.goto('/pages/tabbar/tabbar-5/tabbar-5')

    // --- points for goods, to the default address
    await cli(['points', 'give', phone, '500', '--reason', '端到端测试'])
    // The points were given outside the app, so the page has to load again to learn the new
    // balance.
    await page.reload()
    await seeText(page, '丨您的可用积分余额500')
    // the operator puts goods of our own in the mall, so the journey does not lean on the demo's
    const title = `保温杯${run}`
    await cli([
      'goods',
      'add',
      title,
      '--picture',
      pngFile(pictureDir, 'cup.png', [250, 139, 21]),
      '--price',
      '120',
      '--stock',
      '5',
    ])
    const goods = (await api(context.request, 'api_goods', { user_token: record.user_token })).integral_goods
    // The command is given only a title, so the id needed for the buy button is looked up by that
    // title, which the run's suffix keeps distinct.
    const item = goods.find((g) => g.title === title)
    assert.ok(item, 'the new goods are in the mall')

    await tool(page, '积分商城').click()
    await seeText(page, '积分商城')
    await screenshot(page, 'mine-4-mall')
    await visible(page.locator(`[data-goods="${item.id}"] .mall__buy`)).click()
    await page.waitForURL(SUBMIT)
    // The submission page was given no address, so the one shown is the default set in the address
    // book; two spaces separate name and phone.
    await seeText(page, '王五  13800002222')
    await visible(page.getByRole('button', { name: '增加' })).click()
    await field(page, '选填，给商家留言').fill('工作日送达')
    // One tap on 增加 raises the quantity from one to two, so the price of 120 gives a total of 240
    // and leaves 260 of the 500 points.
    const spend = 2 * Number(item.price)
    await visible(page.locator('[data-test="total"]'))
      .filter({ hasText: `总计：${spend}` })
      .waitFor()
    await screenshot(page, 'mine-4-submission')
    await visible(page.locator('.submit__go')).click()
    await seeText(page, '支付成功')
    await page.waitForURL(MINE)
    await seeText(page, `丨您的可用积分余额${500 - spend}`)
    // The app keeps its own copy of the balance in userInfo, which must change together with the
    // figure on the page.
    assert.equal(Number((await stored(page, 'userInfo')).integral), 500 - spend, 'the stored balance follows')

    await tool(page, '我的积分').click()
    await seeText(page, String(500 - spend))
    await visible(page.locator('[data-test="record"]')).first().waitFor()
    // The two entries are the 500 points given and the 240 spent. count() does not wait, so the
    // first record is awaited before it.
    assert.ok((await visible(page.locator('[data-test="record"]')).count()) >= 2, 'both entries are listed')
    await screenshot(page, 'mine-5-points')
    await back(page, MINE)

    // --- the operator ships it; the member sees the tracking number and confirms receipt
    const [order] = await api(context.request, 'api_order_list', { user_token: record.user_token })
    // The account is new, so the first order in the list is the one just placed. Its status is
    // checked before shipping, and its id drives the command below.
    assert.equal(Number(order.status), 1)
    await cli(['exchange', 'ship', String(order.id), '--tracking', `SF${run}0001`, '--carrier', '顺丰速运'])

    await tool(page, '积分商城').click()
    await visible(page.getByRole('button', { name: '订单' })).click()
    await seeText(page, '未签收')
    await screenshot(page, 'mine-6-exchanges')
    await text(page, `订单ID：${order.ordersn}`).click()
    await seeText(page, `SF${run}0001`)
    await seeText(page, '顺丰速运')
    await seeText(page, '工作日送达')
    // The order page writes the default address as one unbroken string, without the spaces of the
    // address book.
    await seeText(page, '地址: 广东省广州市天河区体育西路1号')
    await screenshot(page, 'mine-6-exchange-details')
    await button(page, '确认收货').click()
    await seeText(page, '已确认')
    await back(page)
    // The list beneath was loaded before the receipt was confirmed, so it is reloaded before
    // looking under 已完成.
    await page.reload()
    await text(page, '已完成').click()
    await visible(page.locator(`[data-order="${order.id}"]`)).waitFor()

    // --- a message: the shipping notice is unread until the messages page is shown
    await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
    await visible(page.locator('[data-test="unread"]')).waitFor()
    await tool(page, '我的消息').click()
    await visible(page.locator('.news__card')).first().waitFor()
    await screenshot(page, 'mine-7-messages')
    await back(page, MINE)
    // Opening the messages is what marks them read, and the mark has to go when the mine tab shows
    // again, without a reload.
    await visible(page.locator('[data-test="unread"]')).waitFor({ state: 'detached' })

    // --- identity from the mine tab
    await tool(page, '身份管理').click()
    await seeText(page, '您当前的身份是“工程师”')
    await button(page, '切换为“客户”身份').click()
    await page.waitForURL('**/pages/tabbar/tabbar-1/tabbar-1')
    // The switch changes the stored identity from the engineer's 4 to 5, and Identity with it,
    // which the sign-out check relies on.
    assert.equal(Number(await stored(page, 'identity')), 5)
    await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
    // The switch ended on the home tab, so the mine tab is opened by address; the tool must still
    // be there under the new identity.
    await tool(page, '身份管理').waitFor()

    // --- both agreements from the version page
    await tool(page, '版本信息').click()
    await seeText(page, '版本号')
    await screenshot(page, 'mine-8-version')
    // The two agreement links are separate elements that share one pair of title marks, so each
    // label carries only its own half.
    await text(page, '《隐私协议').click()
    await seeText(page, '"Velkora"软件隐私协议')
    await back(page)
    await text(page, '｜用户协议》').click()
    await seeText(page, '"Velkora"用户协议')
    // The first return goes to the version page and the second to the mine tab, where the sign-out
    // tool is.
    await back(page)
    await back(page, MINE)

    // --- sign-out keeps everything but the sign-in and the identity
    await tool(page, '退出登录').click()
    const dialog = visible(page.getByRole('dialog')).filter({ hasText: '是否确认退出登录' })
    await screenshot(page, 'mine-9-sign-out')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/pages/login/login')
    const keys = await page.evaluate(() => Object.keys(localStorage).sort())
    // This list says which keys may remain, not which must. A leftover user_token would be
    // reported by the comparison, while a missing searchList would not, so three of the keys are
    // checked one by one afterwards.
    const kept = ['Identity', 'index', 'searchList', 'Guidepage', 'phone', 'address']
    assert.deepEqual(
      // the platform's own device id is not one of the app's keys
      keys.filter((k) => !kept.includes(k) && !k.startsWith('velkora.')),
      [],
      'only the keys sign-out keeps are left',
    )
    // The value is the one written by the identity switch and not the seeded 工程师, so sign-out kept
    // the latest state.
    assert.equal(await stored(page, 'Identity'), '客户')
    assert.equal(await stored(page, 'Guidepage'), 1)
    assert.deepEqual(await stored(page, 'searchList'), ['摄像头'])
  },
)
