/*
 * Drives the home tab through a booted app and checks what it asks for, shows and stores. `home`
 * supplies a signed-in account, a located city and canned replies, which a test may override; the
 * tests then tap, move between pages and read the recorded requests. They go from the requests
 * made on show through locating, the feed and the filtered cards to the region panel. The closing
 * tests call the pay, price and address formatters directly, without an app.
 */
import { describe, expect, it } from 'vitest'
import { boot, never, type BootOptions, type SentRequest, signedIn } from './harness'
import { navigateBack, navigateTo } from '@/platform/nav'
import { addressJoined, addressLine, addressSpaced, payText, priceText } from '@/model/listing'
import { aListing } from './listings'

const HOME = 'pages/tabbar/tabbar-1/tabbar-1'
const FEED = 'api_mssage_leave_select'
const CHECK = 'api/attorney/jiancedneglu'

/**
 * Carries a cid of its own, so the one sent with the feed can be told from 'device-cid-1', which
 * goes to `api_cid`.
 */
const account = signedIn({ userInfo: { cid: 'cid-of-account' } })

const shenzhen = {
  latitude: 22.54,
  longitude: 113.93,
  address: { province: '广东省', city: '深圳市', district: '南山区' },
}

/**
 * Keyed by parent id: 0 holds the provinces, and a province's `area_id` leads to its cities, so
 * choosing 广东省 (19) lists 广州市 and 深圳市.
 */
const areas: Record<number, { area_id: number; area_name: string }[]> = {
  0: [
    { area_id: 1, area_name: '北京市' },
    { area_id: 19, area_name: '广东省' },
  ],
  1: [{ area_id: 36, area_name: '市辖区' }],
  19: [
    { area_id: 200, area_name: '广州市' },
    { area_id: 201, area_name: '深圳市' },
  ],
}

/**
 * Boots on the home tab with defaults. `rest` is spread before `backend`, otherwise a test's
 * partial backend would replace the merged one. Inside the merged one the test's entries come
 * last, so `{ api_flash: never }` changes the banners alone and keeps the other replies. `feed` is
 * shorthand for a single reply and is taken out before the options are passed on.
 */
function home(over: Partial<BootOptions> & { feed?: unknown } = {}) {
  const { feed = [], ...rest } = over
  return boot({
    storage: account,
    start: HOME,
    location: shenzhen,
    ...rest,
    backend: {
      api_flash: [{ pic: 'https://media.test/b1.png' }, { pic: 'https://media.test/b2.png' }],
      // The id may be a number or text; an area without an entry answers with an empty list.
      api_city: (r: SentRequest) => areas[Number(r.data.id)] ?? [],
      [CHECK]: 1,
      api_cid: 1,
      [FEED]: feed,
      ...(rest.backend ?? {}),
    },
  })
}

