/*
 * Drives the search page and its results page through a booted app with prepared storage and
 * backend replies. A test opens its page on top of an ordinary one, acts through visible labels,
 * then reads the path, query, stored history and sent requests. The history lives in storage under
 * searchList and is also drawn as chips, so several cases check both. The text and the address
 * travel between the two pages in the query. Actions made outside the app helpers, such as going
 * back, need a settle before anything is read.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Responder, signedIn } from './harness'
import { navigateBack, navigateTo, pageUrl } from '@/platform/nav'
import { aListing } from './listings'

const SEARCH = 'pages/tabbar-1-search/tabbar-1-search'
const RESULTS = 'pages/tabbar-1-searchresult/tabbar-1-searchresult'
/**
 * Has to equal the field's placeholder character for character, since the field is found by it.
 * The curly quotation mark inside does not end the double-quoted attribute selector used further
 * down.
 */
const FIELD = '大家都在搜“二手手机'
const FEED = 'api_mssage_leave_select'

const account = signedIn({ userInfo: { cid: 'c' } })

async function searchPage(storage: Record<string, unknown> = {}, results: Responder = []) {
  // The case's own storage is spread after the account, so it can override an account key. Without
  // a given reply the results page gets an empty list.
  const app = await boot({
    storage: { ...account, ...storage },
    start: 'pages/tabbar-5/About-us/About-us',
    backend: { [FEED]: results },
  })
  // The address goes in here once; the cases then expect it in the query of the results page,
  // which shows that the search page hands it on.
  navigateTo(pageUrl(SEARCH, { address: '深圳市' }))
  await app.settle()
  return app
}

/** Searches a text from the field, then comes back to the search page. */
async function searchFor(app: Awaited<ReturnType<typeof searchPage>>, text: string) {
  // Needs the search page on top and leaves it there again, so calls can follow one another while
  // the same page instance keeps its history.
  await app.type(FIELD, text)
  await app.tap('搜索')
  expect(app.path).toBe(RESULTS)
  navigateBack()
  await app.settle()
}

const chips = (app: Awaited<ReturnType<typeof searchPage>>) =>
  app.$$('[data-kind="history"]').map((c) => c.textContent?.trim())

describe('search page', () => {
  it('opens the results with the text and the address', async () => {
    const app = await searchPage()
    await app.type(FIELD, '交换机')
    await app.tap('搜索')
    // Only the top two entries are compared, because the page the app started on still lies
    // beneath them.
    expect(app.stack.slice(-2)).toEqual([SEARCH, RESULTS])
    expect(app.query).toEqual({ search: '交换机', address: '深圳市' })
  })

  it('the keyboard confirm runs the search too', async () => {
    const app = await searchPage()
    await app.type(FIELD, '网线')
    // The event is sent to the form itself, bypassing the button. It is cancelable so that a
    // handler can stop the browser's own submit, and the explicit settle waits for the navigation.
    app.$('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await app.settle()
    expect(app.query).toEqual({ search: '网线', address: '深圳市' })
  })

  it('an empty field shows the modal and opens nothing', async () => {
    const app = await searchPage()
    await app.tap('搜索')
    expect(app.openModal()?.opts).toMatchObject({ title: '搜索内容不能为空', content: '', showCancel: true })
    expect(app.path).toBe(SEARCH)
    // A refused search must leave no trace: the key is still absent, not an empty list or a list
    // holding an empty text.
    expect(app.stored('searchList')).toBeUndefined()
  })

  it('keeps one entry per text without moving it, and puts a new text first', async () => {
    const app = await searchPage()
    // Traced: 弱电 gives [弱电], then 洗衣机 goes in front, giving [洗衣机, 弱电]. Searching 弱电 again changes
    // nothing, where moving it to the front would give [弱电, 洗衣机].
    await searchFor(app, '弱电')
    expect(app.stored('searchList')).toEqual(['弱电'])
    await searchFor(app, '洗衣机')
    await searchFor(app, '弱电')
    expect(app.stored('searchList')).toEqual(['洗衣机', '弱电'])
    expect(chips(app)).toEqual(['洗衣机', '弱电'])
  })

  it('shows the stored history in stored order; a chip searches its text', async () => {
    // The order is deliberately not alphabetical, and the tapped entry is in the middle, so either
    // sorting or moving a used entry to the front would show.
    const app = await searchPage({ searchList: ['b', 'a', 'c'] })
    expect(chips(app)).toEqual(['b', 'a', 'c'])
    await app.tap('a')
    expect(app.query).toEqual({ search: 'a', address: '深圳市' })
    navigateBack()
    await app.settle()
    expect(chips(app)).toEqual(['b', 'a', 'c'])
    // The chip's text was also put into the field, and it is still there after coming back.
    expect((app.$(`[placeholder="${FIELD}"]`) as HTMLInputElement).value).toBe('a')
  })

  it('a hot word searches itself and is recorded', async () => {
    // The stored entry differs from the three hot words, so the label tapped below fits one
    // element and the recorded word is plainly new.
    const app = await searchPage({ searchList: ['旧的'] })
    expect(app.$$('[data-kind="hot"]').map((c) => c.textContent?.trim())).toEqual([
      '二手手机',
      '弱电',
      '洗衣机',
    ])
    await app.tap('洗衣机')
    expect(app.query).toEqual({ search: '洗衣机', address: '深圳市' })
    expect(app.stored('searchList')).toEqual(['洗衣机', '旧的'])
  })

  it('the bin asks first; cancel keeps, confirm clears, and the next search starts afresh', async () => {
    const app = await searchPage({ searchList: ['x', 'y'] })
    await app.tapEl(app.$('.search__bin'))
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: '是否确定删除历史记录',
      showCancel: true,
    })
    await app.answer('cancel')
    expect(chips(app)).toEqual(['x', 'y'])
    await app.tapEl(app.$('.search__bin'))
    await app.answer('confirm')
    // Confirming removes the key altogether. The chips are checked as well because the page shows
    // its own copy of the list.
    expect(app.stored('searchList')).toBeUndefined()
    expect(chips(app)).toEqual([])
    // Had the page kept x and y in memory, this search would write them back behind z.
    await searchFor(app, 'z')
    expect(app.stored('searchList')).toEqual(['z'])
    expect(chips(app)).toEqual(['z'])
  })
})

