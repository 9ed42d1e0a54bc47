/*
 * Walks the video, solution and article forms from filling in to publishing. A case sets the
 * backend replies, queues a file with a pick call, taps the control that opens the picker, and
 * then reads the requests, toasts and tiles. Files are uploaded as soon as they are picked, and
 * publishing sends the addresses those uploads returned, so the upload reply has to be in place
 * before the tap. Time is moved by hand where a form waits before going home.
 */
import { describe, expect, it } from 'vitest'
import { KEY, never, transportFailure, uploaded, type App, type SentRequest } from './harness'
import { open } from './showcase-pages'

describe('video form', () => {
  const FORM = 'pages/tabbar-3/VideoDisplay/VideoDisplay'
  const clip = { path: 'blob:clip', name: 'clip.mp4', size: 5_000_000, type: 'video/mp4' }
  const shot = { path: 'blob:shot', name: 'shot.png', size: 1000, type: 'image/png' }

  // The argument names the one field to leave out; an empty string matches none of the names and
  // so fills in everything.
  async function filled(app: App, skip: string): Promise<void> {
    if (skip !== 'title') await app.type('请输入方案标题', '机柜理线')
    if (skip !== 'reason') await app.type('请输入展示描述', '三分钟理清机柜')
    if (skip !== 'video') {
      // The pick has to be queued before the tap, since the tap is what opens the picker and takes
      // the file.
      app.pickVideo(clip)
      await app.tap('添加视频')
    }
    if (skip !== 'cover') {
      app.pickImages(shot)
      await app.tap('视频封面')
    }
  }

  // The video and its cover go to different endpoints, and the different addresses let the publish
  // case notice if the two were swapped.
  const uploads = { api_upload: 'https://m.test/v.mp4', api_upload_images: 'https://m.test/c.png' }

  it.each([
    ['title', '请输入方案标题'],
    ['video', '请上传视频'],
    ['cover', '请上传视频封面'],
    ['reason', '请输入方案描述'],
  ])('without the %s stops at "%s"', async (skip, toast) => {
    // Publishing would succeed if it were reached, so the empty list of api_work requests shows
    // that the form itself stopped.
    const app = await open(FORM, { ...uploads, api_work: 1 })
    await filled(app, skip)
    await app.tap('立即发布')
    expect(app.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(app.sent('api_work')).toEqual([])
  })

  it('publishes with the uploaded addresses in order and goes home a second after the toast', async () => {
    // The replies after api_work are for the home tab, which loads its own data once the form has
    // moved there.
    const app = await open(FORM, {
      ...uploads,
      api_work: '1',
      api_flash: [],
      api_mssage_leave_select: [],
      api_cid: 1,
      'api/attorney/jiancedneglu': 1,
    })
    await filled(app, '')
    // The comparison is exact: a cover upload carries an idempotency key and no further header.
    // Pictures inserted into an article are sent without such a key.
    expect(app.last('api_upload_images')?.header).toEqual({
      Accept: 'application/json',
      'Idempotency-Key': expect.stringMatching(KEY),
    })
    // Two files were stored by now, yet just one success toast is expected.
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
    // Pins the delay to the millisecond: still on the form at 999, gone at 1000. The toast lasts
    // 2000, so it outlives the page that raised it.
    await app.advance(999)
    expect(app.path).toBe(FORM)
    await app.advance(1)
    expect(app.path).toBe('pages/tabbar/tabbar-1/tabbar-1')
  })

  it('deleting the video or the cover brings back its add tile', async () => {
    const app = await open(FORM, uploads)
    await filled(app, 'title')
    // False here means that neither tile is left, since one remaining tile would make the
    // expression true.
    expect(app.has('添加视频') || app.has('视频封面')).toBe(false)
    await app.tapEl(app.$('[data-test="video-delete"]'))
    await app.tapEl(app.$('[data-test="cover-delete"]'))
    expect([app.has('添加视频'), app.has('视频封面')]).toEqual([true, true])
  })

  it('shows the share sent while the video uploads, then the player', async () => {
    // Holds the resolver of the pending upload so the test decides when the server answers. The
    // empty function is there because the real one exists only after the request is made.
    let answer: (v: unknown) => void = () => {}
    const app = await open(FORM, { api_upload: () => new Promise((r) => (answer = r)) })
    app.pickVideo(clip)
    await app.tap('添加视频')
    // Gives null when the element is gone, which keeps a finished upload apart from one standing
    // at 0%.
    const progress = () => app.$('[data-test="upload-progress"]')?.textContent ?? null
    // The share is shown from the very start, before any progress has been reported.
    expect(progress()).toBe('0%')
    await app.uploadSent(0.42)
    expect(progress()).toBe('42%')
    // the tile takes no second pick while one is on its way
    expect((app.$('.upload-tile') as HTMLButtonElement).disabled).toBe(true)
    answer('https://m.test/v.mp4')
    await app.settle()
    // The reply, not the progress, ends the display: it was last at 42% and disappears once the
    // address arrives.
    expect(progress()).toBeNull()
    expect(app.$('video')?.getAttribute('src')).toBe('https://m.test/v.mp4')
  })

  it('shows the share sent while a solution document uploads', async () => {
    // The reply never settles, so the progress stays on the page to be read; a share of 0.5 shows
    // as 50%.
    const app = await open('pages/tabbar-3/Solution/Solution', { api_upload: never })
    app.pickDocument({ path: 'blob:a.pdf', name: 'a.pdf', size: 1000, type: 'application/pdf' })
    await app.tap('添加文件')
    await app.uploadSent(0.5)
    expect(app.$('[data-test="upload-progress"]')?.textContent).toBe('50%')
  })

  // Rows pair a reply with the complete list of toasts, so a second message for the same failure
  // would fail the case. Refusals are told apart by status, transport failures by their message.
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
    // A failed upload speaks through a toast alone, whereas a failed account check opens a modal.
    expect(app.modals).toEqual([])
  })
})

