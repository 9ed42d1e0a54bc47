/*
 * Checks the showcase list, its two details pages and the small functions that format their
 * values. The page cases open a path with prepared replies, tap through tabs and cards, and count
 * requests to tell what is reloaded from what is kept. The two tabs differ: articles are read
 * again when their tab is tapped, while videos stay as last loaded or searched. The details pages
 * differ too, since a video is read again when shown and an article is not.
 */
import { describe, expect, it } from 'vitest'
import { transportFailure, type App } from './harness'
import { navigateBack, navigateTo } from '@/platform/nav'
import { durationText, firstPicture, sizeText } from '@/model/showcase'
import { LIST, VIDEO, ARTICLE, open } from './showcase-pages'

// 2024-03-05 12:00 in Shanghai
const ADDED = 1709611200

/**
 * The two records cover a known and an unknown length: 83 seconds becomes 01:23, null becomes no
 * label.
 */
const videos = [
  { id: 11, fileCover: 'https://m.test/c1.png', pa_title: '交换机上架', pa_sum: 12, duration: 83 },
  { id: 12, fileCover: 'https://m.test/c2.png', pa_title: '机柜理线', pa_sum: 0, duration: null },
]
const articles = [
  {
    id: 21,
    pa_title: '新品路由器',
    realname: '王工',
    add_time: '2024-03-05',
    pa_img: 'https://m.test/a1.png',
  },
]

/**
 * A card without a duration element yields null here, so a missing label cannot be confused with
 * an empty one.
 */
const cards = (app: App) =>
  app
    .$$('[data-test="video"]')
    .map((c) => [
      c.querySelector('.showcase__title')?.textContent,
      c.querySelector('[data-test="duration"]')?.textContent?.trim() ?? null,
      c.querySelector('.showcase__meta')?.textContent,
    ])
const rows = (app: App) =>
  app
    .$$('[data-test="article"]')
    .map((r) => [
      r.querySelector('.showcase__headline')?.textContent,
      r.querySelector('.showcase__byline')?.textContent,
    ])

