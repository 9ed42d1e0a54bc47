// The board's hot reads under load — the city feed (its short-lived answer cache on; defeated, so the page of ids
// is read every time and the listings come from the listing cache; and both caches off), the title
// search (one post's exact title, and common words) and a post's details by random id — at 100,000 and
// 1,000,000 posts in one city, each measured beside two baselines in every round: a bare Fastify route, and a
// bare route sending the very bytes the measured route sent (encoding included). The routes and their
// baselines alternate, three rounds, so a noisy machine shifts both sides alike.
// Usage: node bench/feed.bench.mjs
//   BENCH_SIZES=100000,1000000  BENCH_ROUNDS=3  BENCH_SECONDS=10  BENCH_CONNECTIONS=50  BENCH_WARMUP=2
//   BENCH_SKIP_BUILD=1 to use the existing server/dist
//   BENCH_ROUTES=search,details to measure only the routes whose name holds one of these words
//   BENCH_PG=postgres://… to measure the uncached feed and the title search on PostgreSQL too, at the sizes
//   of BENCH_PG_SIZES (default every size); BENCH_PG_DATABASE=postgres://…/db a database of its own to fill
//   and keep instead (one PostgreSQL size then); BENCH_DATA_DIR=folder keeps each size's SQLite database
//   there (posts-SIZE) for the next run; BENCH_FILL_ONLY=sqlite|pg fills those and stops;
//   BENCH_SIDES=same,plain the baselines beside each SQLite route (default bare,same; PostgreSQL's routes
//   then run alone, set beside SQLite's); BENCH_RESULTS=file.json writes the figures there
// The details also run beside a plain Fastify + better-sqlite3 route reading the same row (bench/plain.mjs),
// and after each fill the title search's tables are weighed against the posts table.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { throwawayPostgres } from '../scripts/throwaway-postgres.mjs'
import {
  buildServer,
  capture,
  dist,
  filledBefore,
  forFilling,
  measure,
  sameRows,
  serverPool,
  spread,
  summarise,
  writeResults,
} from './lib.mjs'

const sizes = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const warmup = Number(process.env.BENCH_WARMUP ?? 2)
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
const sidesAsked = process.env.BENCH_SIDES?.split(',').filter(Boolean)
const fillOnly = process.env.BENCH_FILL_ONLY
const kept = process.env.BENCH_DATA_DIR
// BENCH_PG: a PostgreSQL server in which a throwaway database gets the same posts; the uncached feed and the
// title search and the details on it are measured too, beside SQLite's
const pgServer = process.env.BENCH_PG
const pgKept = process.env.BENCH_PG_DATABASE
const pgSizes = process.env.BENCH_PG_SIZES?.split(',').map(Number) ?? sizes
if (pgKept && pgSizes.length !== 1)
  throw new Error('BENCH_PG_DATABASE holds one size: name it in BENCH_PG_SIZES')
const ON_PG = ' on PostgreSQL'
const CITY = '深圳市'
// what a phone's browser sends: the answers cross the wire encoded
const PHONE = { 'accept-encoding': 'gzip, deflate, br' }

buildServer()
const [
  { loadSettings },
  { createDb },
  { migrateToLatest },
  { insertPosts },
  { issueSession },
  { dialectOf },
  { sql },
] = await Promise.all([
  dist('settings.js'),
  dist('db/index.js'),
  dist('db/migrate.js'),
  dist('domain/board.js'),
  dist('domain/sessions.js'),
  dist('db/dialect.js'),
  dist('vendor/kysely.js'),
])

// Realistic titles: about one in eight holds "弱电", every one a different combination and number.
const lead = ['急招', '诚聘', '出售', '回收', '高价回收', '找活', '长期招', '转让']
const subject = ['弱电', '监控', '网络', '门禁', '综合布线', '机房', '安防', '光纤']
const tail = ['工程师', '安装工', '学徒', '交换机', '路由器', '摄像头', '录像机', '施工队']
const kinds = ['找活', '找人', '出售二手', '回收二手']
const titleOf = (i) => `${lead[i % 8]}${subject[(i >> 3) % 8]}${tail[(i >> 6) % 8]}${i}号`

/**
 * A database of `count` posts in one city (kept from a run before when it holds them); returns the session
 * token, the posts' id range and the title search's storage.
 */
