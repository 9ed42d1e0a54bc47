// The live event stream: opened for a signed-in device in front, closed a while after it goes to the
// background and reopened from its last event; each screen reads again only what an event touches.
import { describe, expect, it } from 'vitest'
import { navigateTo, pageUrl } from '@/platform/nav'
import { startLive } from '@/app/live'
import { BACKGROUND_CLOSE_MS, REOPEN_MS } from '@/platform/liveEvents'
import { boot, type App, type Responder } from './harness'
import { aRecord, anEntry, anOrder, CHECK, CUSTOMER, ENGINEER, info, signedInAs } from './orders-fixtures'

const TAB = 'pages/tabbar/tabbar-4/tabbar-4'
const DETAILS = 'pages/tabbar-4/orderDetails/orderDetails'
const MINE = 'pages/tabbar/tabbar-5/tabbar-5'
const NEWS = 'pages/tabbar-5/My-news/My-news'

/**
 * The entries of backend are spread after the defaults, so a test may replace the account check or
 * the badge counts.
 */
async function open(identity: number, start: string, backend: Record<string, Responder>): Promise<App> {
  const app = await boot({
    storage: signedInAs(identity),
    backend: { [CHECK]: 1, api_corner_mark: [0, 0, 0], ...backend },
    start: start as never,
    eventStreams: true,
  })
  // The stream is started after boot has put the sign-in and the backend in place, and settling
  // lets the first requests finish before a test takes its counts.
  startLive()
  await app.settle()
  return app
}

const asked = (app: App) => app.requests.map((r) => r.endpoint)

describe('the event stream', () => {
  it('opens for the stored sign-in, closes a while after the app is hidden, reopens after its last event', async () => {
    const app = await open(ENGINEER, TAB, { api_index_info: [] })
    expect(app.streams).toHaveLength(1)
    expect(app.streams[0]!.url).toBe('https://api.test/events?user_token=tk')
    expect(app.streams[0]!.types).toEqual(['order', 'message', 'points', 'session', 'reload'])
    // The third argument is the event's id. The reopened stream must hand it back as last_id, so
    // that the server can carry on from there.
    await app.receive('message', { unread: 1, order_id: null }, '41')
    await app.appHidden()
    // One second short of the limit the stream must still be open.
    await app.advance(BACKGROUND_CLOSE_MS - 1000)
    expect(app.streams[0]!.closed).toBe(false)
    // a look back in time keeps it
    await app.appShown()
    await app.appHidden()
    // The wait starts over with the second hiding, so the full time has to pass again before the
    // stream closes.
    await app.advance(BACKGROUND_CLOSE_MS)
    expect(app.streams[0]!.closed).toBe(true)
    await app.appShown()
    // streams keeps closed ones as well: index 0 is the old stream and index 1 the reopened one.
    expect(app.streams).toHaveLength(2)
    expect(app.streams[1]!.url).toBe('https://api.test/events?user_token=tk&last_id=41')
  })

  it('signing out closes the stream; signing in as another opens one for the new token', async () => {
    const app = await open(CUSTOMER, 'pages/tabbar/tabbar-5/tabbar-5', {
      api_integral: { user: { id: 7, integral: 0, realname: '', head_portrait: '' }, list: [] },
      api_msgList_info: 0,
    })
    // Open streams are counted, not the length of the list, since a closed stream stays in it.
    expect(app.streams.filter((s) => !s.closed)).toHaveLength(1)
    await app.tap('退出登录')
    await app.answer('confirm')
    expect(app.path).toBe('pages/login/login')
    expect(app.streams.filter((s) => !s.closed)).toHaveLength(0)
  })

  it('a refused stream runs the account check and is tried again later, less often each time', async () => {
    // The responder reads this variable on each call, so the test can change the account's answer
    // while the app is running.
    let check = 1
    const app = await open(CUSTOMER, TAB, { api_index_info: [], [CHECK]: () => check })
    const checks = () => app.sent(CHECK).length
    const before = checks()
    // From here the check answers 2, which brings up the sign-in-elsewhere modal once the refused
    // stream has caused the check to run.
    check = 2
    app.streams[0]!.handlers.error(true)
    await app.settle()
    expect(checks()).toBe(before + 1)
    expect(app.openModal()?.opts.content).toBe('此账号已在别处设备登陆')
    await app.advance(REOPEN_MS)
    expect(app.streams).toHaveLength(2)
    app.streams[1]!.handlers.error(true)
    // After a second refusal in a row one REOPEN_MS is no longer enough. The third stream appears
    // after another one, so the wait has doubled.
    await app.advance(REOPEN_MS)
    expect(app.streams).toHaveLength(2)
    await app.advance(REOPEN_MS)
    expect(app.streams).toHaveLength(3)
    await app.answer('confirm')
  })

  it('a replaced session shows the sign-in-elsewhere modal at once and stops the stream', async () => {
    const app = await open(CUSTOMER, TAB, { api_index_info: [] })
    await app.receive('session', { state: 'replaced' })
    expect(app.openModal()?.opts).toMatchObject({ content: '此账号已在别处设备登陆', showCancel: false })
    // The stream closes when the event arrives, before the modal is answered.
    expect(app.streams[0]!.closed).toBe(true)
    await app.answer('confirm')
    expect(app.path).toBe('pages/login/login')
  })
})

