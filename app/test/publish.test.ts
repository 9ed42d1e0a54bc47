import { describe, expect, it, vi } from 'vitest'
import {
  KEY,
  aFile,
  boot,
  never,
  transportFailure,
  type App,
  type Responder,
  type SentRequest,
  signedIn,
} from './harness'
import { navigateBack, navigateTo, switchTab, type PageUrl } from '@/platform/nav'
import { POST_LIMITS } from '@velkora/contract/limits'

const MENU = 'pages/tabbar/tabbar-3/tabbar-3'
const HOME = 'pages/tabbar/tabbar-1/tabbar-1'
const JOB = 'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch'
const GOODS = 'pages/tabbar-3/sellRecovery/sellRecovery'
const CHECK = 'api/attorney/jiancedneglu'

const account = signedIn()

const areas: Record<number, { area_id: number; area_name: string }[]> = {
  0: [
    { area_id: 1, area_name: '北京市' },
    { area_id: 19, area_name: '广东省' },
  ],
  1: [{ area_id: 36, area_name: '市辖区' }],
  36: [{ area_id: 37, area_name: '东城区' }],
  19: [{ area_id: 201, area_name: '深圳市' }],
  201: [
    { area_id: 3001, area_name: '南山区' },
    { area_id: 3002, area_name: '福田区' },
  ],
}

// what the other pages reached from here ask for, answered blandly
const elsewhere: Record<string, Responder> = {
  [CHECK]: 1,
  api_flash: [],
  api_cid: 1,
  api_mssage_leave_select: [],
  api_city: (r: SentRequest) => areas[Number(r.data.id)] ?? [],
}

const categories = [
  { id: 3, title: '电脑整机' },
  { id: 5, title: '网络设备' },
]

async function open(start: PageUrl, backend: Record<string, Responder> = {}): Promise<App> {
  const app = await boot({ storage: account, backend: { ...elsewhere, ...backend }, start })
  // "today" for the deadline picker
  vi.setSystemTime(new Date(2025, 4, 20, 10, 0, 0))
  return app
}

async function typeInto(app: App, selector: string, value: string): Promise<void> {
  const el = app.$(selector) as HTMLInputElement | null
  if (!el) throw new Error(`no field ${selector}`)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

/** Picks a deadline; with a year, that year's same month and day. */
async function pickDeadline(app: App, year?: string): Promise<void> {
  await app.tapEl(app.$('[data-test="deadline"]'))
  if (year) await app.tap(year)
  await app.tap('确认')
}

async function chooseRegion(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="region"]'))
  await app.tap('广东省')
  await app.tap('深圳市')
  await app.tap('南山区')
  await app.tap('确定')
}

const regionShown = (app: App) => (app.$('[data-test="region"] input') as HTMLInputElement).value
const toastsOf = (app: App) => app.toasts.map((t) => [t.title, t.icon, t.duration])

