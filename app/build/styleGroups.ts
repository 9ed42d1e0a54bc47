// Which stylesheet each chunk's CSS is built into. Left to itself the build gives every shared chunk its own
// CSS file (a widget, a few Vant controls), and a page would wait on seven of them before it paints. The code
// keeps its chunks; only their styles are joined, each into exactly one of:
//   - the base stylesheet: what the first screen draws (the shell, the home tab) and whatever pages of two or
//     more groups share, Vant's shared styles among them;
//   - one stylesheet per page group: the styles only that group's pages use.
// So a page waits on two files at most, and no rule is ever loaded twice (a copy loaded later would move that
// rule after the overrides a page wrote against it). Styles only code loaded later needs (a popup's library)
// keep their own file: they hold up no first paint.
import type { Plugin } from 'vite'

/**
 * The group of a page path: the tab it belongs to (`pages/tabbar-4/…`, `pages/tabbar/tabbar-4/…` and the
 * odd spellings `tabba-2`, `tabbbar-1` alike), or the start pages (guide, sign-in and the pages around them).
 */
export function pageGroup(path: string): string {
  const tab = /(?:^|\/)tab[abr]*-(\d)/.exec(path)
  return tab ? `tab${tab[1]}` : 'start'
}

/** A chunk as the plan sees it. */
export interface StyledChunk {
  name: string
  isEntry: boolean
  /** the page path when the chunk is a page's own code */
  page?: string
  imports: readonly string[]
  css: readonly string[]
}

export interface StylePlan {
  /** each joined stylesheet ("base", "styles-<group>") and the files it is made of, in cascade order */
  sheets: Map<string, string[]>
  /** the stylesheets each chunk now brings in place of its own files (chunks left alone are absent) */
  chunkSheets: Map<string, string[]>
}

export function planStylesheets(chunks: readonly StyledChunk[]): StylePlan {
  const byName = new Map(chunks.map((c) => [c.name, c]))
  const importers = new Map<string, string[]>()
  for (const c of chunks) for (const i of c.imports) importers.set(i, [...(importers.get(i) ?? []), c.name])

  /** The stylesheet a chunk's styles go to, or null when only code loaded after a first paint needs them. */
  const sheetOf = (name: string): string | null => {
    let entry = false
    let later = false
    const groups = new Set<string>()
    // walk up the static imports: a page's chunk is where its code starts, the entry where the app's does,
    // and a chunk nothing imports statically is code loaded on demand
    const seen = new Set<string>()
    const stack = [name]
    while (stack.length) {
      const at = byName.get(stack.pop()!)
      if (!at || seen.has(at.name)) continue
      seen.add(at.name)
      const up = importers.get(at.name) ?? []
      if (at.isEntry) entry = true
      else if (at.page !== undefined) groups.add(pageGroup(at.page))
      else if (up.length === 0) later = true
      stack.push(...up)
    }
    // wanted by the first screen, by two groups, or by a group and code that comes later (perhaps on
    // another group's page): shared, so in the base
    if (entry || groups.size > 1 || (groups.size === 1 && later)) return 'base'
    return groups.size === 1 ? `styles-${[...groups][0]}` : null
  }

  const sheets = new Map<string, string[]>()
  const chunkSheets = new Map<string, string[]>()
  // the entry first, then each page, then the rest: each chunk after what it imports, as the app's loader
  // links them, so a page's rules still come after the widget rules they override
  const order = [
    ...chunks.filter((c) => c.isEntry),
    ...chunks.filter((c) => !c.isEntry && c.page !== undefined).sort((a, b) => (a.page! < b.page! ? -1 : 1)),
    ...chunks.filter((c) => !c.isEntry && c.page === undefined),
  ]
  const placed = new Set<string>()
  const place = (name: string): void => {
    const chunk = byName.get(name)
    if (!chunk || placed.has(name)) return
    placed.add(name)
    for (const i of chunk.imports) place(i)
    if (chunk.css.length === 0) return
    const sheet = sheetOf(name)
    if (!sheet) return
    const files = sheets.get(sheet) ?? []
    for (const f of chunk.css) if (!files.includes(f)) files.push(f)
    sheets.set(sheet, files)
    chunkSheets.set(name, [sheet])
  }
  for (const c of order) place(c.name)
  return { sheets, chunkSheets }
}

/** A page's own file: `…/src/pages/<path>.vue`. */
const PAGE_FILE = /\/src\/pages\/(.+)\.vue$/

/** Joins the chunks' CSS files into the planned stylesheets before the chunk map and the preloads are written. */
export function stylesheetsPerGroup(): Plugin {
  return {
    name: 'velkora-stylesheets-per-group',
    apply: 'build',
    enforce: 'pre',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks: StyledChunk[] = []
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue
          const page = out.isDynamicEntry && out.facadeModuleId ? PAGE_FILE.exec(out.facadeModuleId) : null
          chunks.push({
            name: out.fileName,
            isEntry: out.isEntry,
            page: page ? `pages/${page[1]}` : undefined,
            imports: out.imports,
            css: [...(out.viteMetadata?.importedCss ?? [])],
          })
        }
        const { sheets, chunkSheets } = planStylesheets(chunks)
        const fileOf = new Map<string, string>()
        for (const [sheet, files] of sheets) {
          const source = files
            .map((f) => {
              const asset = bundle[f]
              if (asset?.type !== 'asset') throw new Error(`the stylesheet ${f} is not in the build`)
              return String(asset.source)
            })
            .join('\n')
          fileOf.set(sheet, this.getFileName(this.emitFile({ type: 'asset', name: `${sheet}.css`, source })))
          for (const f of files) delete bundle[f]
        }
        for (const [name, planned] of chunkSheets) {
          const out = bundle[name]
          if (out?.type === 'chunk' && out.viteMetadata)
            out.viteMetadata.importedCss = new Set(planned.map((s) => fileOf.get(s)!))
        }
      },
    },
  }
}
