// Lists that tell the truth and a stack that does not pile up, in a real browser against the real server:
// the orders tab's badges equal the lists under them after accepting and completing, the solutions library
// fills the screen by itself and reaches every document, an older search reply that comes late never
// replaces the newer one, saving from the address book leaves one book, and the back gesture on a progress
// report with text typed asks before it is lost.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import {
  addAccount,
  apiSignIn,
  baseURL,
  button,
  cli,
  field,
  journey,
  newPhone,
  pdfFile,
  pickRegion,
  scratchDir,
  screenshot,
  seedStorage,
  seeText,
  signedInStorage,
  text,
  visible,
} from '../lib.mjs'

const ORDERS = '**/pages/tabbar/tabbar-4/tabbar-4'
const MINE = '**/pages/tabbar/tabbar-5/tabbar-5'
const REPORT = '**/pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=*'

const cards = (page) => visible(page.locator('[data-test="order-card"]'))

const dir = scratchDir('lists')

let phones = 0
/** A fresh account of `type` signed in on `context`; resolves to its sign-in record. */
async function freshAccount(context, type) {
  const phone = `137${String(Date.now() + phones++).slice(-8)}`
  const password = 'lists-Pass1'
  await addAccount(phone, password, { type })
  const record = await apiSignIn(context.request, phone, password)
  return { phone, record }
}

async function api(request, endpoint, params, method = 'GET') {
  const url = `${baseURL()}/api/${endpoint}`
  const res =
    method === 'GET' ? await request.get(url, { params }) : await request.post(url, { data: params })
  assert.equal(res.status(), 200, `${endpoint}: HTTP ${res.status()} ${await res.text()}`)
  return res.json()
}

/**
 * A fresh customer and a fresh engineer who sees new orders of a quiet place only, so no other journey's
 * order lands in the engineer's lists: resolves to both and the place.
 */
async function aQuietPair(customerContext, engineerContext) {
  const customer = await freshAccount(customerContext, 5)
  const engineer = await freshAccount(engineerContext, 4)
  const place = await aQuietPlace(engineerContext.request, engineer.record.user_token)
  await cli(['engineer', 'regions', engineer.phone, String(place.city)])
  return { customer, engineer, place }
}

/** The ids of a district of the last province, its city and the province: a place no other journey uses. */
async function aQuietPlace(request, token) {
  const [province] = (await api(request, 'api_city', { id: 0, user_token: token })).slice(-1)
  const [city] = await api(request, 'api_city', { id: province.area_id, user_token: token })
  const [area] = await api(request, 'api_city', { id: city.area_id, user_token: token })
  return { province: province.area_id, city: city.area_id, area: area.area_id }
}

/** A demand as the form sends it, in `place`. */
async function submitDemand(request, token, place, needType, company) {
  const reply = await api(
    request,
    'api_release',
    {
      user_token: token,
      company,
      username: '李女士',
      telephone: '13800000005',
      need_type: needType,
      door_time: '2030-01-02 09:00',
      address: '科技园路8号',
      need_content: '机房布线',
      ...place,
    },
    'POST',
  )
  assert.equal(Number(reply), 1)
}

/** The badge of status tab `n` (2 to 4) as shown; 0 when none shows. */
const badge = (page, n) =>
  page.evaluate((tab) => {
    const shown = [...document.querySelectorAll(`.orders__tab[data-tab="${tab}"] [data-test="badge"]`)]
    const b = shown.find((el) => el.offsetParent !== null)
    return b ? Number(b.textContent) : 0
  }, n)

/** Taps status tab `n` and resolves to the number of cards its list shows once it has arrived. */
async function listLength(page, n) {
  const answered = page.waitForResponse((r) => r.url().includes('/api/api_order?'))
  await visible(page.locator(`.orders__tab[data-tab="${n}"]`)).click()
  const list = await (await answered).json()
  await page.waitForFunction((k) => {
    const shown = [...document.querySelectorAll('[data-test="order-card"]')].filter((c) => c.offsetParent)
    return shown.length === k
  }, list.length)
  return list.length
}

/** Every badge of the tab equals the length of the list under it. */
async function badgesMatchLists(page) {
  const badges = [await badge(page, 2), await badge(page, 3), await badge(page, 4)]
  const lengths = [await listLength(page, 2), await listLength(page, 3), await listLength(page, 4)]
  assert.deepEqual(badges, lengths, `badges ${badges} over lists of ${lengths}`)
  return badges
}

