// One stack of live pages. Pages under the top stay mounted (hidden) so their state lives;
// tab pages stay alive once opened; switching to a tab closes every page that is not a tab page.
import { reactive, shallowReactive } from 'vue'
import { driver } from './driver'

/**
 * The app names its page paths by adding `path` here (module augmentation), so navigation takes only those
 * and a misspelt path fails the type check; navigation itself knows no page of the app.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface PageRegistry {}
export type PagePath = PageRegistry extends { path: infer P extends string } ? P : string

/** Flags: C own header, R pull-down refresh, Q back key leaves the app, T tab page, K resized with the soft
 * keyboard, W white title bar. */
export type Flag = 'C' | 'R' | 'Q' | 'T' | 'K' | 'W'

/** What navigation needs to know of a page. */
export interface PageEntry {
  readonly path: PagePath
  /** what the page is, e.g. "地址管理" */
  readonly title: string
  /** the system title bar's text as configured (null: none) */
  readonly barTitle: string | null
  readonly flags: string
}

export function hasFlag(page: PageEntry, flag: Flag): boolean {
  return page.flags.includes(flag)
}

let registry = new Map<string, PageEntry>()

/** Hands navigation the app's pages (once, at start, before the first page opens). */
export function installRegistry(pages: readonly PageEntry[]): void {
  registry = new Map(pages.map((p) => [p.path, p]))
}

export function findPage(path: string): PageEntry | undefined {
  return registry.get(path.replace(/^\//, ''))
}

export type Query = Record<string, string>

type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress'

export interface PageInstance {
  key: number
  page: PageEntry
  path: PagePath
  query: Query
  url: string
  /** title bar text; starts as the registry's, pages may set it at run time */
  barTitle: string | null
  refreshing: boolean
  hooks: { [K in HookName]: ((arg?: unknown) => unknown)[] }
  mounted: boolean
  loaded: boolean
  visible: boolean
  /** whether the page's content is taller than its view (set by whoever draws the page) */
  overflows?: () => boolean
}

/** A page address with its query, e.g. `pages/login/login` or `pages/x/x?id=3`. */
export type PageUrl = PagePath | `${PagePath}?${string}`

const state = shallowReactive({ stack: [] as PageInstance[], tabs: [] as PageInstance[] })
let nextKey = 1

export function useNavState(): { readonly stack: PageInstance[]; readonly tabs: PageInstance[] } {
  return state
}

/** Every page that is alive, in a stable order for rendering. */
export function alivePages(): PageInstance[] {
  const seen = new Set<PageInstance>()
  const out: PageInstance[] = []
  for (const p of [...state.tabs, ...state.stack]) {
    if (!seen.has(p)) {
      seen.add(p)
      out.push(p)
    }
  }
  return out.sort((a, b) => a.key - b.key)
}

export function currentPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1]
}

