import { describe, expect, it } from 'vitest'
import { pageGroup, styleChunk, type GraphNode } from '../build/styleGroups'

// a small app: the entry bundles the home tab; the orders tab and its details page share a list widget;
// the sign-in page and the orders tab share a form row; a popup's library is loaded on demand
const graph: Record<string, GraphNode> = {
  '/a/index.html': { isEntry: true, importers: [] },
  '/a/src/main.ts': { isEntry: false, importers: ['/a/index.html'] },
  '/a/src/pages/tabbar/tabbar-1/tabbar-1.vue': { isEntry: false, importers: ['/a/src/main.ts'] },
  '/a/src/pages/tabbar/tabbar-4/tabbar-4.vue': { isEntry: false, importers: [] },
  '/a/src/pages/tabbar-4/orderDetails/orderDetails.vue': { isEntry: false, importers: [] },
  '/a/src/pages/login/login.vue': { isEntry: false, importers: [] },
  '/a/src/widgets/OrderList.vue': {
    isEntry: false,
    importers: [
      '/a/src/pages/tabbar/tabbar-4/tabbar-4.vue',
      '/a/src/pages/tabbar-4/orderDetails/orderDetails.vue',
    ],
  },
  '/a/src/widgets/FormRow.vue': {
    isEntry: false,
    importers: ['/a/src/pages/login/login.vue', '/a/src/pages/tabbar/tabbar-4/tabbar-4.vue'],
  },
  '/a/node_modules/popup-lib/index.js': { isEntry: false, importers: [] },
  '/a/node_modules/popup-lib/index.css': {
    isEntry: false,
    importers: ['/a/node_modules/popup-lib/index.js'],
  },
  '/a/node_modules/vant/es/cell/index.css': { isEntry: false, importers: ['/a/src/widgets/OrderList.vue'] },
  '/a/node_modules/vant/es/button/index.css': {
    isEntry: false,
    importers: ['/a/src/pages/tabbar/tabbar-1/tabbar-1.vue', '/a/src/pages/login/login.vue'],
  },
  '/a/node_modules/vant/es/popup/index.css': {
    isEntry: false,
    importers: ['/a/src/pages/login/login.vue', '/a/node_modules/popup-lib/index.js'],
  },
}
const style = (file: string) => `${file}?vue&type=style&index=0&scoped=1a2b&lang.css`
for (const f of Object.keys(graph).filter((f) => f.endsWith('.vue')))
  graph[style(f)] = { isEntry: false, importers: [f] }
const info = (id: string) => graph[id] ?? null

describe('which stylesheet a style is built into', () => {
  it.each([
    [
      'the home tab’s own style, drawn by the first screen',
      style('/a/src/pages/tabbar/tabbar-1/tabbar-1.vue'),
      'base',
    ],
    [
      'a Vant style the first screen and a sign-in page use',
      '/a/node_modules/vant/es/button/index.css',
      'base',
    ],
    ['a widget pages of two groups use', style('/a/src/widgets/FormRow.vue'), 'base'],
    ['a widget two pages of one group use', style('/a/src/widgets/OrderList.vue'), 'styles-tab4'],
    ['a Vant style only that widget uses', '/a/node_modules/vant/es/cell/index.css', 'styles-tab4'],
    ['a page’s own style', style('/a/src/pages/login/login.vue'), 'styles-start'],
    ['a style a page and a library loaded later share', '/a/node_modules/vant/es/popup/index.css', 'base'],
    ['a library loaded later: stays with it', '/a/node_modules/popup-lib/index.css', null],
    ['code, not a style', '/a/src/widgets/OrderList.vue', null],
    ['a style imported as text', '/a/node_modules/vant/es/cell/index.css?inline', null],
  ])('%s', (_name, id, chunk) => {
    expect(styleChunk(id, info)).toBe(chunk)
  })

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
