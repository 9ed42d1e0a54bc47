/*
 * Drives the solutions library page against a paged document server kept in memory, and checks
 * both what is shown and which requests were sent. Requests carry a category and a page number,
 * and the tests follow them through tab changes, reaches of the bottom, searches and late replies.
 * Tests about order hold a reply back by keeping its promise's resolver and release it at a chosen
 * moment. The last group looks at single rows: file icon, date and size, saving and opening.
 */
import { describe, expect, it } from 'vitest'
import { boot, transportFailure, type App, type Responder, type SentRequest, signedIn } from './harness'
import { currentPage, fireReachBottom } from '@/platform/nav'

const LIBRARY = 'pages/tabbar-1-programme/tabbar-1-programme'
const account = signedIn()

// 2024-03-05 12:00 in Shanghai
const ADDED = 1709611200

/** `n` documents of a category, with ids from `from` on. */
function docs(category: number, n: number, from = 1) {
  // Ids and titles carry category and position, so a misplaced document can be told by its title:
  // docs(2, 3, 11) gives ids 2011 to 2013, titled 文档2-11 to 文档2-13.
  return Array.from({ length: n }, (_, i) => ({
    id: category * 1000 + from + i,
    pa_file: `https://m.test/media/d${category}-${from + i}.pdf`,
    pa_title: `文档${category}-${from + i}`,
    addtime: ADDED,
  }))
}

/** A library of `sizes[c]` documents per category, served in pages of `per`. */
function shelves(sizes: Record<number, number>, per = 10): Responder {
  return (r: SentRequest) => {
    const category = Number(r.data.is_type)
    const page = Number(r.data.page)
    const total = sizes[category] ?? 0
    const from = (page - 1) * per + 1
    // With 25 documents in pages of 10, page 3 starts at 21 and holds 25 - 21 + 1 = 5. Page 4
    // would start at 31 and come to -5, which the clamp turns into an empty page; total stays 25
    // throughout.
    return { data: docs(category, Math.max(0, Math.min(per, total - from + 1)), from), total }
  }
}

async function open(backend: Record<string, Responder>, contentFits = false): Promise<App> {
  return boot({ storage: account, backend, start: LIBRARY, contentFits })
}

async function reachBottom(app: App): Promise<void> {
  // The event is fired straight at the page in front, with no real scrolling, and the wait lets a
  // page request it caused be answered and drawn.
  fireReachBottom(currentPage()!)
  await app.settle()
}

const titles = (app: App) => app.$$('[data-test="document"] .library__title').map((e) => e.textContent)
/**
 * Gives category and page of each list request in the order sent, so a test can check both what
 * was asked and that nothing more was.
 */
const pagesAsked = (app: App) => app.sent('api_indexwork').map((r) => [r.data.is_type, r.data.page])