describe('publish menu', () => {
  it.each([
    ['发布找活', JOB, { type: '1' }],
    ['发布招工', JOB, { type: '2' }],
    ['出售二手', GOODS, { type: '1' }],
    ['回收二手', GOODS, { type: '2' }],
    ['解决方案汇总', 'pages/tabbar-3/Solution/Solution', {}],
  ])('"%s" opens %s on top of the menu', async (label, target, query) => {
    const app = await open(MENU)
    await app.tap(label)
    expect(app.stack).toEqual([MENU, target])
    expect(app.query).toEqual(query)
  })

  it('"最新产品展示" opens the kind sheet, never a page; the sheet closes by its icon and its backdrop', async () => {
    const app = await open(MENU)
    expect(app.has('还没想好？稍后发布~')).toBe(true)
    expect(app.has('最新产品展示分类')).toBe(false)
    await app.tap('最新产品展示')
    expect(app.stack).toEqual([MENU])
    expect(app.has('最新产品展示分类')).toBe(true)
    expect(app.has('上传视频类最产品展示')).toBe(true)
    expect(app.has('上传图文类最产品展示')).toBe(true)

    await app.tapEl(app.$('[data-test="sheet-close"]'))
    expect(app.has('最新产品展示分类')).toBe(false)

    await app.tap('最新产品展示')
    await app.tapEl(app.$('.van-overlay'))
    expect(app.has('最新产品展示分类')).toBe(false)
    // the menu itself sends nothing but the account check
    expect(app.requests.map((r) => r.endpoint)).toEqual([CHECK])
  })

  it.each([
    ['视频展示', 'pages/tabbar-3/VideoDisplay/VideoDisplay'],
    ['图文展示', 'pages/tabbar-3/GraphicDisplay/GraphicDisplay'],
  ])('"%s" opens its form and the sheet is still open on the way back', async (title, target) => {
    const app = await open(MENU)
    await app.tap('最新产品展示')
    await app.tap(title)
    expect(app.stack).toEqual([MENU, target])
    navigateBack()
    await app.settle()
    expect(app.path).toBe(MENU)
    expect(app.has('最新产品展示分类')).toBe(true)
  })

  it('runs the account check each time it is shown', async () => {
    const app = await open(MENU)
    expect(app.sent(CHECK)).toHaveLength(1)
    await app.tap('发布找活')
    navigateBack()
    await app.settle()
    expect(app.sent(CHECK)).toHaveLength(2)
  })

  it.each([
    'pages/tabbar/tabbar-1/tabbar-1',
    'pages/tabbar/tabbar-2/tabbar-2',
    'pages/tabbar/tabbar-4/tabbar-4',
    'pages/tabbar/tabbar-5/tabbar-5',
  ] as const)(
    'the close button and the back gesture land on the home tab when the menu was opened from %s',
    async (tab) => {
      const app = await boot({ storage: account, backend: elsewhere, history: '/' })
      for (const leave of ['close', 'back'] as const) {
        switchTab(tab)
        await app.settle()
        await app.tapEl(document.querySelector('[data-test="tabbar-middle"]'))
        expect(app.stack).toEqual([MENU])
        if (leave === 'close') await app.tapEl(app.$('[data-test="close"]'))
        else app.history!.back()
        await app.settle()
        expect(app.stack).toEqual([HOME])
        expect(app.history!.left).toBe(false)
      }
    },
  )
})

describe('deadline picker', () => {
  it('offers today to 2 years ahead and shows the prompt until a date is picked', async () => {
    const app = await open(`${JOB}?type=1`)
    const row = () => app.$('[data-test="deadline"]')?.textContent?.trim()
    expect(row()).toBe('请选择截止日期')
    await app.tapEl(app.$('[data-test="deadline"]'))
    const years = Array.from(app.$$('.van-picker-column')[0].querySelectorAll('li')).map((li) =>
      li.textContent?.trim(),
    )
    // a deadline gone by means nothing: no year before this one, no day before today in it
    expect([years[0], years.at(-1)]).toEqual(['2025', '2027'])
    const firstOf = (col: number) =>
      app.$$('.van-picker-column')[col].querySelector('li')?.textContent?.trim()
    expect([firstOf(1), firstOf(2)]).toEqual(['05', '20'])
    await app.tap('2026')
    await app.tap('确认')
    expect(row()).toBe('2026-05-20')
  })
})

// --- the job post form -----------------------------------------------------------------------

type JobField = 'title' | 'date' | 'tel' | 'address' | 'reason' | 'region'
const JOB_CHECKS: [JobField, string][] = [
  ['title', '请填写职位名称'],
  ['date', '请选择截止日期'],
  ['tel', '请填写联系方式'],
  ['address', '请填写详细地址'],
  ['reason', '请填写需求说明'],
  ['region', '请选择省市区'],
]

async function fillJob(app: App, skip: JobField[] = []): Promise<void> {
  const fill: Record<JobField, () => Promise<void>> = {
    title: () => app.type("请输入职位名称 例如:'急招弱电工程师'", '急招弱电工程师'),
    date: () => pickDeadline(app, '2026'),
    tel: () => app.type('请输入联系电话', '13800000000'),
    address: () => app.type('请输入详细地址', '科技园1号'),
    reason: () => app.type('丨请填写需求说明', '布线两天'),
    region: () => chooseRegion(app),
  }
  // the region is chosen before the address row is typed into, as a person would
  for (const f of ['title', 'date', 'tel', 'region', 'address', 'reason'] as JobField[]) {
    if (!skip.includes(f)) await fill[f]()
  }
}

