/*
 * Opens the demand tab for each kind of account and checks its requests, ticker, chart, unread dot
 * and permission notice. The chart library is replaced by a recorder, so the tests read the
 * options and sizes it was given instead of pixels. `openBoard` clears that record, boots the app
 * with default replies a test can override, and lets the idle moment pass in which the chart is
 * drawn. Further groups call the chart's helper functions directly and feed the board live events.
 */
import { describe, expect, it, vi } from 'vitest'
import { switchTab } from '@/platform/nav'
import { startLive } from '@/app/live'
import { boot, transportFailure, type App, type Responder } from './harness'
import { CHECK, CUSTOMER, ENGINEER, signedInAs, USER } from './orders-fixtures'
import { axisTop, chartOption, cityChart, tooltipText } from '@/widgets/columnChart'

type Option = ReturnType<typeof chartOption>

// the chart library draws on a canvas, which the test window has not: record what it is given instead
const drawn = vi.hoisted(() => ({
  options: [] as Option[],
  sizes: [] as { width: number; height: number }[],
}))
// Vitest lifts this call above the imports, which is why `drawn` has to come from `vi.hoisted`.
// Both `init` and `resize` add to `sizes`, so its last entry is the current size.
vi.mock('@/widgets/echarts', () => ({
  init: (_el: unknown, _theme: unknown, size: { width: number; height: number }) => {
    drawn.sizes.push(size)
    return {
      setOption: (o: Option) => void drawn.options.push(o),
      resize: (s: { width: number; height: number }) => void drawn.sizes.push(s),
      dispose: () => {},
    }
  },
}))

const BOARD = 'pages/tabbar/tabbar-2/tabbar-2'
/**
 * The status comes once as a number and once as a string, and both must be worded: 0 as "待接单" and
 * "-1" as "已取消".
 */
const ticker = [
  { id: 1, update_time: '2026-12-23 09:00', company: '星河网络科技', need_type: '安装', status: 0 },
  { id: 2, update_time: '2026-12-22 15:30', company: '蓝海', need_type: '维修', status: '-1' },
]
const histogram = { list: { data: [5, 61] }, city: ['深圳市', '广州市'] }
/**
 * The last point of the first series is an object, so both forms a chart value can take pass
 * through the page.
 */
const series = [
  { name: '提交', data: [1, 2, 3, 4, 5, 6, { value: 7 }] },
  { name: '完成', data: [0, 1, 1, 2, 2, 3, 3] },
]

async function openBoard(
  identity: number,
  backend: Record<string, Responder> = {},
  eventStreams = false,
): Promise<App> {
  // Emptied in place, since the mock keeps pushing to these same arrays.
  drawn.options.length = 0
  drawn.sizes.length = 0
  const app = await boot({
    storage: signedInAs(identity),
    backend: {
      [CHECK]: 1,
      api_index: ticker,
      api_histogram: histogram,
      api_timeOrder: series,
      api_msgList_wei: [{ count: 2 }],
      ...backend,
    },
    start: BOARD,
    eventStreams,
  })
  // the chart library is fetched in the first idle moment after the page has painted
  await app.advance(0)
  return app
}