async function fill(env, count) {
  const db = createDb(loadSettings(env))
  await migrateToLatest(db)
  const filled = await filledBefore(db, 'posts', count)
  const poster = { phone: '13800009999', password_hash: 'not-a-password', typeid: 4, realname: '压测' }
  const { id: userId } = filled
    ? await db.selectFrom('accounts').select('id').where('phone', '=', poster.phone).executeTakeFirstOrThrow()
    : await db.insertInto('accounts').values(poster).returning('id').executeTakeFirstOrThrow()
  const token = await issueSession(db, userId)
  const started = Date.now()
  await forFilling(db)
  const now = Math.floor(Date.now() / 1000)
  // one transaction per call: its commit, not the rows, is what a smaller batch would pay more often
  const batch = 20_000
  for (let done = 0; done < (filled ? 0 : count); done += batch) {
    const posts = []
    for (let i = done; i < Math.min(count, done + batch); i++) {
      posts.push({
        user_id: userId,
        working_type: kinds[i % 4],
        title: titleOf(i),
        compensation: String(3000 + (i % 50) * 100),
        phone: `1380000${String(i % 10000).padStart(4, '0')}`,
        content: '负责小区及写字楼监控、网络、门禁项目的现场施工与调试，有弱电相关证书优先。',
        province: '广东省',
        city: CITY,
        area: '南山区',
        site: `高新南一道${i % 300}号`,
        expiration_time: '2030-12-31',
        image: i % 4 >= 2 ? ['AAAAAAAAAAAAAAAAAAAAAA.png'] : [],
        at: now - (count - i) * 3,
      })
    }
    await insertPosts(db, posts)
  }
  const range = await db
    .selectFrom('posts')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .executeTakeFirstOrThrow()
  const storage = await termStorage(db)
  await db.destroy()
  if (!filled)
    console.log(
      `${count.toLocaleString('en')} posts in ${CITY}, inserted in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
  return { token, first: Number(range.first), last: Number(range.last), storage }
}

// The title search's tables and their indexes, by name, whatever their layout: the terms, their blocks and
// counts, the suffixes.
const TERM_TABLES = /^post_(term|suffix)/

/**
 * The bytes the posts table and the title search's tables take, each table with its indexes: SQLite's pages
 * (dbstat), PostgreSQL's relations (heap, indexes and TOAST). `byName` lists every table and index of the
 * search on its own.
 */
async function termStorage(db) {
  let sizes
  if (dialectOf(db) === 'sqlite') {
    const { rows } = await sql`select name, tbl_name as "table", type from sqlite_master
      where type in ('table', 'index') and (tbl_name = 'posts' or tbl_name like 'post_term%' or tbl_name like 'post_suffix%')`.execute(
      db,
    )
    const pages = new Map(
      (await sql`select name, sum(pgsize) as bytes from dbstat group by name`.execute(db)).rows.map((r) => [
        r.name,
        Number(r.bytes),
      ]),
    )
    sizes = rows.map((r) => ({ name: r.name, table: r.table, type: r.type, bytes: pages.get(r.name) ?? 0 }))
  } else {
    const { rows } = await sql`select c.relname as name, coalesce(t.relname, c.relname) as "table",
        case c.relkind when 'i' then 'index' else 'table' end as type,
        case c.relkind when 'i' then pg_relation_size(c.oid)
          else pg_total_relation_size(c.oid) - pg_indexes_size(c.oid) end as bytes
      from pg_class c join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
      left join pg_index x on x.indexrelid = c.oid left join pg_class t on t.oid = x.indrelid
      where c.relkind in ('r', 'i')`.execute(db)
    sizes = rows.map((r) => ({ ...r, bytes: Number(r.bytes) }))
  }
  const ofSearch = sizes.filter((s) => TERM_TABLES.test(s.table))
  const sum = (list) => list.reduce((n, s) => n + s.bytes, 0)
  return {
    posts: sum(sizes.filter((s) => s.table === 'posts')),
    search: sum(ofSearch),
    byName: ofSearch.map(({ name, type, bytes }) => ({ name, type, bytes })),
  }
}

const results = new Map() // size → { storage, pgStorage, targets: [{ name, answer, pg, runs: [{ side: figures }] }] }
for (const size of sizes) {
  const dataDir = kept ? join(kept, `posts-${size}`) : mkdtempSync(join(tmpdir(), 'velkora-bench-'))
  mkdirSync(dataDir, { recursive: true })
  const servers = serverPool()
  const onPgToo = Boolean(pgServer || pgKept) && pgSizes.includes(size)
  let pgDatabase
  try {
    const env = {
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      HOST: '127.0.0.1',
      PORT: '0',
    }
    const pgEnvOf = (url) => ({ ...env, DATA_DIR: join(dataDir, 'pg'), DATABASE_URL: url })
    if (fillOnly) {
      if (fillOnly === 'pg' && !pgKept)
        throw new Error('BENCH_FILL_ONLY=pg fills BENCH_PG_DATABASE: name one')
      if (fillOnly === 'sqlite' && !kept)
        throw new Error('BENCH_FILL_ONLY=sqlite fills BENCH_DATA_DIR: name one')
      if (fillOnly === 'sqlite' || onPgToo) await fill(fillOnly === 'pg' ? pgEnvOf(pgKept) : env, size)
      continue
    }
    const { token, first, last, storage } = await fill(env, size)
    const cached = await servers.start(env)
    // the same server with its answer cache off: every feed request reads the page of ids from the
    // database, and the listings from the listing cache
    const uncached = await servers.start({ ...env, FEED_CACHE_MS: '0' })
    // and with the listing cache off too: every request reads and writes every listing
    const unkept = await servers.start({ ...env, FEED_CACHE_MS: '0', LISTING_CACHE_SIZE: '0' })
    // the floor of the details: the same row read by a plain Fastify + better-sqlite3 route
    const plain = await servers.start({ PLAIN_DB: join(dataDir, 'velkora.db') }, 'bench/plain.mjs')
    const q = (fields) => new URLSearchParams({ user_token: token, ...fields }).toString()
    const feed = `/api/api_mssage_leave_select?${q({ cid: '', city: CITY })}`
    const exact = titleOf(Math.floor(size * 0.37))
    const form = { ...PHONE, 'content-type': 'application/x-www-form-urlencoded' }
    // a post's details: every request asks for another post, so nothing answers from a cache
    const details = (origin, posts) => {
      const body = (id) => `id=${id}&user_token=${posts.token}`
      const random = () => posts.first + Math.floor(Math.random() * (posts.last - posts.first + 1))
      return {
        name: 'details, random id',
        url: origin + '/api/mssage_leave_select_info',
        method: 'POST',
        body: body(Math.floor((posts.first + posts.last) / 2)),
        requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, body: body(random()) }) }],
      }
    }
    const randomId = () => first + Math.floor(Math.random() * (last - first + 1))
    const plainDetails = (id) =>
      `/plain/mssage_leave_select_info?${new URLSearchParams({ id: String(id), origin: uncached.origin })}`
    const middle = Math.floor((first + last) / 2)
    const targets = [
      { name: 'city feed, cache on', url: cached.origin + feed },
      { name: 'city feed, cache defeated', url: uncached.origin + feed },
      { name: 'city feed, both caches off', url: unkept.origin + feed },
      {
        name: `title search, one post's exact title`,
        url: uncached.origin + `/api/api_mssage_leave_select?${q({ city: CITY, title: exact })}`,
      },
      {
        name: 'title search "弱电"',
        url: uncached.origin + `/api/api_mssage_leave_select?${q({ city: CITY, title: '弱电' })}`,
      },
      {
        ...details(uncached.origin, { token, first, last }),
        plain: {
          name: 'plain SQL for details, random id',
          url: plain.origin + plainDetails(middle),
          headers: PHONE,
          requests: [{ setupRequest: (req) => ({ ...req, path: plainDetails(randomId()) }) }],
        },
      },
    ]
    let pgStorage
    if (onPgToo) {
      if (!pgKept) pgDatabase = await throwawayPostgres(pgServer, 'velkora_bench')
      const pgEnv = pgEnvOf(pgKept ?? pgDatabase.url)
      const onPg = await fill(pgEnv, size)
      pgStorage = onPg.storage
      const pgUncached = await servers.start({ ...pgEnv, FEED_CACHE_MS: '0' })
      for (const t of [...targets]) {
        if (t.method === 'POST') {
          targets.push({ ...details(pgUncached.origin, onPg), name: t.name + ON_PG, pg: true })
          continue
        }
        if (!/cache defeated|title search/.test(t.name)) continue
        const url = new URL(t.url)
        url.host = new URL(pgUncached.origin).host
        url.searchParams.set('user_token', onPg.token)
        targets.push({ ...t, name: t.name + ON_PG, url: url.href, pg: true })
      }
    }
    targets.splice(
      0,
      targets.length,
      ...targets.filter((t) => !only || only.some((word) => t.name.includes(word))),
    )
    for (const t of targets) t.headers = t.method === 'POST' ? form : PHONE
    // PostgreSQL holds the same posts: its answers must name the same ones
    for (const t of targets.filter((x) => x.pg))
      await sameRows(targets.find((x) => x.name === t.name.replace(ON_PG, '')) ?? t, t)

    // the bare server gets each route's own answer to send back byte for byte
    const bodies = {}
    for (const [i, t] of targets.entries()) {
      const { body, headers } = await capture(t)
      bodies[`r${i}`] = { body: body.toString('base64'), headers }
      t.answerBytes = body.length
      // a floor that answers other bytes would measure other work
      if (t.plain && !(await capture(t.plain)).body.equals(body))
        throw new Error(`${t.name}: the plain route answers other bytes`)
    }
    const bodiesFile = join(dataDir, 'bare-bodies.json')
    writeFileSync(bodiesFile, JSON.stringify(bodies))
    const bare = await servers.start({ BARE_BODIES: bodiesFile }, 'bench/bare.mjs')
    const bareTarget = { name: 'bare route', url: `${bare.origin}/bare`, headers: PHONE }
    // PostgreSQL's routes are set beside SQLite's; when only some baselines are asked, they run alone
    const wanted = (t, side) =>
      side === 'route' || (!(t.pg && sidesAsked) && (sidesAsked ?? ['bare', 'same', 'plain']).includes(side))
    const sidesOf = (t, i) =>
      Object.entries({
        bare: bareTarget,
        route: t,
        same: {
          name: `bare route, same bytes as ${t.name}`,
          url: `${bare.origin}/bytes/r${i}`,
          headers: PHONE,
        },
        ...(t.plain ? { plain: t.plain } : {}),
      }).filter(([side]) => wanted(t, side))

    for (const [i, t] of targets.entries())
      for (const [, side] of sidesOf(t, i)) await measure(side, { connections, seconds: warmup }) // warm-up
    const bySize = {
      storage,
      pgStorage,
      targets: targets.map((t) => ({ name: t.name, answer: t.answerBytes, pg: t.pg, runs: [] })),
    }
    results.set(size, bySize)
    for (let round = 0; round < rounds; round++) {
      for (const [i, t] of targets.entries()) {
        // alternate which side goes first, so a drift of the machine does not favour one side
        const sides = sidesOf(t, i)
        if (round % 2) sides.reverse()
        const run = {}
        for (const [side, target] of sides) run[side] = await measure(target, { connections, seconds })
        bySize.targets[i].runs.push(run)
        const others = Object.entries(run).filter(([side]) => side !== 'route')
        console.log(
          `${size.toLocaleString('en')} posts, round ${round + 1}, ${t.name}: ${Math.round(run.route.rps)} req/s ` +
            `(p99 ${run.route.p99} ms${run.route.timeouts ? `, ${run.route.timeouts} timed out` : ''})` +
            others.map(([side, r]) => `; ${side} ${Math.round(r.rps)}`).join(''),
        )
      }
    }
  } finally {
    await servers.stop()
    if (!kept) rmSync(dataDir, { recursive: true, force: true })
    await pgDatabase?.drop()
  }
}
if (fillOnly) process.exit(0)

