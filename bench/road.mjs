// The order road's figures in one run, each with its baselines, ratios and bar, ending with one summary table
// (also written as Markdown): the order lists and the demand search at a million orders beside the same bytes
// and plain SQL, a post's details, the write cost of the order indexes, the compression threshold, PostgreSQL
// beside SQLite, the title search's storage, the demand tab's LCP and the stylesheets a page waits on.
// It reuses the benches: first every database is filled at once, in processes of their own (and the app is
// built meanwhile); then each bench measures on the filled databases, one at a time, so nothing is measured
// while a fill runs. Exits non-zero when a step fails or a route answers other bytes than its plain floor.
// Usage: npm run bench:road
//   BENCH_PG=postgres://… a PostgreSQL server to make throwaway databases on; without it one is started in a
//     scratch folder when PostgreSQL's programs (initdb, pg_ctl) are installed, else PostgreSQL is left out
//   BENCH_REPORT=path for the Markdown table (default bench/road-report.md)
//   BENCH_ROAD_ORDERS=1000000  BENCH_ROAD_POSTS=100000  BENCH_ROAD_SECONDS=2  BENCH_ROAD_ROUNDS=3
//   BENCH_ROAD_LCP_ROUNDS=5
//   BENCH_ROAD_POSTS_LARGE=1000000: the board is measured at that many posts too, for the title search's cost
//     beside the smaller size's (0 leaves it out: about 7 minutes in all instead of 9)
//   BENCH_SKIP_BUILD=1 to use the existing builds
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { throwawayPostgres } from '../scripts/throwaway-postgres.mjs'
import { buildServer, root, spread } from './lib.mjs'

