// What the first screen costs on the wire before it is interactive: the JavaScript and CSS the served page
// loads for the guide page (a first run), the sign-in page and the home tab — the entry with what it imports,
// and the page's code with its chunks, as the server hints them — in brotli as the build precompressed them,
// beside the same figures for the minimal Vue + Vant page of bench/minimal. The icon font and the pictures
// come after the first paint and are listed apart.
// Usage: node bench/bundle.bench.mjs   (BENCH_SKIP_BUILD=1 to use the existing app/dist)
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildAll, buildMinimalPage, dist, root } from './lib.mjs'

const BUDGET_JS = 60 * 1024
const PAGES = [
  ['guide page', 'pages/StartPage/StartPage'],
  ['sign-in page', 'pages/login/login'],
  ['home tab', 'pages/tabbar/tabbar-1/tabbar-1'],
]

buildAll()
const { readChunks, closure } = await dist('http/appPage.js')
const appDist = join(root, 'app/dist')

/**
 * Bytes of a built file as it crosses the wire to a browser taking brotli: its .br when the build made one,
 * else the file itself (too small to be worth encoding, or not smaller encoded).
 */
function wire(folder, file) {
  const path = join(folder, file)
  return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size
}

/** The entry's files and a page's, counted once each. */
function firstScreen(folder, pageKey) {
  const chunks = readChunks(folder)
  const files = { js: new Set(), css: new Set() }
  const add = ({ js, css }) => {
    for (const f of js) files.js.add(f)
    for (const f of css) files.css.add(f)
  }
  for (const [key, chunk] of Object.entries(chunks)) if (chunk.isEntry) add(closure(chunks, key))
  if (pageKey) add(closure(chunks, pageKey))
  const sum = (set) => [...set].reduce((n, f) => n + wire(folder, f), 0)
  return { js: sum(files.js), css: sum(files.css), count: files.js.size + files.css.size }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const scratch = mkdtempSync(join(tmpdir(), 'velkora-bundle-'))
try {
  const minimalDist = join(scratch, 'minimal')
  await buildMinimalPage(minimalDist)
  const minimal = firstScreen(minimalDist)
  console.log('| first screen | JS (brotli) | CSS (brotli) | files | JS ÷ minimal page | JS budget 60 KB |')
  console.log('|---|---|---|---|---|---|')
  console.log(
    `| minimal Vue + Vant page | ${kb(minimal.js)} | ${kb(minimal.css)} | ${minimal.count} | 1 (baseline) | — |`,
  )
  let over = false
  for (const [name, path] of PAGES) {
    const s = firstScreen(appDist, `src/${path}.vue`)
    over ||= s.js > BUDGET_JS
    console.log(
      `| ${name} | ${kb(s.js)} | ${kb(s.css)} | ${s.count} | ×${(s.js / minimal.js).toFixed(2)} | ` +
        `${s.js <= BUDGET_JS ? 'within' : 'OVER'} |`,
    )
  }
  const assets = readdirSync(join(appDist, 'assets'))
  const font = assets.filter((f) => f.endsWith('.woff2'))
  console.log(
    `\nafter the first paint: icon font ${font.map((f) => kb(wire(join(appDist, 'assets'), f))).join(', ') || 'none'}` +
      `; the whole app ${kb(assets.filter((f) => /\.(js|css)$/.test(f)).reduce((n, f) => n + wire(join(appDist, 'assets'), f), 0))} of JS and CSS on the wire`,
  )
  if (over) console.log('a first screen is over the JS budget')
} finally {
  rmSync(scratch, { recursive: true, force: true })
}