describe('home tab: showing', () => {
  it('loads the banners once, then on each show asks provinces, checks the account and registers the device', async () => {
    const app = await home()
    const order = app.requests.map((r) => r.endpoint)
    expect(order.slice(0, 3)).toEqual(['api_flash', 'api_city', CHECK])
    // the device id waits for the push client, the feed for the location: both follow
    expect(order.slice(3).sort()).toEqual(['api_cid', FEED])
    expect(app.last('api_flash')?.fields).toEqual([['user_token', 'tk']])
    expect(app.last('api_city')?.fields).toEqual([
      ['id', 0],
      ['user_token', 'tk'],
    ])
    expect(app.last('api_cid')).toMatchObject({
      method: 'POST',
      fields: [
        ['cid', 'device-cid-1'],
        ['user_token', 'tk'],
      ],
    })

    // Covering the tab and coming back gives a second show without a second load: the banners stay
    // at one request, the other four endpoints reach two.
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent('api_flash')).toHaveLength(1)
    for (const e of ['api_city', CHECK, 'api_cid', FEED]) expect(app.sent(e)).toHaveLength(2)
  })

  it('shows the banner pictures once they arrive, placeholders before', async () => {
    // `never` leaves the banner request open, so the three placeholders stay on screen to be
    // checked.
    const app = await home({ backend: { api_flash: never } })
    expect(app.$$('.van-swipe-item')).toHaveLength(3)
    expect(
      app.$$('.van-swipe-item img').every((i) => i.getAttribute('src')?.includes('banner-placeholder')),
    ).toBe(true)
    const again = await home()
    const sources = () => again.$$('.van-swipe-item img').map((i) => i.getAttribute('src'))
    // the picture on screen first; the others once it has loaded
    expect(sources()).toEqual(['https://media.test/b1.png', null])
    // The load event is sent by hand, because the second picture gets its `src` only after the
    // first one reports that it has loaded.
    again.$$('.van-swipe-item img')[0]!.dispatchEvent(new Event('load'))
    await again.settle()
    expect(sources()).toEqual(['https://media.test/b1.png', 'https://media.test/b2.png'])
  })

  it('without a stored sign-in replaces itself with the sign-in page and registers nothing', async () => {
    // This storage replaces `account` as a whole, so no token and no user remain.
    const app = await home({ storage: { Guidepage: 1 } })
    expect(app.stack).toEqual(['pages/login/login'])
    expect(app.sent('api_cid')).toHaveLength(0)
    expect(app.sent(CHECK)).toHaveLength(0)
  })
})

describe('home tab: locating and the feed', () => {
  it('asks for the located city with cid, token and city, and stores the whole address', async () => {
    const app = await home({ feed: [aListing()] })
    // Arrays inside `toMatchObject` must agree in length and order, so this also proves that a
    // located city is asked without a province, unlike a choice from the region panel.
    expect(app.last(FEED)).toMatchObject({
      method: 'GET',
      fields: [
        ['cid', 'cid-of-account'],
        ['user_token', 'tk'],
        ['city', '深圳市'],
      ],
    })
    expect(app.stored('address')).toEqual(shenzhen.address)
    expect(app.$('.home__city-text')?.textContent).toBe('深圳市')
    expect(app.has('弱电布线师傅')).toBe(true)
  })

  it('shows the first four characters of a long city and hands the whole text to the search', async () => {
    const city = '克孜勒苏柯尔克孜自治州'
    // The city has eleven characters: the label cuts it to 克孜勒苏, while the search page receives
    // all eleven.
    const app = await home({ location: { ...shenzhen, address: { province: '新疆维吾尔自治区', city } } })
    expect(app.$('.home__city-text')?.textContent).toBe('克孜勒苏')
    await app.tapEl(app.$('[placeholder="请输入您需要搜索的内容"]'))
    expect(app.path).toBe('pages/tabbar-1-search/tabbar-1-search')
    expect(app.query).toEqual({ address: city })
  })

  it('a refused location toasts "获取地址失败", asks no feed, and the search opens with an empty address', async () => {
    const app = await home({ location: new Error('denied') })
    expect(app.toasts).toEqual([expect.objectContaining({ title: '获取地址失败', icon: 'none' })])
    expect(app.toasts[0].duration).toBeUndefined()
    // The feed request needs the located city, so a failed location ends the chain before it is
    // sent, and no address is stored either.
    expect(app.sent(FEED)).toHaveLength(0)
    expect(app.stored('address')).toBeUndefined()
    await app.tapEl(app.$('.home__search'))
    expect(app.query).toEqual({ address: '' })
  })

  // The reply counts the same as a number or as text, and neither form may be taken for a new
  // list.
  it.each([2, '2'])('the reply %j toasts with touches blocked and keeps the feed', async (two) => {
    const app = await home({ feed: [aListing({ title: '留下的帖子' })] })
    // Swapped in after the first load, so the list already holds a post to keep when the second
    // show receives the 2.
    app.backend[FEED] = two
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent(FEED)).toHaveLength(2)
    expect(app.lastToast()).toMatchObject({
      title: '此账号已在别处设备登陆',
      icon: 'none',
      mask: true,
      duration: 2000,
    })
    expect(app.has('留下的帖子')).toBe(true)
  })
})