export function parseUrl(url: string): { page: PageEntry; query: Query } {
  const clean = url.replace(/^\//, '')
  const q = clean.indexOf('?')
  const path = q === -1 ? clean : clean.slice(0, q)
  const page = findPage(path)
  if (!page) throw new Error(`unknown page: ${path}`)
  const query: Query = {}
  if (q !== -1) {
    for (const [k, v] of new URLSearchParams(clean.slice(q + 1))) query[k] = v
  }
  return { page, query }
}

/** Builds a page address with its query; values are encoded so any text survives the trip. */
export function pageUrl(
  path: PagePath,
  query: Record<string, string | number | undefined | null> = {},
): PageUrl {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return (parts.length ? `${path}?${parts.join('&')}` : path) as PageUrl
}

function create(url: string): PageInstance {
  const { page, query } = parseUrl(url)
  return reactive({
    key: nextKey++,
    page,
    path: page.path,
    query,
    url: url.replace(/^\//, ''),
    barTitle: page.barTitle,
    refreshing: false,
    hooks: {
      load: [],
      show: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      backPress: [],
    },
    mounted: false,
    loaded: false,
    visible: false,
  }) as PageInstance
}

function fire(p: PageInstance, hook: HookName, arg?: unknown): void {
  const failed = (err: unknown): void => console.error(`page ${p.path} ${hook} failed`, err)
  for (const fn of [...p.hooks[hook]]) {
    try {
      const result: unknown = fn(arg)
      // an async hook that rejects is logged like one that throws, never left unhandled
      if (result instanceof Promise) result.catch(failed)
    } catch (err) {
      failed(err)
    }
  }
}

function show(p: PageInstance): void {
  if (p.visible) return
  p.visible = true
  if (p.loaded) fire(p, 'show')
}

function hide(p: PageInstance): void {
  if (!p.visible) return
  p.visible = false
  if (p.loaded) fire(p, 'hide')
}

function close(p: PageInstance): void {
  const isTab = hasFlag(p.page, 'T')
  if (isTab) {
    hide(p)
    return
  }
  hide(p)
  if (p.loaded) fire(p, 'unload')
}

/** Called by the page host once the page's component has mounted and registered its hooks. */
export function pageMounted(p: PageInstance): void {
  if (p.mounted) return
  p.mounted = true
  p.loaded = true
  fire(p, 'load', { ...p.query })
  if (p.visible) fire(p, 'show')
}

export function setRefreshing(p: PageInstance, refreshing: boolean): void {
  p.refreshing = refreshing
}

/** Runs the page's show step again while it is on show, so what it shows is read afresh. */
export function refreshPage(p: PageInstance): void {
  if (p.loaded && p.visible) fire(p, 'show')
}

export function firePullDownRefresh(p: PageInstance): void {
  fire(p, 'pullDownRefresh')
}

export function fireReachBottom(p: PageInstance): void {
  fire(p, 'reachBottom')
}

export function registerHook(p: PageInstance, hook: HookName, fn: (arg?: unknown) => unknown): void {
  p.hooks[hook].push(fn)
}

/** Ties something to the page on top (a picked file's address, a download): `release` runs when it unloads. */
export function releaseWithCurrentPage(release: () => void): void {
  const top = currentPage()
  if (top) top.hooks.unload.push(release)
  // outside any page (e.g. at start) nothing owns it: it lives as long as the app
}

// --- the address bar mirrors the stack -------------------------------------------------------

let ignoredPops = 0
let pendingReplace: string | null = null

/**
 * `over-base`: a page that takes a tab's place (the progress report, the publish menu) keeps the tab's entry
 * under its own as a base of depth 0, so the back gesture there reaches the app (and the page's own back)
 * instead of leaving it at once.
 */
function mirror(kind: 'push' | 'replace' | 'collapse' | 'over-base', oldDepth = 1): void {
  const h = driver().history
  const top = currentPage()
  if (!h || !top) return
  const url = '/' + top.url
  if (kind === 'over-base') {
    h.replace(h.current(), 0)
    h.push(url, state.stack.length)
  } else if (kind === 'push') h.push(url, state.stack.length)
  else if (kind === 'replace' || oldDepth <= 1) h.replace(url, state.stack.length)
  else {
    // walk the address bar back to the bottom entry, then replace it once the browser got there
    ignoredPops++
    pendingReplace = url
    h.go(-(oldDepth - 1))
  }
}

function onPop(depth: number): void {
  const h = driver().history
  if (!h) return
  if (ignoredPops > 0) {
    ignoredPops--
    if (pendingReplace) h.replace(pendingReplace, state.stack.length)
    pendingReplace = null
    return
  }
  const top = currentPage()
  if (!top) return
  const length = state.stack.length
  if (depth < length && takesBack(top)) {
    // the page does its own back (asks first, goes elsewhere): the browser stepped back, so step forward again
    h.push('/' + top.url, length)
    return
  }
  if (depth >= length) {
    // a forward step or a stale entry: keep the page, restore its address
    h.replace('/' + top.url, length)
    return
  }
  if (hasFlag(top.page, 'Q') || length <= 1) {
    // the back key leaves the app from these pages; from a base entry (depth 0) one step more
    ignoredPops++
    h.go(-Math.max(depth, 1))
    return
  }
  back(length - Math.max(depth, 1), false)
}

let historyBound = false
export function bindHistory(): void {
  const h = driver().history
  if (!h || historyBound) return
  historyBound = true
  h.onPop(onPop)
}

/**
 * A back press (the system's or the title bar's arrow) on page `p`: true when one of its back steps took it,
 * so nothing else moves.
 */
function takesBack(p: PageInstance): boolean {
  let taken = false
  for (const fn of [...p.hooks.backPress]) {
    try {
      if (fn() === true) taken = true
    } catch (err) {
      console.error(`page ${p.path} backPress failed`, err)
    }
  }
  return taken
}

/** The title bar's back arrow: the page's own back step when it has one, else one page back. */
export function pressBack(): void {
  const top = currentPage()
  if (top && takesBack(top)) return
  navigateBack()
}

// --- the five ways to move -----------------------------------------------------------------------

function isTab(url: string): boolean {
  return hasFlag(parseUrl(url).page, 'T')
}

/**
 * A page already on the stack below the top is gone back to rather than opened twice (saving an address
 * from the address book, "再来一单"): back to it, shown again by its show step; opened with another query, it
 * is replaced in its place. Returns whether it was.
 */
function backToOpen(url: string): boolean {
  const { page, query } = parseUrl(url)
  const below = state.stack.slice(0, -1)
  let i = below.length - 1
  while (i >= 0 && below[i].path !== page.path) i--
  if (i < 0) return false
  back(state.stack.length - 1 - i, true)
  const same = (a: Query, b: Query) =>
    Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v)
  if (same(state.stack[i].query, query)) return true
  const next = create(url)
  close(state.stack[i])
  state.stack = [...state.stack.slice(0, i), next]
  show(next)
  // the address bar is still on its way back: it is put right once it arrives
  if (driver().history) pendingReplace = '/' + next.url
  return true
}

/** Opens a page on top of the stack. */
export function navigateTo(url: PageUrl): void {
  if (isTab(url)) return switchTab(url)
  if (backToOpen(url)) return
  const top = currentPage()
  const next = create(url)
  if (top) hide(top)
  state.stack = [...state.stack, next]
  show(next)
  mirror('push')
}

/** Replaces the current page. */
export function redirectTo(url: PageUrl): void {
  if (isTab(url)) return switchTab(url)
  if (backToOpen(url)) return
  const top = currentPage()
  const next = create(url)
  if (top) close(top)
  state.stack = [...state.stack.slice(0, -1), next]
  show(next)
  mirror(top && hasFlag(top.page, 'T') && state.stack.length === 1 ? 'over-base' : 'replace')
}

/** Switches to a tab page, closing every page that is not a tab page. */
export function switchTab(url: PageUrl): void {
  const oldDepth = state.stack.length
  const { page } = parseUrl(url)
  for (const p of [...state.stack].reverse()) {
    if (p.path !== page.path) close(p)
  }
  let tab = state.tabs.find((t) => t.path === page.path)
  if (!tab) {
    tab = create(page.path)
    state.tabs = [...state.tabs, tab]
  }
  state.stack = [tab]
  show(tab)
  mirror('collapse', oldDepth)
}

/** Goes back `delta` pages (never below the bottom page). */
export function navigateBack(delta = 1): void {
  back(delta, true)
}

function back(delta: number, moveHistory: boolean): void {
  const n = Math.min(Math.max(1, delta), state.stack.length - 1)
  if (n <= 0) return
  const closing = state.stack.slice(-n).reverse()
  state.stack = state.stack.slice(0, -n)
  for (const p of closing) close(p)
  const top = currentPage()
  if (top) show(top)
  if (moveHistory) {
    const h = driver().history
    if (h) {
      ignoredPops++
      h.go(-n)
    }
  }
}

/** Closes every page, tab pages included, and opens the page afresh. */
export function reLaunch(url: PageUrl): void {
  const oldDepth = state.stack.length
  const all = alivePages()
  state.stack = []
  state.tabs = []
  for (const p of all.reverse()) {
    hide(p)
    if (p.loaded) fire(p, 'unload')
  }
  const next = create(url)
  if (hasFlag(next.page, 'T')) state.tabs = [next]
  state.stack = [next]
  show(next)
  mirror('collapse', oldDepth)
}

/** Sets the title bar text of the current page. */
export function setNavigationBarTitle(title: string): void {
  const top = currentPage()
  if (top) top.barTitle = title
}

/** Ends the current page's pull-down refresh animation. */
export function stopPullDownRefresh(): void {
  const top = currentPage()
  if (top) top.refreshing = false
}

/** For tests: forget every page. */
export function resetNavigation(): void {
  state.stack = []
  state.tabs = []
  ignoredPops = 0
  pendingReplace = null
  historyBound = false
}
