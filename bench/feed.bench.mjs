// The board's hot reads under load — the city feed (its short-lived answer cache on; defeated, so the page of ids
// is read every time and the listings come from the listing cache; and both caches off), the title
// search (one post's exact title, and common words) and a post's details by random id — at 100,000 and
// 1,000,000 posts in one city, each measured beside two baselines in every round: a bare Fastify route, and a
// bare route sending the very bytes the measured route sent (encoding included). The routes and their
// baselines alternate, three rounds, so a noisy machine shifts both sides alike.
// Usage: node bench/feed.bench.mjs
//   BENCH_SIZES=100000,1000000  BENCH_ROUNDS=3  BENCH_SECONDS=10  BENCH_CONNECTIONS=50
//   BENCH_SKIP_BUILD=1 to use the existing server/dist
//   BENCH_ROUTES=search,details to measure only the routes whose name holds one of these words
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { throwawayPostgres } from '../scripts/throwaway-postgres.mjs'
import { buildServer, capture, dist, measure, serverPool, spread } from './lib.mjs'

const sizes = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
// BENCH_PG: a PostgreSQL server in which a throwaway database gets the same posts; the uncached feed and the
// title search and the details on it are measured too, beside SQLite's
const pgServer = process.env.BENCH_PG
const ON_PG = ' on PostgreSQL'
const CITY = '深圳市'
// what a phone's browser sends: the answers cross the wire encoded
const PHONE = { 'accept-encoding': 'gzip, deflate, br' }

buildServer()
const [{ loadSettings }, { createDb }, { migrateToLatest }, { insertPosts }, { issueSession }] =
  await Promise.all([
    dist('settings.js'),
    dist('db/index.js'),
    dist('db/migrate.js'),
    dist('domain/board.js'),
    dist('domain/sessions.js'),
  ])

// Realistic titles: about one in eight holds "弱电", every one a different combination and number.
const lead = ['急招', '诚聘', '出售', '回收', '高价回收', '找活', '长期招', '转让']
const subject = ['弱电', '监控', '网络', '门禁', '综合布线', '机房', '安防', '光纤']
const tail = ['工程师', '安装工', '学徒', '交换机', '路由器', '摄像头', '录像机', '施工队']
const kinds = ['找活', '找人', '出售二手', '回收二手']
const titleOf = (i) => `${lead[i % 8]}${subject[(i >> 3) % 8]}${tail[(i >> 6) % 8]}${i}号`