describe('solution form', () => {
  const FORM = 'pages/tabbar-3/Solution/Solution'
  // The type is the same for any name, so the icon kind has to follow from the file's name: a.docx
  // gives word, b.zip gives none.
  const doc = (name: string) => ({ path: `blob:${name}`, name, size: 1000, type: 'application/octet-stream' })

  // Unlike the video form, this one requires no field. The reply 0 is not a success, so no toast
  // follows although the request was sent.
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
    // Each upload takes the next address off the list, so a.docx gets the first and b.zip the
    // second. The second must replace the first in the published file field.
    const stored = ['https://m.test/a.docx', 'https://m.test/b.zip']
    const app = await open(FORM, { api_upload: () => stored.shift(), api_work: 1 })
    await app.tapEl(app.$('[data-test="category"]'))
    await app.tap('行业规范')
    // The choice in the category picker is followed by a confirmation; the category then goes out
    // as 3 instead of the initial 1.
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
    // Status 201 with an address counts as stored: the icon appears, but the success toast does
    // not.
    const app = await open(FORM, { api_upload: uploaded('https://m.test/a.pdf', 201) })
    app.pickDocument(doc('a.pdf'))
    await app.tap('添加文件')
    expect(app.$('[data-test="file-icon"]')?.dataset.kind).toBe('pdf')
    expect(app.toasts).toEqual([])
    // From here on uploads are refused. The earlier a.pdf has to survive the refusal and is what
    // gets published at the end.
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
  // Replies for the home tab, needed by a case that publishes and may go on there. Cases that end
  // before the one-second move, or never make it, leave them out.
  const home = {
    api_flash: [],
    api_mssage_leave_select: [],
    api_cid: 1,
    'api/attorney/jiancedneglu': 1,
  }
  const pic = (name: string) => ({ path: `blob:${name}`, name, size: 1000, type: 'image/png' })

  /** Writes into the editor as a user would: the editor notices the change of its own document. */
  async function write(app: App, html: string): Promise<void> {
    // This is the editable root of the Quill editor. Quill learns of a direct change through a
    // mutation observer, which reports later, so the settle is needed before the form knows the
    // new text.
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
    // Keyed by the local path, so a reply belongs to its picture whatever order the uploads finish
    // in.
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
    // The upload of a.png is still waiting on its 30 ms timer, so the progress must be visible
    // even though b.png has been answered.
    expect(app.$('[data-test="picture-progress"]')).not.toBeNull()
    await app.advance(30)
    expect(app.$('[data-test="picture-progress"]')).toBeNull()
    // Exact headers again, this time without an idempotency key.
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
    // Local blob addresses mean nothing outside this browser session, so none may remain in the
    // published body.
    expect(body).not.toContain('blob:')
    expect(body.indexOf('media/a.png')).toBeLessThan(body.indexOf('media/b.png'))
    // HTML collapses a run of spaces, so the second of the two is sent as a non-breaking one to
    // keep the gap the user typed.
    expect(body).toContain('正文 two &nbsp;spaces')
    // The cover is also written to storage under img, with the same address that was sent.
    expect(app.stored('img')).toBe('https://m.test/media/a.png')
    expect(app.lastToast()).toMatchObject({ title: '发布成功', icon: 'success', duration: 2000 })
    await app.advance(1000)
    expect(app.path).toBe('pages/tabbar/tabbar-1/tabbar-1')
  })

  it('a picture the server refused is left out, with one toast naming why', async () => {
    const app = await open(FORM, {
      // The reply depends on the file: the first picture is refused, the second stored. The cover
      // then has to be ok.png, the first picture that really reached the body.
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
    // Puts a cover from an earlier article in storage. Publishing must send an empty pa_img
    // instead of this one and remove the key.
    app.store('img', 'https://m.test/media/old.png')
    await app.type('请输入展示标题', '只有标题')
    await app.tap('发布')
    // Quill keeps an empty paragraph in an untouched editor; the body must nevertheless go out as
    // an empty string.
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
    // The one toast is the earlier refusal of the missing title; the reply 0 added none.
    expect(app.toasts).toHaveLength(1)
    // Twice the delay after which a successful publish goes home, so staying on the form is not
    // just a matter of waiting too briefly.
    await app.advance(2000)
    expect(app.path).toBe(FORM)
  })
})