describe('job post form', () => {
  const later = (i: number) => JOB_CHECKS.slice(i).map(([f]) => f)
  it.each([
    ...JOB_CHECKS.map(([f, toast], i) => [`${f} and every later field empty`, later(i), toast] as const),
    ...JOB_CHECKS.map(([f, toast]) => [`only ${f} empty`, [f], toast] as const),
  ])('%s → "%s"', async (_name, skip, toast) => {
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: 1 })
    await fillJob(app, [...skip])
    await app.tap('立即发布')
    expect(toastsOf(app)).toEqual([[toast, 'none', 2000]])
    expect(app.sent('api_mssage_leave')).toHaveLength(0)
  })

  it('sends every field in order as a GET, the salary as typed, the region by its names', async () => {
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: 0 })
    expect(app.title).toBe('发布找活')
    await fillJob(app)
    await app.tap('选填')
    await typeInto(app, '[data-test="salary"]', '8000')
    await app.tap('立即发布')
    const req = app.last('api_mssage_leave')
    expect(req?.method).toBe('GET')
    expect(req?.fields).toEqual([
      ['user_token', 'tk'],
      ['title', '急招弱电工程师'],
      ['working_type', '找活'],
      ['phone', '13800000000'],
      ['site', '科技园1号'],
      ['expiration_time', '2026-05-20'],
      ['content', '布线两天'],
      ['compensation', '8000'],
      ['province', '广东省'],
      ['city', '深圳市'],
      ['area', '南山区'],
    ])
  })

  it.each([
    ['never tapped', async (_app: App) => {}],
    ['tapped and left empty', async (app: App) => app.tap('选填')],
    [
      'typed and cleared',
      async (app: App) => {
        await app.tap('选填')
        await typeInto(app, '[data-test="salary"]', '50')
        await typeInto(app, '[data-test="salary"]', '')
      },
    ],
  ])('the salary %s is sent as ""', async (_name, salary) => {
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: 0 })
    await fillJob(app)
    await salary(app)
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data.compensation).toBe('')
  })

  it('the salary prompt, once tapped, stays an input', async () => {
    const app = await open(`${JOB}?type=2`)
    expect(app.has('(*注:空默认为面议)')).toBe(true)
    await app.tap('选填')
    expect(app.$('[data-test="salary"]')).not.toBeNull()
    expect(app.has('选填')).toBe(false)
  })

  it.each([
    ['type=1', '?type=1', '发布找活', '找活'],
    ['type=2', '?type=2', '发布找工', '找人'],
    ['another type', '?type=9', '发布找工', '找人'],
    ['no type', '', '发布找工', '找人'],
  ])('%s gives the title "%s" and the word "%s"', async (_name, query, title, word) => {
    const app = await open(`${JOB}${query}` as PageUrl, { api_mssage_leave: 0 })
    expect(app.title).toBe(title)
    await fillJob(app)
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data.working_type).toBe(word)
  })

  it.each([1, '1'])(
    'the reply %j says "发布成功" and switches home 1000 ms later, not before',
    async (reply) => {
      const app = await open(`${JOB}?type=1`, { api_mssage_leave: reply })
      await fillJob(app)
      await app.tap('立即发布')
      expect(toastsOf(app)).toEqual([['发布成功', 'success', 2000]])
      await app.advance(999)
      expect(app.path).toBe(JOB)
      await app.advance(1)
      expect(app.stack).toEqual([HOME])
    },
  )

  it.each([
    ['0', 0],
    ['2', 2],
    ['an empty text', ''],
    ['an object', { code: 1 }],
  ])('the reply %s shows nothing and stays; every tap sends again', async (_name, reply) => {
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: reply })
    await fillJob(app)
    await app.tap('立即发布')
    await app.tap('立即发布')
    await app.advance(3000)
    expect(app.sent('api_mssage_leave')).toHaveLength(2)
    expect(app.toasts).toEqual([])
    expect(app.modals).toEqual([])
    expect(app.path).toBe(JOB)
  })

  it('a transport failure shows the platform message and keeps the form', async () => {
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: transportFailure('request:fail timeout') })
    await fillJob(app)
    await app.tap('立即发布')
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    expect(app.toasts).toEqual([])
    expect((app.$('[placeholder="请输入职位名称 例如:\'急招弱电工程师\'"]') as HTMLInputElement).value).toBe(
      '急招弱电工程师',
    )
  })

  it('cancelling the region panel after a confirm empties the row and publishing stops at "请选择省市区"', async () => {
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: 1 })
    await fillJob(app)
    expect(regionShown(app)).toBe('广东省深圳市南山区')
    await app.tapEl(app.$('[data-test="region"]'))
    await app.tap('取消')
    expect(regionShown(app)).toBe('')
    await app.tap('立即发布')
    expect(toastsOf(app)).toEqual([['请选择省市区', 'none', 2000]])
    expect(app.sent('api_mssage_leave')).toHaveLength(0)
  })

  it('a second province wants a city and a district again before "确定" accepts', async () => {
    const app = await open(`${JOB}?type=1`)
    await app.tapEl(app.$('[data-test="region"]'))
    await app.tap('北京市')
    await app.tap('市辖区')
    await app.tap('东城区')
    await app.tap('广东省')
    await app.tap('确定')
    expect(regionShown(app)).toBe('')
    await app.tap('深圳市')
    await app.tap('确定')
    expect(regionShown(app)).toBe('')
    await app.tap('福田区')
    await app.tap('确定')
    expect(regionShown(app)).toBe('广东省深圳市福田区')
  })

  it('reloads the provinces and empties the districts on every show; typed values and the region stay', async () => {
    const app = await open(`${JOB}?type=1`)
    await fillJob(app)
    await app.tapEl(app.$('[data-test="region"]'))
    expect(app.$$('[data-col="area"] li')).toHaveLength(2)
    await app.tap('确定')
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent('api_city').filter((r) => r.data.id === 0)).toHaveLength(2)
    expect(app.$$('[data-col="area"] li')).toHaveLength(0)
    expect(regionShown(app)).toBe('广东省深圳市南山区')
    expect((app.$('[placeholder="请输入联系电话"]') as HTMLInputElement).value).toBe('13800000000')
    expect(app.$('[data-test="deadline"]')?.textContent?.trim()).toBe('2026-05-20')
  })
})

