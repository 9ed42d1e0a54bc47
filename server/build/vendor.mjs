// After tsc: the query builder and the schema library each ship as hundreds of small modules, and loading
// them one by one was most of the server's start. They are bundled here into dist/vendor (one shared copy,
// so a schema made in one module is the same kind everywhere) and dist's imports of them point there.
// The wire contract (the root contract/ package, TypeScript that Node 20 cannot run) is compiled into the
// same bundle from its sources, sharing that copy of the schema library.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(server, 'dist')
const vendor = join(dist, 'vendor')
const PACKAGES = [
  'kysely',
  'typebox',
  '@velkora/contract',
  '@velkora/contract/limits',
  '@velkora/contract/reasons',
  '@velkora/contract/events',
]
/** The file in dist/vendor of a package or subpath: '@velkora/contract/limits' -> 'velkora-contract-limits'. */
const fileOf = (name) => name.replace(/^@/, '').replaceAll('/', '-')

const entries = mkdtempSync(join(tmpdir(), 'velkora-vendor-'))
try {
  for (const name of PACKAGES) writeFileSync(join(entries, `${fileOf(name)}.js`), `export * from '${name}'\n`)
  rmSync(vendor, { recursive: true, force: true })
  await build({
    entryPoints: PACKAGES.map((name) => join(entries, `${fileOf(name)}.js`)),
    absWorkingDir: server,
    nodePaths: [join(server, 'node_modules'), join(server, '..', 'node_modules')],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: vendor,
    logLevel: 'warning',
  })
} finally {
  rmSync(entries, { recursive: true, force: true })
}

const IMPORT = new RegExp(`(\\bfrom\\s*|\\bimport\\s*\\(\\s*)(['"])(${PACKAGES.join('|')})\\2`, 'g')
let rewritten = 0
for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
  const file = join(entry.parentPath, entry.name)
  if (!entry.isFile() || !entry.name.endsWith('.js') || file.startsWith(vendor)) continue
  const text = readFileSync(file, 'utf8')
  const next = text.replace(IMPORT, (_m, lead, quote, name) => {
    const target = relative(dirname(file), join(vendor, `${fileOf(name)}.js`)).replaceAll('\\', '/')
    return `${lead}${quote}${target.startsWith('.') ? target : `./${target}`}${quote}`
  })
  if (next !== text) {
    writeFileSync(file, next)
    rewritten++
  }
}
console.log(`vendor: ${PACKAGES.join(', ')} bundled into dist/vendor; ${rewritten} modules point there`)