const started = Date.now()
// the machine is shared: its load before and after is printed beside the figures
const loadBefore = loadavg()[0]
const orderCount = Number(process.env.BENCH_ROAD_ORDERS ?? 1_000_000)
const postCount = Number(process.env.BENCH_ROAD_POSTS ?? 100_000)
const largePosts = Number(process.env.BENCH_ROAD_POSTS_LARGE ?? 1_000_000) || undefined
const postSizes = [postCount, ...(largePosts ? [largePosts] : [])].join(',')
const measuring = {
  BENCH_SECONDS: process.env.BENCH_ROAD_SECONDS ?? '2',
  BENCH_ROUNDS: process.env.BENCH_ROAD_ROUNDS ?? '3',
  BENCH_WARMUP: '1',
  BENCH_CONNECTIONS: '50',
}
const reportFile = process.env.BENCH_REPORT ?? join(root, 'bench/road-report.md')
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`

const scratch = mkdtempSync(join(tmpdir(), 'velkora-road-'))
const results = (name) => join(scratch, `${name}.json`)
let pg
const databases = []
// every step runs in a process group of its own: stopping it stops the servers it started too
const running = new Set()
const stopSteps = () => {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // it ended meanwhile
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => {
    stopSteps()
    pg?.stop()
    rmSync(scratch, { recursive: true, force: true })
    process.exit(1)
  })
try {
  buildServer()
  pg = await postgres()
  const ordersPg = pg && (await throwawayPostgres(pg.url, 'velkora_road_orders'))
  const postsPg = pg && (await throwawayPostgres(pg.url, 'velkora_road_posts'))
  databases.push(ordersPg, postsPg)
  const orders = {
    BENCH_ORDERS: String(orderCount),
    BENCH_DATA_DIR: join(scratch, 'orders'),
    ...(ordersPg ? { BENCH_PG_DATABASE: ordersPg.url } : {}),
  }
  const posts = {
    BENCH_SIZES: postSizes,
    BENCH_PG_SIZES: String(postCount),
    BENCH_DATA_DIR: join(scratch, 'posts'),
    ...(postsPg ? { BENCH_PG_DATABASE: postsPg.url } : {}),
  }
  for (const dir of [orders.BENCH_DATA_DIR, posts.BENCH_DATA_DIR]) mkdirSync(dir)

  // ------------------------------------------------------------ fills, all at once (and the app's build)
  console.log(
    `road: filling ${orderCount.toLocaleString('en')} orders and ${postSizes
      .split(',')
      .map((n) => Number(n).toLocaleString('en'))
      .join(' + ')} posts …`,
  )
  await Promise.all([
    step('fill orders, SQLite', 'orders.bench.mjs', { ...orders, BENCH_FILL_ONLY: 'sqlite' }),
    ordersPg && step('fill orders, PostgreSQL', 'orders.bench.mjs', { ...orders, BENCH_FILL_ONLY: 'pg' }),
    // one process a size: each its own SQLite file
    ...postSizes.split(',').map((size) =>
      step(`fill ${Number(size).toLocaleString('en')} posts, SQLite`, 'feed.bench.mjs', {
        ...posts,
        BENCH_SIZES: size,
        BENCH_FILL_ONLY: 'sqlite',
      }),
    ),
    postsPg &&
      step('fill posts, PostgreSQL', 'feed.bench.mjs', {
        ...posts,
        BENCH_SIZES: String(postCount),
        BENCH_FILL_ONLY: 'pg',
      }),
    process.env.BENCH_SKIP_BUILD === '1'
      ? undefined
      : run('build the app', 'npm', ['run', 'build', '-w', 'app']),
  ])
  console.log(`road: filled, ${elapsed()}`)

  // ------------------------------------------------------------ measures, one at a time
  await step('orders', 'orders.bench.mjs', {
    ...orders,
    ...measuring,
    BENCH_ROUTES: '进行中,安装,待接单',
    BENCH_SIDES: 'same,plain,pg',
    BENCH_RESULTS: results('orders'),
  })
  await step('board', 'feed.bench.mjs', {
    ...posts,
    ...measuring,
    BENCH_ROUTES: 'defeated,search,details',
    BENCH_SIDES: 'same,plain',
    BENCH_RESULTS: results('board'),
  })
  await step('compression', 'compression.bench.mjs', { BENCH_RESULTS: results('compression') })
  await step('first paint', 'lighthouse.bench.mjs', {
    BENCH_PAGES: 'demand',
    BENCH_ONLY: 'performance',
    BENCH_ROUNDS: process.env.BENCH_ROAD_LCP_ROUNDS ?? '5',
    BENCH_RESULTS: results('paint'),
  })

  const report = summary(
    Object.fromEntries(
      ['orders', 'board', 'compression', 'paint'].map((n) => [
        n,
        JSON.parse(readFileSync(results(n), 'utf8')),
      ]),
    ),
  )
  console.log(`\n${report}`)
  writeFileSync(reportFile, `${report}\n`)
  console.log(`road: the table is in ${reportFile}; ${elapsed()} in all`)
} catch (error) {
  console.error(`road: ${error.message}`)
  process.exitCode = 1
} finally {
  // a step that failed leaves the others running: they go first, then what they used
  stopSteps()
  for (const database of databases) await database?.drop()
  pg?.stop()
  rmSync(scratch, { recursive: true, force: true })
}

/** Runs a bench with `env` on the builds made above; rejects when it fails. */
function step(label, file, env) {
  return run(label, process.execPath, [join(root, 'bench', file)], { BENCH_SKIP_BUILD: '1', ...env })
}

/** Runs a command, its output lines marked with `label`; rejects when it exits other than 0. */
function run(label, command, args, env = {}) {
  const at = Date.now()
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    running.add(child)
    for (const stream of [child.stdout, child.stderr]) {
      let rest = ''
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n')
        rest = lines.pop()
        for (const line of lines) console.log(`[${label}] ${line}`)
      })
      stream.on('end', () => rest && console.log(`[${label}] ${rest}`))
    }
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      running.delete(child)
      if (code === 0) {
        console.log(`road: ${label} done in ${((Date.now() - at) / 1000).toFixed(0)} s (at ${elapsed()})`)
        resolve()
      } else reject(new Error(`${label} failed (${signal ?? `exit ${code}`})`))
    })
  })
}

/**
 * The PostgreSQL server to measure on: BENCH_PG, or a throwaway one in the scratch folder when initdb and pg_ctl
 * are installed (run as the postgres account when this runs as root, which PostgreSQL refuses).
 */
async function postgres() {
  if (process.env.BENCH_PG) return { url: process.env.BENCH_PG, stop() {} }
  if (spawnSync('pg_ctl', ['--version']).status !== 0) {
    console.log('road: no BENCH_PG and no PostgreSQL installed: PostgreSQL is left out')
    return undefined
  }
  const dir = join(scratch, 'pg')
  mkdirSync(dir)
  const asRoot = process.getuid?.() === 0
  const as = (command, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
  if (asRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout)
    chownSync(scratch, id('-u'), id('-g'))
    chownSync(dir, id('-u'), id('-g'))
  }
  const port = await freePort()
  const quiet = (command, args) => {
    const done = spawnSync(...as(command, args), { encoding: 'utf8' })
    if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr || done.stdout}`)
  }
  quiet('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`
  quiet('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-o', options, '-w', 'start'])
  console.log(`road: a throwaway PostgreSQL at 127.0.0.1:${port}`)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => spawnSync(...as('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', 'stop'])),
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

// ---------------------------------------------------------------- the summary