// --- the second-hand post form ---------------------------------------------------------------

type GoodsField =
  'pictures' | 'category' | 'price' | 'title' | 'reason' | 'tel' | 'date' | 'region' | 'address'
const GOODS_CHECKS: [GoodsField, string][] = [
  ['pictures', '请上传图片'],
  ['category', '请选择分类'],
  ['price', '请填写商品价格'],
  ['title', '请输入商品标题'],
  ['reason', '请输入商品简介'],
  ['tel', '请输入联系人方式'],
  ['date', '请选择截止日期'],
  ['region', '请选择省市区'],
  ['address', '请输入详细地址'],
]

/** Opens the form; leaving the category out means the backend has no categories to offer. */
async function goodsForm(
  query: string,
  backend: Record<string, Responder> = {},
  skip: GoodsField[] = [],
): Promise<App> {
  let n = 0
  const app = await open(`${GOODS}${query}` as PageUrl, {
    api_mssage_type: skip.includes('category') ? [] : categories,
    api_upload_images: () => `https://media.test/p${++n}.png`,
    ...backend,
  })
  const fill: Record<Exclude<GoodsField, 'category'>, () => Promise<void>> = {
    pictures: async () => {
      app.pickImages(aFile('a.png'), aFile('b.png'))
      await app.tapEl(app.$('[data-test="upload-add"]'))
    },
    price: () => app.type('请填写商品价格', '1200'),
    title: () => app.type('请输入商品标题', '交换机'),
    reason: () => app.type('请输入商品简介', '九成新'),
    tel: () => app.type('请输入联系电话', '13900000000'),
    date: () => pickDeadline(app, '2026'),
    region: () => chooseRegion(app),
    address: () => app.type('请选择详细地址', '华强北'),
  }
  for (const [f, run] of Object.entries(fill) as [GoodsField, () => Promise<void>][]) {
    if (!skip.includes(f)) await run()
  }
  return app
}