describe('solutions library: paging', () => {
  it('loads page 1 of 解决方案 without a token, and closes the list once every document is shown', async () => {
    const app = await open({ api_indexwork: shelves({ 1: 3 }) })
    // The whole field list is compared, so a token sent along would fail here although the account
    // is signed in.
    expect(app.sent('api_indexwork').map((r) => r.fields)).toEqual([
      [
        ['is_type', 1],
        ['page', 1],
      ],
    ])
    expect(titles(app)).toEqual(['文档1-1', '文档1-2', '文档1-3'])
    expect(app.has('没有更多数据了')).toBe(true)
    expect(app.has('暂无数据')).toBe(false)
  })

  it('shows both the empty notice and the closing line before the first reply and for an empty category', async () => {
    let answer: (v: unknown) => void = () => {}
    // The reply stays pending with its resolver kept in answer, which lets the page be examined
    // before anything has arrived.
    const app = await open({ api_indexwork: () => new Promise((r) => (answer = r)) })
    expect([app.has('暂无数据'), app.has('没有更多数据了')]).toEqual([true, true])
    answer({ data: [], total: 0 })
    await app.settle()
    expect([app.has('暂无数据'), app.has('没有更多数据了')]).toEqual([true, true])
  })

  it.each([
    // tab, documents in the category, reaches of the bottom, pages asked after the first
    ['tab 1 asks on every reach, even past the end', 1, 3, 2, [2, 3]],
    ['tab 2 with 9 documents never asks for a second page', 2, 9, 2, []],
    ['tab 3 with 9 documents never asks for a second page', 3, 9, 1, []],
    ['tab 2 with more than 9 shown pages on', 2, 25, 2, [2, 3]],
  ])('%s', async (_name, tab, size, reaches, later) => {
    // The computed key comes after 1: 0 and wins when tab is 1. For the other tabs, the first tab
    // opens empty.
    const app = await open({ api_indexwork: shelves({ 1: 0, [tab]: size }) })
    if (tab !== 1) await app.tap(['解决方案', '技术文档', '行业规范'][tab - 1])
    for (let i = 0; i < reaches; i++) await reachBottom(app)
    // The page opens on tab 1, so its requests are filtered out before the pages of the tab under
    // test are counted.
    const asked = pagesAsked(app).filter(([c]) => c === tab)
    expect(asked.map(([, p]) => p)).toEqual([1, ...later])
  })

  it('gathers pages of a category and closes the list at the end', async () => {
    const app = await open({ api_indexwork: shelves({ 2: 25 }) })
    await app.tap('技术文档')
    await reachBottom(app)
    // Two pages of 10 are shown out of 25, so the closing line must wait for the third page with
    // its 5.
    expect(titles(app)).toHaveLength(20)
    expect(app.has('没有更多数据了')).toBe(false)
    await reachBottom(app)
    expect(titles(app)).toHaveLength(25)
    expect(titles(app).at(-1)).toBe('文档2-25')
    expect(app.has('没有更多数据了')).toBe(true)
  })

  it('after paging tab 2, tab 3 starts again at page 1 and shows only its own documents', async () => {
    const app = await open({ api_indexwork: shelves({ 2: 25, 3: 12 }) })
    await app.tap('技术文档')
    await reachBottom(app)
    await app.tap('行业规范')
    expect(titles(app).every((t) => t?.startsWith('文档3-'))).toBe(true)
    await reachBottom(app)
    // The last two requests belong to tab 3. Had the page counter carried over from tab 2, which
    // stood at 2, the first of them would not be page 1.
    expect(pagesAsked(app).slice(-2)).toEqual([
      [3, 1],
      [3, 2],
    ])
    // The 12 documents come as 10 and 2, and the exact comparison rules out leftovers from tab 2
    // as well as repeats.
    expect(titles(app)).toEqual(docs(3, 12).map((d) => d.pa_title))
  })

  it.each([
    // tab, documents in the category
    ['解决方案', 1, 25],
    ['技术文档', 2, 25],
    ['行业规范', 3, 7],
  ])(
    'a %s list short of the screen asks on by itself up to its total, then closes',
    async (name, tab, size) => {
      // The final true marks the content as fitting the screen. No reach of the bottom is fired in
      // this test, so further pages must be asked for by the page itself.
      const app = await open({ api_indexwork: shelves({ 1: 0, [tab]: size }) }, true)
      if (tab !== 1) await app.tap(name)
      expect(titles(app)).toHaveLength(size)
      expect(app.has('没有更多数据了')).toBe(true)
      // the last page reached the total: nothing is asked past it
      expect(
        pagesAsked(app)
          .filter(([c]) => c === tab)
          .map(([, p]) => p),
      ).toEqual(Array.from({ length: Math.ceil(size / 10) }, (_, i) => i + 1))
    },
  )

  it('a reach of the bottom while a page is on its way waits for it, so pages land in order', async () => {
    const late: ((v: unknown) => void)[] = []
    const serve = shelves({ 1: 30 }) as (r: SentRequest) => unknown
    const app = await open({
      // Page 1 is answered at once, while a later page parks a function that builds and delivers
      // its reply when called.
      api_indexwork: (r: SentRequest) =>
        r.data.page === 1 ? serve(r) : new Promise((res) => late.push(() => res(serve(r)))),
    })
    // Both reaches fall while page 2 is pending, and just one request for it may go out. A second
    // would either repeat page 2 or skip ahead to page 3.
    await reachBottom(app)
    await reachBottom(app)
    expect(pagesAsked(app)).toEqual([
      [1, 1],
      [1, 2],
    ])
    // The parked function ignores its argument and serves the request it was made for, so
    // undefined is enough to release page 2.
    late[0](undefined)
    await app.settle()
    // With page 2 in place the next reach asks for page 3, whose release is late[1].
    await reachBottom(app)
    late[1](undefined)
    await app.settle()
    expect(titles(app)).toEqual(docs(1, 30).map((d) => d.pa_title))
  })

  it('a tap on the active tab reloads it from page 1', async () => {
    const app = await open({ api_indexwork: shelves({ 1: 25 }) })
    await reachBottom(app)
    await app.tap('解决方案')
    expect(pagesAsked(app)).toEqual([
      [1, 1],
      [1, 2],
      [1, 1],
    ])
    // Ten and not twenty or more: the reloaded page replaces the gathered list instead of being
    // added to it.
    expect(titles(app)).toHaveLength(10)
  })

  it('a page of a tab left before its reply came is not shown under the new tab', async () => {
    const late: ((v: unknown) => void)[] = []
    const app = await open({
      api_indexwork: (r: SentRequest) =>
        r.data.is_type === 1 ? new Promise((res) => late.push(res)) : { data: docs(2, 2), total: 2 },
    })
    await app.tap('技术文档')
    // Tab 1's first reply arrives after tab 2 is already drawn. It has to be dropped, or its 5
    // documents would appear under the wrong tab.
    late[0]({ data: docs(1, 5), total: 5 })
    await app.settle()
    expect(titles(app)).toEqual(['文档2-1', '文档2-2'])
  })

  it('a transport failure after a tab tap leaves the list empty, with the failure modal', async () => {
    const app = await open({
      api_indexwork: (r: SentRequest) =>
        r.data.is_type === 1 ? { data: docs(1, 2), total: 2 } : transportFailure(),
    })
    await app.tap('行业规范')
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    // The two documents of tab 1 must be gone too, so the old tab's list does not stay under the
    // new one when the request fails.
    expect(titles(app)).toEqual([])
    expect(app.has('暂无数据')).toBe(true)
  })
})

