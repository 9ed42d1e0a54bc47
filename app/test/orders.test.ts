/*
 * Checks the order rules twice: first as plain functions from the orders model, then through the
 * order search page in a booted app. The function tests are tables that fix which buttons, labels,
 * badges and file icons each input gives. The page tests open search through `openSearch`, send a
 * query, and use the buttons on the resulting cards, with small backends whose replies change as
 * the order does. The last two groups follow the arrival photo and the export, where an early
 * answer to a question decides whether a request is sent.
 */
import { describe, expect, it } from 'vitest'
import { switchTab } from '@/platform/nav'
import {
  aFile,
  boot,
  transportFailure,
  uploaded,
  type App,
  type Responder,
  type SentRequest,
} from './harness'
import { badgeText, fileKind, orderActions, statusLabel, tabFromIndex, type FileScreen } from '@/model/orders'
import { anOrder, CHECK, CUSTOMER, ENGINEER, signedInAs, USER } from './orders-fixtures'

const SEARCH = 'pages/tabbar-4/orderSearch/orderSearch'
const DETAILS = 'pages/tabbar-4/orderDetails/orderDetails'

describe('the actions by identity and status', () => {
  const arrived = '2026-12-24 09:41'
  // Each row gives identity, status, arrival time and the expected actions in button order. For an
  // engineer the arrival time splits status 1: without it the one action is to arrive, with it
  // completing and reporting take over. An unknown status such as 7, or identity 6, gives no
  // actions.
  it.each([
    [ENGINEER, 0, '', ['accept']],
    [ENGINEER, 1, '', ['arrive']],
    [ENGINEER, 1, arrived, ['complete', 'report']],
    [ENGINEER, 2, arrived, ['progress']],
    [ENGINEER, 3, arrived, ['progress']],
    [ENGINEER, -1, '', []],
    [CUSTOMER, 0, '', ['cancel']],
    [CUSTOMER, 1, '', ['contact', 'progress']],
    [CUSTOMER, 1, arrived, ['contact', 'progress']],
    [CUSTOMER, 2, arrived, ['evaluate', 'progress']],
    [CUSTOMER, 3, arrived, ['progress']],
    [CUSTOMER, -1, '', []],
    [CUSTOMER, 7, '', []],
    [USER, 0, '', []],
    [USER, 2, arrived, []],
  ])('identity %s, status %s, arrival "%s": %j', (identity, status, actual_time, expected) => {
    expect(orderActions(identity, { status, actual_time })).toEqual(expected)
    // codes may come as text
    expect(orderActions(String(identity), { status: String(status), actual_time })).toEqual(expected)
  })

  it('labels the five statuses and nothing else', () => {
    // A status may come as text, so '2' has a label. Empty text and null must not be turned into a
    // number first: both would become 0 and be labelled 待接单.
    expect([0, 1, 2, 3, -1, '2', 4, '', null].map(statusLabel)).toEqual([
      '待接单',
      '进行中',
      '待评价',
      '已完成',
      '已取消',
      '待评价',
      '',
      '',
      '',
    ])
  })
})

describe('badges and the stored tab', () => {
  it('shows a count unless it is 0, "99+" above 99, nothing for identity 6', () => {
    const counts = [0, '3', 120]
    expect([0, 1, 2].map((n) => badgeText(counts, n as 0 | 1 | 2, ENGINEER))).toEqual(['', '3', '99+'])
    // 99 is the last count shown as it is; '100', given as text, already turns into "99+".
    expect([0, 1, 2].map((n) => badgeText(['0', 99, '100'], n as 0 | 1 | 2, CUSTOMER))).toEqual([
      '',
      '99',
      '99+',
    ])
    expect([0, 1, 2].map((n) => badgeText(counts, n as 0 | 1 | 2, USER))).toEqual(['', '', ''])
    // Covers the moment before counts have arrived and a reply with too few of them: both give an
    // empty badge and must not throw.
    expect(badgeText(undefined, 0, ENGINEER)).toBe('')
    expect(badgeText([], 1, ENGINEER)).toBe('')
  })

  it('reads the stored tab, falling back to "全部"', () => {
    // Valid indexes are kept, also when given as text. Empty, absent, out of range and non-numeric
    // values all become 1, the index of 全部.
    expect([5, '3', '', undefined, 9, 'x'].map(tabFromIndex)).toEqual([5, 3, 1, 1, 1, 1])
  })
})