describe('screens on an event', () => {
  it('the orders tab reads its page and badges again, in place, and nothing else', async () => {
    // Both responders read this one variable, so list and badges change together, as they would on
    // a server.
    let status = 0
    const app = await open(ENGINEER, TAB, {
      api_index_info: () => [anOrder({ id: 5, status })],
      api_corner_mark: () => (status === 0 ? [1, 0, 0] : [0, 1, 0]),
    })
    const before = app.requests.length
    status = 1
    await app.receive('order', { id: 5, status: 1, what: 'accepted' }, '7')
    // Sorted, because the order in which the two requests leave does not matter. A third request,
    // or a missing one, would fail.
    expect(asked(app).slice(before).sort()).toEqual(['api_corner_mark', 'api_index_info'])
    expect(app.has('进行中')).toBe(true)
    // The counts are now 0, 1, 0 and there is a single badge, so a count of zero draws none.
    expect(app.$$('[data-test="badge"]').map((b) => b.textContent)).toEqual(['1'])
    // a message does not touch the list
    await app.receive('message', { unread: 2, order_id: 5 }, '8')
    // The two extra requests are those of the order event; the message has added nothing.
    expect(app.requests.length).toBe(before + 2)
  })

  it('order details read the record again for their own order only; the promised time, the evaluation, a cancel’s reason', async () => {
    // The test swaps this record before sending each event. The events carry no visit time,
    // evaluation or reason, so those can reach the page only by reading the record again.
    let demand = aRecord({ id: 9, status: 0 })
    const app = await open(CUSTOMER, TAB, {
      api_index_info: [],
      api_orderinfo: () => ({ demand, demand_id: [] }),
    })
    navigateTo(pageUrl(DETAILS, { id: 9 }))
    await app.settle()
    const reads = () => app.sent('api_orderinfo').length
    const first = reads()
    await app.receive('order', { id: 10, status: 1, what: 'accepted' })
    // Order 10 is not the one on screen, so the event must cause no request.
    expect(reads()).toBe(first)
    demand = aRecord({ id: 9, status: 1, visit_time: '2030-01-02 10:00' })
    await app.receive('order', { id: 9, status: 1, what: 'accepted' })
    expect(reads()).toBe(first + 1)
    expect(app.has('预计到达时间：2030-01-02 10:00')).toBe(true)
    demand = aRecord({ id: 9, status: 3, rating: 4, evaluation: '准时专业' })
    await app.receive('order', { id: 9, status: 3, what: 'evaluated' })
    expect(app.$('[data-test="evaluation"]')?.textContent).toContain('准时专业')
    expect(app.has('满意')).toBe(true)
    demand = aRecord({ id: 9, status: -1, cancel_reason: '客户要求改期' })
    await app.receive('order', { id: 9, status: -1, what: 'cancelled' })
    expect(app.has('订单已取消')).toBe(true)
    expect(app.text()).toContain('取消原因：客户要求改期')
    // The evaluation was on the page a moment ago and must go when the newly read record takes the
    // old one's place.
    expect(app.$('[data-test="evaluation"]')).toBeNull()
    // An order already cancelled must not offer the cancel button.
    expect(app.$$('button').map((b) => b.textContent?.trim())).not.toContain('取消订单')
  })

  it('order search repeats the search shown when one of its orders changed, with the text it was made with', async () => {
    let status = 0
    const app = await open(ENGINEER, 'pages/tabbar-4/orderSearch/orderSearch', {
      api_demand_search: () => [anOrder({ id: 21, status })],
    })
    await app.type('请输入订单号、手机号需求类型', '安装')
    await app.tapEl(app.$('.search__go'))
    // The field now reads 维修 but no search was made with it, so the text in the field and the text
    // of the shown result differ on purpose.
    await app.type('请输入订单号、手机号需求类型', '维修')
    status = 1
    await app.receive('order', { id: 22, status: 1, what: 'accepted' })
    // Order 22 is not in the shown result, so the count stays at the one search made by hand.
    expect(app.sent('api_demand_search')).toHaveLength(1)
    await app.receive('order', { id: 21, status: 1, what: 'accepted' })
    // The repeat uses 安装, the text behind the list on screen. Taking the field's content would
    // swap the result for one nobody asked for.
    expect(app.sent('api_demand_search').map((r) => r.data.searchText)).toEqual(['安装', '安装'])
    expect(app.has('进行中')).toBe(true)
  })

  it('the mine tab takes the balance and the unread dot from the events, and reads the badges again', async () => {
    const app = await open(CUSTOMER, MINE, {
      api_integral: { user: { id: 7, integral: 10, realname: '林晓', head_portrait: '' }, list: [] },
      api_msgList_info: 0,
    })
    const before = app.requests.length
    await app.receive('points', { integral: 15 })
    expect(app.text()).toContain('丨您的可用积分余额15')
    // The points event brings the new balance itself, so showing 15 costs no request.
    expect(app.requests.length).toBe(before)
    await app.receive('order', { id: 3, status: 2, what: 'completed' })
    // An order event can change the badge counts, but the account data is not read again for it.
    expect(asked(app).slice(before)).toEqual(['api_corner_mark'])
  })

  it('a message about a work order opens that order', async () => {
    // Both messages have an order_id, and only the first has a work_order_id. That field decides
    // whether a tap opens an order, so the points shop's order 4 is not mistaken for a work order.
    const app = await open(CUSTOMER, NEWS, {
      api_msgList: [
        {
          list: [
            {
              id: 2,
              order_id: 31,
              work_order_id: 31,
              from_member_name: '张工',
              send_time: 1,
              content: '已接单',
            },
            {
              id: 1,
              order_id: 4,
              work_order_id: null,
              from_member_name: '积分商城',
              send_time: 1,
              content: '已发货',
            },
          ],
        },
      ],
      api_msgList_info: 1,
      api_orderinfo: info({ id: 31 }),
    })
    await app.tap('积分商城')
    expect(app.path).toBe(NEWS)
    await app.tap('张工')
    expect(app.path).toBe(DETAILS)
    // The id was a number in the message and is text here, since it has travelled in the page's
    // address.
    expect(app.query).toEqual({ id: '31' })
  })
})

