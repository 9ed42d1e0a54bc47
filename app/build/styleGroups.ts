// Which stylesheet each piece of CSS is built into. Left to itself the bundler gives every shared chunk its
// own CSS file (a widget, a few Vant controls), and a page would wait on seven of them before it paints.
// Here every style lands in exactly one of:
//   - the base stylesheet: what the first screen draws (the shell, the home tab) and whatever pages of two or
//     more groups share, Vant's shared styles among them;
//   - one stylesheet per page group: the styles only that group's pages use.
// So a page waits on two files at most, and no rule is ever loaded twice (a copy loaded later would move that
// rule after the overrides a page wrote against it). Styles only code loaded later needs (a popup's library)
// keep to that code's chunk: they do not hold up any first paint.

/** Modules with these options are strings or addresses in the code, not stylesheets. */
const NOT_A_STYLESHEET = /[?&](inline|url|raw)\b/

export function isStylesheet(id: string): boolean {
  return /\.css(?:$|\?)/.test(id) && !NOT_A_STYLESHEET.test(id)
}

/** A page's own file: `…/src/pages/<path>.vue`. */
const PAGE_FILE = /\/src\/pages\/(.+)\.vue$/

/**
 * The group of a page path: the tab it belongs to (`pages/tabbar-4/…`, `pages/tabbar/tabbar-4/…` and the
 * odd spellings `tabba-2`, `tabbbar-1` alike), or the start pages (guide, sign-in and the pages around them).
 */
export function pageGroup(path: string): string {
  const tab = /(?:^|\/)tab[abr]*-(\d)/.exec(path)
  return tab ? `tab${tab[1]}` : 'start'
}

export interface GraphNode {
  isEntry: boolean
  importers: readonly string[]
}

/** Where a style is needed from: the entry, the pages whose first render waits on it, later-loaded code. */
interface Needs {
  entry: boolean
  groups: Set<string>
  later: boolean
}

/**
 * The stylesheet a module goes to: "base", "styles-<group>", or null to leave it where the bundler puts it
 * (not a stylesheet, or only needed by code loaded after a first paint). `info` reads the module graph.
 */
export function styleChunk(id: string, info: (id: string) => GraphNode | null): string | null {
  if (!isStylesheet(id)) return null
  const needs: Needs = { entry: false, groups: new Set(), later: false }
  // walk up the static imports: a page file is where a page's code starts, the entry where the app's does,
  // and a module nothing imports statically is code loaded on demand
  const seen = new Set<string>()
  const stack = [id]
  while (stack.length) {
    const at = stack.pop()!
    if (seen.has(at)) continue
    seen.add(at)
    const node = info(at)
    if (!node) continue
    if (node.isEntry) needs.entry = true
    const page = PAGE_FILE.exec(at)
    if (page) needs.groups.add(pageGroup(`pages/${page[1]}`))
    else if (!node.isEntry && node.importers.length === 0) needs.later = true
    stack.push(...node.importers)
  }
  if (needs.entry || needs.groups.size > 1) return 'base'
  if (needs.groups.size === 1) {
    // also wanted by code that comes later, perhaps on another group's page: shared, so in the base
    if (needs.later) return 'base'
    return `styles-${[...needs.groups][0]}`
  }
  return null
}