describe('search results', () => {
  // Opens the results directly with the query the search page would pass, so these cases do not
  // touch the history.
  async function results(reply: Responder, search = '交换机', address = '深圳市') {
    const app = await boot({
      storage: account,
      start: 'pages/tabbar-5/About-us/About-us',
      backend: { [FEED]: reply },
    })
    navigateTo(pageUrl(RESULTS, { search, address }))
    await app.settle()
    return app
  }

  it('asks once with token, city and title, in that order', async () => {
    const app = await results([])
    expect(app.sent(FEED)).toHaveLength(1)
    // Fields are compared as pairs in an array, so their order and number count, not just their
    // values.
    expect(app.last(FEED)).toMatchObject({
      method: 'GET',
      fields: [
        ['user_token', 'tk'],
        ['city', '深圳市'],
        ['title', '交换机'],
      ],
    })
    expect((app.$('.results__field') as HTMLInputElement).value).toBe('交换机')
  })

  it('shows "暂无数据" once for each kind without posts; tabs ask nothing', async () => {
    // Both posts are second-hand kinds, which leaves 找活 and 招人 empty. One reply feeds the tabs,
    // divided by working_type, hence the single request still counted at the end.
    const app = await results([
      aListing({ id: 3, working_type: '出售二手', title: '旧交换机' }),
      aListing({ id: 4, working_type: '回收二手', title: '收网线' }),
    ])
    for (const tab of ['找活', '招人']) {
      await app.tap(tab)
      expect(app.find('暂无数据'), tab).toHaveLength(1)
      expect(app.$('.empty-notice img')?.getAttribute('src')).toContain('empty')
    }
    await app.tap('出售二手')
    expect(app.find('暂无数据')).toHaveLength(0)
    expect(app.$$('.goods-card')).toHaveLength(1)
    expect(app.sent(FEED)).toHaveLength(1)
  })

  it('offers "联系" on every post, one\'s own included, and shows the type and the results address', async () => {
    // A null type_name must show as an empty text, not as the word null; the second post keeps the
    // type that aListing gives it.
    const app = await results([
      aListing({ id: 1, user_id: 7, phone: '111', type_name: null }),
      aListing({ id: 2, user_id: 99, phone: '222' }),
    ])
    expect(app.find('联系')).toHaveLength(2)
    const first = app.$('.job-card')!
    expect(first.querySelector('.card__name')?.textContent).toBe('')
    expect(app.$$('.job-card')[1].querySelector('.card__name')?.textContent).toBe('弱电')
    expect(first.querySelector('.card__addr')?.textContent).toBe('广东省深圳市 南山区 科技园1号')
    await app.tap('联系')
    expect(app.calls).toEqual(['111'])
    // Calling must not also count as a tap on the card, which would open the details as the next
    // step does.
    expect(app.path).toBe(RESULTS)
    await app.tapEl(first)
    expect(app.path).toBe('pages/tabbar-1-r-h-details/tabbar-1-r-h-details')
    // Query values are strings, though the post's id was the number 1.
    expect(app.query).toEqual({ type: '1', id: '1' })
  })

  it('a goods card shows head_portrait and the closing date, and opens the second-hand details', async () => {
    const app = await results([aListing({ id: 9, working_type: '回收二手', compensation: '5' })])
    await app.tap('回收二手')
    const card = app.$('.goods-card')!
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://media.test/a.png')
    expect(card.querySelector('.goods-card__time')?.textContent).toBe('2025-09-30')
    expect(card.textContent).toContain('5元')
    await app.tapEl(card)
    expect(app.path).toBe('pages/tabbbar-1-recovery/tabbbar-1-recovery')
    expect(app.query).toEqual({ type: '4', id: '9' })
  })

  // The reply is a bare number where a list is expected, so the page must show its message and
  // still draw an empty list.
  it('the reply 2 toasts with touches blocked and the list stays empty', async () => {
    const app = await results(2)
    expect(app.lastToast()).toMatchObject({
      title: '此账号已在别处设备登陆',
      icon: 'none',
      mask: true,
      duration: 2000,
    })
    expect(app.find('暂无数据')).toHaveLength(1)
  })

  it('"取消" goes back one page', async () => {
    const app = await results([])
    await app.tap('取消')
    expect(app.stack).toEqual(['pages/tabbar-5/About-us/About-us'])
  })
})