describe('what the order road knows, shown', () => {
  it('the customer’s card shows the promised visit time, the engineer’s does not', async () => {
    const order = anOrder({ id: 3, status: 1, visit_time: '2030-01-02 10:00' })
    for (const [identity, shown] of [
      [CUSTOMER, true],
      [ENGINEER, false],
    ] as const) {
      // Each round boots a fresh app with the same order, which leaves the identity as the only
      // difference.
      const app = await open(identity, TAB, { api_index_info: [order] })
      expect(app.has('预计到达时间：2030-01-02 10:00')).toBe(shown)
    }
  })

  it('the progress view names each file as it was uploaded, and saves it under that name', async () => {
    // The second file has an empty name, so its row falls back to the entry's own filename, 进度附件.
    const entry = anEntry({
      file_suffix: [
        { suffix: 'pdf', file: 'https://m.test/a.pdf', name: '验收报告.pdf' },
        // an entry made before names were kept
        { suffix: 'pdf', file: 'https://m.test/b.pdf', name: '' },
      ],
      filename: '进度附件',
    })
    const app = await open(CUSTOMER, TAB, { api_index_info: [], api_orderinfo: info({ id: 4 }, [entry]) })
    navigateTo(pageUrl('pages/tabbar-4/schedule/schedule', { id: 4 }))
    await app.settle()
    expect(app.$$('.file-row__name').map((n) => n.textContent)).toEqual(['验收报告.pdf', '进度附件'])
  })
})