describe('second-hand post form', () => {
  const later = (i: number) => GOODS_CHECKS.slice(i).map(([f]) => f)
  it.each([
    ...GOODS_CHECKS.map(([f, toast], i) => [`${f} and every later field empty`, later(i), toast] as const),
    ...GOODS_CHECKS.map(([f, toast]) => [`only ${f} empty`, [f], toast] as const),
  ])('%s → "%s"', async (_name, skip, toast) => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 1 }, [...skip])
    await app.tap('立即发布')
    expect(toastsOf(app)).toEqual([[toast, 'none', 2000]])
    expect(app.sent('api_mssage_leave')).toHaveLength(0)
    expect(app.loadings.filter((l) => l.title === '加载中')).toEqual([])
  })

  it('an empty category list leaves the row blank', async () => {
    const app = await goodsForm('?type=1', {}, ['category'])
    expect(app.$('[data-test="category"]')?.textContent?.trim()).toBe('商品类别')
  })

  it('posts JSON in order, with the pictures joined and the picked category id and title together', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 0 })
    expect(app.title).toBe('出售二手')
    expect(app.$('[data-test="category"]')?.textContent).toContain('电脑整机')
    await app.tapEl(app.$('[data-test="category"]'))
    await app.tap('网络设备')
    await app.tap('确认')
    expect(app.$('[data-test="category"]')?.textContent).toContain('网络设备')
    await app.tap('立即发布')
    const req = app.last('api_mssage_leave')
    expect(req?.method).toBe('POST')
    expect(req?.header).toEqual({ Accept: 'application/json', 'Idempotency-Key': expect.stringMatching(KEY) })
    expect(req?.fields).toEqual([
      ['user_token', 'tk'],
      ['title', '交换机'],
      ['working_type', '出售二手'],
      ['phone', '13900000000'],
      ['compensation', '1200'],
      ['site', '华强北'],
      ['img', 'https://media.test/p1.png,https://media.test/p2.png'],
      ['province', '广东省'],
      ['city', '深圳市'],
      ['area', '南山区'],
      ['expiration_time', '2026-05-20'],
      ['mssage_type_id', 5],
      ['mssage_type', '网络设备'],
      ['content', '九成新'],
    ])
  })

  it('without a pick the first category is sent', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 0 })
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data).toMatchObject({ mssage_type_id: 3, mssage_type: '电脑整机' })
  })

  it.each([
    ['type=1', '?type=1', '出售二手'],
    ['type=2', '?type=2', '回收二手'],
    ['another type', '?type=3', '回收二手'],
    ['no type', '', '回收二手'],
  ])('%s gives the title and the word "%s"', async (_name, query, word) => {
    const app = await goodsForm(query, { api_mssage_leave: 0 })
    expect(app.title).toBe(word)
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data.working_type).toBe(word)
  })

  it('shows "加载中" while the post is on its way and hides it when it ends', async () => {
    let answer: (v: unknown) => void = () => {}
    const app = await goodsForm('?type=1', { api_mssage_leave: () => new Promise((r) => (answer = r)) })
    await app.tap('立即发布')
    expect(app.loadings.at(-1)).toEqual({ title: '加载中', shown: true })
    answer(1)
    await app.settle()
    expect(app.loadings.at(-1)).toEqual({ title: '加载中', shown: false })
    expect(toastsOf(app)).toEqual([['发布成功', 'success', 2000]])
    await app.advance(999)
    expect(app.path).toBe(GOODS)
    await app.advance(1)
    expect(app.stack).toEqual([HOME])
  })

  it('hides the loading indicator after a transport failure too, and keeps the form', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: transportFailure('request:fail') })
    await app.tap('立即发布')
    expect(app.loadings.at(-1)).toEqual({ title: '加载中', shown: false })
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail', showCancel: false })
    expect(app.toasts).toEqual([])
    expect(app.path).toBe(GOODS)
    expect(app.$$('.uploads__img')).toHaveLength(2)
  })

  it.each([
    ['0', 0],
    ['-1', '-1'],
  ])('the reply %s shows nothing and stays', async (_name, reply) => {
    const app = await goodsForm('?type=1', { api_mssage_leave: reply })
    await app.tap('立即发布')
    await app.advance(3000)
    expect(app.toasts).toEqual([])
    expect(app.path).toBe(GOODS)
  })

  it('with 2 pictures held, of 4 picked only the 2 that fit are uploaded, kept in reply order, with one toast', async () => {
    const pending: ((v: unknown) => void)[] = []
    const app = await goodsForm('?type=1', { api_upload_images: () => new Promise((r) => pending.push(r)) }, [
      'pictures',
    ])
    // two pictures first
    app.pickImages(aFile('a.png'), aFile('b.png'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    pending.splice(0).forEach((r, i) => r(`https://media.test/held${i}.png`))
    await app.settle()

    app.pickImages(aFile('1.png'), aFile('2.png'), aFile('3.png'), aFile('4.png'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    // one pick may bring 4 whatever is held; the loading text goes as soon as the uploads are started
    expect(app.imagePicks.map((p) => p.count)).toEqual([4, 4])
    expect(app.sent('api_upload_images').map((r) => r.file?.name)).toEqual([
      'a.png',
      'b.png',
      '1.png',
      '2.png',
    ])
    expect(app.last('api_upload_images')?.header).toEqual({
      Accept: 'application/json',
      'Idempotency-Key': expect.stringMatching(KEY),
    })
    expect(app.loadings.map((l) => [l.title, l.shown])).toEqual([
      ['加载中...', false],
      ['加载中...', false],
    ])
    pending[1]('https://media.test/2.png')
    pending[0]('https://media.test/1.png')
    await app.settle()
    expect(app.$$('.uploads__img').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/held0.png',
      'https://media.test/held1.png',
      'https://media.test/2.png',
      'https://media.test/1.png',
    ])
    expect(app.toasts.map((t) => [t.title, t.icon, t.position])).toEqual([
      ['最多上传4张图片', 'none', 'bottom'],
    ])
    expect(app.$('[data-test="upload-add"]')).toBeNull()

    await app.tapEl(app.$$('[data-test="upload-delete"]')[1])
    expect(app.$('[data-test="upload-add"]')).not.toBeNull()
    expect(app.$$('.uploads__img').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/held0.png',
      'https://media.test/2.png',
      'https://media.test/1.png',
    ])
  })

  it('the sent pictures follow a delete', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 0 })
    await app.tapEl(app.$$('[data-test="upload-delete"]')[0])
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data.img).toBe('https://media.test/p2.png')
  })

  it('cancelling the region panel after a confirm stops publishing at "请选择省市区"', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 1 })
    expect(regionShown(app)).toBe('广东省深圳市南山区')
    await app.tapEl(app.$('[data-test="region"]'))
    await app.tapEl(app.$('.van-overlay:not([style*="display: none"])'))
    expect(regionShown(app)).toBe('')
    await app.tap('立即发布')
    expect(toastsOf(app)).toEqual([['请选择省市区', 'none', 2000]])
  })

  it('asks for the categories once, for the provinces on every show', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: never })
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent('api_mssage_type').map((r) => r.fields)).toEqual([[['user_token', 'tk']]])
    expect(app.sent('api_city').filter((r) => r.data.id === 0)).toHaveLength(2)
    expect(app.$$('.uploads__img')).toHaveLength(2)
    expect((app.$('[placeholder="请填写商品价格"]') as HTMLInputElement).value).toBe('1200')
  })
})