describe('showcase list', () => {
  it('loads the videos once with the token, each card with its real length, or none when unknown', async () => {
    const app = await open(LIST, { api_packagesp: videos, api_packagesum: {} })
    expect(app.sent('api_packagesp').map((r) => r.fields)).toEqual([[['user_token', 'tk']]])
    expect(cards(app)).toEqual([
      ['交换机上架', '01:23', '热门丨12人参与'],
      ['机柜理线', null, '热门丨0人参与'],
    ])
    await app.tapEl(app.$$('[data-test="video"]')[1])
    // The second card is tapped, so a page that always opened the first would give 11.
    expect([app.path, app.query]).toEqual([VIDEO, { id: '12' }])
    navigateBack()
    await app.settle()
    // Coming back from the details shows the list again without asking for it again.
    expect(app.sent('api_packagesp')).toHaveLength(1)
  })

  it('reloads the articles on every tap of 新品图文, and keeps the video list as it was', async () => {
    const app = await open(LIST, { api_packagesp: videos, api_imagetext_list: articles })
    await app.tap('新品图文')
    await app.tap('新品图文')
    // Two entries for two taps: tapping the tab that is already open also reloads it.
    expect(app.sent('api_imagetext_list').map((r) => r.fields)).toEqual([
      [['user_token', 'tk']],
      [['user_token', 'tk']],
    ])
    expect(rows(app)).toEqual([['新品路由器', '王工    2024-03-05']])
    await app.tap('视频演示')
    // Still the one request from opening the page, although the video tab has been left and
    // entered again.
    expect(app.sent('api_packagesp')).toHaveLength(1)
    expect(cards(app)).toHaveLength(2)
    await app.tap('新品图文')
    await app.tapEl(app.$('[data-test="article"]'))
    expect([app.path, app.query]).toEqual([ARTICLE, { id: '21' }])
  })

  it('an empty article list shows the empty notice; an empty video list shows nothing', async () => {
    const app = await open(LIST, { api_packagesp: [], api_imagetext_list: [] })
    // The video tab has just been answered with an empty list and stays silent; the same reply on
    // the article tab brings the notice.
    expect(app.has('暂无数据')).toBe(false)
    await app.tap('新品图文')
    expect(app.has('暂无数据')).toBe(true)
  })

  it('searches the video tab as typed, even empty, without a token; the result stays on returning to the tab', async () => {
    const app = await open(LIST, {
      api_packagesp: videos,
      api_imagetext_list: articles,
      api_search: [videos[1]],
    })
    await app.tap('搜索')
    // The empty title is sent as it stands, with no user_token among the fields. Selection is 1 on
    // the video tab and 2 on the article tab.
    expect(app.last('api_search')?.fields).toEqual([
      ['Selection', 1],
      ['title', ''],
      ['direction', '最新产品展示'],
    ])
    expect(cards(app).map(([t]) => t)).toEqual(['机柜理线'])
    await app.tap('新品图文')
    await app.tap('视频演示')
    // The tab keeps the search result of one card; loading afresh would have brought back both.
    expect(cards(app).map(([t]) => t)).toEqual(['机柜理线'])
  })

  it('an article search empties the list at once and shows the reply; a tab tap brings back the full list', async () => {
    let answer: (v: unknown) => void = () => {}
    const app = await open(LIST, {
      api_packagesp: videos,
      api_imagetext_list: articles,
      // Leaves the search unanswered until the test calls the resolver, which makes the state
      // between request and reply visible.
      api_search: () => new Promise((r) => (answer = r)),
    })
    await app.tap('新品图文')
    await app.type('请输入您想搜索的内容', '交换机')
    await app.tap('搜索')
    expect(app.last('api_search')?.fields).toEqual([
      ['Selection', 2],
      ['title', '交换机'],
      ['direction', '最新产品展示'],
    ])
    // The old row is gone before any reply has come, and the empty notice already stands in its
    // place.
    expect(rows(app)).toEqual([])
    expect(app.has('暂无数据')).toBe(true)
    answer([])
    await app.settle()
    expect(app.has('暂无数据')).toBe(true)
    await app.tap('新品图文')
    expect(rows(app)).toHaveLength(1)
  })
})

describe('video details', () => {
  // Builds the same record with a chosen view count, so a change on the page can come only from a
  // new reply.
  const record = (pa_sum: number) => ({
    id: 12,
    pa_title: '机柜理线',
    pa_sum,
    pa_file: 'https://m.test/v.mp4',
    head_portrait: 'https://m.test/h.png',
    realname: '李工',
    addtime: ADDED,
    pa_info: '第一行\n第二行',
  })

  it('asks for the record on every show and shows the latest count', async () => {
    let views = 5
    const app = await open(`${VIDEO}?id=12`, {
      // Counts up per request: the first show gets 5, the second 6. The meta line therefore tells
      // which reply is on display.
      api_packagesum: () => record(views++),
      'api/attorney/jiancedneglu': 1,
    })
    expect(app.last('api_packagesum')?.fields).toEqual([
      ['id', '12'],
      ['user_token', 'tk'],
    ])
    expect(app.$('.video-details__meta')?.textContent).toBe('2024-03-05丨5人浏览')
    expect((app.$('[data-test="player"]') as HTMLVideoElement).getAttribute('src')).toBe(
      'https://m.test/v.mp4',
    )
    expect(app.$('[data-test="player"]')?.hasAttribute('autoplay')).toBe(true)
    navigateTo(`${ARTICLE}?id=1`)
    app.backend.api_imagetext_info = {}
    await app.settle()
    // Going back makes the video page visible again, and that show triggers the second request.
    navigateBack()
    await app.settle()
    expect(app.sent('api_packagesum')).toHaveLength(2)
    expect(app.$('.video-details__meta')?.textContent).toBe('2024-03-05丨6人浏览')
    expect(app.text()).toContain('第一行\n第二行')
  })

  it('keeps what it showed when a later show fails to reach the server', async () => {
    const app = await open(`${VIDEO}?id=12`, { api_packagesum: record(5), api_imagetext_info: {} })
    // Swapped after the first load, so the page has a record to lose when the next show fails.
    app.backend.api_packagesum = transportFailure()
    navigateTo(`${ARTICLE}?id=1`)
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    // The modal reports the failure while the title from the first reply stays on the page.
    expect(app.has('机柜理线')).toBe(true)
  })
})

