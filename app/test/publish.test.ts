/*
 * Checks the publish menu, the deadline picker and the behaviour the job and second-hand forms
 * have in common. The menu tests follow the page stack from an entry to its form and back,
 * including both ways of leaving the menu for the home tab. The shared block runs once per form:
 * its table supplies a `ready` function that returns a filled form, so the same steps of
 * publishing, waiting and navigating apply to either. Timing goes through the app's clock, and a
 * step that changes pages is settled before the stack is read.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Responder } from './harness'
import { navigateBack, navigateTo, switchTab } from '@/platform/nav'
import { POST_LIMITS } from '@velkora/contract/limits'
import {
  MENU,
  HOME,
  JOB,
  GOODS,
  CHECK,
  account,
  elsewhere,
  open,
  toastsOf,
  fillJob,
  goodsForm,
} from './publish-forms'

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
    // The menu stays underneath, which is what lets a back step return to it.
    expect(app.stack).toEqual([MENU, target])
    expect(app.query).toEqual(query)
  })

  it('"最新产品展示" opens the kind sheet, never a page; the sheet closes by its icon and its backdrop', async () => {
    const app = await open(MENU)
    expect(app.has('还没想好？稍后发布~')).toBe(true)
    expect(app.has('最新产品展示分类')).toBe(false)
    await app.tap('最新产品展示')
    // The sheet is part of the menu, so opening it must not push a page.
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
    // Going back pops the form and shows the same menu again, so the sheet's open state has to
    // survive being covered.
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
    // One check on opening and one on the return, so showing the menu again counts, not just
    // creating it.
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
      // Both ways out run in one app. The first pass ends on the home tab, so each pass switches
      // to the tab under test before opening the menu.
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
    // A function, because the text has to be read again after the pick.
    const row = () => app.$('[data-test="deadline"]')?.textContent?.trim()
    expect(row()).toBe('请选择截止日期')
    await app.tapEl(app.$('[data-test="deadline"]'))
    const years = Array.from(app.$$('.van-picker-column')[0].querySelectorAll('li')).map((li) =>
      li.textContent?.trim(),
    )
    // a deadline gone by means nothing: no year before this one, no day before today in it
    expect([years[0], years.at(-1)]).toEqual(['2025', '2027'])
    // With the earliest year selected, the month column starts at 05 and the day column at 20, so
    // the picker's lower bound here is 2025-05-20.
    const firstOf = (col: number) =>
      app.$$('.van-picker-column')[col].querySelector('li')?.textContent?.trim()
    expect([firstOf(1), firstOf(2)]).toEqual(['05', '20'])
    // Only the year is changed; month and day stay at 05 and 20, which gives 2026-05-20. That is
    // the latest date's neighbour, well inside the range ending in 2027.
    await app.tap('2026')
    await app.tap('确认')
    expect(row()).toBe('2026-05-20')
  })
})
describe.each([
  {
    form: 'job post form',
    path: JOB,
    // The extra tap turns the salary prompt into an input, which the `capped` list below needs to
    // find.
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
    // A key starting with a bracket is already a selector; any other is taken as placeholder text.
    const field = (key: string) =>
      app.$(key.startsWith('[') ? key : `[placeholder="${key}"]`) as HTMLInputElement | null
    // A field that is not found yields undefined and fails against its cap, so a renamed
    // placeholder cannot pass unnoticed.
    expect(capped.map(([key]) => field(key)?.maxLength)).toEqual(capped.map(([, cap]) => cap))
  })

  it('a success waits 1000 ms before the home tab, and that wait stops while another page lies on top', async () => {
    const app = await ready({ api_mssage_leave: 1 })
    await app.tap('立即发布')
    // Just the last toast is compared, so one raised while the form was being filled does not
    // matter.
    expect(toastsOf(app).at(-1)).toEqual(['发布成功', 'success', 2000])
    await app.advance(400)
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    // These 3000 ms pass under another page and must not count. 400 ms ran before and 599 + 1 run
    // after the return, which makes the full 1000.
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
    // Switching tabs removes the form halfway through its wait. The 2000 ms that follow cover the
    // remaining 500, so a timer that outlived the form would replace this tab with home.
    switchTab('pages/tabbar/tabbar-2/tabbar-2')
    await app.settle()
    await app.advance(2000)
    expect(app.stack).toEqual(['pages/tabbar/tabbar-2/tabbar-2'])
  })
})
