/*
 * Covers the points exchange from the mall and goods details through the submission to the order
 * list and the order's details. Pages are opened with atPage and canned replies, and the tests
 * then read the text, requests, stored user and stack. The submission gets the most attention
 * because it compares the total with a balance that can change elsewhere. Its endpoint serves two
 * purposes, the preview on opening and the exchange itself, so several stubs must look at the
 * request before answering.
 */
import { describe, expect, it } from 'vitest'
import { aProfile, anAddress, anExchange, atPage } from './accountData'
import { pageUrl } from '@/platform/nav'
import type { SentRequest } from './harness'

const MALL = 'pages/tabbar-5/Points-mall/Points-mall'
const GOODS = 'pages/tabbar-5/ProductDetails/ProductDetails'
const SUBMIT = 'pages/tabbar-5/Order-submission/Order-submission'
const LIST = 'pages/tabbar-5/orderList/orderList'
const DETAILS = 'pages/tabbar-5/orderDateils/orderDateils'
const MINE = 'pages/tabbar/tabbar-5/tabbar-5'

/**
 * Taken from the return type of atPage, so the helpers below follow any change in what it resolves
 * to.
 */
type App = Awaited<ReturnType<typeof atPage>>

const cup = { id: 5, img: 'https://media.test/cup.png', title: '保温杯', price: 20 }
/**
 * Overrides replace whole top-level keys, so address: null gives a preview without an address
 * while the goods stay as they are.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  address: anAddress({ is_first: 1 }),
  info: { ...cup, total: 1 },
  ...over,
})

const total = (app: App) => app.$('[data-test="total"] b')?.textContent
/**
 * Reads the live value of the input, which is text; expectations therefore use '1' and not 1.
 */
const quantity = (app: App) => (app.$('[data-test="quantity"]') as HTMLInputElement).value

describe('points mall and goods details', () => {
  it('cards show the fixed sold line; the picture opens the details, the icon the submission', async () => {
    // The second card differs from the first only in its id, so reaching the submission with id 6
    // shows that the tapped card's own id was passed on.
    const app = await atPage(MALL, { api_goods: { integral_goods: [cup, { ...cup, id: 6 }] } })
    expect(app.find('已兑换651  免费配送')).toHaveLength(2)
    expect(app.has('20积分')).toBe(true)
    await app.tapEl(app.$('[data-goods="6"] .mall__buy'))
    expect(app.stack).toEqual([MALL, SUBMIT])
    expect(app.query).toEqual({ id: '6' })
  })

  it('an empty mall shows "暂无数据"', async () => {
    const app = await atPage(MALL, { api_goods: { integral_goods: [] } })
    expect(app.has('暂无数据')).toBe(true)
  })

  it('details: price and title of the reply, counter 1/3 then 2/3, "立即兑换" opens the submission', async () => {
    const app = await atPage(pageUrl(GOODS, { id: 5 }), {
      api_goods_detail: cup,
      api_goods_nowbuy: preview(),
    })
    // The id comes from the page address, hence text.
    expect(app.last('api_goods_detail')?.data).toEqual({ user_token: 'tk', goods_id: '5' })
    expect(app.has('20积分')).toBe(true)
    expect(app.has('保温杯')).toBe(true)
    expect(app.$('[data-test="counter"]')?.textContent).toBe('1/3')
    // Raises the carousel's change event directly instead of waiting or swiping. Its index counts
    // from zero, so 1 must be shown as 2/3.
    app.wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await app.settle()
    expect(app.$('[data-test="counter"]')?.textContent).toBe('2/3')
    await app.tap('立即兑换')
    expect(app.path).toBe(SUBMIT)
    expect(app.query).toEqual({ id: '5' })
  })
})

