/*
 * Checks the frame around the pages: which screen comes first, the account check, the tab bar, the
 * page stack and the page registry. Most cases boot an app from stored values and a table of
 * backend replies, then read the stack, the modals or the document. The stored Guidepage and
 * account decide the first screen, and the account check runs again when the app is shown. The
 * registry case boots nothing and reads the page sources from disk instead.
 */
import { describe, expect, it } from 'vitest'
import { boot, signedIn } from './harness'
import { navigateTo, switchTab } from '@/platform/nav'
import { pages } from '@/app/registry'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Built from this module's own location, so the page sources are found whatever directory the
 * tests are run from.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src')

// what the home tab asks for when it shows, answered quietly
const quiet = {
  'api/attorney/jiancedneglu': 1,
  api_flash: [],
  api_city: [],
  api_cid: 1,
  api_mssage_leave_select: [],
  api_adv: [],
}
// no Guidepage: the launch routing's own cases add it
const account = signedIn({ user_token: 't1', Guidepage: undefined })

describe('launch routing', () => {
  // The last row fixes the precedence: an unset guide wins over a valid sign-in.
  it.each([
    ['nothing stored', {}, 'pages/StartPage/StartPage'],
    ['guide passed, signed out', { Guidepage: 1 }, 'pages/login/login'],
    ['guide passed, signed in', { Guidepage: 1, ...account }, 'pages/tabbar/tabbar-1/tabbar-1'],
    ['signed in but guide unset', { ...account }, 'pages/StartPage/StartPage'],
  ])('%s → first screen', async (_name, storage, first) => {
    const app = await boot({ storage, backend: { ...quiet } })
    // The whole stack is compared, so the launch may not leave another page beneath the first
    // screen.
    expect(app.stack).toEqual([first])
  })
})

describe('account check', () => {
  it('sends nothing while signed out', async () => {
    const app = await boot({ storage: { Guidepage: 1 }, backend: {} })
    // Showing the app is the second occasion for a check, so the zero below covers both the launch
    // and the return to it.
    await app.appShown()
    expect(app.sent('api/attorney/jiancedneglu')).toHaveLength(0)
  })

  it('asks with the stored token and identity 0, and ignores replies other than 2', async () => {
    const app = await boot({
      storage: { Guidepage: 1, ...account },
      backend: { ...quiet },
    })
    expect(app.last('api/attorney/jiancedneglu')?.fields).toEqual([
      ['user_token', 't1'],
      ['identity', 0],
    ])
    // The launch was answered with 1, which must pass without a word.
    expect(app.modals).toHaveLength(0)
  })

  it.each([
    ['a tab page', false],
    ['a page opened on top', true],
  ])(
    'on the reply 2, confirming the modal from %s lands on sign-in with the stored state kept',
    async (_n, deeper) => {
      const app = await boot({
        storage: { Guidepage: 1, ...account },
        backend: { ...quiet },
      })
      if (deeper) navigateTo('pages/tabbar-5/About-us/About-us')
      await app.settle()
      // Changed only after boot, so the launch check got its quiet 1 and the modal can come only
      // from the next show. The reply is the text '2' here, which must count as well as a number
      // would.
      app.backend['api/attorney/jiancedneglu'] = '2'
      await app.appShown()
      const modal = app.openModal()
      expect(modal?.opts).toMatchObject({
        title: '提示',
        content: '此账号已在别处设备登陆',
        showCancel: false,
      })
      await app.answer('confirm')
      expect(app.path).toBe('pages/login/login')
      // Landing on sign-in does not wipe the account: userInfo is still stored after the modal is
      // confirmed.
      expect(app.stored('userInfo')).toEqual(account.userInfo)
    },
  )

  // The launch and the home tab could each ask. The count of one shows that the two do not add up,
  // while the start on the guide page is still checked.
  it.each([
    ['the home tab, which checks when shown', { Guidepage: 1, ...account }],
    ['the guide page, which does not', { ...account }],
  ])('a start on %s sends the check once', async (_name, storage) => {
    const app = await boot({ storage, backend: { ...quiet } })
    expect(app.sent('api/attorney/jiancedneglu')).toHaveLength(1)
  })

  it('a transport failure shows the platform message with a confirm button only', async () => {
    const { transportFailure } = await import('./harness')
    const app = await boot({
      storage: { Guidepage: 1, ...account },
      backend: { ...quiet, 'api/attorney/jiancedneglu': transportFailure('request:fail timeout') },
    })
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    await app.answer('confirm')
    // A failed check proves nothing about the account, so the user stays on the home tab and is
    // not sent to sign-in.
    expect(app.path).toBe('pages/tabbar/tabbar-1/tabbar-1')
  })
})

describe('tab bar and navigation stack', () => {
  it('shows the bar on tab pages only; the middle button replaces the page with the publish menu', async () => {
    const app = await boot({
      storage: { Guidepage: 1, ...account },
      backend: { ...quiet },
    })
    expect(document.querySelector('.tabbar')).not.toBeNull()
    expect(app.find('首页')).toHaveLength(1)
    await app.tapEl(document.querySelector('[data-test="tabbar-middle"]'))
    // One entry in the stack shows that the tab page was replaced, not covered, so there is
    // nothing to go back to.
    expect(app.stack).toEqual(['pages/tabbar/tabbar-3/tabbar-3'])
    expect(document.querySelector('.tabbar')).toBeNull()
  })

  it('keeps pages under the top alive and switching to a tab closes the others', async () => {
    const app = await boot({
      storage: { Guidepage: 1, ...account },
      backend: { ...quiet },
    })
    navigateTo('pages/tabbar-5/About-us/About-us')
    navigateTo('pages/tabbar-5/My-news/My-news')
    await app.settle()
    expect(app.stack).toHaveLength(3)
    // Counts mounted pages, not just stack entries: the home tab and About-us remain in the
    // document under My-news.
    expect(document.querySelectorAll('.page')).toHaveLength(3)
    switchTab('pages/tabbar/tabbar-5/tabbar-5')
    await app.settle()
    expect(app.stack).toEqual(['pages/tabbar/tabbar-5/tabbar-5'])
    // both tab pages stay alive, the two pages on top are gone
    expect(document.querySelectorAll('.page')).toHaveLength(2)
  })
})

describe('page registry', () => {
  it('names every page: a title of its own and a file that opens with one line saying what it is', () => {
    const titles = new Map(pages.map((p) => [p.path, p.title]))
    // The map is keyed by path, so a path registered twice would make it smaller than the list.
    expect(titles.size).toBe(pages.length)
    for (const page of pages) {
      expect(page.title, page.path).toMatch(/\S/)
      // Splitting at the line feed keeps a carriage return on the line, and the pattern then
      // fails; page files need plain line feeds. The opening comment also has to end on that same
      // first line.
      const first = readFileSync(join(SRC, `${page.path}.vue`), 'utf8').split('\n')[0]
      expect(first, page.path).toMatch(/^<!-- \S.* -->$/)
    }
  })

  it.each([
    ['pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi', ''],
    ['pages/tabbar-5/My-news/My-news', '我的消息'],
  ] as const)('the title bar of %s shows the configured text, not the page title', async (path, bar) => {
    const app = await boot({ storage: { Guidepage: 1, ...account }, backend: { ...quiet } })
    navigateTo(path)
    await app.settle()
    // An empty bar text still needs its element: without one the result would be undefined, which
    // is not the expected empty string.
    expect(document.querySelector('.page:last-child .page__title')?.textContent).toBe(bar)
  })
})
