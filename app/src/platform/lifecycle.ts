// Page lifecycle hooks, called from a page's <script setup>.
import { inject, type InjectionKey } from 'vue'
import { registerHook, type PageInstance, type Query } from './nav'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('velkora-page')

function instance(): PageInstance {
  const p = inject(PAGE_KEY, null)
  if (!p) throw new Error('page lifecycle hooks must be called in a page component setup')
  return p
}

/** Once, when the page opens, with its query. */
export function onLoad(fn: (query: Query) => unknown): void {
  registerHook(instance(), 'load', (q) => fn(q as Query))
}
/** Each time the page comes to the top (after load, and when pages above it close). */
export function onShow(fn: () => unknown): void {
  registerHook(instance(), 'show', fn)
}
export function onHide(fn: () => unknown): void {
  registerHook(instance(), 'hide', fn)
}
export function onUnload(fn: () => unknown): void {
  registerHook(instance(), 'unload', fn)
}
/** Pull-down refresh (pages flagged R); end it with `stopPullDownRefresh()`. */
export function onPullDownRefresh(fn: () => unknown): void {
  registerHook(instance(), 'pullDownRefresh', fn)
}
export function onReachBottom(fn: () => unknown): void {
  registerHook(instance(), 'reachBottom', fn)
}
/**
 * A back press on this page (the system's gesture or the title bar's arrow): return true to take it and do
 * the page's own back (ask before discarding a form, go to a tab); otherwise the page closes as usual.
 */
export function onBackPress(fn: () => boolean | void): void {
  registerHook(instance(), 'backPress', fn)
}
/**
 * Whether the page's content reaches past the bottom of the screen, so the user can scroll to reach it;
 * a list that does not fill the screen has to ask for its next page by itself.
 */
export function usePageOverflow(): () => boolean {
  const p = instance()
  // a hidden page measures nothing: take it as full rather than asking on a guess
  return () => !p.visible || (p.overflows?.() ?? true)
}
/** The page's own instance: its query and whether it is on show. */
export function usePage(): PageInstance {
  return instance()
}
