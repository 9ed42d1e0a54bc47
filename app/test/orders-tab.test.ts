/*
 * Boots the app on the orders tab with a scripted backend and checks what is requested, shown and
 * stored as the user moves about. Most tests open the page through `openTab`, act on it by visible
 * text, then read the request log in the short form made by `lists_sent`. Two pieces of state run
 * through the cases: the tab index kept in storage and the page counter kept by the page, which
 * follow different rules for when they change. The second group covers what happens to both after
 * an order's button is used. Replies are asynchronous, so a test has to settle the app after
 * firing a navigation event before it looks at the result.
 */
import { describe, expect, it } from 'vitest'
import {
  bindHistory,
  currentPage,
  firePullDownRefresh,
  fireReachBottom,
  navigateTo,
  switchTab,
} from '@/platform/nav'
import { LEAVE_QUESTION } from '@/flows/useLeaveGuard'
import { boot, type App, type Responder, type SentRequest } from './harness'
import { anOrder, CHECK, CUSTOMER, ENGINEER, orders, signedInAs, USER } from './orders-fixtures'

const TAB = 'pages/tabbar/tabbar-4/tabbar-4'
const SEARCH = 'pages/tabbar-4/orderSearch/orderSearch'
const DETAILS = 'pages/tabbar-4/orderDetails/orderDetails'
const REPORT = 'pages/tabbar-4/ProjectSchedule/ProjectSchedule'

/** A backend whose list endpoints answer `n` entries for a page, by the page asked for. */
function lists(pages: Record<string, number[]> = {}): Record<string, Responder> {
  // Pages are looked up under 'all' for the endpoint without a status filter, and under the status
  // as text for the other one.
  const key = (r: SentRequest) => (r.endpoint === 'api_index_info' ? 'all' : String(r.data.status))
  // `min` is a page number, not an offset. With `{ all: [10, 10] }`, min 1 answers ten orders with
  // ids 100 to 109, so an id tells which page it came from. A page that isn't listed answers no
  // orders.
  const answer = (r: SentRequest) =>
    orders(
      pages[key(r)]?.[Number(r.data.min)] ?? 0,
      { status: Number(r.data.status ?? 0) },
      Number(r.data.min) * 100,
    )
  return { api_index_info: answer, api_order: answer }
}

async function openTab(
  identity: number,
  backend: Record<string, Responder> = {},
  extra: Record<string, unknown> = {},
): Promise<App> {
  // Later spreads win: a test's own `api_order` or `api_index_info` replaces the empty lists,
  // while the account check and zero counts stay unless overridden. `extra` goes into storage,
  // which is how a test preselects a tab.
  return boot({
    storage: signedInAs(identity, extra),
    backend: { [CHECK]: 1, api_corner_mark: [0, 0, 0], ...lists(), ...backend },
    start: TAB,
  })
}

/**
 * Gives one "tab@page" text per list request in sending order, such as "all@0" or "1@0", so a test
 * can compare the whole loading history at once.
 */
const lists_sent = (app: App) =>
  app.requests
    .filter((r) => r.endpoint === 'api_index_info' || r.endpoint === 'api_order')
    .map((r) => (r.endpoint === 'api_index_info' ? `all@${r.data.min}` : `${r.data.status}@${r.data.min}`))
const selected = (app: App) => app.$('.orders__tab--on')?.textContent?.trim()
/**
 * Gives one text per tab from left to right, with '' where no badge is drawn, so positions in the
 * result match the tabs.
 */
const badges = (app: App) =>
  app.$$('.orders__tab').map((t) => t.querySelector('[data-test="badge"]')?.textContent?.trim() ?? '')
/**
 * The reload is started by the event, so the app has to settle before the new cards or requests
 * can be checked.
 */
const bottom = async (app: App) => {
  fireReachBottom(currentPage()!)
  await app.settle()
}

