import { describe, expect, it } from 'vitest'
import {
  KEY,
  boot,
  never,
  transportFailure,
  uploaded,
  type App,
  type Responder,
  type SentRequest,
  signedIn,
} from './harness'
import { navigateBack, navigateTo } from '@/platform/nav'
import { durationText, firstPicture, sizeText } from '@/model/showcase'

const LIST = 'pages/tabbar-1-product/tabbar-1-product'
const VIDEO = 'pages/tabbar-1-videoDateils/tabbar-1-videoDateils'
const ARTICLE = 'pages/tabbar-1-newsDateils/tabbar-1-newsDateils'
const account = signedIn({ identity: 6 })

// 2024-03-05 12:00 in Shanghai
const ADDED = 1709611200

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

async function open(start: typeof LIST | `${string}`, backend: Record<string, Responder>): Promise<App> {
  return boot({ storage: account, backend, start: start as typeof LIST })
}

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
    expect([app.path, app.query]).toEqual([VIDEO, { id: '12' }])
    navigateBack()
    await app.settle()
    expect(app.sent('api_packagesp')).toHaveLength(1)
  })

  it('reloads the articles on every tap of 新品图文, and keeps the video list as it was', async () => {
    const app = await open(LIST, { api_packagesp: videos, api_imagetext_list: articles })
    await app.tap('新品图文')
    await app.tap('新品图文')
    expect(app.sent('api_imagetext_list').map((r) => r.fields)).toEqual([
      [['user_token', 'tk']],
      [['user_token', 'tk']],
    ])
    expect(rows(app)).toEqual([['新品路由器', '王工    2024-03-05']])
    await app.tap('视频演示')
    expect(app.sent('api_packagesp')).toHaveLength(1)
    expect(cards(app)).toHaveLength(2)
    await app.tap('新品图文')
    await app.tapEl(app.$('[data-test="article"]'))
    expect([app.path, app.query]).toEqual([ARTICLE, { id: '21' }])
  })

  it('an empty article list shows the empty notice; an empty video list shows nothing', async () => {
    const app = await open(LIST, { api_packagesp: [], api_imagetext_list: [] })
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
    expect(app.last('api_search')?.fields).toEqual([
      ['Selection', 1],
      ['title', ''],
      ['direction', '最新产品展示'],
    ])
    expect(cards(app).map(([t]) => t)).toEqual(['机柜理线'])
    await app.tap('新品图文')
    await app.tap('视频演示')
    expect(cards(app).map(([t]) => t)).toEqual(['机柜理线'])
  })

  it('an article search empties the list at once and shows the reply; a tab tap brings back the full list', async () => {
    let answer: (v: unknown) => void = () => {}
    const app = await open(LIST, {
      api_packagesp: videos,
      api_imagetext_list: articles,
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
    navigateBack()
    await app.settle()
    expect(app.sent('api_packagesum')).toHaveLength(2)
    expect(app.$('.video-details__meta')?.textContent).toBe('2024-03-05丨6人浏览')
    expect(app.text()).toContain('第一行\n第二行')
  })

  it('keeps what it showed when a later show fails to reach the server', async () => {
    const app = await open(`${VIDEO}?id=12`, { api_packagesum: record(5), api_imagetext_info: {} })
    app.backend.api_packagesum = transportFailure()
    navigateTo(`${ARTICLE}?id=1`)
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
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
    expect(app.sent('api_imagetext_info')).toHaveLength(1)
  })
})

