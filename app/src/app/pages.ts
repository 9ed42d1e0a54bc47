import type { Component } from 'vue'
import type { PagePath } from './registry'

// One file per page path, loaded on demand.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function loadPage(path: PagePath): Promise<Component> {
  const load = modules[`../${path}.vue`]
  if (!load) return Promise.reject(new Error(`no page file for ${path}`))
  return load().then((m) => m.default)
}