journey(
  'the orders tab’s badges equal its lists after accepting, arriving and completing',
  async ({ page, context }) => {
    const customerContext = await newPhone(context.browser())
    try {
      const { customer, engineer, place } = await aQuietPair(customerContext, context)
      for (const n of [1, 2, 3]) {
        await submitDemand(customerContext.request, customer.record.user_token, place, '安装', `徽标科技${n}`)
      }
      await seedStorage(context, { ...signedInStorage(engineer.record), index: 2 })
      await page.goto('/pages/tabbar/tabbar-4/tabbar-4')
      // orders that name no region reach every engineer: the demo's may be there too
      await page.waitForFunction(() => document.querySelectorAll('[data-test="order-card"]').length >= 3)
      const [pending, running, rating] = await badgesMatchLists(page)

      // accept from 待接单: the tab moves to 进行中 and the badges are asked again with it
      await visible(page.locator('.orders__tab[data-tab="2"]')).click()
      const recounted = page.waitForResponse((r) => r.url().includes('/api/api_corner_mark'))
      await cards(page).first().getByRole('button', { name: '确认接单' }).click()
      await visible(page.locator('[data-test="visit-time"]')).getByRole('button', { name: '确定' }).click()
      await seeText(page, '接单成功')
      await recounted
      await page.waitForFunction(
        () => document.querySelector('.orders__tab--on')?.getAttribute('data-tab') === '3',
      )
      await page.waitForFunction(
        (n) => document.querySelector('.orders__tab[data-tab="3"] [data-test="badge"]')?.textContent === n,
        String(running + 1),
      )
      await screenshot(page, 'lists-1-after-accept')
      assert.deepEqual(await badgesMatchLists(page), [pending - 1, running + 1, rating])

      // arrival (no photo), then completion: the order moves on to 待评价
      await visible(page.locator('.orders__tab[data-tab="3"]')).click()
      await cards(page).first().getByRole('button', { name: '确认到场' }).click()
      await button(page, '确认').click()
      await seeText(page, '确认成功')
      await cards(page).first().getByRole('button', { name: '完成订单' }).waitFor()
      const again = page.waitForResponse((r) => r.url().includes('/api/api_corner_mark'))
      await cards(page).first().getByRole('button', { name: '完成订单' }).click()
      await again
      await page.waitForFunction(
        () => document.querySelector('.orders__tab--on')?.getAttribute('data-tab') === '4',
      )
      await page.waitForFunction(
        (n) => document.querySelector('.orders__tab[data-tab="4"] [data-test="badge"]')?.textContent === n,
        String(rating + 1),
      )
      await screenshot(page, 'lists-2-after-complete')
      assert.deepEqual(await badgesMatchLists(page), [pending - 1, running, rating + 1])

      // the customer's search: an older reply for "维修" that comes late never replaces the newer one for "安装"
      await submitDemand(customerContext.request, customer.record.user_token, place, '维修', '徽标科技维修')
      const c = await customerContext.newPage()
      await seedStorage(customerContext, signedInStorage(customer.record))
      let lateReply
      const late = new Promise((resolve) => (lateReply = resolve))
      await customerContext.route('**/api/api_demand_search?*', async (route) => {
        const slow = new URL(route.request().url()).searchParams.get('searchText') === '维修'
        const response = await route.fetch()
        if (slow) {
          await new Promise((r) => setTimeout(r, 2500))
          await route.fulfill({ response })
          lateReply()
        } else await route.fulfill({ response })
      })
      await c.goto('/pages/tabbar-4/orderSearch/orderSearch')
      const box = field(c, '请输入订单号、手机号需求类型')
      await box.fill('维修')
      await button(c, '搜索').click()
      await box.fill('安装')
      await button(c, '搜索').click()
      await c.waitForFunction(() => [...document.querySelectorAll('[data-test="order-card"]')].length >= 3)
      await late
      // give the late reply its chance to land
      await c.waitForTimeout(300)
      const types = await visible(c.locator('[data-test="order-card"] .order__type')).allInnerTexts()
      assert.ok(types.length >= 3 && types.every((t) => t === '安装'), `cards after the late reply: ${types}`)
      await screenshot(c, 'lists-3-search-kept-newer')
    } finally {
      await customerContext.close()
    }
  },
)

