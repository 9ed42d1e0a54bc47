// What the benchmarks share: building and loading the server, starting it on a free port, stopping it.
import { spawn, spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import http from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Builds the server unless BENCH_SKIP_BUILD=1; exits when the build fails. */
export function buildServer() {
  if (process.env.BENCH_SKIP_BUILD === '1') return
  console.log('building the server …')
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}

/** A module of the built server, e.g. dist('domain/board.js'). */
export const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href)

/** Built servers started by `startServer`, stopped together by `stopServers`. */
export function serverPool() {
  const servers = []
  let stopping = false
  return {
    /** Starts the built server (or another script) on a free port; resolves with its origin once it listens. */
    start(env, script = 'server/dist/main.js') {
      const child = spawn(process.execPath, [join(root, script)], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      servers.push(child)
      child.once('exit', (code, signal) => {
        if (!stopping) console.error(`a server stopped by itself (${signal ?? `exit ${code}`})`)
      })
      return new Promise((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (chunk) => {
          text += chunk
          const m = /running at (http:\/\/[^/\s]+)\//.exec(text)
          if (m) resolve({ child, origin: m[1] })
        })
        child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)))
        setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000).unref()
      })
    },
    async stop() {
      stopping = true
      for (const child of servers) {
        if (child.exitCode !== null) continue
        child.kill('SIGTERM')
        await new Promise((resolve) => child.once('exit', resolve))
      }
    },
  }
}

/**
 * One raw answer of a target as it crosses the wire (encoded as asked, not decoded), so the bare server can
 * send the same bytes. Fails on anything but 200: a broken route must fail the run, not measure fast errors.
 */
