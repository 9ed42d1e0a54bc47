import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** The chunk map the app's build writes beside index.html (not served: dot folders are ignored). */
const CHUNK_MAP = join('.vite', 'manifest.json')

/** The page a bare "/" opens when nothing is cached yet: the guide of a first run. */
export const FIRST_RUN_PAGE = 'pages/StartPage/StartPage'

export interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

export interface AppConfig {
  baseURL: string
  mediaBase: string
}

interface Built {
  stamp: string
  head: string
  tail: string
  chunks: Record<string, Chunk>
  /** files index.html already loads (the entry and what it imports) */
  loaded: Set<string>
}

/** For an HTML attribute in double quotes. */
function attr(text: string): string {
  return text.replace(
    /[&"'<>]/g,
    (c) => ({ '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' })[c]!,
  )
}

/** The chunk map of a built app; empty when it was built without one. */
export function readChunks(dist: string): Record<string, Chunk> {
  try {
    return JSON.parse(readFileSync(join(dist, CHUNK_MAP), 'utf8')) as Record<string, Chunk>
  } catch {
    // an app built without its chunk map still works: its pages just get no preload hints
    return {}
  }
}

/** What a chunk loads with it: its code first, then the chunks it imports; their styles before its own. */
export function closure(chunks: Record<string, Chunk>, key: string): { js: string[]; css: string[] } {
  const js: string[] = []
  const css: string[] = []
  const seen = new Set<string>()
  const walk = (k: string) => {
    const chunk = chunks[k]
    if (!chunk || seen.has(k)) return
    seen.add(k)
    js.push(chunk.file)
    for (const i of chunk.imports ?? []) walk(i)
    // a chunk's styles after those of what it imports, as the app's loader links them: a page's rules
    // come after the widget rules they override. Chunks of one page group share a stylesheet: linked once.
    for (const f of chunk.css ?? []) if (!css.includes(f)) css.push(f)
  }
  walk(key)
  return { js, css }
}

/**
 * index.html as each request gets it: the runtime settings written in as a <meta> (no script, so a strict
 * content policy allows it), so the app starts without asking for them, and preload hints for the code of
 * the page the address opens, so it loads beside the entry instead of after it. Read again after a build.
 */
export function appPage(dist: string) {
  let built: Built | undefined
  const load = (): Built => {
    const index = join(dist, 'index.html')
    let stamp: string
    try {
      stamp = String(statSync(index).mtimeMs)
    } catch (error) {
      // a build under way has removed it for a moment: the page read last still serves
      if (built) return built
      throw error
    }
    if (built?.stamp === stamp) return built
    const html = readFileSync(index, 'utf8')
    // into the head; a page without a closing tag gets them after its doctype, where the parser starts one
    const headEnd = html.indexOf('</head>')
    const at = headEnd >= 0 ? headEnd : (/^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0)
    const chunks = readChunks(dist)
    const loaded = new Set<string>()
    for (const [key, chunk] of Object.entries(chunks)) {
      if (!chunk.isEntry) continue
      const { js, css } = closure(chunks, key)
      for (const f of [...js, ...css]) loaded.add(f)
    }
    built = {
      stamp,
      head: html.slice(0, at),
      tail: html.slice(at),
      chunks,
      loaded,
    }
    return built
  }

  /** The page for an address path ("/", or a page address such as "/pages/login/login"). */
  return function render(config: AppConfig, path: string): string {
    const { head, tail, chunks, loaded } = load()
    const page = path === '/' || path === '/index.html' ? FIRST_RUN_PAGE : path.replace(/^\/+/, '')
    const { js, css } = closure(chunks, `src/${page}.vue`)
    const hints = [
      `<meta name="velkora-config" content="${attr(JSON.stringify(config))}">`,
      ...js
        .filter((f) => !loaded.has(f))
        .map((f) => `<link rel="modulepreload" crossorigin href="/${attr(f)}">`),
      ...css
        .filter((f) => !loaded.has(f))
        .map((f) => `<link rel="stylesheet" crossorigin href="/${attr(f)}">`),
    ]
    return `${head}${hints.join('')}${tail}`
  }
}