describe('video form', () => {
  const FORM = 'pages/tabbar-3/VideoDisplay/VideoDisplay'
  const clip = { path: 'blob:clip', name: 'clip.mp4', size: 5_000_000, type: 'video/mp4' }
  const shot = { path: 'blob:shot', name: 'shot.png', size: 1000, type: 'image/png' }

  async function filled(app: App, skip: string): Promise<void> {
    if (skip !== 'title') await app.type('请输入方案标题', '机柜理线')
    if (skip !== 'reason') await app.type('请输入展示描述', '三分钟理清机柜')
    if (skip !== 'video') {
      app.pickVideo(clip)
      await app.tap('添加视频')
    }
    if (skip !== 'cover') {
      app.pickImages(shot)
      await app.tap('视频封面')
    }
  }

  const uploads = { api_upload: 'https://m.test/v.mp4', api_upload_images: 'https://m.test/c.png' }

  it.each([
    ['title', '请输入方案标题'],
    ['video', '请上传视频'],
    ['cover', '请上传视频封面'],
    ['reason', '请输入方案描述'],
  ])('without the %s stops at "%s"', async (skip, toast) => {
    const app = await open(FORM, { ...uploads, api_work: 1 })
    await filled(app, skip)
    await app.tap('立即发布')
    expect(app.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(app.sent('api_work')).toEqual([])
  })

  it('publishes with the uploaded addresses in order and goes home a second after the toast', async () => {
    const app = await open(FORM, {
      ...uploads,
      api_work: '1',
      api_flash: [],
      api_mssage_leave_select: [],
      api_cid: 1,
      'api/attorney/jiancedneglu': 1,
    })
    await filled(app, '')
    expect(app.last('api_upload_images')?.header).toEqual({
      Accept: 'application/json',
      'Idempotency-Key': expect.stringMatching(KEY),
    })
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['上传成功', 'success']])
    await app.tap('立即发布')
    expect(app.last('api_work')?.fields).toEqual([
      ['title', '机柜理线'],
      ['user_token', 'tk'],
      ['file', 'https://m.test/v.mp4'],
      ['introduce', '三分钟理清机柜'],
      ['fileCover', 'https://m.test/c.png'],
      ['type', 1],
    ])
    expect(app.lastToast()).toMatchObject({ title: '发布成功', icon: 'success', duration: 2000 })
    await app.advance(999)
    expect(app.path).toBe(FORM)
    await app.advance(1)
    expect(app.path).toBe('pages/tabbar/tabbar-1/tabbar-1')
  })

  it('deleting the video or the cover brings back its add tile', async () => {
    const app = await open(FORM, uploads)
    await filled(app, 'title')
    expect(app.has('添加视频') || app.has('视频封面')).toBe(false)
    await app.tapEl(app.$('[data-test="video-delete"]'))
    await app.tapEl(app.$('[data-test="cover-delete"]'))
    expect([app.has('添加视频'), app.has('视频封面')]).toEqual([true, true])
  })

  it('shows the share sent while the video uploads, then the player', async () => {
    let answer: (v: unknown) => void = () => {}
    const app = await open(FORM, { api_upload: () => new Promise((r) => (answer = r)) })
    app.pickVideo(clip)
    await app.tap('添加视频')
    const progress = () => app.$('[data-test="upload-progress"]')?.textContent ?? null
    expect(progress()).toBe('0%')
    await app.uploadSent(0.42)
    expect(progress()).toBe('42%')
    // the tile takes no second pick while one is on its way
    expect((app.$('.upload-tile') as HTMLButtonElement).disabled).toBe(true)
    answer('https://m.test/v.mp4')
    await app.settle()
    expect(progress()).toBeNull()
    expect(app.$('video')?.getAttribute('src')).toBe('https://m.test/v.mp4')
  })

  it('shows the share sent while a solution document uploads', async () => {
    const app = await open('pages/tabbar-3/Solution/Solution', { api_upload: never })
    app.pickDocument({ path: 'blob:a.pdf', name: 'a.pdf', size: 1000, type: 'application/pdf' })
    await app.tap('添加文件')
    await app.uploadSent(0.5)
    expect(app.$('[data-test="upload-progress"]')?.textContent).toBe('50%')
  })

  it.each([
    ['a refused file says why, once', uploaded('0', 415), [['不支持该文件类型', 'none']]],
    ['a too large file says why, once', uploaded('0', 413), [['文件太大，无法上传', 'none']]],
    [
      'a lost connection says so',
      transportFailure('uploadFile:fail network error'),
      [['网络连接失败，请检查网络后重试', 'none']],
    ],
    [
      'a time-out says so (a large video on a slow line)',
      transportFailure('uploadFile:fail timeout'),
      [['网络超时，请检查网络后重试', 'none']],
    ],
    [
      "over the day's quota says so",
      uploaded('0', 429, 'quota'),
      [['今日上传空间已用完，请明天再试', 'none']],
    ],
  ])('a failed video upload leaves the tile as it was: %s', async (_name, reply, toasts) => {
    const app = await open(FORM, { api_upload: reply })
    app.pickVideo(clip)
    await app.tap('添加视频')
    expect(app.has('添加视频')).toBe(true)
    expect(app.$('video')).toBeNull()
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual(toasts)
    expect(app.modals).toEqual([])
  })
})