describe('the orders tab', () => {
  it('on show: the account check, the stored tab with its page, then the counts', async () => {
    // The stored index is the status plus 2: index 5 asks for status 3.
    const app = await openTab(ENGINEER, {}, { index: 5 })
    expect(app.requests.map((r) => r.endpoint)).toEqual([CHECK, 'api_order', 'api_corner_mark'])
    // Fields are compared as pairs in a list, so their order and value types count as well. The
    // list request carries `identity` as a number, while the counts request below carries it as
    // text.
    expect(app.last('api_order')?.fields).toEqual([
      ['user_token', 'tk'],
      ['status', 3],
      ['identity', ENGINEER],
      ['min', 0],
      ['max', 10],
    ])
    expect(app.last('api_corner_mark')?.fields).toEqual([
      ['user_token', 'tk'],
      ['identity', '4'],
    ])
    expect(app.last('api_corner_mark')?.method).toBe('POST')
    expect(selected(app)).toBe('已完成')
  })

  // An absent and an empty index both fall back to 全部, which uses the endpoint without a status.
  // Indexes 2 to 4 become statuses 0 to 2.
  it.each([
    [undefined, '全部', 'all@0'],
    ['', '全部', 'all@0'],
    [2, '待接单', '0@0'],
    [3, '进行中', '1@0'],
    [4, '待评价', '2@0'],
  ])('stored index %j selects %s', async (index, label, load) => {
    const app = await openTab(CUSTOMER, {}, index === undefined ? {} : { index })
    expect(selected(app)).toBe(label)
    expect(lists_sent(app)).toEqual([load])
  })

  it('badges follow the counts: none for 0, "99+" above 99, none on 全部 and 已完成', async () => {
    // The three counts belong to statuses 0, 1 and 2, and may arrive as numbers or as text.
    const app = await openTab(ENGINEER, { api_corner_mark: [0, '3', 120] })
    expect(badges(app)).toEqual(['', '', '3', '99+', ''])
  })

  it('identity 6: the notice, no list, no badges, nothing sent but the account check', async () => {
    // Counts of 5 are on offer, so the empty badges show that identity 6 suppresses them and not
    // that there was nothing to count.
    const app = await openTab(USER, { api_corner_mark: [5, 5, 5] })
    expect(app.has('抱歉，您的权限不足！')).toBe(true)
    expect(app.$$('[data-test="order-card"]')).toHaveLength(0)
    expect(badges(app)).toEqual(['', '', '', '', ''])
    expect(app.requests.map((r) => r.endpoint)).toEqual([CHECK])
    // Changing tabs must not open a way round the notice: the request log stays as it was.
    await app.tap('待接单')
    expect(app.requests.map((r) => r.endpoint)).toEqual([CHECK])
  })

  it('a tab tap stores the tab and starts again at the first page', async () => {
    const app = await openTab(ENGINEER, lists({ all: [10, 10], '1': [10, 10] }))
    // Moves the page counter to 1 first. Without this step, '1@0' after the tap would not prove
    // that the counter was reset.
    await bottom(app)
    await app.tap('进行中')
    // 进行中 is status 1, stored as index 3.
    expect(app.stored('index')).toBe(3)
    expect(lists_sent(app)).toEqual(['all@0', 'all@1', '1@0'])
  })

  it('reaching the bottom replaces a full page with the next, and stops after a short one', async () => {
    const app = await openTab(CUSTOMER, lists({ all: [10, 10, 0] }))
    expect(app.$$('[data-test="order-card"]')).toHaveLength(10)
    await bottom(app)
    // one page at a time, never an accumulation
    expect(app.$$('[data-test="order-card"]')).toHaveLength(10)
    expect(app.has('订单ID：100')).toBe(true)
    expect(app.has('订单ID：0')).toBe(false)
    // The third page answers empty, which counts as a short page, so the bottom event after it
    // sends nothing.
    await bottom(app)
    expect(app.$$('[data-test="order-card"]')).toHaveLength(0)
    await bottom(app)
    expect(lists_sent(app)).toEqual(['all@0', 'all@1', 'all@2'])
  })

  it('a page of 9 or fewer loads nothing more', async () => {
    // Ten is the page size, so nine orders already mean the list has ended.
    const app = await openTab(CUSTOMER, lists({ all: [9] }))
    await bottom(app)
    expect(lists_sent(app)).toEqual(['all@0'])
  })

  it('pull-down fetches the page shown again and ends the animation 1000 ms later', async () => {
    const app = await openTab(ENGINEER, lists({ '3': [10, 4] }), { index: 5 })
    // Going to page 1 first makes the difference visible: the refresh must ask for '3@1' again,
    // not return to '3@0'.
    await bottom(app)
    const page = currentPage()!
    // The test raises the flag itself before firing the event, so that the page has an animation
    // to end.
    page.refreshing = true
    firePullDownRefresh(page)
    await app.settle()
    expect(lists_sent(app)).toEqual(['3@0', '3@1', '3@1'])
    // Checking at 999 ms and again one millisecond later pins the delay from both sides.
    await app.advance(999)
    expect(page.refreshing).toBe(true)
    await app.advance(1)
    expect(page.refreshing).toBe(false)
  })

  it('showing again keeps the page counter; a shortcut-stored tab loads at that page', async () => {
    const app = await openTab(ENGINEER, lists({ all: [10, 10], '2': [10, 10] }))
    // Raises the counter to 1. The tab then stays in the stack under the search page, so its
    // counter survives until it is shown again.
    await bottom(app)
    navigateTo(SEARCH)
    await app.settle()
    // Stored while the tab is hidden, so it is picked up on the next show. Index 4 means status 2,
    // and with the counter still at 1 the request is '2@1'.
    app.store('index', 4)
    switchTab(TAB)
    await app.settle()
    expect(selected(app)).toBe('待评价')
    expect(lists_sent(app).at(-1)).toBe('2@1')
  })

  it('a slow reply for a tab left behind does not fill the list of the tab now shown', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once the status 0 list is
    // requested, which leaves that reply hanging until the test calls it.
    let release: (v: unknown) => void = () => {}
    const app = await openTab(ENGINEER, {
      api_order: (r: SentRequest) =>
        r.data.status === 0 ? new Promise((res) => (release = res)) : [anOrder({ id: 77, status: 1 })],
    })
    await app.tap('待接单')
    await app.tap('进行中')
    // The older reply arrives after order 77 is already on screen. It has to be dropped, or 进行中
    // would list an order of status 0.
    release([anOrder({ id: 66, status: 0 })])
    await app.settle()
    expect(app.has('订单ID：77')).toBe(true)
    expect(app.has('订单ID：66')).toBe(false)
  })

  it('cards open details on top, a cancelled one too; the search bar opens search', async () => {
    const app = await openTab(CUSTOMER, {
      api_index_info: [anOrder({ id: 1, status: -1 }), anOrder({ id: 2, status: 3 })],
    })
    await app.tap('订单ID：1')
    expect(app.stack.at(-1)).toBe(DETAILS)
    // The id is a number on the order but text in the page's query.
    expect(app.query).toEqual({ id: '1' })
    switchTab(TAB)
    await app.settle()
    await app.tap('订单ID：2')
    expect(app.stack.at(-1)).toBe(DETAILS)
    expect(app.query).toEqual({ id: '2' })
    switchTab(TAB)
    await app.settle()
    await app.tapEl(app.$('[data-test="search-bar"]'))
    expect(app.path).toBe(SEARCH)
  })
})

