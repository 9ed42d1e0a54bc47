/*
 * Runs the real shell against FakeHistory and checks that the page stack and the address bar stay
 * in step through page opens, tab switches, relaunches, back and forward gestures and reloads. The
 * first group is table-driven: each case boots at an address, runs its steps in order, then
 * compares the stack, the trail of addresses and whether the app was left. A separate test taps
 * the back arrow of a reloaded page. The last group boots with different storage and addresses and
 * looks at which pages loadPage was asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import * as pageCode from '@/app/pages'
import { boot, signedIn, type App, type FakeHistory } from './harness'
import { navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from '@/platform/nav'
import { aListing } from './listings'

/**
 * Paths have no leading slash, the form the stack holds; the address bar shows the same path with
 * a slash in front, hence the templates in the trails.
 */
const HOME = 'pages/tabbar/tabbar-1/tabbar-1'
const SEARCH = 'pages/tabbar-1-search/tabbar-1-search'
const ABOUT = 'pages/tabbar-5/About-us/About-us'
const DETAILS = 'pages/tabbar-1-r-h-details/tabbar-1-r-h-details'
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register/register'
const AGREEMENT = 'pages/web-view/web-view'

// whatever the pages on the way ask for, answered blandly
const backend = {
  'api/attorney/jiancedneglu': 1,
  api_flash: [],
  api_city: [],
  api_cid: 1,
  api_mssage_leave_select: [],
  mssage_leave_select_info: aListing(),
  api_statement: {},
  api_about: {},
  api_adv: [],
  api_index_info: [],
  api_corner_mark: [0, 0, 0],
}

type Step = (app: App, h: FakeHistory) => void | Promise<void>
/**
 * Returns a step instead of navigating at once, because the table of cases is built before any
 * test has booted the app.
 */
const push =
  (url: Parameters<typeof navigateTo>[0]): Step =>
  () =>
    navigateTo(url)

interface Case {
  name: string
  /** the address in the bar when the app starts */
  at?: string
  signedOut?: boolean
  steps: Step[]
  stack: string[]
  /** the app's history entries up to the current one */
  trail: string[]
  /**
   * Index 0 of the fake history is a place outside the app, so going back from the first entry
   * gives true here and an empty trail; a case without this field expects false.
   */
  left?: boolean
}

/**
 * A trail can be longer than the stack. In the stale forward case, push, back and forward bring
 * the index to 2 again; the page stays on HOME and that entry's address is rewritten, which leaves
 * two HOME addresses over a stack of one.
 */
