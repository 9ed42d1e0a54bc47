// @vitest-environment jsdom
// (the about page renders its text through DOMPurify, which only sanitises under jsdom or a real browser)
import { describe, expect, it } from 'vitest'
import { aProfile, atPage } from './accountData'
import { navigateBack, navigateTo } from '@/platform/nav'

const POINTS = 'pages/tabbar-5/Mypoints/Mypoints'
const NEWS = 'pages/tabbar-5/My-news/My-news'
const ABOUT = 'pages/tabbar-5/About-us/About-us'
const VERSION = 'pages/tabbar-5/VersionInformation/VersionInformation'

/**
 * Takes Unix seconds, hence the factor 1000 for Date, and adds 1 because getMonth counts from
 * zero. It uses the local time zone: 1766448000 is midnight UTC, so it gives 2025-12-23 in UTC but
 * 2025-12-22 further west. Computing the expected day here avoids tying the tests to one zone.
 */
const dayOf = (seconds: number) => {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('points page', () => {
  const records = [
    // entries about no order (no order_id, or null) name none: their own id is no order
    { id: 901, content: '积分赠送：完善个人资料', money: '+50', add_time: 1766448000 },
    { id: 902, order_id: null, content: '积分调整', money: '-20', add_time: 0 },
    // an entry names its order apart from its own id
    { id: 903, order_id: 31, content: '兑换退回', money: '+20', add_time: 0 },
  ]

  it('shows the balance and each record with its date and the order it names, and stores the fresh balance', async () => {
    const app = await atPage(POINTS, { api_integral: { user: aProfile({ integral: 130 }), list: records } })
    expect(app.$('[data-test="balance"]')?.textContent).toBe('130')
    // Whitespace is removed so that layout and indentation in the template do not affect the
    // comparison. Each row becomes one string, for example 兑换退回+20订单ID31 followed by the date.
    const rows = app.$$('[data-test="record"]').map((r) => r.textContent?.replace(/\s+/g, ''))
    // A time of 0 is a real date here, not a missing one, so these rows must show the day of the
    // epoch. Only the record with order_id 31 gets an order label; ids 901 and 902 must not
    // appear.
    expect(rows).toEqual([
      `积分赠送：完善个人资料+50${dayOf(1766448000)}`,
      `积分调整-20${dayOf(0)}`,
      `兑换退回+20订单ID31${dayOf(0)}`,
    ])
    // 130 differs from the 100 held in the stored record, so this passes only if the reply's
    // balance was written back to storage.
    expect(app.stored<{ integral: number }>('userInfo')?.integral).toBe(130)
  })

  // Both replies carry a profile, so the only difference is an empty list against an absent one.
  it.each([
    ['an empty list', { user: aProfile(), list: [] }],
    ['no list', { user: aProfile() }],
  ])('%s shows "暂无数据" under "积分记录"', async (_n, reply) => {
    const app = await atPage(POINTS, { api_integral: reply })
    expect(app.has('暂无数据')).toBe(true)
  })

  it('asks again each time it is shown, and "积分商城" opens the mall', async () => {
    const app = await atPage(POINTS, { api_goods: { integral_goods: [] } })
    await app.tap('积分商城')
    expect(app.path).toBe('pages/tabbar-5/Points-mall/Points-mall')
    navigateBack()
    await app.settle()
    // One request comes from opening the page and one from returning to it after the mall closes.
    expect(app.sent('api_integral')).toHaveLength(2)
  })

  it('a reply without a profile leaves the stored sign-in record alone', async () => {
    // A bare 0 has no user to copy, so the stored balance has to stay at 100 instead of being
    // overwritten with nothing.
    const app = await atPage(POINTS, { api_integral: 0 })
    expect(app.stored<{ integral: number }>('userInfo')?.integral).toBe(100)
  })
})

describe('messages page', () => {
  const messages = [
    // messages about no order (no order_id, or null) name none: their own id is no order
    { id: 41, from_member_name: '平台客服', send_time: 1766448000, content: '欢迎加入Velkora' },
    { id: 42, order_id: null, from_member_name: '系统', send_time: 0, content: '' },
    // two messages about one order: each its own card, both naming the order
    { id: 43, order_id: 7, from_member_name: '积分商城', send_time: 0, content: '已下单' },
    { id: 44, order_id: 7, from_member_name: '积分商城', send_time: 0, content: '已发货' },
  ]

  it('shows each message and then tells the server they were seen', async () => {
    const app = await atPage(NEWS, { api_msgList: [{ list: messages }] })
    // Order matters: the list is fetched first and the seen notice follows it. Looking at the last
    // two requests ignores whatever was sent during start-up.
    expect(app.requests.slice(-2).map((r) => r.endpoint)).toEqual(['api_msgList', 'api_msgList_info'])
    expect(app.last('api_msgList')?.data).toEqual({ user_token: 'tk' })
    // A full stop follows the content even when that is empty, so message 42 shows just "。". The
    // order label comes after the stop and appears only for messages 43 and 44, which carry
    // order_id 7.
    expect(app.$$('.news__text').map((p) => p.textContent)).toEqual([
      '欢迎加入Velkora。',
      '。',
      '已下单。订单ID:7',
      '已发货。订单ID:7',
    ])
    expect(app.$$('.news__time').map((t) => t.textContent)).toEqual([
      dayOf(1766448000),
      dayOf(0),
      dayOf(0),
      dayOf(0),
    ])
    expect(app.has('平台客服')).toBe(true)
  })

  // The list is expected inside the first element of an array. These replies break that at
  // different depths: no first element, an element without the list, and a number instead of an
  // array.
  it.each([
    ['an empty reply', []],
    ['a first element without list', [{}]],
    ['a refusal', 0],
  ])('%s shows "暂无数据"', async (_n, reply) => {
    const app = await atPage(NEWS, { api_msgList: reply })
    expect(app.has('暂无数据')).toBe(true)
  })

  it('read on the messages page, the mine tab’s dot goes with the next flag', async () => {
    // This flag stands for the server's state and is shared by the two replies below. Fetching the
    // list sets it to 0, so later answers to api_msgList_info report nothing unread.
    let unread = 1
    const app = await atPage('pages/tabbar/tabbar-5/tabbar-5', {
      api_msgList: () => {
        unread = 0
        return [{ list: messages }]
      },
      api_msgList_info: () => unread,
    })
    expect(app.$('[data-test="unread"]')).not.toBeNull()
    await app.tap('我的消息')
    // Going back shows the mine tab again. The dot must then be gone without the app being started
    // anew.
    navigateBack()
    await app.settle()
    expect(app.$('[data-test="unread"]')).toBeNull()
  })
})

describe('about and version pages', () => {
  it('the about text is asked for 2000 ms after each showing, not sooner', async () => {
    const app = await atPage(ABOUT, {
      api_about: { title: '关于Velkora', details: '<p>弱电服务平台</p><script>window.__hit=1</script>' },
      api_system: {},
    })
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms.
    await app.advance(1999)
    expect(app.sent('api_about')).toHaveLength(0)
    await app.advance(1)
    expect(app.last('api_about')?.data).toEqual({ user_token: 'tk' })
    expect(app.has('关于Velkora')).toBe(true)
    expect(app.has('弱电服务平台')).toBe(true)
    // The reply's details contain a script element. Its paragraph text is shown, but no script
    // element may reach the page.
    expect(app.$('script')).toBeNull()
    // hidden under another page before its timer fires, it waits the full time again when shown
    navigateTo(VERSION)
    await app.settle()
    navigateBack()
    await app.settle()
    // The page is visible for 1500 ms, then hidden for 1000 ms. A timer left running would have
    // fired at 2000 ms, and a paused one would need only 500 ms more. The count still being 1
    // after a further 1999 ms rules out both, so hiding drops the timer and showing starts a full
    // one.
    await app.advance(1500)
    navigateTo(VERSION)
    await app.settle()
    await app.advance(1000)
    navigateBack()
    await app.settle()
    await app.advance(1999)
    expect(app.sent('api_about')).toHaveLength(1)
    await app.advance(1)
    expect(app.sent('api_about')).toHaveLength(2)
  })

  it('the version page shows the server’s values, dials the phone and opens both agreements', async () => {
    const app = await atPage(VERSION, {
      api_system: {
        edition: 'v2.3.0',
        work: '周一至周五 9:00-18:00',
        phone: '400-800-1234',
        email: 'kefu@velkora.test',
      },
    })
    expect(app.$('[data-test="edition"]')?.textContent).toBe('v2.3.0')
    expect(app.has('周一至周五 9:00-18:00')).toBe(true)
    expect(app.has('kefu@velkora.test')).toBe(true)
    await app.tapEl(app.$('[data-test="phone"]'))
    expect(app.calls).toEqual(['400-800-1234'])
    await app.tap('《隐私协议')
    expect(app.path).toBe('pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi')
    navigateBack()
    await app.settle()
    await app.tap('｜用户协议》')
    expect(app.path).toBe('pages/tabbar-5/VersionInformation/yonghuxieyi/yonghuxieyi')
    navigateBack()
    await app.settle()
    // Three showings make three requests: the opening, and the return from each of the two
    // agreements.
    expect(app.sent('api_system')).toHaveLength(3)
  })

  it('a version reply without a phone leaves the value empty and dials nothing', async () => {
    const app = await atPage(VERSION, { api_system: { edition: 'v2.3.0' } })
    // The element is still there but its text is empty, so a missing phone must not be printed as
    // "undefined". Tapping it must leave the list of dialled numbers empty.
    expect(app.$('[data-test="phone"]')?.textContent).toBe('')
    await app.tapEl(app.$('[data-test="phone"]'))
    expect(app.calls).toEqual([])
  })
})
