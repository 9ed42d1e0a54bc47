// Runs the server's test files, several at once. Each file still gets a process of its own, but the
// TypeScript is compiled once for all of them, in one esbuild pass, instead of by tsx in every process:
// that transform and the loading of hundreds of small modules through its hooks was most of a file's start.
// Usage: node test/run.mjs [test/NAME.test.ts ...]   (default: every test/*.test.ts)
// TEST_CONCURRENCY sets how many files run at once.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
// A folder of this run's own, so two runs at once (the whole suite and a focused file) never share one.
const out = join(server, 'node_modules', '.cache', 'velkora-tests', String(process.pid))

const asked = process.argv.slice(2).map((file) => resolve(file))
const files = asked.length
  ? asked
  : readdirSync(join(server, 'test'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join(server, 'test', name))

const concurrency =
  Number(process.env.TEST_CONCURRENCY) || Math.max(1, Math.min(8, availableParallelism() >> 1))

const clean = () => rmSync(out, { recursive: true, force: true })
// the folders of runs that were killed before they could remove their own
for (const name of existsSync(dirname(out)) ? readdirSync(dirname(out)) : []) {
  if (!isRunning(Number(name))) rmSync(join(dirname(out), name), { recursive: true, force: true })
}
try {
  await build({
    entryPoints: files,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    absWorkingDir: server,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [
      {
        name: 'sources-in-place',
        setup(b) {
          // Packages load from node_modules as they are, but for the contract (TypeScript) and the query
          // builder and schema library it shares, which ship as hundreds of small modules each: loading
          // those one by one was much of a file's start (the server's build bundles them for the same reason).
          b.onResolve({ filter: /^[^./]/ }, ({ path }) =>
            /^(@velkora\/|kysely$|typebox(\/|$))/.test(path) ? undefined : { path, external: true },
          )
          // A module finds its files (migrations' data, demo pictures, fixtures) beside its own source, so
          // each keeps the address of that source, not of the bundle it lands in.
          b.onLoad({ filter: /\.ts$/ }, ({ path }) => ({
            loader: 'ts',
            contents: readFileSync(path, 'utf8')
              .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href))
              .replaceAll('import.meta.dirname', JSON.stringify(dirname(path))),
          }))
        },
      },
    ],
  })
} catch {
  // esbuild has said what it could not compile
  clean()
  process.exit(1)
}

const compiled = files.map((file) => join(out, basename(file).replace(/\.ts$/, '.mjs')))
const child = spawn(
  process.execPath,
  ['--enable-source-maps', '--test', `--test-concurrency=${concurrency}`, ...compiled],
  {
    cwd: server,
    stdio: 'inherit',
    // The S3 client's notice that its releases after January 2027 need Node 22: the version pinned here runs
    // on Node 20, so in the suite's output it would only hide a warning that matters.
    env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => {
  clean()
  process.exitCode = code ?? (signal ? 1 : 0)
})

function isRunning(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}
