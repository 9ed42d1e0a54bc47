/*
 * Bundles the server's test files with esbuild into ES modules that share split chunks, rewriting
 * each TypeScript source on load so its own location survives the move.
 */
import { build } from 'esbuild'
import { readFile, readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
const server = '/work/wt/docs-tests/server'
/**
 * Staying under server lets Node find the external packages in its node_modules.
 */
const out = join(server, 'node_modules/.cache/velkora-tests')
const entries = (await readdir(join(server, 'test'))).filter((f) => f.endsWith('.test.ts')).map((f) => join(server, 'test', f))
const t0 = Date.now()
await build({
  entryPoints: entries,
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true, splitting: true, format: 'esm', platform: 'node', target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [{
    name: 'own-places',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@velkora/') ? undefined : { external: true }))
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8')
        const url = pathToFileURL(args.path).href
        // In the output, import.meta.url would name the bundle, so ./fixtures/clip.mp4 would be
        // sought beside it; the source's URL is written in instead.
        return { loader: 'ts', contents: text.replaceAll('import.meta.url', JSON.stringify(url)).replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path))) }
      })
    },
  }],
})
console.log('built in', Date.now() - t0, 'ms')