describe('the demand tab', () => {
  it('on show asks for the list, checks the account, then the city chart and the unread count', async () => {
    const app = await openBoard(CUSTOMER)
    // The order counts here as well as the set of requests.
    expect(app.requests.map((r) => `${r.method} ${r.endpoint}`)).toEqual([
      'GET api_index',
      `GET ${CHECK}`,
      'GET api_histogram',
      'POST api_msgList_wei',
    ])
    expect(app.last('api_histogram')?.fields).toEqual([])
    // The ticker has two entries, and an empty one gives "0" in the unread test below.
    expect(app.$('[data-test="national-count"]')?.textContent).toBe('2')
    // White space is removed so that the layout does not matter. The six-character company shows
    // as five stars and its last three characters, the two-character one as a single star before
    // the whole name.
    const rows = app.$$('[data-test="ticker-row"]').map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual([
      '2026-12-2309:00*****络科技详情：安装待接单',
      '2026-12-2215:30*蓝海详情：维修已取消',
    ])
    expect(app.$('[data-test="unread-dot"]')).not.toBeNull()
  })

  it('draws the city chart: counts as text under "订单数据", the axis grown past 50 for a big city', async () => {
    await openBoard(CUSTOMER)
    const option = drawn.options.at(-1)!
    expect(option.xAxis.data).toEqual(['深圳市', '广州市'])
    expect(option.series.map((s) => [s.name, s.data, s.type, s.label.show])).toEqual([
      ['订单数据', ['5', '61'], 'bar', true],
    ])
    // The largest count is 61, so the top goes up to the next ten, 70.
    expect(option.yAxis).toMatchObject({ min: 0, max: 70, minInterval: 1 })
    expect(option.tooltip.borderWidth).toBe(0)
  })

  it('an engineer gets the engineer chart over 1 to 7, 350 wide', async () => {
    const app = await openBoard(ENGINEER)
    expect(app.sent('api_histogram')).toHaveLength(0)
    expect(app.sent('api_timeOrder')).toHaveLength(1)
    const option = drawn.options.at(-1)!
    expect(option.xAxis.data).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect(option.series.map((s) => s.name)).toEqual(['提交', '完成'])
    // The highest value is 7, far below 50, so the axis keeps its least top.
    expect(option.yAxis.max).toBe(50)
    expect(drawn.sizes.at(-1)?.width).toBe(350)
  })

  it('the chart waits for the first idle moment after the page painted, its box already kept', async () => {
    drawn.options.length = 0
    // Booted directly, because `openBoard` would already let the idle moment pass and the state
    // before the chart is drawn could not be seen.
    const app = await boot({
      storage: signedInAs(ENGINEER),
      backend: { [CHECK]: 1, api_index: ticker, api_timeOrder: series, api_msgList_wei: [] },
      start: BOARD,
    })
    // the figures' reply is in and the page shows, but the library has not been asked for yet
    expect(app.sent('api_timeOrder')).toHaveLength(1)
    expect(drawn.options).toHaveLength(0)
    const box = app.$('[data-test="chart"]') as HTMLElement
    // The width is a fixed 350, while the height scales with the 390 wide window: 480 / 750 × 390
    // = 249.6.
    expect([box.style.width, box.style.height]).toEqual(['350px', `${(480 / 750) * 390}px`])
    await app.advance(0)
    expect(drawn.options).toHaveLength(1)
  })

  it('more than 7 cities widen the city chart so 7 stay in view', async () => {
    const city = Array.from({ length: 14 }, (_, i) => `城市${i}`)
    await openBoard(CUSTOMER, { api_histogram: { list: { data: city.map(() => 1) }, city } })
    // the window is 390 wide: the chart is 950/750 of it per 7 cities
    expect(drawn.sizes.at(-1)?.width).toBe(Math.round((950 / 750) * 390 * 2))
  })

  it('a failed chart request shows nothing; a failed list shows the modal', async () => {
    const app = await openBoard(CUSTOMER, { api_histogram: transportFailure('request:fail') })
    // The chart's request fails quietly, in contrast to the list's below.
    expect(app.modals).toHaveLength(0)
    const failing = await openBoard(CUSTOMER, { api_index: transportFailure('request:fail timeout') })
    expect(failing.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
  })

  it('the reply 2 keeps the list and says the account is in use elsewhere', async () => {
    let reply: unknown = ticker
    const app = await openBoard(CUSTOMER, { api_index: () => reply })
    // The responder reads `reply` on each request, so this takes effect at the next show, which
    // leaving the tab and coming back brings about.
    reply = 2
    switchTab('pages/tabbar/tabbar-1/tabbar-1')
    switchTab(BOARD)
    await app.settle()
    expect(app.lastToast()).toMatchObject({
      title: '此账号已在别处设备登陆',
      icon: 'none',
      mask: true,
      duration: 2000,
    })
    expect(app.$('[data-test="national-count"]')?.textContent).toBe('2')
  })

  // Each row is wrapped once more because `it.each` spreads an array row into arguments; the first
  // case thus passes an empty list as the reply.
  it.each([[[]], [[{ count: 0 }]], [[{}]], [[{ count: '0' }]]])('unread %j shows no dot', async (reply) => {
    const app = await openBoard(CUSTOMER, { api_msgList_wei: reply, api_index: [] })
    expect(app.$('[data-test="unread-dot"]')).toBeNull()
    expect(app.$('[data-test="national-count"]')?.textContent).toBe('0')
  })

  it('the bell opens the messages; engineers and customers reach the demand form', async () => {
    for (const identity of [ENGINEER, CUSTOMER]) {
      const app = await openBoard(identity, { api_city: [] })
      await app.tapEl(app.$('[data-test="bell"]'))
      expect(app.path).toBe('pages/tabbar-5/My-news/My-news')
      // Going back to the tab clears the messages page from the stack, so the demand form then
      // lies directly on the board.
      switchTab(BOARD)
      await app.settle()
      await app.tap('需求提交')
      expect(app.stack).toEqual([BOARD, 'pages/tabba-2/demand/demand'])
    }
  })

  it('identity 6: the notice on each show and each tap, the figures loading behind it', async () => {
    const app = await openBoard(USER)
    expect(app.has('抱歉~您的权限不足！')).toBe(true)
    expect(app.sent('api_index')).toHaveLength(1)
    expect(app.sent('api_histogram')).toHaveLength(1)
    await app.tap('我知道了')
    expect(app.has('抱歉~您的权限不足！')).toBe(false)
    await app.tap('需求提交')
    expect(app.path).toBe(BOARD)
    expect(app.has('抱歉~您的权限不足！')).toBe(true)
    // Closed before leaving the tab, so the notice found at the end must come from the new show
    // and not be left over from the tap.
    await app.tap('我知道了')
    switchTab('pages/tabbar/tabbar-1/tabbar-1')
    switchTab(BOARD)
    await app.settle()
    expect(app.has('抱歉~您的权限不足！')).toBe(true)
  })
})

describe('the column chart', () => {
  it('tooltip lines read "{category} {series}:{value}", object entries by their value, names escaped', () => {
    expect(
      tooltipText([
        { name: '深圳市', seriesName: '订单数据', data: '5' },
        { name: '7', seriesName: '<b>完成</b>', data: { value: 3 } },
      ]),
    ).toBe('深圳市 订单数据:5<br/>7 &#60;b&#62;完成&#60;/b&#62;:3')
  })

  // Up to 50 the top stays 50, and above that it rounds up to the next ten: 51 gives 60, while 130
  // is already a ten and stays. Numeric strings count, and "x" is passed over, so 88 gives 90.
  it.each([
    [[0, 12, 50], 50],
    [[51], 60],
    [[{ value: 130 }, 4], 130],
    [['88', 'x'], 90],
  ])('values %j give the axis top %s', (data, top) => {
    expect(axisTop([{ name: 's', data }])).toBe(top)
  })

  it('an odd city reply draws nothing', () => {
    expect(cityChart(undefined)).toBeNull()
    expect(cityChart({ city: ['a'] } as never)).toBeNull()
    // Empty but complete is not odd: with both `list` and `city` present the chart is still built,
    // with its one series.
    expect(chartOption(cityChart({ list: { data: [] }, city: [] } as never)!).series).toHaveLength(1)
  })
})

describe('the board on live events', () => {
  it('the bell follows the unread count an event tells; an order change reads the ticker again, nothing else', async () => {
    // The unread count starts at 0, so the dot can only come from the event.
    const app = await openBoard(CUSTOMER, { api_msgList_wei: [{ count: 0 }] }, true)
    startLive()
    await app.settle()
    expect(app.$('[data-test="unread-dot"]')).toBeNull()
    const before = app.requests.length
    await app.receive('message', { unread: 3, order_id: 1 })
    expect(app.$('[data-test="unread-dot"]')).not.toBeNull()
    // The event carries the count itself, so the bell changes without a request.
    expect(app.requests.length).toBe(before)
    await app.receive('order', { id: 1, status: 1, what: 'accepted' })
    expect(app.requests.slice(before).map((r) => r.endpoint)).toEqual(['api_index'])
  })
})