describe('exchange submission', () => {
  it('asks for the preview and shows the default address, goods and total', async () => {
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), { api_goods_nowbuy: preview() })
    expect(app.last('api_goods_nowbuy')?.fields).toEqual([
      ['user_token', 'tk'],
      ['goods_id', '5'],
    ])
    expect(app.has('李四  13800000001')).toBe(true)
    // The leading 默认 appears because the fixture address has is_first set to 1.
    expect(app.$('.submit__place')?.textContent).toBe('默认广东省深圳市南山区科技园8栋')
    expect(total(app)).toBe('20')
  })

  it('without an address it asks for one; the block opens the book for this goods', async () => {
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), {
      api_goods_nowbuy: preview({ address: null }),
      api_addressList: [],
    })
    expect(app.has('请添加收货地址')).toBe(true)
    await app.tapEl(app.$('[data-test="address"]'))
    expect(app.path).toBe('pages/tabbar-5/Address-management/Address-management')
    // The goods id travels to the address book under the name orderid.
    expect(app.query).toEqual({ type: '1', orderid: '5' })
  })

  it('"+" three times then "-": 3 × 20 = 60, then 2 and 40; "-" at 1 refuses', async () => {
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), { api_goods_nowbuy: preview() })
    // Tried first while the quantity is still 1, so the refusal must leave it unchanged.
    await app.tap('-')
    expect(app.lastToast()).toMatchObject({ title: '数值不能小于1', icon: 'none' })
    expect(quantity(app)).toBe('1')
    await app.tap('+')
    await app.tap('+')
    // Two additions from 1 make 3, and 3 × 20 = 60. The later subtraction gives 2 × 20 = 40.
    expect(total(app)).toBe('60')
    expect(app.has('数量：x3')).toBe(true)
    await app.tap('-')
    expect(quantity(app)).toBe('2')
    expect(total(app)).toBe('40')
  })

  // One addition makes the total 2 × 20 = 40. A balance of 40 just covers it and the request goes
  // out, while 39 falls short and is stopped before sending.
  it.each([
    ['equal to the balance is sent', 40, true],
    ['one point above is refused', 39, false],
  ])('a total %s', async (_n, balance, sent) => {
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), {
      // Both uses of the endpoint arrive here. Only an exchange carries cartsid, so its presence
      // selects the reply of 1 and its absence the preview.
      api_goods_nowbuy: (r: SentRequest) => ('cartsid' in r.data ? 1 : preview()),
      api_integral: { user: aProfile({ integral: balance }), list: [] },
    })
    await app.tap('+')
    await app.tapEl(app.$('.submit__go'))
    // Counts exchanges alone, as the preview asked for on opening goes to the same endpoint.
    const submissions = app.sent('api_goods_nowbuy').filter((r) => 'cartsid' in r.data)
    expect(submissions).toHaveLength(sent ? 1 : 0)
    if (!sent)
      expect(app.lastToast()).toMatchObject({ title: '抱歉，您的积分不足~', icon: 'none', duration: 2000 })
  })

  it('sends address, quantity, goods line and the remark; on 1 toasts, refreshes the balance, leaves after 1000 ms', async () => {
    // The stored balance expected at the end is the 60 the server answers, not 60 − 2 × 20 = 20
    // worked out on the device.
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), {
      api_goods_nowbuy: (r: SentRequest) => ('cartsid' in r.data ? 1 : preview()),
      api_integral: { user: aProfile({ integral: 60 }), list: [] },
    })
    await app.type('选填，给商家留言', '工作日送达')
    await app.tap('+')
    await app.tapEl(app.$('.submit__go'))
    // The goods id goes out as cartsid, and num is 2 after the single addition. The order of the
    // pairs is part of the check.
    expect(app.last('api_goods_nowbuy')?.fields).toEqual([
      ['user_token', 'tk'],
      ['address_id', 11],
      ['num', 2],
      ['cartsid', 5],
      ['remark', '工作日送达'],
    ])
    expect(app.lastToast()).toMatchObject({ title: '支付成功', icon: 'none', duration: 2000 })
    // the second exchange of this sign-in is checked against what is left
    expect(app.stored<{ integral: number }>('userInfo')?.integral).toBe(60)
    await app.advance(999)
    expect(app.path).toBe(SUBMIT)
    await app.advance(1)
    // The submission page must be gone from the stack, so going back cannot lead to a form that
    // was already sent.
    expect(app.stack).toEqual([MINE])
  })

  it('with no address the field is left out, and the server’s refusal is explained', async () => {
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), {
      // The preview has no address, and the exchange is answered with a bare 0. The page has to
      // work out the explanation itself, since the reply gives none.
      api_goods_nowbuy: (r: SentRequest) => ('cartsid' in r.data ? 0 : preview({ address: null })),
    })
    await app.tapEl(app.$('.submit__go'))
    expect(app.last('api_goods_nowbuy')?.data).not.toHaveProperty('address_id')
    expect(app.lastToast()).toMatchObject({ title: '请先添加收货地址', icon: 'none' })
    // Longer than the 1000 ms after which a successful exchange leaves, so staying put here means
    // no departure was scheduled.
    await app.advance(3000)
    expect(app.path).toBe(SUBMIT)
  })

  it('checks the server’s balance read on opening, not a stale stored one', async () => {
    // The stored user has 0 points and the server reports 300. A check against the stored figure
    // would refuse the 20 points, so a sent exchange shows that the fresh one was used.
    const app = await atPage(
      pageUrl(SUBMIT, { id: 5 }),
      {
        api_goods_nowbuy: (r: SentRequest) => ('cartsid' in r.data ? 1 : preview()),
        api_integral: { user: aProfile({ integral: 300 }), list: [] },
      },
      { storage: { userInfo: { id: 7, typeid: 4, user_token: 'tk', integral: 0 } } },
    )
    expect(app.sent('api_integral')).toHaveLength(1)
    await app.tapEl(app.$('.submit__go'))
    expect(app.sent('api_goods_nowbuy').filter((r) => 'cartsid' in r.data)).toHaveLength(1)
    expect(app.lastToast()).toMatchObject({ title: '支付成功' })
  })

  it('a refusal over a balance spent elsewhere brings the balance up to date and says so', async () => {
    // The counter is read before it is raised: the first request sees 0 and gets 100 points, every
    // later one gets 10.
    let asked = 0
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), {
      api_goods_nowbuy: (r: SentRequest) => ('cartsid' in r.data ? 0 : preview()),
      // enough when the page opened, spent on another device before the tap
      api_integral: () => ({ user: aProfile({ integral: asked++ ? 10 : 100 }), list: [] }),
    })
    // The total of 20 passes against 100, so the request goes out and is refused. The balance is
    // then read again as 10, which explains the refusal and is stored.
    await app.tapEl(app.$('.submit__go'))
    expect(app.lastToast()).toMatchObject({ title: '抱歉，您的积分不足~', icon: 'none' })
    expect(app.stored<{ integral: number }>('userInfo')?.integral).toBe(10)
    // and the next try is stopped on the device
    await app.tapEl(app.$('.submit__go'))
    // Still one exchange after two taps: the second compares 20 with the stored 10 and stops
    // before sending.
    expect(app.sent('api_goods_nowbuy').filter((r) => 'cartsid' in r.data)).toHaveLength(1)
  })
})