/** A database of `count` posts in one city; returns the session token and the posts' id range. */
async function fill(env, count) {
  const db = createDb(loadSettings(env))
  await migrateToLatest(db)
  const { id: userId } = await db
    .insertInto('accounts')
    .values({ phone: '13800009999', password_hash: 'not-a-password', typeid: 4, realname: '压测' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(db, userId)
  const started = Date.now()
  const now = Math.floor(Date.now() / 1000)
  const batch = 5000
  for (let done = 0; done < count; done += batch) {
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
  await db.destroy()
  console.log(
    `${count.toLocaleString('en')} posts in ${CITY}, inserted in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )
  return { token, first: Number(range.first), last: Number(range.last) }
}

const results = new Map() // size → name → { route: [], bare: [], same: [], wire }
for (const size of sizes) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-'))
  const servers = serverPool()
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
    const { token, first, last } = await fill(env, size)
    const cached = await servers.start(env)
    // the same server with its answer cache off: every feed request reads the page of ids from the
    // database, and the listings from the listing cache
    const uncached = await servers.start({ ...env, FEED_CACHE_MS: '0' })
    // and with the listing cache off too: every request reads and writes every listing
    const unkept = await servers.start({ ...env, FEED_CACHE_MS: '0', LISTING_CACHE_SIZE: '0' })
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
      details(uncached.origin, { token, first, last }),
    ]
    if (pgServer) {
      pgDatabase = await throwawayPostgres(pgServer, 'velkora_bench')
      const pgEnv = { ...env, DATA_DIR: join(dataDir, 'pg'), DATABASE_URL: pgDatabase.url }
      const onPg = await fill(pgEnv, size)
      const pgUncached = await servers.start({ ...pgEnv, FEED_CACHE_MS: '0' })
      for (const t of [...targets]) {
        if (t.method === 'POST') {
          targets.push({ ...details(pgUncached.origin, onPg), name: t.name + ON_PG })
          continue
        }
        if (!/cache defeated|title search/.test(t.name)) continue
        const url = new URL(t.url)
        url.host = new URL(pgUncached.origin).host
        url.searchParams.set('user_token', onPg.token)
        targets.push({ ...t, name: t.name + ON_PG, url: url.href })
      }
    }
    targets.splice(
      0,
      targets.length,
      ...targets.filter((t) => !only || only.some((word) => t.name.includes(word))),
    )
    for (const t of targets) t.headers = t.method === 'POST' ? form : PHONE

    // the bare server gets each route's own answer to send back byte for byte
    const bodies = {}
    for (const [i, t] of targets.entries()) {
      const { body, headers } = await capture(t)
      bodies[`r${i}`] = { body: body.toString('base64'), headers }
      t.answerBytes = body.length
    }
    const bodiesFile = join(dataDir, 'bare-bodies.json')
    writeFileSync(bodiesFile, JSON.stringify(bodies))
    const bare = await servers.start({ BARE_BODIES: bodiesFile }, 'bench/bare.mjs')
    const bareTarget = { name: 'bare route', url: `${bare.origin}/bare`, headers: PHONE }
    const same = targets.map((t, i) => ({
      name: `bare route, same bytes as ${t.name}`,
      url: `${bare.origin}/bytes/r${i}`,
      headers: PHONE,
    }))

    const run = (t) => measure(t, { connections, seconds })
    for (const t of [bareTarget, ...targets, ...same]) await measure(t, { connections, seconds: 2 }) // warm-up
    const bySize = new Map(
      targets.map((t) => [t.name, { route: [], bare: [], same: [], wire: 0, answer: t.answerBytes }]),
    )
    results.set(size, bySize)
    for (let round = 0; round < rounds; round++) {
      for (const [i, t] of targets.entries()) {
        const entry = bySize.get(t.name)
        // alternate which side goes first, so a drift of the machine does not favour one side
        const order = round % 2 === 0 ? ['bare', 'route', 'same'] : ['same', 'route', 'bare']
        for (const side of order) {
          const r = await run(side === 'route' ? t : side === 'bare' ? bareTarget : same[i])
          entry[side].push(r)
          if (side === 'route') entry.wire = r.wire
        }
        const last = (side) => entry[side][entry[side].length - 1]
        console.log(
          `${size.toLocaleString('en')} posts, round ${round + 1}, ${t.name}: ${Math.round(last('route').rps)} req/s ` +
            `(p99 ${last('route').p99} ms${last('route').timeouts ? `, ${last('route').timeouts} timed out` : ''}); ` +
            `bare ${Math.round(last('bare').rps)}, same bytes ${Math.round(last('same').rps)}`,
        )
      }
    }
  } finally {
    await servers.stop()
    rmSync(dataDir, { recursive: true, force: true })
    await pgDatabase?.drop()
  }
}

// ---------------------------------------------------------------- report
const fmt = (n) => Math.round(n).toLocaleString('en')
const ratio = (entry, side) => spread(entry.route.map((r, i) => r.rps / entry[side][i].rps))
console.log(
  `\n${connections} connections, ${seconds} s per run, ${rounds} rounds; answers encoded as a phone asks ` +
    '(gzip, deflate, br: the server sends brotli, or gzip spliced from kept listings for an answer made per ' +
    'request); "wire" is the bytes of one answer on the wire, headers included\n',
)
console.log(
  '| posts | route | wire | requests/s min / median / max | p99 (median) | timed out | bare route | same bytes | ratio to same bytes | ratio to bare |',
)
console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |')
for (const [size, bySize] of results) {
  for (const [name, e] of bySize) {
    const rps = spread(e.route.map((r) => r.rps))
    const p99 = spread(e.route.map((r) => r.p99))
    const toSame = ratio(e, 'same')
    const toBare = ratio(e, 'bare')
    console.log(
      `| ${size.toLocaleString('en')} | ${name} | ${(e.wire / 1024).toFixed(1)} KB | ${fmt(rps.min)} / ${fmt(rps.median)} / ${fmt(rps.max)} | ` +
        `${p99.median} ms | ${e.route.reduce((n, r) => n + r.timeouts, 0)} | ${fmt(spread(e.bare.map((r) => r.rps)).median)} | ${fmt(spread(e.same.map((r) => r.rps)).median)} | ` +
        `${toSame.median.toFixed(3)} | ${toBare.median.toFixed(3)} |`,
    )
  }
}
if (sizes.length > 1) {
  const [small, large] = [sizes[0], sizes[sizes.length - 1]]
  // a route's cost in a run is the same-bytes baseline's rate over its own: the machine's speed cancels out
  const cost = (size, name) => 1 / ratio(results.get(size).get(name), 'same').median
  console.log(`\n| route | cost at ${large.toLocaleString('en')} / cost at ${small.toLocaleString('en')} |`)
  console.log('| --- | ---: |')
  for (const name of results.get(small).keys())
    console.log(`| ${name} | ${(cost(large, name) / cost(small, name)).toFixed(2)} |`)
}
if (pgServer) {
  console.log(
    '\n| posts | route | PostgreSQL requests/s | SQLite requests/s | PostgreSQL to SQLite (medians) |',
  )
  console.log('| ---: | --- | ---: | ---: | ---: |')
  for (const [size, bySize] of results) {
    for (const [name, e] of bySize) {
      const onSqlite = bySize.get(name.replace(ON_PG, ''))
      if (!name.endsWith(ON_PG) || !onSqlite) continue
      const [pg, lite] = [e, onSqlite].map((x) => spread(x.route.map((r) => r.rps)).median)
      console.log(
        `| ${size.toLocaleString('en')} | ${name.replace(ON_PG, '')} | ${fmt(pg)} | ${fmt(lite)} | ${(pg / lite).toFixed(3)} |`,
      )
    }
  }
}
