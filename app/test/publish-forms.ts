// The publishing forms' backend, region list and fill-in steps, shared by their test files.
import { vi } from 'vitest'
import { aFile, boot, type App, type Responder, type SentRequest, signedIn } from './harness'
import type { PageUrl } from '@/platform/nav'

export const MENU = 'pages/tabbar/tabbar-3/tabbar-3'
export const HOME = 'pages/tabbar/tabbar-1/tabbar-1'
export const JOB = 'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch'
export const GOODS = 'pages/tabbar-3/sellRecovery/sellRecovery'
export const CHECK = 'api/attorney/jiancedneglu'

export const account = signedIn()

/**
 * Keyed by the parent's id, with 0 for the top level. Guangdong, for example, is found under 0 as
 * 19, its city under 19 as 201, and the districts under 201.
 */
export const areas: Record<number, { area_id: number; area_name: string }[]> = {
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
export const elsewhere: Record<string, Responder> = {
  [CHECK]: 1,
  api_flash: [],
  api_cid: 1,
  api_mssage_leave_select: [],
  // The id is turned into a number before the lookup, and one without children, such as 3001, gets
  // an empty list instead of undefined.
  api_city: (r: SentRequest) => areas[Number(r.data.id)] ?? [],
}

export const categories = [
  { id: 3, title: '电脑整机' },
  { id: 5, title: '网络设备' },
]

/**
 * The caller's replies win over the shared ones. JavaScript months count from 0, so month 4 is
 * May: today becomes 2025-05-20, and a deadline picked with the year 2026 comes out as 2026-05-20.
 */
export async function open(start: PageUrl, backend: Record<string, Responder> = {}): Promise<App> {
  const app = await boot({ storage: account, backend: { ...elsewhere, ...backend }, start })
  // "today" for the deadline picker
  vi.setSystemTime(new Date(2025, 4, 20, 10, 0, 0))
  return app
}

export async function typeInto(app: App, selector: string, value: string): Promise<void> {
  const el = app.$(selector) as HTMLInputElement | null
  // Fails with the selector in the message, which is easier to trace than an error from writing to
  // null.
  if (!el) throw new Error(`no field ${selector}`)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

/** Picks a deadline; with a year, that year's same month and day. */
export async function pickDeadline(app: App, year?: string): Promise<void> {
  await app.tapEl(app.$('[data-test="deadline"]'))
  // Without a year no entry is tapped, and the date the picker opened on is confirmed.
  if (year) await app.tap(year)
  await app.tap('确认')
}

/**
 * The taps go from the top down because the choices of each level are requested by the id of the
 * one above.
 */
export async function chooseRegion(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="region"]'))
  await app.tap('广东省')
  await app.tap('深圳市')
  await app.tap('南山区')
  await app.tap('确定')
}

export const regionShown = (app: App) => (app.$('[data-test="region"] input') as HTMLInputElement).value
/**
 * Reduced to triples so that a test can compare the full list of toasts, which also catches an
 * extra one.
 */
export const toastsOf = (app: App) => app.toasts.map((t) => [t.title, t.icon, t.duration])

// --- the job post form -----------------------------------------------------------------------

export type JobField = 'title' | 'date' | 'tel' | 'address' | 'reason' | 'region'
/**
 * The order differs from the second-hand form's list: here region comes last, there it stands
 * before the address.
 */
export const JOB_CHECKS: [JobField, string][] = [
  ['title', '请填写职位名称'],
  ['date', '请选择截止日期'],
  ['tel', '请填写联系方式'],
  ['address', '请填写详细地址'],
  ['reason', '请填写需求说明'],
  ['region', '请选择省市区'],
]

export async function fillJob(app: App, skip: JobField[] = []): Promise<void> {
  // These are functions, so nothing touches the form until the loop calls one. The Record type
  // makes the compiler demand a step for each JobField.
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
// --- the second-hand post form ---------------------------------------------------------------

export type GoodsField =
  'pictures' | 'category' | 'price' | 'title' | 'reason' | 'tel' | 'date' | 'region' | 'address'
/**
 * The order is the order in which the form checks its fields. The tests cut this list at an index
 * and expect the toast of the first field left empty, so moving a row changes what they claim.
 */
export const GOODS_CHECKS: [GoodsField, string][] = [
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
export async function goodsForm(
  query: string,
  backend: Record<string, Responder> = {},
  skip: GoodsField[] = [],
): Promise<App> {
  let n = 0
  const app = await open(`${GOODS}${query}` as PageUrl, {
    api_mssage_type: skip.includes('category') ? [] : categories,
    // Numbers the addresses in request order, p1 then p2. A test's own replies are spread after
    // this one and can replace it.
    api_upload_images: () => `https://media.test/p${++n}.png`,
    ...backend,
  })
  // Category has no step, since the form takes the first category by itself once the list has
  // arrived; only an empty list leaves it unset.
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
  // Object.entries keeps the order in which the keys were written, so the steps run from pictures
  // down to address, each awaited before the next. The cast restores the key type that
  // Object.entries widens to string.
  for (const [f, run] of Object.entries(fill) as [GoodsField, () => Promise<void>][]) {
    if (!skip.includes(f)) await run()
  }
  return app
}