describe('the file-kind icons', () => {
  // The order matters: each row below lists its expected kinds by position in this array.
  const screens: FileScreen[] = ['demand', 'report', 'details', 'view', 'solution', 'library']
  // The same suffix can differ by screen. 'doc' has no icon in details and view, and 'pptx' gets
  // the pdf icon in details, view and library. Matching is case-sensitive, so 'PDF' gets none.
  it.each([
    ['docx', ['word', 'word', 'word', 'word', 'word', 'word']],
    ['doc', ['word', 'word', null, null, 'word', 'word']],
    ['pdf', ['pdf', 'pdf', 'pdf', 'pdf', 'pdf', 'pdf']],
    ['png', ['picture', 'picture', 'picture', 'picture', 'picture', 'picture']],
    ['jpg', ['picture', 'picture', 'picture', null, 'picture', 'picture']],
    ['pptx', ['presentation', 'presentation', 'pdf', 'pdf', 'presentation', 'pdf']],
    ['ppt', [null, null, null, null, null, 'pdf']],
    ['xlsx', ['spreadsheet', 'spreadsheet', 'spreadsheet', 'spreadsheet', null, 'spreadsheet']],
    ['xls', [null, null, null, null, null, 'spreadsheet']],
    ['zip', [null, null, null, null, null, null]],
    ['PDF', [null, null, null, null, null, null]],
  ])('%s → %j', (suffix, kinds) => {
    expect(screens.map((s) => fileKind(suffix, s))).toEqual(kinds)
  })
})

const searchBackend: Record<string, Responder> = {
  [CHECK]: 1,
  api_demand_search: [],
  // the export's months begin at the account's first order
  api_integral: { user: { integral: 0, first_order: '2024-05' }, list: [] },
}

async function openSearch(
  identity: number,
  backend: Record<string, Responder> = {},
  extra = {},
): Promise<App> {
  // A test's replies override the defaults, so by default a search finds nothing. `extra` goes
  // into storage beside the sign-in.
  return boot({
    storage: signedInAs(identity, extra),
    backend: { ...searchBackend, ...backend },
    start: SEARCH,
  })
}

/** the page's own "搜索" button (the title bar reads "搜索" too) */
const search = (app: App) => app.tapEl(app.find('搜索').at(-1))
/**
 * The export's parameters are part of the endpoint text, so it is matched by its beginning and not
 * by an exact name.
 */
const exports = (app: App) => app.requests.filter((r) => r.endpoint.startsWith('api_Excel?'))

/**
 * Gives one list of button texts per card in document order, so a card without buttons shows as an
 * empty list.
 */
const buttonsOf = (app: App) =>
  app
    .$$('[data-test="order-card"]')
    .map((c) => Array.from(c.querySelectorAll('button')).map((b) => b.textContent?.trim()))