describe('the orders tab follow-ups', () => {
  it('accept selects 进行中 at the current page without storing it', async () => {
    const app = await openTab(ENGINEER, { ...lists({ '0': [10, 10] }), api_getOrder: 1 }, { index: 2 })
    // Index 2 is status 0, and the bottom event moves the counter to 1. Accepting keeps that
    // counter, so the list loaded afterwards is '1@1'.
    await bottom(app)
    await app.tap('确认接单')
    // Confirms the visit time that accepting asks for. The accept request is sent after this.
    await app.tap('确定')
    expect(app.lastToast()).toMatchObject({ title: '接单成功', icon: 'success', duration: 2000 })
    expect(selected(app)).toBe('进行中')
    expect(lists_sent(app).at(-1)).toBe('1@1')
    // The switch to 进行中 is for display only. Storage still holds 待接单, the tab the user picked.
    expect(app.stored('index')).toBe(2)
    // the accepted order moved from one count to another: the badges are asked again
    expect(app.sent('api_corner_mark')).toHaveLength(2)
  })

  it.each([
    // action, the order's status before, the button, the tab shown after
    ['accept', 0, '确认接单', '进行中'],
    ['complete', 1, '完成订单', '待评价'],
  ])('after %s the badges are the counts of the lists under them', async (_name, from, button, after) => {
    // a small server: three orders, each action moves one along
    const held = [anOrder({ id: 1, status: 0 }), anOrder({ id: 2, status: 0 }), anOrder({ id: 3, status: 1 })]
    // An engineer's order of status 1 offers 完成订单 only once it has an arrival time.
    held[2].actual_time = '2026-12-24 09:41'
    const of = (status: number) => held.filter((o) => o.status === status)
    // Changes the order in place and answers 1, the reply that means success. Lists and counts are
    // worked out from the same orders on each request, so they can't disagree on the server side.
    const move = (id: unknown, to: number) => {
      const o = held.find((x) => x.id === Number(id))!
      o.status = to
      o.actual_time = '2026-12-24 09:41'
      return 1
    }
    const app = await openTab(
      ENGINEER,
      {
        // Hands out copies. With the held objects themselves, a later `move` could change orders
        // the page already has, and a missing reload might go unnoticed.
        api_order: (r: SentRequest) => of(Number(r.data.status)).map((o) => ({ ...o })),
        api_corner_mark: () => [of(0).length, of(1).length, of(2).length],
        // The two endpoints spell the id field differently, `orderid` here and `orderId` below.
        api_getOrder: (r: SentRequest) => move(r.data.orderid, 1),
        api_postNumberr: (r: SentRequest) => move(r.data.orderId, 2),
      },
      { index: from + 2 },
    )
    await app.tap(button)
    // Accepting passes through the visit time picker, while completing sends its request straight
    // away.
    if (button === '确认接单') await app.tap('确定')
    // Reads the label alone, because the tab's full text would include its badge.
    expect(app.$('.orders__tab--on .orders__tab-label')?.textContent).toBe(after)
    const shown = app.$$('[data-test="order-card"]').length
    // Drops 全部 and 已完成, which carry no count, and reads a missing badge as 0. After accepting, the
    // three are 1, 2 and 0; after completing, 2, 0 and 1.
    const [pending, running, rating] = badges(app)
      .slice(1, 4)
      .map((b) => Number(b || 0))
    expect({ pending, running, rating }).toEqual({
      pending: of(0).length,
      running: of(1).length,
      rating: of(2).length,
    })
    // The tab shown is one status further on, so accepting leaves two cards and completing leaves
    // one.
    expect(shown).toBe(of(from + 1).length)
  })

  it('arrival goes back to the first page of 进行中', async () => {
    const app = await openTab(ENGINEER, { ...lists({ '1': [10, 10] }), api_present: 1 }, { index: 3 })
    // Puts the counter at 1, so the final '1@0' proves a return to the first page, unlike
    // accepting, which keeps the counter.
    await bottom(app)
    await app.tap('确认到场')
    await app.tap('确认')
    expect(app.lastToast()).toMatchObject({ title: '确认成功' })
    expect(lists_sent(app)).toEqual(['1@0', '1@1', '1@0'])
  })

  it('completing from 全部 shows 待评价; details and back restores the stored tab', async () => {
    const arrived = anOrder({ id: 5, status: 1, actual_time: '2026-12-24 09:41' })
    const app = await openTab(ENGINEER, {
      api_index_info: [arrived],
      api_order: [anOrder({ id: 5, status: 2, actual_time: '2026-12-24 09:41' })],
      api_postNumberr: '1',
      api_orderinfo: { demand: {}, demand_id: [] },
    })
    // The arrival time on the order is what puts this button on the card.
    await app.tap('完成订单')
    expect(app.last('api_postNumberr')?.fields).toEqual([
      ['user_token', 'tk'],
      ['orderId', 5],
    ])
    expect(selected(app)).toBe('待评价')
    // Completing moves to the list of status 2, although nothing has been written to storage.
    expect(lists_sent(app).at(-1)).toBe('2@0')
    await app.tap('订单ID：5')
    switchTab(TAB)
    await app.settle()
    // Showing the tab again reads storage, which is still empty, so the temporary 待评价 gives way to
    // 全部.
    expect(selected(app)).toBe('全部')
  })

  it('a customer cancel asks, then dials customer service; nothing reloads', async () => {
    const app = await openTab(CUSTOMER, {
      api_index_info: [anOrder({ id: 9, status: 0 })],
      api_kefu: '400-800-1234',
    })
    await app.tap('取消订单')
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: '请先联系客服,取消订单!',
      showCancel: true,
    })
    await app.answer('cancel')
    // The service number is fetched after the user confirms, so declining costs no request.
    expect(app.sent('api_kefu')).toHaveLength(0)
    await app.tap('取消订单')
    await app.answer('confirm')
    expect(app.last('api_kefu')?.method).toBe('POST')
    // The text answered by `api_kefu` is what gets dialled. The order itself stays unchanged,
    // which is why the list is not loaded again.
    expect(app.calls).toEqual(['400-800-1234'])
    expect(lists_sent(app)).toEqual(['all@0'])
  })

  it('the progress report takes the place of the tab', async () => {
    const app = await openTab(ENGINEER, {
      api_index_info: [anOrder({ id: 8, status: 1, actual_time: '2026-12-24 09:41' })],
      api_orderinfo: { demand: {}, demand_id: [] },
    })
    await app.tap('上传进度')
    // One entry in the stack: the report replaced the tab and was not put on top of it, so there
    // is no page underneath to go back to.
    expect(app.stack).toEqual(['pages/tabbar-4/ProjectSchedule/ProjectSchedule'])
    expect(app.query).toEqual({ id: '8' })
  })

  it.each([
    ['with text typed, asks first: cancel stays, confirm goes to the tab', '已完成布线', true],
    ['with nothing typed, goes straight to the tab', '', false],
  ])('the back gesture on a report in place of the tab %s', async (_n, text, asks) => {
    const app = await boot({
      storage: signedInAs(ENGINEER),
      backend: {
        [CHECK]: 1,
        api_corner_mark: [0, 0, 0],
        api_index_info: [anOrder({ id: 8, status: 1, actual_time: '2026-12-24 09:41' })],
        api_orderinfo: { demand: {}, demand_id: [] },
      },
      start: TAB,
      history: '/',
    })
    // Connects the browser history to the page stack before the report opens, so the back call
    // below reaches the app.
    bindHistory()
    const h = app.history!
    await app.tap('上传进度')
    if (text) await app.type('请认真填写工作进度', text)
    h.back()
    await app.settle()
    // `left` staying false means the back gesture was handled inside the app, even though the
    // report is the only page in the stack.
    expect(h.left).toBe(false)
    if (asks) {
      expect(app.openModal()?.opts).toMatchObject({
        title: '提示',
        content: LEAVE_QUESTION,
        showCancel: true,
      })
      await app.answer('cancel')
      expect(app.path).toBe(REPORT)
      // Declining must keep the typed text as well as the page.
      expect((app.$('textarea') as HTMLTextAreaElement).value).toBe(text)
      // The guard has to ask again on a second attempt. Confirming this time puts the tab back in
      // place of the report.
      h.back()
      await app.settle()
      await app.answer('confirm')
    } else expect(app.modals).toHaveLength(0)
    expect(app.stack).toEqual([TAB])
    expect(h.left).toBe(false)
  })

  it('contact dials the engineer; evaluation and progress open on top', async () => {
    const app = await openTab(CUSTOMER, {
      api_index_info: [
        anOrder({ id: 3, status: 1, engineer_tel: '13700000000' }),
        anOrder({ id: 4, status: 2 }),
      ],
      api_orderinfo: { demand: {}, demand_id: [] },
    })
    await app.tap('联系师傅')
    // The number dialled is the one on the order, which differs from the builder's default so that
    // the two can't be confused.
    expect(app.calls).toEqual(['13700000000'])
    // Order 4 has status 2 and is the one card with this button, so the query id identifies it.
    await app.tap('立即评价')
    expect(app.stack).toEqual([TAB, 'pages/tabbar-4/evaluated/evaluated'])
    expect(app.query).toEqual({ id: '4' })
    switchTab(TAB)
    await app.settle()
    await app.tap('查看进度')
    expect(app.stack).toEqual([TAB, 'pages/tabbar-4/schedule/schedule'])
  })
})