describe('exchange-order list', () => {
  // One order for each status. The last has it as text, so the list must treat '3' like 3 when it
  // filters and chooses words.
  const orders = [
    anExchange({ id: 1, ordersn: 'A1', status: 1 }),
    anExchange({ id: 2, ordersn: 'A2', status: 2 }),
    anExchange({ id: 3, ordersn: 'A3', status: '3' }),
  ]
  // Reduces each card to its number line, status word and button labels, so a whole tab can be
  // compared at once.
  const cards = (app: App) =>
    app
      .$$('[data-order]')
      .map((c) => [
        c.querySelector('.exchanges__sn')?.textContent,
        c.querySelector('.exchanges__word')?.textContent,
        Array.from(c.querySelectorAll('button')).map((b) => b.textContent?.trim()),
      ])

  // The word depends on the tab as well as the status: status 2 reads 未签收 among all orders but 未收货
  // under 待收货, and status 3 changes from 已签收 to 已完成. Status 1 has no word but can still be
  // confirmed.
  it.each([
    [
      '全部订单',
      [
        ['订单ID：A1', '', ['确认收货']],
        ['订单ID：A2', '未签收', ['确认收货']],
        ['订单ID：A3', '已签收', ['再来一单']],
      ],
    ],
    [
      '待收货',
      [
        ['订单ID：A1', '', ['确认收货']],
        ['订单ID：A2', '未收货', ['确认收货']],
      ],
    ],
    ['已完成', [['订单ID：A3', '已完成', ['再来一单']]]],
  ])('"%s" shows its orders, words and buttons', async (tab, expected) => {
    const app = await atPage(LIST, { api_order_list: orders })
    await app.tap(tab)
    expect(cards(app)).toEqual(expected)
    // Changing tabs filters the list already loaded, so the count stays at the one request made on
    // opening.
    expect(app.sent('api_order_list')).toHaveLength(1)
  })

  it('a confirmed receipt lands on "已完成" with the reloaded list and "已确认"', async () => {
    const app = await atPage(LIST, { api_order_list: orders, api_received: { code: 1 } })
    // The reply is changed after the first load, so the new statuses can be seen only if the list
    // is asked for again.
    app.backend.api_order_list = orders.map((o) => ({ ...o, status: 3 }))
    // The second argument counts matching buttons from zero, so 1 is the button of order A2 and
    // the request must carry id 2.
    await app.tap('确认收货', 1)
    expect(app.last('api_received')?.method).toBe('POST')
    expect(app.last('api_received')?.data).toEqual({ user_token: 'tk', id: 2 })
    expect(app.$('.exchanges__tab--on')?.textContent?.trim()).toBe('已完成')
    // The reloaded reply gives every order status 3, so the tab for finished orders holds all
    // three.
    expect(cards(app)).toHaveLength(3)
    expect(app.lastToast()).toMatchObject({ title: '已确认', icon: 'success', duration: 2000 })
  })

  it('an empty list shows "暂无数据"; "再来一单" replaces the list with the mall', async () => {
    const empty = await atPage(LIST, { api_order_list: [] })
    expect(empty.has('暂无数据')).toBe(true)
    // Starts on the mall and reaches the list from there, so that the mall already lies under it
    // when 再来一单 is tapped.
    const app = await atPage(MALL, { api_goods: { integral_goods: [] }, api_order_list: orders })
    await app.tap('订单')
    await app.tap('再来一单')
    // the mall under the list is gone back to, not stacked twice, and asks for its goods again
    expect(app.stack).toEqual([MALL])
    expect(app.sent('api_goods')).toHaveLength(2)
  })

  it('a card opens its details', async () => {
    const app = await atPage(LIST, { api_order_list: orders, api_order_info: orders[1] })
    await app.tap('订单ID：A2')
    expect(app.path).toBe(DETAILS)
    expect(app.query).toEqual({ id: '2' })
  })
})