const cases: Case[] = [
  {
    name: 'opening a page pushes its address',
    steps: [push(SEARCH), push(ABOUT)],
    stack: [HOME, SEARCH, ABOUT],
    trail: [`/${HOME}`, `/${SEARCH}`, `/${ABOUT}`],
  },
  {
    name: 'replacing a page replaces its address, query included',
    steps: [push(SEARCH), () => redirectTo(`${DETAILS}?type=1&id=5`)],
    stack: [HOME, DETAILS],
    trail: [`/${HOME}`, `/${DETAILS}?type=1&id=5`],
  },
  {
    name: 'switching to a tab walks the address bar back to one entry',
    steps: [push(SEARCH), push(ABOUT), () => switchTab(HOME)],
    stack: [HOME],
    trail: [`/${HOME}`],
  },
  {
    name: 'a relaunch walks back to one entry and shows the new page there',
    steps: [push(SEARCH), push(ABOUT), () => reLaunch(LOGIN)],
    stack: [LOGIN],
    trail: [`/${LOGIN}`],
  },
  {
    name: 'going back two pages moves the address bar back two',
    steps: [push(SEARCH), push(ABOUT), push(AGREEMENT), () => navigateBack(2)],
    stack: [HOME, SEARCH],
    trail: [`/${HOME}`, `/${SEARCH}`],
  },
  {
    name: 'the back gesture closes the page on top',
    steps: [push(SEARCH), push(ABOUT), (_a, h) => h.back()],
    stack: [HOME, SEARCH],
    trail: [`/${HOME}`, `/${SEARCH}`],
  },
  {
    name: 'the back gesture on a page flagged to leave the app leaves it',
    steps: [(_a, h) => h.back()],
    stack: [HOME],
    trail: [],
    left: true,
  },
  {
    name: 'a stale forward entry keeps the page and puts its address back',
    steps: [push(SEARCH), () => navigateBack(), (_a, h) => h.forward()],
    stack: [HOME],
    trail: [`/${HOME}`, `/${HOME}`],
  },
  {
    name: 'a reload of a tab page opens it alone',
    at: `/${HOME}`,
    steps: [],
    stack: [HOME],
    trail: [`/${HOME}`],
  },
  {
    name: 'a reload of a details page opens it over the home tab, so back leads there',
    at: `/${DETAILS}?type=1&id=5`,
    steps: [],
    stack: [HOME, DETAILS],
    trail: [`/${HOME}`, `/${DETAILS}?type=1&id=5`],
  },
  {
    name: 'signed out, a reload of registration opens it over sign-in, and the back gesture returns there',
    at: `/${REGISTER}`,
    signedOut: true,
    steps: [(_a, h) => h.back()],
    stack: [LOGIN],
    trail: [`/${LOGIN}`],
  },
  {
    name: 'the back gesture on the sample page leads where its back arrow does: the orders tab',
    at: '/pages/tabbar-4/Completed-order-details/Completed-order-details',
    steps: [(_a, h) => h.back()],
    stack: ['pages/tabbar/tabbar-4/tabbar-4'],
    trail: ['/pages/tabbar/tabbar-4/tabbar-4'],
  },
  {
    name: 'a page opened again from above goes back to the one below, and the address bar with it',
    steps: [push(SEARCH), push(ABOUT), push(SEARCH)],
    stack: [HOME, SEARCH],
    trail: [`/${HOME}`, `/${SEARCH}`],
  },
  {
    name: 'opened again with another query, the page below takes its place, and so does its address',
    steps: [push(`${DETAILS}?type=1&id=5`), push(ABOUT), push(`${DETAILS}?type=1&id=6`)],
    stack: [HOME, DETAILS],
    trail: [`/${HOME}`, `/${DETAILS}?type=1&id=6`],
  },
  {
    name: 'a reload of sign-in while signed out opens it alone',
    at: `/${LOGIN}`,
    signedOut: true,
    steps: [],
    stack: [LOGIN],
    trail: [`/${LOGIN}`],
  },
]

describe('the address bar mirrors the stack', () => {
  it.each(cases)('$name', async ({ at = '/', signedOut, steps, stack, trail, left = false }) => {
    // With only Guidepage stored, "/" leads to sign-in; signedIn() adds the token and the sign-in
    // record, so "/" opens the home tab.
    const app = await boot({
      storage: signedOut ? { Guidepage: 1 } : signedIn(),
      backend,
      history: at,
    })
    const h = app.history!
    for (const step of steps) {
      await step(app, h)
      // FakeHistory moves its index at once but tells its listeners in a later microtask, so the
      // app has to catch up before the next step or the checks.
      await app.settle()
    }
    expect(app.stack).toEqual(stack)
    expect(h.trail).toEqual(trail)
    expect(h.left).toBe(left)
  })

  it('a reloaded page keeps its back arrow', async () => {
    const app = await boot({ storage: { Guidepage: 1 }, backend, history: `/${AGREEMENT}` })
    expect(app.stack).toEqual([LOGIN, AGREEMENT])
    await app.tapEl(document.querySelector(`.page[data-page="${AGREEMENT}"] .page__back`))
    expect(app.stack).toEqual([LOGIN])
    expect(app.history!.trail).toEqual([`/${LOGIN}`])
  })
})

describe('the page a start opens is loaded before the shell is drawn', () => {
  const GUIDE = 'pages/StartPage/StartPage'
  it.each([
    ['a first run at "/"', '/', {}, GUIDE],
    ['guide passed, signed out, at "/"', '/', { Guidepage: 1 }, LOGIN],
    ['signed out, at a page reopened over sign-in', `/${AGREEMENT}`, { Guidepage: 1 }, AGREEMENT],
    ['signed in, at a page reopened over home', `/${ABOUT}`, signedIn(), ABOUT],
    ['signed in, at an unknown address', '/pages/no/such', signedIn(), HOME],
  ])('%s: its host takes it as loaded, without loading it again', async (_name, at, storage, top) => {
    // The spy goes in before boot, since boot itself mounts the shell and opens the first page.
    const load = vi.spyOn(pageCode, 'loadPage')
    const app = await boot({ storage, backend, history: at, warmOpening: true })
    expect(app.stack.at(-1)).toBe(top)
    // Only the page on top is ruled out: one beneath it, such as home under ABOUT, may still be
    // loaded.
    expect(load.mock.calls.map(([path]) => path)).not.toContain(top)
    load.mockRestore()
  })
})