describe.each([
  {
    form: 'job post form',
    path: JOB,
    ready: async (backend: Record<string, Responder>) => {
      const app = await open(`${JOB}?type=1`, backend)
      await fillJob(app)
      await app.tap('选填')
      return app
    },
    capped: [
      ["请输入职位名称 例如:'急招弱电工程师'", POST_LIMITS.title],
      ['请输入联系电话', POST_LIMITS.phone],
      ['请输入详细地址', POST_LIMITS.site],
      ['[data-test="salary"]', POST_LIMITS.compensation],
    ],
  },
  {
    form: 'second-hand post form',
    path: GOODS,
    ready: (backend: Record<string, Responder>) => goodsForm('?type=1', backend),
    capped: [
      ['请输入商品标题', POST_LIMITS.title],
      ['请输入联系电话', POST_LIMITS.phone],
      ['请选择详细地址', POST_LIMITS.site],
      ['请填写商品价格', POST_LIMITS.compensation],
    ],
  },
] as const)('$form: what both publishing forms share', ({ path, ready, capped }) => {
  it('stops each capped field at the length the server accepts', async () => {
    const app = await ready({ api_mssage_leave: 0 })
    const field = (key: string) =>
      app.$(key.startsWith('[') ? key : `[placeholder="${key}"]`) as HTMLInputElement | null
    expect(capped.map(([key]) => field(key)?.maxLength)).toEqual(capped.map(([, cap]) => cap))
  })

  it('a success waits 1000 ms before the home tab, and that wait stops while another page lies on top', async () => {
    const app = await ready({ api_mssage_leave: 1 })
    await app.tap('立即发布')
    expect(toastsOf(app).at(-1)).toEqual(['发布成功', 'success', 2000])
    await app.advance(400)
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    await app.advance(3000)
    expect(app.path).toBe('pages/tabbar-5/About-us/About-us')
    navigateBack()
    await app.settle()
    await app.advance(599)
    expect(app.path).toBe(path)
    await app.advance(1)
    expect(app.stack).toEqual([HOME])
  })

  it('a form closed during the wait leads nowhere afterwards', async () => {
    const app = await ready({ api_mssage_leave: 1 })
    await app.tap('立即发布')
    await app.advance(500)
    switchTab('pages/tabbar/tabbar-2/tabbar-2')
    await app.settle()
    await app.advance(2000)
    expect(app.stack).toEqual(['pages/tabbar/tabbar-2/tabbar-2'])
  })
})