describe('order search', () => {
  it('sends the text as it is, even empty, and shows the cards with their buttons right to left', async () => {
    const app = await openSearch(ENGINEER, {
      api_demand_search: [
        anOrder({ id: 11, status: 1, actual_time: '2026-12-24 09:41' }),
        anOrder({ id: 12, status: -1 }),
      ],
    })
    // The empty notice is there before any search, and opening the page sends no query by itself.
    expect(app.has('暂无数据')).toBe(true)
    expect(app.sent('api_demand_search')).toHaveLength(0)
    await search(app)
    expect(app.last('api_demand_search')?.fields).toEqual([
      ['user_token', 'tk'],
      ['identity', ENGINEER],
      ['searchText', ''],
    ])
    expect(app.has('订单ID：11')).toBe(true)
    expect(app.has('暂无数据')).toBe(false)
    // the first button of the table is the rightmost: the row is laid out reversed
    expect(buttonsOf(app)).toEqual([['完成订单', '上传进度'], []])
    expect(app.has('已取消')).toBe(true)

    // every card opens its details on top, a cancelled one's read-only
    await app.tap('订单ID：12')
    // Search stays below the details page, so going back returns to the results.
    expect(app.stack).toEqual([SEARCH, DETAILS])
    expect(app.query).toEqual({ id: '12' })
  })

  it('identity 6: the notice, no search, and the export refused with its own punctuation', async () => {
    const app = await openSearch(USER)
    expect(app.has('抱歉，您的权限不足！')).toBe(true)
    expect(app.has('暂无数据')).toBe(false)
    await search(app)
    expect(app.sent('api_demand_search')).toHaveLength(0)
    await app.tapEl(app.$('[data-test="export"]'))
    // The toast uses the half-width comma and exclamation mark, while the notice on the page uses
    // full-width ones. The two texts are not interchangeable.
    expect(app.lastToast()).toMatchObject({ title: '抱歉,您的权限不足!', icon: 'none' })
    expect(document.querySelector('[data-test="month-range"]')).toBeNull()
  })

  it('removes the stored tab 3000 ms after showing, even when left before', async () => {
    // The additional replies serve the tab that the test moves to while the removal is still
    // pending.
    const app = await openSearch(
      CUSTOMER,
      { api_flash: [], api_cid: 1, api_mssage_leave_select: [], api_city: [] },
      { index: 4 },
    )
    // The checks add up to the full delay: 2000 on the page, then 999 and 1 after leaving it. The
    // timer therefore has to outlive the page that started it.
    await app.advance(2000)
    expect(app.stored('index')).toBe(4)
    // leave it: switching to a tab closes this page
    switchTab('pages/tabbar/tabbar-1/tabbar-1')
    await app.advance(999)
    expect(app.stored('index')).toBe(4)
    await app.advance(1)
    expect(app.stored('index')).toBeUndefined()
  })

  it('a customer cancels at once and the search is repeated with the current text', async () => {
    // The search reply is built from this variable on each request, so the card changes only if
    // the page asks again after the cancel.
    let status = 0
    const app = await openSearch(CUSTOMER, {
      api_demand_search: () => [anOrder({ id: 21, status })],
      api_cancel: () => {
        status = -1
        return '1'
      },
    })
    await app.type('请输入订单号、手机号需求类型', '21')
    await search(app)
    await app.tap('取消订单')
    // No question is asked here, unlike the cancel button on the orders tab, which asks and then
    // dials customer service.
    expect(app.modals).toHaveLength(0)
    expect(app.last('api_cancel')?.fields).toEqual([
      ['user_token', 'tk'],
      ['orderid', 21],
    ])
    expect(app.lastToast()).toMatchObject({ title: '取消成功', icon: 'success', duration: 2000 })
    // The first search is the user's, the second follows the successful cancel.
    expect(app.sent('api_demand_search')).toHaveLength(2)
    expect(app.last('api_demand_search')?.data.searchText).toBe('21')
    expect(app.has('已取消')).toBe(true)
    expect(buttonsOf(app)).toEqual([[]])
  })

  it('a slow reply for an older search never replaces the newer one', async () => {
    // Collects the resolvers of the held searches, so the test decides when the older reply
    // arrives.
    const late: ((v: unknown) => void)[] = []
    const app = await openSearch(ENGINEER, {
      api_demand_search: (r: SentRequest) =>
        r.data.searchText === '维修'
          ? new Promise((res) => late.push(res))
          : [anOrder({ id: 42, need_type: '安装' })],
    })
    await app.type('请输入订单号、手机号需求类型', '维修')
    await search(app)
    await app.type('请输入订单号、手机号需求类型', '安装')
    await search(app)
    // Answers the first search after the second one has filled the list. Order 41 must not replace
    // order 42, although its reply is the last to come in.
    late[0]([anOrder({ id: 41, need_type: '维修' })])
    await app.settle()
    expect(app.has('订单ID：42')).toBe(true)
    expect(app.has('订单ID：41')).toBe(false)
  })

  it('accepting asks the search again so the card loses its button; a refused accept says nothing', async () => {
    // `reply` is what the accept call answers. While it is 0 the order keeps status 0, so the same
    // button can be tried again later in the test.
    let reply: unknown = 0
    let status = 0
    const app = await openSearch(ENGINEER, {
      api_demand_search: () => [anOrder({ id: 31, status })],
      api_getOrder: () => {
        if (reply === 1) status = 1
        return reply
      },
    })
    await search(app)
    await app.tap('确认接单')
    expect(app.has('预计到达时间')).toBe(true)
    // the wheels run from the next whole hour to a year after it
    const first = new Date()
    // Adding to the hour also carries over midnight: at 23:20 the hour becomes 24, which
    // `setHours` turns into 00:00 of the next day, and of the next year if need be.
    first.setHours(first.getHours() + 1, 0, 0, 0)
    const columns = document.querySelectorAll('[data-test="visit-time"] .van-picker-column')
    const texts = (col: Element) => Array.from(col.querySelectorAll('li')).map((li) => li.textContent?.trim())
    // The first column holds years. As the range ends a year after its start, its last entry is
    // the starting year plus one.
    expect([texts(columns[0])[0], texts(columns[0]).at(-1)]).toEqual([
      String(first.getFullYear()),
      String(first.getFullYear() + 1),
    ])
    // The fourth column holds hours, written with two digits, so 9 appears as "09".
    expect(texts(columns[3])[0]).toBe(String(first.getHours()).padStart(2, '0'))
    await app.tap('确定')
    // Compares field names only, because the time sent depends on the clock when the test runs.
    expect(app.last('api_getOrder')?.fields.map(([k]) => k)).toEqual([
      'user_token',
      'orderid',
      'door_time_shi',
    ])
    expect(app.last('api_getOrder')?.data.orderid).toBe(31)
    expect(String(app.last('api_getOrder')?.data.door_time_shi)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // never a moment gone by
    const sent = String(app.last('api_getOrder')?.data.door_time_shi)
    // With the space replaced by "T" and no zone given, the text is parsed as local time, the same
    // basis as `first`.
    expect(new Date(sent.replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(first.getTime())
    expect(app.toasts).toHaveLength(0)
    reply = 1
    await app.tap('确认接单')
    await app.tap('确定')
    expect(app.lastToast()).toMatchObject({ title: '接单成功', icon: 'success', duration: 2000 })
    // One search by hand and one after the successful accept. The refused attempt did not add a
    // search, just as it showed no toast.
    expect(app.sent('api_demand_search')).toHaveLength(2)
    expect(buttonsOf(app)[0]).not.toContain('确认接单')
  })
})

describe('the arrival photo', () => {
  // Opens the arrival dialog for an order of status 1 without an arrival time, the state that
  // offers this button to an engineer. `present` is the reply to the confirmation and is what sets
  // these cases apart.
  async function openOne(present: Responder) {
    const app = await openSearch(ENGINEER, {
      api_demand_search: [anOrder({ id: 41, status: 1 })],
      api_upload: uploaded('https://media.test/a1.jpg'),
      api_present: present,
    })
    await search(app)
    await app.tap('确认到场')
    return app
  }

  it('is taken with the camera only, previewed, and sent; any reply forgets it', async () => {
    const app = await openOne(0)
    expect(app.has('拍照确认您已到场')).toBe(true)
    // The picture has to be lined up before the tap, since the tap is what asks the picker for it.
    app.pickImages(aFile('site.jpg', 'image/jpeg'))
    await app.tapEl(document.querySelector('[data-test="camera"]'))
    expect(app.imagePicks.at(-1)).toEqual({ count: 1, sourceType: ['camera'] })
    // The preview shows the address returned by the upload, not the local file, and the same
    // address goes into the request below.
    expect(document.querySelector<HTMLImageElement>('[data-test="arrival-photo"]')?.src).toBe(
      'https://media.test/a1.jpg',
    )
    await app.tap('确认')
    expect(app.last('api_present')?.fields).toEqual([
      ['user_token', 'tk'],
      ['orderId', 41],
      ['actual_image', 'https://media.test/a1.jpg'],
    ])
    expect(app.toasts).toHaveLength(0)
    await app.tap('确认到场')
    // The reply 0 is not a success, yet the photo is gone on reopening: any answer from the server
    // clears it.
    expect(document.querySelector('[data-test="arrival-photo"]')).toBeNull()
    // before any photo the address goes empty
    await app.tap('确认')
    expect(app.last('api_present')?.data.actual_image).toBe('')
  })

  it('keeps the photo after a transport failure, so reopening shows it', async () => {
    const app = await openOne(transportFailure('request:fail timeout'))
    app.pickImages(aFile('site.jpg', 'image/jpeg'))
    await app.tapEl(document.querySelector('[data-test="camera"]'))
    await app.tap('确认')
    // The failure shows a message with a single button, which is answered before the dialog is
    // opened again.
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    await app.answer('confirm')
    await app.tap('确认到场')
    // No reply came back, so the photo is kept and the engineer need not take it again.
    expect(document.querySelector('[data-test="arrival-photo"]')).not.toBeNull()
    // "取消" forgets it
    await app.tap('取消')
    await app.tap('确认到场')
    expect(document.querySelector('[data-test="arrival-photo"]')).toBeNull()
  })

  it('confirmed: the success toast', async () => {
    // The text '1' counts as success, and no photo is needed to get there.
    const app = await openOne('1')
    await app.tap('确认')
    expect(app.lastToast()).toMatchObject({ title: '确认成功', icon: 'success', duration: 2000 })
  })
})

describe('the export', () => {
  // Pads the month to two digits, so [2026, 3] becomes "2026-03".
  const fmt = ([y, m]: number[]) => `${y}-${String(m).padStart(2, '0')}`
  async function exportRange(platform: 'ios' | 'android', start: number[], end: number[]) {
    // The token holds an "&", which has to be sent as %26; left as it is, it would end the
    // parameter early. The backend key spells out the whole endpoint, so a download is answered
    // only if range and encoding both match.
    const app = await boot({
      storage: signedInAs(CUSTOMER, { user_token: 'tk&1' }),
      backend: {
        ...searchBackend,
        [`api_Excel?start=${fmt(start)}&end=${fmt(end)}&user_token=tk%261`]: 'xls',
      },
      start: SEARCH,
      platform,
    })
    // Walks through the range dialog, start month first, and returns with the confirmation
    // question open and unanswered. Each test then decides how to answer it.
    await app.tapEl(app.$('[data-test="export"]'))
    const pickers = document.querySelectorAll('[data-test="month-range"] .van-picker')
    expect(pickers).toHaveLength(2)
    await choose(app, pickers[0], start)
    await app.tap('下一步')
    // The pickers are looked up afresh after the step forward, so the test does not depend on the
    // earlier elements still being in the page.
    await choose(app, document.querySelectorAll('[data-test="month-range"] .van-picker')[1], end)
    await app.tap('确定')
    return app
  }
  /** taps year and month options in a picker's columns */
  async function choose(app: App, picker: Element, [year, month]: number[]) {
    // The first column is matched against the year, the second against the two-digit month.
    const cols = picker.querySelectorAll('.van-picker-column')
    for (const [i, text] of [String(year), String(month).padStart(2, '0')].entries()) {
      const option = Array.from(cols[i].querySelectorAll('.van-picker-column__item')).find(
        (o) => o.textContent?.trim() === text,
      )
      // Fails with the text of the missing option, which says more than an error from tapping
      // nothing.
      if (!option) throw new Error(`no option ${text}`)
      await app.tapEl(option)
    }
  }

  it('confirms, then downloads the link by POST, saves it as "工单列表.xls" and opens it', async () => {
    // Start and end are the same month, which is a valid range.
    const app = await exportRange('android', [2026, 3], [2026, 3])
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: '是否确认导出订单',
      showCancel: true,
    })
    await app.answer('confirm')
    const link = 'https://api.test/api_Excel?start=2026-03&end=2026-03&user_token=tk%261'
    // The list has exactly one entry, so a repeated download would fail the test too.
    expect(exports(app)).toEqual([expect.objectContaining({ kind: 'download', method: 'POST' })])
    expect(app.saved).toEqual([{ tempFilePath: `temp://${link}`, folder: 'Download', name: '工单列表.xls' }])
    // The file is opened from the place it was saved to, not from its temporary path.
    expect(app.opened).toEqual(['Download/工单列表.xls'])
  })

  it('cancelling the confirmation downloads nothing', async () => {
    const app = await exportRange('android', [2025, 1], [2026, 2])
    await app.answer('cancel')
    // The question comes before any transfer, so declining leaves no request behind.
    expect(exports(app)).toHaveLength(0)
  })

  it('on iOS offers the whole link, token included, for copying', async () => {
    const app = await exportRange('ios', [2025, 11], [2026, 2])
    // This first confirmation agrees to the export; the second one, further down, is the copy
    // button of the dialog that replaces the download.
    await app.answer('confirm')
    const link = 'https://api.test/api_Excel?start=2025-11&end=2026-02&user_token=tk%261'
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: 'iOS暂不支持下载,请复制下面链接至浏览器下载' + link,
      confirmText: '复制',
      showCancel: true,
    })
    await app.answer('confirm')
    expect(app.clipboard).toEqual([link])
    expect(app.lastToast()).toMatchObject({ title: '复制成功', icon: 'success' })
    expect(exports(app)).toHaveLength(0)
  })

  it('takes an end before the start in order', async () => {
    // The months are picked in reverse, so the link must start at 2025-12 and end at 2026-05.
    // Reading the iOS dialog is enough to check this, without a download.
    const app = await exportRange('ios', [2026, 5], [2025, 12])
    await app.answer('confirm')
    expect(app.openModal()?.opts.content).toContain('api_Excel?start=2025-12&end=2026-05&')
  })
})