describe('exchange-order details', () => {
  // In this reply addressid is an object with the receiver, phone and full address, not an id.
  const shipped = anExchange({
    id: 2,
    status: 2,
    addressid: { rec_name: '李四', phone: '13800000001', city: '广东省深圳市南山区科技园8栋' },
    pay_time: '2026-12-23 10:00',
    expresssn: 'SF1234567890',
    expresscom: '顺丰速运',
    remark: '工作日送达',
  })

  it('shows the address, goods, tracking and the remark typed with the exchange', async () => {
    const app = await atPage(pageUrl(DETAILS, { id: 2 }), { api_order_info: shipped })
    expect(app.last('api_order_info')?.data).toEqual({ user_token: 'tk', id: '2' })
    expect(app.has('地址: 广东省深圳市南山区科技园8栋')).toBe(true)
    expect(app.has('待收货')).toBe(true)
    expect(app.$('[data-test="expresssn"]')?.textContent).toBe('SF1234567890')
    expect(app.has('顺丰速运')).toBe(true)
    expect(app.$('[data-test="remark"]')?.textContent).toBe('工作日送达')
    // The label is padded with non-breaking spaces, so keep the escapes when editing this text.
    expect(app.has('备\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0注:')).toBe(true)
  })

  // Acceptance is decided by code. On a refusal the server's msg is shown if there is one, and
  // otherwise a fixed sentence takes its place.
  it.each([
    ['accepted', { code: 1 }, { title: '已确认', icon: 'success' }],
    [
      'refused with the server’s reason',
      { code: 0, msg: '该订单已签收' },
      { title: '该订单已签收', icon: 'none' },
    ],
    ['refused without one', { code: 0 }, { title: '该订单已确认收货', icon: 'none' }],
  ])('"确认收货" %s', async (_n, reply, toast) => {
    const app = await atPage(pageUrl(DETAILS, { id: 2 }), {
      api_order_info: { ...shipped, status: 3 },
      api_received: reply,
    })
    await app.tap('确认收货')
    expect(app.lastToast()).toMatchObject(toast)
    // the details are not asked for again
    expect(app.sent('api_order_info')).toHaveLength(1)
  })
})
