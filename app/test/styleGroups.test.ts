/*
 * Checks how a build's CSS files are divided into joined stylesheets, using one hand-made chunk
 * graph. planStylesheets runs once, while the suite is collected, and the first two tests read its
 * two results: which CSS files each joined sheet holds and in what order, and which sheet each
 * chunk brings. A separate table checks how pageGroup maps a page path to its group.
 */
import { describe, expect, it } from 'vitest'
import { pageGroup, planStylesheets, type StyledChunk } from '../build/styleGroups'

// a small build: the entry (with the home tab) and a shared Vant chunk; the orders tab and its details page
// share a list widget; the sign-in page and the orders tab share a form row; a popup's library comes later
const chunk = (name: string, css: string[], imports: string[] = [], more: Partial<StyledChunk> = {}) => ({
  name,
  isEntry: false,
  imports,
  css,
  ...more,
})
/**
 * OrderList.js is reached from two pages of tab4, so it stays in that group, while FormRow.js is
 * reached from start and tab4 and moves to the base. popup.js is expected in the base too:
 * login.js and the later popup-lib.js both import it.
 */
const build: StyledChunk[] = [
  chunk('index.js', ['index.css'], ['vant.js'], { isEntry: true }),
  chunk('vant.js', ['vant.css']),
  chunk('OrderList.js', ['OrderList.css'], ['vant.js']),
  chunk('FormRow.js', ['FormRow.css']),
  chunk('tabbar-4.js', ['tabbar-4.css'], ['OrderList.js', 'FormRow.js'], {
    page: 'pages/tabbar/tabbar-4/tabbar-4',
  }),
  chunk('orderDetails.js', ['orderDetails.css'], ['OrderList.js'], {
    page: 'pages/tabbar-4/orderDetails/orderDetails',
  }),
  chunk('login.js', ['login.css'], ['FormRow.js', 'popup.js'], { page: 'pages/login/login' }),
  chunk('popup.js', ['popup.css']),
  chunk('popup-lib.js', ['popup-lib.css'], ['popup.js']),
  chunk('orders-model.js', []),
]

describe('the stylesheets a build is joined into', () => {
  const { sheets, chunkSheets } = planStylesheets(build)

  it('the base holds the first screen and what pages of two groups share; each group its own; in cascade order', () => {
    expect(Object.fromEntries(sheets)).toEqual({
      // each chunk's styles after those of what it imports
      base: ['vant.css', 'index.css', 'FormRow.css', 'popup.css'],
      'styles-start': ['login.css'],
      'styles-tab4': ['OrderList.css', 'orderDetails.css', 'tabbar-4.css'],
    })
  })

  it('each chunk brings its joined stylesheet instead; later code keeps its own; no style is in two', () => {
    expect(Object.fromEntries(chunkSheets)).toEqual({
      'index.js': ['base'],
      'vant.js': ['base'],
      'FormRow.js': ['base'],
      'popup.js': ['base'],
      'OrderList.js': ['styles-tab4'],
      'tabbar-4.js': ['styles-tab4'],
      'orderDetails.js': ['styles-tab4'],
      'login.js': ['styles-start'],
    })
    // A Set drops repeats, so equal sizes mean that no CSS file was joined twice: 4 + 1 + 3 = 8
    // names here.
    const all = [...sheets.values()].flat()
    expect(new Set(all).size).toBe(all.length)
    expect(all).not.toContain('popup-lib.css')
  })

  // The folder names are spelled unevenly (tabbar-4, tabba-2, tabbbar-1), and the number must
  // still be found. Paths without a tab number fall to start.
  it.each([
    ['pages/tabbar/tabbar-4/tabbar-4', 'tab4'],
    ['pages/tabbar-4/orderSearch/orderSearch', 'tab4'],
    ['pages/tabba-2/demand/demand', 'tab2'],
    ['pages/tabbbar-1-recovery/tabbbar-1-recovery', 'tab1'],
    ['pages/tabbar-1-search/tabbar-1-search', 'tab1'],
    ['pages/login/register/register', 'start'],
    ['pages/Permissionselection/Permissionselection', 'start'],
  ])('page %s is in group %s', (path, group) => {
    expect(pageGroup(path)).toBe(group)
  })
})