describe('solutions library: search', () => {
  it('refuses an empty search text without asking', async () => {
    const app = await open({ api_indexwork: shelves({ 1: 3 }) })
    await app.tap('搜索')
    expect(app.lastToast()).toMatchObject({ title: '搜索内容不能为空', icon: 'none', duration: 2000 })
    // The toast alone would not prove the refusal; this shows that no search was sent.
    expect(app.sent('api_search')).toEqual([])
  })

  it('searches the active tab without a token, then a reach of the bottom shows the gathered list again', async () => {
    const app = await open({
      api_indexwork: shelves({ 1: 15, 2: 15 }),
      api_search: [{ id: 9, pa_file: null, pa_title: '综合布线方案', addtime: ADDED }],
    })
    await app.tap('技术文档')
    await app.type('请输入您想搜索的内容', '布线')
    await app.tap('搜索')
    // The active tab goes out twice, as Selection and as is_type, while direction carries the same
    // text with the second tab active. The exact list also shows that no token is sent.
    expect(app.last('api_search')?.fields).toEqual([
      ['Selection', 2],
      ['direction', '解决方案汇总'],
      ['title', '布线'],
      ['is_type', 2],
    ])
    expect(titles(app)).toEqual(['综合布线方案'])
    // one result is not more than 9: on tab 2 the bottom asks nothing while the result shows
    await reachBottom(app)
    expect(pagesAsked(app)).toEqual([
      [1, 1],
      [2, 1],
    ])
  })

  it('on tab 1 the next page after a search is appended to the gathered list', async () => {
    const app = await open({
      api_indexwork: shelves({ 1: 15 }),
      api_search: [{ id: 9, pa_file: null, pa_title: '综合布线方案', addtime: ADDED }],
    })
    await app.type('请输入您想搜索的内容', '布线')
    await app.tap('搜索')
    await reachBottom(app)
    // The search result covers the gathered list without emptying it: page 2 brings documents 11
    // to 15, they join the first 10, and the found document is no longer shown.
    expect(titles(app)).toEqual(docs(1, 15).map((d) => d.pa_title))
  })

  it('a slow reply for an older search never replaces the newer one', async () => {
    const late: ((v: unknown) => void)[] = []
    const app = await open({
      api_indexwork: shelves({ 1: 3 }),
      // The first search is held back and the second answered at once, which makes the replies
      // arrive in the reverse of the order asked.
      api_search: (r: SentRequest) =>
        r.data.title === '维修'
          ? new Promise((res) => late.push(res))
          : [{ id: 8, pa_file: null, pa_title: '安装手册', addtime: ADDED }],
    })
    await app.type('请输入您想搜索的内容', '维修')
    await app.tap('搜索')
    await app.type('请输入您想搜索的内容', '安装')
    await app.tap('搜索')
    // The older search is answered last. A page that simply showed the latest reply would now list
    // 维修手册.
    late[0]([{ id: 9, pa_file: null, pa_title: '维修手册', addtime: ADDED }])
    await app.settle()
    expect(titles(app)).toEqual(['安装手册'])
  })

  it('a search with no match shows the empty notice', async () => {
    const app = await open({ api_indexwork: shelves({ 1: 3 }), api_search: [] })
    await app.type('请输入您想搜索的内容', '无此文档')
    await app.tap('搜索')
    expect(titles(app)).toEqual([])
    expect(app.has('暂无数据')).toBe(true)
  })
})