/** The summary table, in Markdown, of every figure with its baseline, ratio and bar. */
function summary({ orders, board, compression, paint }) {
  const rows = []
  const int = (n) => Math.round(n).toLocaleString('en')
  const span = (r) => `${r.min.toFixed(3)} / **${r.median.toFixed(3)}** / ${r.max.toFixed(3)}`
  const yes = (holds) => (holds === undefined ? '—' : holds ? 'yes' : '**no**')
  const add = (figure, measured, baseline, ratio, bar, holds) =>
    rows.push(`| ${figure} | ${measured} | ${baseline} | ${ratio} | ${bar} | ${yes(holds)} |`)
  const section = (title) => rows.push(`| **${title}** | | | | | |`)

  section(`${orders.orders.toLocaleString('en')} work orders, SQLite`)
  // the bars are the order road's; a post's details are shown beside the same baselines, with none
  const routeRows = (name, r, barred = true) => {
    add(
      `${name}: requests/s, p99`,
      `${int(r.rps.route)} /s, p99 ${r.p99.route} ms`,
      '—',
      '—',
      barred ? 'p99 ≤ 15 ms' : '—',
      barred ? r.p99.route <= 15 : undefined,
    )
    add(
      `${name}: beside the same bytes`,
      `${int(r.rps.route)} /s`,
      `${int(r.rps.same)} /s`,
      span(r.ratios.same),
      '—',
    )
    add(
      `${name}: beside plain SQL`,
      `${int(r.rps.route)} /s`,
      // the floor's own p99: what the p99 bar can come to at this many connections
      `${int(r.rps.plain)} /s, p99 ${r.p99.plain} ms`,
      span(r.ratios.plain),
      barred ? '≥ 0.8' : '—',
      barred ? r.ratios.plain.median >= 0.8 : undefined,
    )
  }
  const routeNamed = (word) => orders.routes.find((r) => r.name.includes(word))
  const lists = [
    ['demand search "安装"', '安装'],
    ["engineer's orders 进行中", "engineer's api_order 进行中"],
    ["engineer's orders 待接单", '待接单'],
    ["customer's orders 进行中", "customer's api_order 进行中"],
  ]
  for (const [name, word] of lists) routeRows(`${name} (${routeNamed(word).items} rows)`, routeNamed(word))
  const small = board[postCount]
  const details = small.targets.find((t) => t.name.startsWith('details'))
  routeRows(`a post's details, random id (${postCount.toLocaleString('en')} posts)`, details, false)
  const write = Object.fromEntries(orders.writeCost.map((w) => [w.indexes, w.rate]))
  const withoutType = write['without the six type indexes']
  add(
    'insert rate, every index in place (one statement each)',
    `${int(write['every index'])} /s`,
    `${int(withoutType)} /s without the six type indexes; ${int(write['no index but the key'])} /s with none`,
    `${(write['every index'] / withoutType).toFixed(2)}: each insert ${((withoutType / write['every index'] - 1) * 100).toFixed(0)} % dearer`,
    '—',
  )

  section('compression')
  const listAnswer = routeNamed("engineer's api_order 进行中")
  const tenRows = compression.answers.find((a) => a.rows === 10)
  add(
    'threshold under which answers go as they are',
    `${int(compression.threshold)} B`,
    `encoding first saves more link time than it takes at ${compression.worth ? `${int(compression.worth)} B` : 'no size measured'}`,
    '—',
    'threshold ≤ that size',
    compression.worth !== undefined && compression.threshold <= compression.worth,
  )
  // what brotli would take of the route's time per request (one process, busy: 1 / requests per second)
  const share = tenRows.brTime / (1e6 / listAnswer.rps.route)
  add(
    `engineer's list answer (${listAnswer.items} rows): its encoding's share`,
    `${int(listAnswer.bytes)} B sent with encoding ${listAnswer.encoding}: 0 %`,
    `brotli would take ${tenRows.brTime.toFixed(0)} µs of ${(1e6 / listAnswer.rps.route).toFixed(0)} µs a request`,
    `${(share * 100).toFixed(0)} % if encoded`,
    'sent as it is under the threshold',
    listAnswer.encoding === 'none' && listAnswer.bytes < compression.threshold,
  )

  section('PostgreSQL ÷ SQLite, same machine')
  const pgRow = (name, pgRps, liteRps, ratio) =>
    ratio
      ? add(
          name,
          `${int(pgRps)} /s on PostgreSQL`,
          `${int(liteRps)} /s on SQLite`,
          span(ratio),
          '≥ 0.7',
          ratio.median >= 0.7,
        )
      : add(name, 'not measured (no PostgreSQL)', '—', '—', '≥ 0.7')
  const boardNamed = (name) => small.targets.find((t) => t.name === name)
  for (const [name, label] of [
    ['city feed, cache defeated', 'city feed, FEED_CACHE_MS=0 (listings kept)'],
    ["title search, one post's exact title", "title search, one post's exact title (listings kept)"],
    ['title search "弱电"', 'title search "弱电" (listings kept)'],
  ])
    pgRow(
      `${label} (${postCount.toLocaleString('en')} posts)`,
      boardNamed(`${name} on PostgreSQL`)?.rps.route,
      boardNamed(name).rps.route,
      small.pgRatios[name],
    )
  for (const [name, word] of lists) {
    const r = routeNamed(word)
    pgRow(`${name} (${orders.orders.toLocaleString('en')} orders)`, r.rps.pg, r.rps.route, r.ratios.pg)
  }

  section(`the title search's storage, ${postCount.toLocaleString('en')} posts`)
  for (const [database, storage] of [
    ['SQLite (dbstat)', small.storage],
    ['PostgreSQL (pg_total_relation_size)', small.pgStorage],
  ]) {
    if (!storage) {
      add(`${database}: the search's tables over the posts table`, 'not measured', '—', '—', '≤ 3×')
      continue
    }
    add(
      `${database}: the search's tables over the posts table`,
      `${(storage.search / postCount).toFixed(0)} B a post (${[...storage.byName]
        .sort((a, b) => a.name.localeCompare(b.name))
        .map((t) => `${t.name} ${(t.bytes / postCount).toFixed(0)}`)
        .join(', ')})`,
      `posts: ${(storage.posts / postCount).toFixed(0)} B a post`,
      `${(storage.search / storage.posts).toFixed(2)}×`,
      '≤ 3×',
      storage.search / storage.posts <= 3,
    )
  }
  for (const name of ["title search, one post's exact title", 'title search "弱电"']) {
    const flat = board.flat?.costs[name]
    // a request's cost is the same bytes' rate over the route's: the machine's speed cancels out
    const toSame = (size) => board[size].targets.find((t) => t.name === name).ratios.same.median
    add(
      `${name}: cost at ${largePosts ? largePosts.toLocaleString('en') : 'a million'} posts ÷ at ${postCount.toLocaleString('en')}`,
      flat === undefined
        ? 'not run: BENCH_ROAD_POSTS_LARGE=0 left it out'
        : `${toSame(largePosts).toFixed(3)} of the same bytes' rate at ${largePosts.toLocaleString('en')}`,
      flat === undefined ? '—' : `${toSame(postCount).toFixed(3)} at ${postCount.toLocaleString('en')}`,
      flat === undefined ? '—' : flat.toFixed(2),
      'flat (≤ 1.2)',
      flat === undefined ? undefined : flat <= 1.2,
    )
  }

  section('first paint (Lighthouse, mobile)')
  const demand = paint.pages.find((p) => !p.baseline)
  const base = paint.pages.find((p) => p.baseline)
  const lcp = spread(demand.lcpRatio)
  const seconds = (values) => {
    const s = spread(values)
    return `${(s.min / 1000).toFixed(2)} / ${(s.median / 1000).toFixed(2)} / ${(s.max / 1000).toFixed(2)} s`
  }
  add(
    `${demand.name}: LCP ÷ the bare page's (${demand.lcp.length} alternating rounds)`,
    seconds(demand.lcp),
    `${base.name}: ${seconds(base.lcp)}`,
    span(lcp),
    '≤ 1.3× in every round',
    lcp.max <= 1.3,
  )
  const { most, pages, counts } = paint.stylesheets
  const atMost = Object.values(counts).filter((n) => n === most.count).length
  add(
    'the most stylesheets a page waits on before its first paint',
    `${most.count}, on ${atMost === 1 ? most.page : `${atMost} pages (${most.page} first)`}`,
    `${pages} pages`,
    '—',
    '≤ 2',
    most.count <= 2,
  )

  const held = rows.filter((r) => r.endsWith('| yes |')).length
  const missed = rows.filter((r) => r.endsWith('| **no** |')).length
  return [
    `Ratios are min / **median** / max over the rounds, each route beside its baselines in the same round ` +
      `(autocannon, ${measuring.BENCH_CONNECTIONS} connections, ${measuring.BENCH_SECONDS} s a run, ` +
      `${measuring.BENCH_ROUNDS} rounds); a bar is read on the median unless it says otherwise. ` +
      `${held} bars hold, ${missed} do not; ${elapsed()} in all; the machine's load average ` +
      `${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after.`,
    '',
    '| figure | measured | baseline | ratio | bar | holds |',
    '| --- | --- | --- | ---: | --- | --- |',
    ...rows,
  ].join('\n')
}