describe('home tab: kinds and cards', () => {
  // Post 2 has the text '7' as its `user_id` and still counts as the account's own, so the
  // ownership check must not depend on the id being a number.
  const feed = [
    aListing({ id: 1, working_type: '找人', title: '招弱电工', user_id: 99, phone: '13900000009' }),
    aListing({ id: 2, working_type: '找人', title: '我的招聘', user_id: '7' }),
    aListing({ id: 3, working_type: '出售二手', title: '二手交换机', compensation: '80' }),
  ]

  it('filters by the tab without asking again', async () => {
    const app = await home({ feed })
    const asked = app.requests.length
    // The tab open at the start shows 找活 posts and this feed has none, so the list is loaded but
    // filtered down to nothing.
    expect(app.$$('.job-card')).toHaveLength(0)
    expect(app.$('.home__feed')?.textContent?.trim()).toBe('')
    // The tab reads 招人, but the posts it selects carry the kind 找人; the label and the stored value
    // differ.
    await app.tap('招人')
    expect(app.$$('.job-card .card__title').map((e) => e.textContent)).toEqual(['招弱电工', '我的招聘'])
    await app.tap('出售二手')
    expect(app.$$('.goods-card')).toHaveLength(1)
    await app.tap('回收二手')
    expect(app.$$('.goods-card')).toHaveLength(0)
    expect(app.requests.length).toBe(asked)
  })

  it('offers "联系" only on posts of others; it dials without opening the post', async () => {
    const app = await home({ feed })
    await app.tap('招人')
    const cards = app.$$('.job-card')
    expect(cards.map((c) => c.textContent?.includes('联系'))).toEqual([true, false])
    await app.tap('联系')
    expect(app.calls).toEqual(['13900000009'])
    // Still on the home tab: the button sits inside the card, and its tap must not also trigger
    // the card's own, which opens the details.
    expect(app.path).toBe(HOME)
    await app.tap('招弱电工')
    expect(app.path).toBe('pages/tabbar-1-r-h-details/tabbar-1-r-h-details')
    // Query values are text, so id 1 arrives as '1'. A 找人 card passes type 2, the second-hand card
    // in the next test type 3.
    expect(app.query).toEqual({ type: '2', id: '1' })
  })

  it('a job card shows pay, poster and the spaced address; a goods card its first picture and price', async () => {
    // Post 5 keeps the default kind 找活, which makes it the only card on the first tab. Its empty
    // pay and null name exercise the fallbacks: 面议 for the pay, nothing for the name.
    const app = await home({
      feed: [aListing({ id: 5, compensation: '', realname: null }), ...feed],
    })
    const job = app.$('.job-card')!
    expect(job.querySelector('.card__pay')?.textContent).toBe('面议')
    expect(job.querySelector('.card__name')?.textContent).toBe('')
    expect(job.querySelector('.card__addr')?.textContent).toBe('广东省 深圳市 南山区科技园1号')
    // A job card shows `expiration_time`, 2025-09-30 in `aListing`, while the goods card below
    // shows `addtime`, 2025-09-01.
    expect(job.querySelector('.card__time')?.textContent).toBe('2025-09-30')
    await app.tap('出售二手')
    const goods = app.$('.goods-card')!
    expect(goods.querySelector('img')?.getAttribute('src')).toBe('https://media.test/p1.png')
    expect(goods.textContent).toContain('80元')
    expect(goods.querySelector('.goods-card__time')?.textContent).toBe('2025-09-01')
    expect(goods.textContent).not.toContain('联系')
    await app.tapEl(goods)
    expect(app.path).toBe('pages/tabbbar-1-recovery/tabbbar-1-recovery')
    expect(app.query).toEqual({ type: '3', id: '3' })
  })

  it('opens the two entry pages on top', async () => {
    const app = await home()
    await app.tap('解决方案汇总')
    expect(app.stack).toEqual([HOME, 'pages/tabbar-1-programme/tabbar-1-programme'])
    // Back to the home tab first, since the second entry is tapped there and the stack is expected
    // to hold only two pages.
    navigateBack()
    await app.settle()
    await app.tap('第一时间体验')
    expect(app.stack).toEqual([HOME, 'pages/tabbar-1-product/tabbar-1-product'])
  })
})