journey(
  'a library category of 25 documents reaches all of them at 390×844, then "没有更多数据了"',
  async ({ page, context }) => {
    const author = await freshAccount(context, 4)
    const token = author.record.user_token
    const pdf = pdfFile(dir, 'norm.pdf')
    const uploaded = await context.request.post(`${baseURL()}/api/api_upload_c?user_token=${token}`, {
      multipart: { file: { name: 'norm.pdf', mimeType: 'application/pdf', buffer: readFileSync(pdf) } },
    })
    assert.equal(uploaded.status(), 200)
    const { name: file } = await uploaded.json()
    for (let i = 1; i <= 25; i++) {
      assert.equal(
        Number(
          await api(context.request, 'api_work', {
            user_token: token,
            title: `行业规范${i}`,
            type: 2,
            file,
            is_type: 3,
          }),
        ),
        1,
      )
    }
    const { total } = await api(context.request, 'api_indexwork', { is_type: 3, page: 1 })
    assert.ok(total >= 25)

    await seedStorage(context, signedInStorage(author.record))
    await page.goto('/pages/tabbar-1-programme/tabbar-1-programme')
    await text(page, '行业规范').click()
    const rows = visible(page.locator('[data-test="document"]'))
    // the first page fits the screen: the next one is asked for without any scrolling
    await page.waitForFunction(() => document.querySelectorAll('[data-test="document"]').length > 10)
    await screenshot(page, 'lists-4-library-filled')
    // then the user scrolls to the bottom as often as it takes
    for (let i = 0; i < 10 && (await rows.count()) < total; i++) {
      await page
        .locator('.page:not([style*="none"]) .page__body')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(400)
    }
    assert.equal(await rows.count(), total)
    await seeText(page, '没有更多数据了')
    await screenshot(page, 'lists-5-library-all')
  },
)

journey(
  'back from the address book after saving takes one step to the mine tab',
  async ({ page, context }) => {
    const member = await freshAccount(context, 5)
    await seedStorage(context, signedInStorage(member.record))
    await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
    await visible(page.locator('[data-tool="地址管理"]')).click()
    await button(page, '添加地址').click()
    await field(page, '请填写您的姓名').fill('李四')
    await field(page, '请填写您的电话').fill('13800000001')
    await text(page, '选择地区').click()
    await pickRegion(page, ['广东省', '深圳市', '南山区'])
    await field(page, '请选择收货楼号').fill('科技园8栋')
    await button(page, '保存').click()
    await seeText(page, '添加成功')
    await visible(page.locator('[data-address]')).first().waitFor()
    assert.equal(
      await page.locator('.page[data-page="pages/tabbar-5/Address-management/Address-management"]').count(),
      1,
    )
    await page.goBack()
    await page.waitForURL(MINE)
    await seeText(page, '个人中心')
  },
)

journey(
  'the back gesture on a progress report with text typed asks before leaving',
  async ({ page, context }) => {
    const customerContext = await newPhone(context.browser())
    try {
      const { customer, engineer, place } = await aQuietPair(customerContext, context)
      await submitDemand(customerContext.request, customer.record.user_token, place, '安装', '进度科技')
      const [order] = await api(context.request, 'api_order', {
        user_token: engineer.record.user_token,
        status: 0,
        identity: 4,
        min: 0,
        max: 10,
      })
      const token = engineer.record.user_token
      assert.equal(
        Number(
          await api(context.request, 'api_getOrder', {
            user_token: token,
            orderid: order.id,
            door_time_shi: '2030-01-02 10:00',
          }),
        ),
        1,
      )
      assert.equal(
        Number(
          await api(context.request, 'api_present', {
            user_token: token,
            orderId: order.id,
            actual_image: '',
          }),
        ),
        1,
      )

      await seedStorage(context, { ...signedInStorage(engineer.record), index: 3 })
      await page.goto('/pages/tabbar/tabbar-4/tabbar-4')
      await cards(page).first().getByRole('button', { name: '上传进度' }).click()
      await page.waitForURL(REPORT)
      await field(page, '请认真填写工作进度').fill('已完成机柜安装')
      await page.goBack()
      const dialog = visible(page.locator('.van-dialog'))
      await dialog.getByText('已填写的内容尚未提交，确定离开吗？').waitFor()
      await screenshot(page, 'lists-6-report-asks')
      await dialog.getByRole('button', { name: '取消' }).click()
      await page.waitForURL(REPORT)
      assert.equal(await field(page, '请认真填写工作进度').inputValue(), '已完成机柜安装')
      await page.goBack()
      await dialog.getByRole('button', { name: '确定' }).click()
      await page.waitForURL(ORDERS)
    } finally {
      await customerContext.close()
    }
  },
)