// ---------------------------------------------------------------- report
const fmt = (n) => (n === undefined ? '—' : Math.round(n).toLocaleString('en'))
const three = (r) => (r ? r.median.toFixed(3) : '—')
const figures = {}
for (const [size, bySize] of results) {
  const targets = bySize.targets.map((t) => ({ ...t, ...summarise(t.runs), runs: undefined }))
  const pgRatios = {}
  for (const t of bySize.targets) {
    const onSqlite = bySize.targets.find((x) => x.name === t.name.replace(ON_PG, ''))
    if (t.pg && onSqlite)
      pgRatios[onSqlite.name] = spread(t.runs.map((run, i) => run.route.rps / onSqlite.runs[i].route.rps))
  }
  figures[size] = { storage: bySize.storage, pgStorage: bySize.pgStorage, targets, pgRatios }
}
console.log(
  `\n${connections} connections, ${seconds} s per run, ${rounds} rounds; answers encoded as a phone asks ` +
    '(gzip, deflate, br: the server sends brotli, or gzip spliced from kept listings for an answer made per ' +
    'request); "wire" is the bytes of one answer on the wire, headers included\n',
)
console.log(
  '| posts | route | wire | requests/s min / median / max | p99 (median) | timed out | bare route | same bytes | plain SQL | ratio to same bytes | ratio to bare | ratio to plain SQL |',
)
console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |')
for (const [size, bySize] of results) {
  for (const [i, t] of figures[size].targets.entries()) {
    const runs = bySize.targets[i].runs
    const rps = spread(runs.map((r) => r.route.rps))
    console.log(
      `| ${size.toLocaleString('en')} | ${t.name} | ${(t.wire / 1024).toFixed(1)} KB | ${fmt(rps.min)} / ${fmt(rps.median)} / ${fmt(rps.max)} | ` +
        `${t.p99.route} ms | ${runs.reduce((n, r) => n + r.route.timeouts, 0)} | ${fmt(t.rps.bare)} | ${fmt(t.rps.same)} | ${fmt(t.rps.plain)} | ` +
        `${three(t.ratios.same)} | ${three(t.ratios.bare)} | ${three(t.ratios.plain)} |`,
    )
  }
}
if (sizes.length > 1) {
  const [small, large] = [sizes[0], sizes[sizes.length - 1]]
  // a route's cost in a run is the same-bytes baseline's rate over its own: the machine's speed cancels out
  const cost = (size, name) => 1 / figures[size].targets.find((t) => t.name === name)?.ratios.same?.median
  figures.flat = { small, large, costs: {} }
  console.log(`\n| route | cost at ${large.toLocaleString('en')} / cost at ${small.toLocaleString('en')} |`)
  console.log('| --- | ---: |')
  for (const { name } of figures[small].targets) {
    const flat = cost(large, name) / cost(small, name)
    if (!Number.isFinite(flat)) continue
    figures.flat.costs[name] = flat
    console.log(`| ${name} | ${flat.toFixed(2)} |`)
  }
}
if (Object.values(figures).some((f) => f.pgRatios && Object.keys(f.pgRatios).length)) {
  console.log(
    '\n| posts | route | PostgreSQL requests/s | SQLite requests/s | PostgreSQL to SQLite min / median / max |',
  )
  console.log('| ---: | --- | ---: | ---: | ---: |')
  for (const size of sizes) {
    for (const [name, r] of Object.entries(figures[size].pgRatios)) {
      const [pg, lite] = [name + ON_PG, name].map(
        (n) => figures[size].targets.find((t) => t.name === n).rps.route,
      )
      console.log(
        `| ${size.toLocaleString('en')} | ${name} | ${fmt(pg)} | ${fmt(lite)} | ${r.min.toFixed(3)} / ${r.median.toFixed(3)} / ${r.max.toFixed(3)} |`,
      )
    }
  }
}
console.log("\nthe title search's storage beside the posts table (each with its indexes)\n")
console.log('| posts | database | table or index | bytes | bytes per post | over the posts table |')
console.log('| ---: | --- | --- | ---: | ---: | ---: |')
for (const size of sizes) {
  for (const [database, storage] of [
    ['SQLite', figures[size].storage],
    ['PostgreSQL', figures[size].pgStorage],
  ]) {
    if (!storage) continue
    const row = (name, bytes) =>
      console.log(
        `| ${size.toLocaleString('en')} | ${database} | ${name} | ${fmt(bytes)} | ${(bytes / size).toFixed(1)} | ${(bytes / storage.posts).toFixed(2)} |`,
      )
    row('posts', storage.posts)
    for (const { name, type, bytes } of storage.byName) row(`${name} (${type})`, bytes)
    row('**the title search, in all**', storage.search)
  }
}
writeResults(figures)