describe('home tab: region panel', () => {
  it('confirms only with a province and a city, then asks that place', async () => {
    const app = await home()
    await app.tapEl(app.$('.home__city'))
    await app.tap('广东省')
    expect(app.last('api_city')?.fields).toEqual([
      ['id', 19],
      ['user_token', 'tk'],
    ])
    // Locating has already caused a feed request, so the check is that the count does not grow,
    // not that it is zero.
    const before = app.sent(FEED).length
    // With a province but no city the tap neither asks nor closes the panel: 广州市 is still on offer
    // afterwards.
    await app.tap('确定')
    expect(app.sent(FEED)).toHaveLength(before)
    expect(app.has('广州市')).toBe(true)

    await app.tap('广州市')
    await app.tap('确定')
    // A choice from the panel sends the province before the city; the located request sends the
    // city alone.
    expect(app.last(FEED)?.fields).toEqual([
      ['cid', 'cid-of-account'],
      ['user_token', 'tk'],
      ['province', '广东省'],
      ['city', '广州市'],
    ])
    expect(app.$('.home__city-text')?.textContent).toBe('广州市')
    expect(app.has('广州市')).toBe(true)
    expect(app.find('确定')).toHaveLength(0)
  })

  it('"取消" only closes the panel', async () => {
    const app = await home()
    await app.tapEl(app.$('.home__city'))
    await app.tap('广东省')
    // 深圳市 also stands in the city label, put there by the location, so the index picks the second
    // match, the entry in the panel.
    await app.tap('深圳市', 1)
    const asked = app.sent(FEED).length
    await app.tap('取消')
    expect(app.find('确定')).toHaveLength(0)
    expect(app.sent(FEED)).toHaveLength(asked)
    // The label still shows the located city: choices made in the panel take effect only through
    // 确定.
    expect(app.$('.home__city-text')?.textContent).toBe('深圳市')
  })
})

describe('listing texts', () => {
  // Empty and null pay both read 面议, and a stored 面议 gets no unit. Other values get 元 appended,
  // whether they come as text or as a number.
  it.each([
    ['', '面议'],
    ['面议', '面议'],
    [null, '面议'],
    ['3000', '3000元'],
    [4500, '4500元'],
  ])('pay of %j is %j', (compensation, text) => {
    expect(payText(compensation)).toBe(text)
  })

  it('a second-hand price always carries 元', () => {
    // Unlike pay, a price has no fallback word, so an empty one leaves just the unit.
    expect(priceText('')).toBe('元')
    expect(priceText('面议')).toBe('面议元')
  })

  it('the three address lines, with missing parts as nothing', () => {
    const p = { province: '广东省', city: '深圳市', area: '南山区', site: '科技园1号' }
    // The same parts in three spacings: `addressLine` puts a blank after province and after city,
    // `addressJoined` uses none, and `addressSpaced` joins province and city but sets a blank
    // before area and before site.
    expect(addressLine(p)).toBe('广东省 深圳市 南山区科技园1号')
    expect(addressJoined(p)).toBe('广东省深圳市南山区科技园1号')
    expect(addressSpaced(p)).toBe('广东省深圳市 南山区 科技园1号')
    // The blank after the city is written even when area and site are null, so the text ends with
    // one.
    expect(addressLine({ ...p, site: null, area: null })).toBe('广东省 深圳市 ')
    expect(addressJoined(null)).toBe('')
  })
})