export function capture(target) {
  return new Promise((resolve, reject) => {
    const url = new URL(target.url)
    const req = http.request(url, { method: target.method ?? 'GET', headers: target.headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${target.name} answered ${res.statusCode}`))
        const headers = {}
        for (const h of ['content-type', 'content-encoding', 'vary'])
          if (res.headers[h]) headers[h] = res.headers[h]
        resolve({ body: Buffer.concat(chunks), headers })
      })
    })
    req.on('error', reject)
    req.end(target.body)
  })
}

/** One autocannon run: requests/s, p99 and the bytes one answer takes on the wire (headers included). */
export async function measure(target, { connections, seconds }) {
  const { url, method, headers, body, requests } = target
  const given = Object.entries({ method, headers, body, requests }).filter(([, v]) => v !== undefined)
  const r = await autocannon({ url, ...Object.fromEntries(given), connections, duration: seconds })
  // a route too slow to answer in time is a figure to report; a wrong answer or a refused connection is a fault
  if (r.non2xx || r.errors > r.timeouts)
    throw new Error(`${target.name}: ${r.non2xx} non-2xx, ${r.errors} errors (${r.timeouts} time-outs)`)
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    timeouts: r.timeouts,
    wire: r.throughput.total / Math.max(1, r.requests.total),
  }
}

/**
 * Readies a connection of the server's database for a fill: on SQLite a page cache (1 GB at most) that holds a
 * table's indexes, so inserts at random places in them do not re-read pages from the file.
 */
export async function forFilling(db) {
  const [{ dialectOf }, { sql }] = await Promise.all([dist('db/dialect.js'), dist('vendor/kysely.js')])
  if (dialectOf(db) === 'sqlite') await sql`pragma cache_size = -1000000`.execute(db)
}

/**
 * Inserts the rows `rowAt(0 … count - 1)` into `table` of the server's database `db`, in order, `batch` rows a
 * statement and `perTransaction` rows a transaction, every index in place. On SQLite the connection gets a page
 * cache that holds the table's indexes: a fill then costs its rows' work, not a commit and a re-read of index
 * pages per batch. Returns the rows inserted per second.
 */
export async function fillTable(db, table, count, rowAt, { batch = 1000, perTransaction = 100_000 } = {}) {
  const started = process.hrtime.bigint()
  await forFilling(db)
  for (let from = 0; from < count; from += perTransaction) {
    const to = Math.min(count, from + perTransaction)
    await db.transaction().execute(async (trx) => {
      for (let done = from; done < to; done += batch) {
        const rows = []
        for (let i = done; i < Math.min(to, done + batch); i++) rows.push(rowAt(i))
        await trx.insertInto(table).values(rows).execute()
      }
    })
  }
  return count / (Number(process.hrtime.bigint() - started) / 1e9)
}

/**
 * Whether a kept database was filled by a run before: its `table` holds `count` rows. A table holding some
 * other number was left by a fill that stopped half-way, or by another size: measuring it would mislead.
 */
export async function filledBefore(db, table, count) {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(n) === 0) return false
  if (Number(n) === count) return true
  throw new Error(`the kept ${table} holds ${n} rows, not ${count}: remove that database and fill it again`)
}

/**
 * The figures of a target's rounds, each round a { side: measure() } of the route and its baselines: per side
 * the median requests/s and p99, and per baseline the route's ratio to it (PostgreSQL's to the route's, as
 * PostgreSQL is set beside SQLite) as min / median / max over the rounds.
 */
export function summarise(runs) {
  const sides = Object.keys(runs[0])
  const med = (side, key) => spread(runs.map((run) => run[side][key])).median
  return {
    rps: Object.fromEntries(sides.map((side) => [side, med(side, 'rps')])),
    p99: Object.fromEntries(sides.map((side) => [side, med(side, 'p99')])),
    wire: med('route', 'wire'),
    ratios: Object.fromEntries(
      sides
        .filter((side) => side !== 'route')
        .map((side) => [
          side,
          spread(
            runs.map((run) => (side === 'pg' ? run.pg.rps / run.route.rps : run.route.rps / run[side].rps)),
          ),
        ]),
    ),
  }
}

/** Writes a benchmark's figures as JSON to BENCH_RESULTS when it is set (bench/road.mjs reads them). */
export function writeResults(figures) {
  if (process.env.BENCH_RESULTS) writeFileSync(process.env.BENCH_RESULTS, JSON.stringify(figures, null, 2))
}

/**
 * Fails unless two targets on the same data answer the same rows: the same ids in the same order (every "id"
 * field, however the answer nests them), as times and addresses may differ between two fills or servers.
 */
export async function sameRows(a, b) {
  const ids = async (target) => {
    const { method, body, headers } = target
    const res = await fetch(target.url, { method, body, headers })
    if (res.status !== 200) throw new Error(`${target.name} answered ${res.status}`)
    return ((await res.text()).match(/"id":\d+/g) ?? []).join()
  }
  const [x, y] = await Promise.all([ids(a), ids(b)])
  if (x !== y) throw new Error(`${b.name} answers other rows than ${a.name}`)
}

/** min / median / max of some numbers. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] }
}

/** One answer of each target, so a broken route fails the run instead of measuring errors fast. */
export async function probe(targets) {
  for (const target of targets) {
    const { method, body, headers } = target
    const res = await fetch(target.url, { method, body, headers })
    const answer = await res.json()
    if (res.status !== 200) throw new Error(`${target.name} answered ${res.status}`)
    target.items = Array.isArray(answer) ? answer.length : '-'
    target.bytes = JSON.stringify(answer).length
  }
}

/** Builds the app and the server (`npm run build`) unless BENCH_SKIP_BUILD=1; exits when the build fails. */
export function buildAll() {
  if (process.env.BENCH_SKIP_BUILD === '1') return
  console.log('building the app and the server …')
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}

/**
 * The benchmarks' baseline page (bench/minimal: a bar, a list and a button in Vue + Vant), built like the app
 * (Vite, precompressed) into `outDir`, so a server started with APP_DIST=outDir serves it as it serves the app.
 */
export async function buildMinimalPage(outDir) {
  const { build } = await import('vite')
  await build({
    root: join(root, 'bench/minimal'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', manifest: true },
  })
  const run = spawnSync(process.execPath, [join(root, 'scripts/precompress.mjs'), outDir], {
    stdio: 'inherit',
  })
  if (run.status !== 0) throw new Error('precompressing the minimal page failed')
}