describe('article details', () => {
  const record = {
    id: 21,
    pa_title: '新品路由器',
    realname: '王工',
    add_time: '2024-03-05 10:00',
    head_portrait: 'https://m.test/h.png',
    page_view: 3,
    pa_info: '<p>正文</p>',
  }

  it('reads the article once, with the token, and shows the avatar full screen on a tap', async () => {
    const app = await open(`${ARTICLE}?id=21`, { api_imagetext_info: record, api_packagesum: {} })
    // The token comes first, and the id from the query is sent as package_id, not as id as on the
    // video page.
    expect(app.last('api_imagetext_info')?.fields).toEqual([
      ['user_token', 'tk'],
      ['package_id', '21'],
    ])
    expect(app.$('.article__meta')?.textContent).toBe('2024-03-05 10:00丨3人浏览')
    expect(app.$('[data-test="body"]')?.textContent).toContain('正文')
    await app.tapEl(app.$('[data-test="avatar"]'))
    expect(app.previews).toEqual([{ urls: ['https://m.test/h.png'], current: 0 }])
    navigateTo(`${VIDEO}?id=1`)
    await app.settle()
    navigateBack()
    await app.settle()
    // The same trip away and back makes the video page ask twice; here the count stays at one.
    expect(app.sent('api_imagetext_info')).toHaveLength(1)
  })
})

describe('showcase display rules', () => {
  // Covers tag and attribute names in capitals, single quotes, and an address whose &amp; has to
  // be turned back into &. A src written in plain text, outside an img tag, does not count and
  // gives an empty string.
  it.each([
    [
      'the first of several',
      '<p>甲</p><img src="https://m.test/a.png"><img src="https://m.test/b.png">',
      'https://m.test/a.png',
    ],
    [
      'an address with escaped characters',
      '<img alt="x" src="https://m.test/a.png?w=1&amp;h=2">',
      'https://m.test/a.png?w=1&h=2',
    ],
    ['single quotes', "<IMG class='c' SRC='https://m.test/c.png'>", 'https://m.test/c.png'],
    ['no picture', '<p>只有文字 src="x"</p>', ''],
  ])('the cover of an article is its first picture: %s', (_name, html, cover) => {
    expect(firstPicture(html)).toBe(cover)
  })

  // The fraction is dropped: 83.4 is 1 minute 23. 3725 is 3600 + 2 × 60 + 5, so an unpadded hour
  // appears in front. Zero is a known length and gets 00:00, while null, an empty text and a
  // non-number get no label.
  it.each([
    [83.4, '01:23'],
    [3725, '1:02:05'],
    [0, '00:00'],
    [null, ''],
    ['', ''],
    ['abc', ''],
  ])('a video of %j seconds is labelled "%s"', (seconds, label) => {
    expect(durationText(seconds)).toBe(label)
  })

  // Units step by 1024: 25,600 / 1024 = 25KB and 1,572,864 / 1,048,576 = 1.5MB. A number given as
  // text is accepted, and an unknown size gives an empty string.
  it.each([
    [512, '512B'],
    [25_600, '25KB'],
    [1_572_864, '1.5MB'],
    ['2048', '2KB'],
    [undefined, ''],
  ])('a file of %j bytes is written "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})
