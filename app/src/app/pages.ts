import type { Component } from 'vue'
import type { PagePath } from './registry'
// The home tab, where nearly every start lands, comes with the app's entry: one file for the first screen
// instead of the many chunks it would otherwise fetch after the entry, six at a time.
import HomeTab from '../pages/tabbar/tabbar-1/tabbar-1.vue'

const WITH_ENTRY: Partial<Record<string, Component>> = { '../pages/tabbar/tabbar-1/tabbar-1.vue': HomeTab }

// Every other page: one file per page path, loaded on demand.
const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/tabbar/tabbar-1/tabbar-1.vue',
])

/** Pages whose code arrived before the shell was drawn, each taken once by the first host that shows it. */
const warmed = new Map<string, Component>()

export function loadPage(path: PagePath): Promise<Component> {
  const key = `../${path}.vue`
  const bundled = WITH_ENTRY[key]
  if (bundled) return Promise.resolve(bundled)
  const load = modules[key]
  if (!load) return Promise.reject(new Error(`no page file for ${path}`))
  return load().then((m) => m.default)
}

/** The longest a start waits for its page's code before it draws the shell without it. */
const WARM_WAIT_MS = 2000

/**
 * Loads the page a start opens while the shell waits, so the shell's first paint holds the page itself
 * instead of an empty frame the page fills a few frames later. On a network too slow for that the shell is
 * drawn after a while and the page follows; a page that cannot load is left to its host, which reports it.
 */
export function warmPage(path: PagePath): Promise<void> {
  const loaded = loadPage(path).then(
    (c) => void warmed.set(path, c),
    () => undefined,
  )
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WARM_WAIT_MS)))
  return Promise.race([loaded, late]).finally(() => clearTimeout(timer))
}

/** The page's code when it was loaded ahead of the shell: once, for the host that shows it first. */
export function takeWarmedPage(path: PagePath): Component | undefined {
  const c = warmed.get(path)
  warmed.delete(path)
  return c
}