describe('solutions library: rows', () => {
  // extra is spread last, so a test can add a field such as size or override one of the defaults.
  const one = (pa_file: string | null, extra: Record<string, unknown> = {}) => ({
    api_indexwork: { data: [{ id: 1, pa_file, pa_title: '机房方案', addtime: ADDED, ...extra }], total: 1 },
  })
  const icon = (app: App) => app.$('[data-test="file-icon"]')?.dataset.kind ?? null

  // The extension is what follows the last dot, as a.b.xlsx shows, and its case counts: a.PDF gets
  // no icon. Slides share the pdf icon, and a document without a file has none.
  it.each([
    ['a.docx', 'word'],
    ['a.doc', 'word'],
    ['a.pdf', 'pdf'],
    ['a.pptx', 'pdf'],
    ['a.ppt', 'pdf'],
    ['a.jpg', 'picture'],
    ['a.xls', 'spreadsheet'],
    ['a.b.xlsx', 'spreadsheet'],
    ['a.PDF', null],
    ['a.zip', null],
    [null, null],
  ])('%s gets the icon %s', async (file, expected) => {
    const app = await open(one(file === null ? null : `https://m.test/media/${file}`))
    expect(icon(app)).toBe(expected)
  })

  // Sizes are divided by 1024: 2,560,000 bytes are 2500 KB or about 2.44 MB, written 2.4MB, and
  // 25,600 bytes are exactly 25KB. The added time is in seconds, and noon in Shanghai falls on the
  // same day in UTC.
  it.each([
    ['the size the server recorded', 2_560_000, '2024-03-05 2.4MB'],
    ['a small file', 25_600, '2024-03-05 25KB'],
    ['no size: the date alone', null, '2024-03-05'],
  ])('writes the date and %s', async (_name, size, line) => {
    const app = await open(one('https://m.test/media/a.pdf', { size }))
    expect(app.$('.library__meta')?.textContent).toBe(line)
  })

  it('saves a document as "{title}.{extension}" in Savebox and opens it; a tap on the row only opens', async () => {
    // The file's address is also a key of the backend, so the download is answered like any other
    // request. Its name has several dots, and only docx after the last one may reach the saved
    // name.
    const app = await open({
      ...one('https://m.test/media/x.y.2024.docx'),
      'https://m.test/media/x.y.2024.docx': 'bytes',
    })
    await app.tapEl(app.$('[data-test="download"]'))
    expect(app.openModal()?.opts.content).toBe('是否将此文件下载到"手机内部储存→Savebox"文件夹下')
    await app.answer('confirm')
    expect(app.saved).toEqual([
      { tempFilePath: 'temp://https://m.test/media/x.y.2024.docx', folder: 'Savebox', name: '机房方案.docx' },
    ])
    expect(app.opened).toEqual(['Savebox/机房方案.docx'])
    await app.tap('机房方案')
    // Still one saved file: the tap on the row opened the temporary download and wrote nothing to
    // the folder.
    expect(app.saved).toHaveLength(1)
    expect(app.opened.at(-1)).toBe('temp://https://m.test/media/x.y.2024.docx')
  })
})