describe('solution form', () => {
  const FORM = 'pages/tabbar-3/Solution/Solution'
  const doc = (name: string) => ({ path: `blob:${name}`, name, size: 1000, type: 'application/octet-stream' })

  it('publishes an untouched form at once: empty title and file, category 1', async () => {
    const app = await open(FORM, { api_work: 0 })
    await app.tap('立即发布')
    expect(app.last('api_work')?.fields).toEqual([
      ['user_token', 'tk'],
      ['title', ''],
      ['type', 2],
      ['file', ''],
      ['is_type', 1],
    ])
    expect(app.toasts).toEqual([])
  })

  it('publishes the last uploaded file under the chosen category', async () => {
    const stored = ['https://m.test/a.docx', 'https://m.test/b.zip']
    const app = await open(FORM, { api_upload: () => stored.shift(), api_work: 1 })
    await app.tapEl(app.$('[data-test="category"]'))
    await app.tap('行业规范')
    await app.tap('确认')
    app.pickDocument(doc('a.docx'))
    await app.tap('添加文件')
    expect(app.$('[data-test="file-icon"]')?.dataset.kind).toBe('word')
    app.pickDocument(doc('b.zip'))
    await app.tap('添加文件')
    // an extension the form does not know gets no icon
    expect(app.$('[data-test="file-icon"]')).toBeNull()
    await app.type('请输入方案标题', '园区网')
    await app.tap('立即发布')
    expect(app.last('api_work')?.data).toMatchObject({
      title: '园区网',
      file: 'https://m.test/b.zip',
      is_type: 3,
    })
    expect(app.toasts.map((t) => t.title)).toEqual(['上传成功', '上传成功', '发布成功'])
  })

  it('an upload the server stored with a status other than 200 is kept, without a toast; a refused one is not', async () => {
    const app = await open(FORM, { api_upload: uploaded('https://m.test/a.pdf', 201) })
    app.pickDocument(doc('a.pdf'))
    await app.tap('添加文件')
    expect(app.$('[data-test="file-icon"]')?.dataset.kind).toBe('pdf')
    expect(app.toasts).toEqual([])
    app.backend.api_upload = uploaded('0', 413)
    app.pickDocument(doc('big.pdf'))
    await app.tap('添加文件')
    expect(app.toasts.map((t) => t.title)).toEqual(['文件太大，无法上传'])
    app.backend.api_work = 1
    await app.tap('立即发布')
    expect(app.last('api_work')?.data.file).toBe('https://m.test/a.pdf')
  })
})

