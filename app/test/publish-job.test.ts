/*
 * Drives the job post form in a booted app: each test opens the page with canned replies keyed by
 * endpoint, fills the fields, taps publish, then reads back the toasts, the recorded requests and
 * the page stack. Checks made before sending must leave the request list empty, while the reply
 * decides between the success path, silence and the error dialog. Time moves only through the
 * app's own clock, so the wait before going home can be measured to the millisecond. The last
 * tests follow the region panel, whose cancel, change of province and return from another page
 * each treat the chosen region differently.
 */
import { describe, expect, it } from 'vitest'
import { transportFailure, type App } from './harness'
import { navigateBack, navigateTo, type PageUrl } from '@/platform/nav'
import { HOME, JOB, open, typeInto, regionShown, toastsOf, JOB_CHECKS, fillJob } from './publish-forms'

describe('job post form', () => {
  // Leaves out field i and those behind it. With i = 0 nothing in the list is filled and the first
  // toast must win; with i = 2 the first two are filled and the third speaks. That pins the order
  // of the checks, which the single-field rows cannot do.
  const later = (i: number) => JOB_CHECKS.slice(i).map(([f]) => f)
  it.each([
    ...JOB_CHECKS.map(([f, toast], i) => [`${f} and every later field empty`, later(i), toast] as const),
    ...JOB_CHECKS.map(([f, toast]) => [`only ${f} empty`, [f], toast] as const),
  ])('%s → "%s"', async (_name, skip, toast) => {
    // The backend would accept the post, so a check that let it through would show up both as a
    // request and as a success toast.
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: 1 })
    await fillJob(app, [...skip])
    await app.tap('立即发布')
    // The whole list is compared: several empty fields still give one toast, for the first of
    // them.
    expect(toastsOf(app)).toEqual([[toast, 'none', 2000]])
    expect(app.sent('api_mssage_leave')).toHaveLength(0)
  })

  it('sends every field in order as a GET, the salary as typed, the region by its names', async () => {
    // A reply of 0 neither toasts nor navigates, so the request can be inspected with the form
    // still in place.
    const app = await open(`${JOB}?type=1`, { api_mssage_leave: 0 })
    expect(app.title).toBe('发布找活')
    await fillJob(app)
    // The salary input does not exist until this prompt is tapped.
    await app.tap('选填')
    await typeInto(app, '[data-test="salary"]', '8000')
    await app.tap('立即发布')
    const req = app.last('api_mssage_leave')
    expect(req?.method).toBe('GET')
    // Pairs in a list, not an object, so a change of order fails too. The one region row goes out
    // as three separate names.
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
    // An empty string is not the same as a missing field, which would read undefined here.
    expect(app.last('api_mssage_leave')?.data.compensation).toBe('')
  })

  it('the salary prompt, once tapped, stays an input', async () => {
    const app = await open(`${JOB}?type=2`)
    expect(app.has('(*注:空默认为面议)')).toBe(true)
    await app.tap('选填')
    expect(app.$('[data-test="salary"]')).not.toBeNull()
    expect(app.has('选填')).toBe(false)
  })

  // Only type=1 selects the first wording; an unknown or absent type falls back to that of type=2.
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

  // Number and text both count as success, but nothing looser does: the table below has 2 and an
  // object that merely contains a 1.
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
      // The stack holds home alone, so the form is gone rather than lying underneath.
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
    // Longer than the 1000 ms success wait, so a jump home started by mistake would have happened
    // by now.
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
    // Cancelling does not restore the confirmed region, it clears it, and the required check then
    // treats the row as never filled.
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
    // Changing province after a complete choice drops the old city and district. The first confirm
    // has only a province and the second a province and city, so both leave the row empty; the
    // third has all three.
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
    // Id 0 asks for the provinces: once on opening, once on coming back. The district column is
    // emptied by that reload, yet the confirmed row keeps its text.
    expect(app.sent('api_city').filter((r) => r.data.id === 0)).toHaveLength(2)
    expect(app.$$('[data-col="area"] li')).toHaveLength(0)
    expect(regionShown(app)).toBe('广东省深圳市南山区')
    expect((app.$('[placeholder="请输入联系电话"]') as HTMLInputElement).value).toBe('13800000000')
    expect(app.$('[data-test="deadline"]')?.textContent?.trim()).toBe('2026-05-20')
  })
})
