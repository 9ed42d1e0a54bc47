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

export function loadPage(path: PagePath): Promise<Component> {
  const key = `../${path}.vue`
  const bundled = WITH_ENTRY[key]
  if (bundled) return Promise.resolve(bundled)
  const load = modules[key]
  if (!load) return Promise.reject(new Error(`no page file for ${path}`))
  return load().then((m) => m.default)
}