describe('article form', () => {
  const FORM = 'pages/tabbar-3/GraphicDisplay/GraphicDisplay'
  const home = {
    api_flash: [],
    api_mssage_leave_select: [],
    api_cid: 1,
    'api/attorney/jiancedneglu': 1,
  }
  const pic = (name: string) => ({ path: `blob:${name}`, name, size: 1000, type: 'image/png' })

  /** Writes into the editor as a user would: the editor notices the change of its own document. */
  async function write(app: App, html: string): Promise<void> {
    const body = app.$('.ql-editor')
    if (!body) throw new Error('no editor')
    body.innerHTML = html
    await app.settle()
  }

  async function insertPictures(app: App, ...names: string[]): Promise<void> {
    app.pickImages(...names.map(pic))
    await app.tapEl(app.$('[data-test="insert-picture"]'))
  }

  it('stores each inserted picture, puts the stored addresses in the body and sends the first as the cover', async () => {
    const stored: Record<string, string> = {
      'blob:a.png': 'https://m.test/media/a.png',
      'blob:b.png': 'https://m.test/media/b.png',
    }
    const app = await open(FORM, {
      ...home,
      // the second picture's reply arrives first: the body keeps the order they were picked in
      api_upload_images: async (r: SentRequest) => {
        if (r.file?.path === 'blob:a.png') await new Promise((res) => setTimeout(res, 30))
        return stored[r.file!.path]
      },
      api_imagetext: '成功',
    })
    await app.type('请输入展示标题', '新品路由器')
    await write(app, '<p>正文 two  spaces</p>')
    await insertPictures(app, 'a.png', 'b.png')
    expect(app.$('[data-test="picture-progress"]')).not.toBeNull()
    await app.advance(30)
    expect(app.$('[data-test="picture-progress"]')).toBeNull()
    expect(app.sent('api_upload_images').map((r) => r.header)).toEqual([
      { Accept: 'application/json' },
      { Accept: 'application/json' },
    ])
    await app.tap('保存')
    const sent = app.last('api_imagetext')!
    expect(sent.method).toBe('POST')
    expect(sent.fields.map(([k]) => k)).toEqual(['pa_title', 'user_token', 'pa_info', 'pa_img'])
    expect(sent.data).toMatchObject({
      pa_title: '新品路由器',
      user_token: 'tk',
      pa_img: 'https://m.test/media/a.png',
    })
    const body = String(sent.data.pa_info)
    expect(body).not.toContain('blob:')
    expect(body.indexOf('media/a.png')).toBeLessThan(body.indexOf('media/b.png'))
    expect(body).toContain('正文 two &nbsp;spaces')
    expect(app.stored('img')).toBe('https://m.test/media/a.png')
    expect(app.lastToast()).toMatchObject({ title: '发布成功', icon: 'success', duration: 2000 })
    await app.advance(1000)
    expect(app.path).toBe('pages/tabbar/tabbar-1/tabbar-1')
  })

  it('a picture the server refused is left out, with one toast naming why', async () => {
    const app = await open(FORM, {
      api_upload_images: (r: SentRequest) =>
        r.file?.path === 'blob:big.png' ? uploaded('0', 413) : 'https://m.test/media/ok.png',
      api_imagetext: '成功',
    })
    await app.type('请输入展示标题', '标题')
    await insertPictures(app, 'big.png', 'ok.png')
    await app.tap('保存')
    expect(app.toasts.map((t) => t.title)).toEqual(['文件太大，无法上传', '发布成功'])
    expect(String(app.last('api_imagetext')?.data.pa_info)).not.toContain('big')
    expect(app.last('api_imagetext')?.data.pa_img).toBe('https://m.test/media/ok.png')
  })

  it('publishes a titled empty article with no cover, even when an older cover is stored', async () => {
    const app = await open(FORM, { ...home, api_imagetext: '成功' })
    app.store('img', 'https://m.test/media/old.png')
    await app.type('请输入展示标题', '只有标题')
    await app.tap('发布')
    expect(app.last('api_imagetext')?.data).toMatchObject({ pa_info: '', pa_img: '' })
    expect(app.stored('img')).toBeUndefined()
  })

  it('refuses an untitled article, and shows nothing for a reply other than 成功', async () => {
    const app = await open(FORM, { api_imagetext: 0 })
    await app.tap('保存')
    expect(app.lastToast()).toMatchObject({ title: '请输入方案标题', icon: 'none', duration: 2000 })
    expect(app.sent('api_imagetext')).toEqual([])
    await app.type('请输入展示标题', '标题')
    await app.tap('保存')
    expect(app.sent('api_imagetext')).toHaveLength(1)
    expect(app.toasts).toHaveLength(1)
    await app.advance(2000)
    expect(app.path).toBe(FORM)
  })
})

describe('showcase display rules', () => {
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
