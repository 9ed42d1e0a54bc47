/*
 * Opens the mine tab in an app with canned server replies, then checks what the tab asks for,
 * shows, stores and opens. Each test starts its own app through atPage, whose second argument
 * replaces replies by endpoint and whose third sets storage and other options. What is left out
 * falls back to a default signed-in member with the token "tk" and identity 4. After the taps, a
 * test reads back what the app recorded: requests, stored keys, the page stack, picture previews
 * or saved files.
 */
import { describe, expect, it } from 'vitest'
import { BASE } from './harness'
import { aProfile, atPage, member } from './accountData'
import { transportFailure } from './harness'
import { navigateTo } from '@/platform/nav'

const MINE = 'pages/tabbar/tabbar-5/tabbar-5'

/**
 * Maps a shortcut's label to its badge text. A shortcut without a badge gives null, while a
 * missing shortcut gives no key at all, so a toEqual on the result tells the two apart and also
 * fails on an extra shortcut.
 */
const badges = (app: Awaited<ReturnType<typeof atPage>>) =>
  Object.fromEntries(
    app
      .$$('[data-shortcut]')
      .map((el) => [
        el.querySelector('.mine__label')?.textContent,
        el.querySelector('.mine__badge')?.textContent ?? null,
      ]),
  )

describe('mine tab: showing', () => {
  it('checks the account, then asks for the profile, the counts and the unread flag, and shows them', async () => {
    const app = await atPage(MINE)
    // The whole list is compared, so a changed order, a repeated call or an additional one fails
    // here.
    expect(app.requests.map((r) => r.endpoint)).toEqual([
      'api/attorney/jiancedneglu',
      'api_integral',
      'api_corner_mark',
      'api_msgList_info',
    ])
    expect(app.last('api_integral')?.fields).toEqual([['user_token', 'tk']])
    const counts = app.last('api_corner_mark')!
    expect(counts.method).toBe('POST')
    // the stored identity goes as JSON text
    expect(counts.fields).toEqual([
      ['user_token', 'tk'],
      ['identity', '4'],
    ])
    expect(app.has('个人中心')).toBe(true)
    expect(app.has('王工')).toBe(true)
    expect(app.has('专注弱电十年')).toBe(true)
    expect(app.$('[data-test="balance"]')?.textContent).toBe('丨您的可用积分余额100')
  })

  it('asks again each time the tab is shown', async () => {
    const app = await atPage(MINE)
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    // The tab stays in the document under the page opened over it, so the selector skips pages
    // hidden by an inline style and finds the back button of the one in view.
    await app.tapEl(document.querySelector('.page:not([style*="none"]) .page__back'))
    expect(app.path).toBe(MINE)
    // One request from the first opening and one from the return.
    expect(app.sent('api_integral')).toHaveLength(2)
    expect(app.sent('api_msgList_info')).toHaveLength(2)
  })

  it.each([
    ['a server path gets the API base address before it', '/media/head.png', `${BASE}/media/head.png`],
    ['a full address is used unchanged', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('avatar: %s', async (_n, head, src) => {
    const app = await atPage(MINE, { api_integral: { user: aProfile({ head_portrait: head }) } })
    expect(app.$('[data-test="avatar"] img')?.getAttribute('src')).toBe(src)
    // The preview must get the address already resolved for the image, not the raw path from the
    // profile.
    await app.tapEl(app.$('[data-test="avatar"]'))
    expect(app.previews).toEqual([{ urls: [src], current: 0 }])
  })

  it('a profile without a picture leaves the avatar empty and still shows the rest', async () => {
    const app = await atPage(MINE, { api_integral: { user: aProfile({ head_portrait: '' }) } })
    expect(app.$('[data-test="avatar"] img')).toBeNull()
    expect(app.has('王工')).toBe(true)
  })

  it('brings the stored balance up to the server’s, so the exchange check never runs on a spent one', async () => {
    const app = await atPage(MINE, { api_integral: { user: aProfile({ integral: 35 }) } })
    // Finding typeid still at 4 shows that the new balance is merged into the stored record
    // instead of replacing it.
    expect(app.stored<{ integral: number; typeid: number }>('userInfo')).toMatchObject({
      integral: 35,
      typeid: 4,
    })
  })
})

describe('mine tab: badges, dot and the entries that depend on who is asking', () => {
  it('counts [0, "3", 120] give no badge, "3" and "99+"; completed orders never have one', async () => {
    // The three counts belong by position to 待接单, 进行中 and 待评价. They mix numbers and text on
    // purpose: 0 hides the badge, "3" is shown as it is, and 120 is capped to "99+".
    const app = await atPage(MINE, { api_corner_mark: [0, '3', 120] })
    expect(badges(app)).toEqual({ 待接单: null, 进行中: '3', 待评价: '99+', 已完成: null })
  })

  it('identity 6: no counts asked, no badges, no export', async () => {
    // Counts of 5 are on offer, so the missing badges come from the identity and not from an empty
    // reply.
    const app = await atPage(MINE, { api_corner_mark: [5, 5, 5] }, { storage: { identity: 6 } })
    expect(app.sent('api_corner_mark')).toHaveLength(0)
    expect(badges(app)).toEqual({ 待接单: null, 进行中: null, 待评价: null, 已完成: null })
    expect(app.has('订单导出')).toBe(false)
    expect(app.has('我的积分')).toBe(true)
  })

  // Only 1, as number or text, lights the dot; the row with 2 guards against a plain truthiness
  // check.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [2, false],
  ])('unread flag %j shows the dot: %s', async (flag, dot) => {
    const app = await atPage(MINE, { api_msgList_info: flag })
    expect(!!app.$('[data-test="unread"]')).toBe(dot)
  })

  it.each([
    ['an engineer acting as customer', 4, 5, true],
    ['an engineer', 4, 4, true],
    ['a customer', 5, 5, false],
    ['a user', 6, 6, false],
  ])('"身份管理" for %s: %s', async (_n, typeid, identity, shown) => {
    // The first row sets typeid 4 against identity 5: the entry follows the account's own type,
    // not the role being acted in.
    const app = await atPage(MINE, {}, { storage: { identity, userInfo: { ...member().userInfo, typeid } } })
    expect(app.has('身份管理')).toBe(shown)
  })
})

describe('mine tab: where the entries lead', () => {
  it.each([
    ['查看详情', 'pages/tabbar-5/Mypoints/Mypoints'],
    ['我的消息', 'pages/tabbar-5/My-news/My-news'],
    ['地址管理', 'pages/tabbar-5/Address-management/Address-management'],
    ['我的积分', 'pages/tabbar-5/Mypoints/Mypoints'],
    ['积分商城', 'pages/tabbar-5/Points-mall/Points-mall'],
    ['关于我们', 'pages/tabbar-5/About-us/About-us'],
    ['版本信息', 'pages/tabbar-5/VersionInformation/VersionInformation'],
    ['身份管理', 'pages/Permissionselection/Permissionselection'],
  ])('"%s" opens %s on top, with no query', async (text, path) => {
    const app = await atPage(MINE, { api_about: { title: '', details: '' }, api_system: {} })
    await app.tap(text)
    expect(app.stack).toEqual([MINE, path])
    expect(app.query).toEqual({})
  })

  it('the settings icon opens the profile page', async () => {
    const app = await atPage(MINE)
    await app.tapEl(app.$('[aria-label="个人信息"]'))
    expect(app.path).toBe('pages/tabbar-5/PersonalCenter/PersonalCenter')
  })

  it.each([
    ['全部订单', 1],
    ['待接单', 2],
    ['进行中', 3],
    ['待评价', 4],
    ['已完成', 5],
  ])('"%s" stores %i under index and switches to the orders tab', async (text, n) => {
    const app = await atPage(MINE)
    await app.tap(text)
    // toBe also pins the type: the index is stored as a number, not as text.
    expect(app.stored('index')).toBe(n)
    // A single entry on the stack means the orders tab took this tab's place instead of opening
    // over it.
    expect(app.stack).toEqual(['pages/tabbar/tabbar-4/tabbar-4'])
  })
})

describe('mine tab: the order export', () => {
  const columnTexts = (col: Element) =>
    Array.from(col.querySelectorAll('.van-picker-column__item')).map((o) => o.textContent?.trim())

  it('is the order search export, offered from the first order’s month to this month', async () => {
    // The expected months follow the real clock. Last month is built from day 1 because 31 March
    // less one month would overflow February and land in March again; in January, month -1 rolls
    // back to December of the year before.
    const now = new Date()
    // getMonth counts from 0, so March is 2 and becomes "03". The fixed width lets the checks
    // below cut out the year with slice(0, 4) and the month with slice(5).
    const monthText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
    // last month: the first order came then (it could not be reached before)
    const month = monthText(new Date(now.getFullYear(), now.getMonth() - 1, 1))
    const app = await atPage(
      MINE,
      { api_integral: { user: aProfile({ first_order: month }), list: [] } },
      { autoModal: 'confirm' },
    )
    // The reply is keyed by the full address, query included. Start and end are both the first
    // order's month because the test never moves a wheel.
    app.backend[`api_Excel?start=${month}&end=${month}&user_token=tk`] = 'xls'
    await app.tap('订单导出')
    const [startPicker] = document.querySelectorAll('[data-test="month-range"] .van-picker')
    const [years, months] = startPicker.querySelectorAll('.van-picker-column')
    expect(columnTexts(years)[0]).toBe(month.slice(0, 4))
    expect(columnTexts(years).at(-1)).toBe(String(now.getFullYear()))
    // the first order's month leads the first year's months
    expect(columnTexts(months)[0]).toBe(month.slice(5))
    await app.tap('下一步')
    await app.tap('确定')
    expect(app.last(`api_Excel?start=${month}&end=${month}&user_token=tk`)).toMatchObject({
      kind: 'download',
      method: 'POST',
    })
    expect(app.saved.map((s) => s.name)).toEqual(['工单列表.xls'])
  })
})

describe('mine tab: signing out', () => {
  // "Identity" with a capital is a separate key from the "identity" that signing out removes, and
  // it has to survive.
  const kept = {
    Identity: '工程师',
    index: 3,
    searchList: ['摄像头'],
    phone: '13800000004',
    address: { city: '深圳市' },
  }

  it('cancelling the modal leaves every key', async () => {
    const app = await atPage(MINE, {}, { storage: kept })
    await app.tap('退出登录')
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: '是否确认退出登录',
      showCancel: true,
    })
    await app.answer('cancel')
    expect(app.stored('userInfo')).toBeDefined()
    expect(app.stored('user_token')).toBe('tk')
    expect(app.stored('identity')).toBe(4)
    expect(app.path).toBe(MINE)
  })

  it('confirming removes the sign-in and the identity, keeps the rest, and replaces the tab with sign-in', async () => {
    const app = await atPage(MINE, {}, { storage: kept })
    await app.tap('退出登录')
    await app.answer('confirm')
    for (const key of ['identity', 'userInfo', 'user_token']) expect(app.stored(key)).toBeUndefined()
    // Guidepage is not among the keys set above; it comes from the default storage and must
    // outlast the sign-out too.
    for (const [key, value] of Object.entries({ ...kept, Guidepage: 1 }))
      expect(app.stored(key)).toEqual(value)
    expect(app.path).toBe('pages/login/login')
    expect(app.last('api_logout')?.method).toBe('POST')
    // The call still carries the token, so the token has to be read before it is removed from
    // storage.
    expect(app.last('api_logout')?.fields).toEqual([['user_token', 'tk']])
  })

  it('a sign-out call that fails signs the device out all the same, with nothing shown', async () => {
    const app = await atPage(MINE, { api_logout: transportFailure() }, { storage: kept })
    await app.tap('退出登录')
    await app.answer('confirm')
    // Lets the failed call run its course, so that a modal raised by it would be open by the time
    // of the check below.
    await app.settle()
    expect(app.sent('api_logout')).toHaveLength(1)
    for (const key of ['identity', 'userInfo', 'user_token']) expect(app.stored(key)).toBeUndefined()
    expect(app.openModal()).toBeUndefined()
    expect(app.path).toBe('pages/login/login')
  })
})
