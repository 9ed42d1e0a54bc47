// The board feed under load, against the bare JSON route of the same server in the same run.
// Fills a throwaway SQLite database with 100,000 posts in one city, starts the built server on a free
// port and runs autocannon against /healthz, the city feed and a title search, one after the other.
// Usage: node bench/feed.bench.mjs   (BENCH_SECONDS=10, BENCH_CONNECTIONS=50, BENCH_POSTS=100000,
//        BENCH_SKIP_BUILD=1 to use the existing server/dist)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildServer, dist, probe, serverPool } from './lib.mjs'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const postCount = Number(process.env.BENCH_POSTS ?? 100_000)
const CITY = '深圳市'
const SMALL_CITY = '广州市'

buildServer()
const [{ loadSettings }, { createDb }, { migrateToLatest }, { insertPosts }, { issueSession }] =
  await Promise.all([
    dist('settings.js'),
    dist('db/index.js'),
    dist('db/migrate.js'),
    dist('domain/board.js'),
    dist('domain/sessions.js'),
  ])

const dataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-'))
const servers = serverPool()
const defaultLimit = loadSettings({}).feedLimit
try {
  // ---------------------------------------------------------------- data
  const env = { DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0' }
  const db = createDb(loadSettings(env))
  await migrateToLatest(db)
  const { id: userId } = await db
    .insertInto('accounts')
    .values({ phone: '13800009999', password_hash: 'not-a-password', typeid: 4, realname: '压测' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(db, userId)

  // Realistic titles: about one in six holds "弱电", every one a different combination.
  const lead = ['急招', '诚聘', '出售', '回收', '高价回收', '找活', '长期招', '转让']
  const subject = ['弱电', '监控', '网络', '门禁', '综合布线', '机房', '安防', '光纤']
  const tail = ['工程师', '安装工', '学徒', '交换机', '路由器', '摄像头', '录像机', '施工队']
  const kinds = ['找活', '找人', '出售二手', '回收二手']
  const started = Date.now()
  const now = Math.floor(Date.now() / 1000)
  const batch = 5000
  for (let done = 0; done < postCount; done += batch) {
    const posts = []
    for (let i = done; i < Math.min(postCount, done + batch); i++) {
      posts.push({
        user_id: userId,
        working_type: kinds[i % 4],
        title: `${lead[i % 8]}${subject[(i >> 3) % 8]}${tail[(i >> 6) % 8]}${i}号`,
        compensation: String(3000 + (i % 50) * 100),
        phone: `1380000${String(i % 10000).padStart(4, '0')}`,
        content: '负责小区及写字楼监控、网络、门禁项目的现场施工与调试，有弱电相关证书优先。',
        province: '广东省',
        city: CITY,
        area: '南山区',
        site: `高新南一道${i % 300}号`,
        expiration_time: '2030-12-31',
        image: i % 4 >= 2 ? ['AAAAAAAAAAAAAAAAAAAAAA.png'] : [],
        at: now - (postCount - i) * 30,
      })
    }
    await insertPosts(db, posts)
  }
  // A small city beside the big one: same answer size as the big city's feed at the small limit.
  await insertPosts(
    db,
    Array.from({ length: 20 }, (_, i) => ({
      user_id: userId,
      working_type: kinds[i % 4],
      title: `急招弱电工程师${i}号`,
      compensation: '8000',
      phone: '13800001234',
      content: '负责小区及写字楼监控、网络、门禁项目的现场施工与调试，有弱电相关证书优先。',
      province: '广东省',
      city: SMALL_CITY,
      area: '天河区',
      site: `天河路${i}号`,
      expiration_time: '2030-12-31',
      image: i % 4 >= 2 ? ['AAAAAAAAAAAAAAAAAAAAAA.png'] : [],
      at: now - i * 60,
    })),
  )
  const terms = await db
    .selectFrom('post_terms')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  await db.destroy()
  console.log(
    `${postCount} posts (${terms.n} search terms in all) in ${CITY}, 20 in ${SMALL_CITY}, inserted in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )

  // ---------------------------------------------------------------- servers
  // The default feed limit, and a small one beside it: the cost is in the posts answered, not those stored.
  const SMALL_LIMIT = 20
  const main = await servers.start(env)
  const small = await servers.start({ ...env, FEED_LIMIT: String(SMALL_LIMIT) })

  const q = (fields) => new URLSearchParams({ user_token: token, ...fields }).toString()
  const feedPath = `/api/api_mssage_leave_select?${q({ cid: '', city: CITY })}`
  const targets = [
    { name: 'bare JSON (/healthz)', url: main.origin + '/healthz' },
    { name: `city feed (limit ${defaultLimit})`, url: main.origin + feedPath },
    { name: `city feed (limit ${SMALL_LIMIT})`, url: small.origin + feedPath },
    {
      name: `a city of 20 posts (limit ${SMALL_LIMIT})`,
      url: small.origin + `/api/api_mssage_leave_select?${q({ cid: '', city: SMALL_CITY })}`,
    },
    {
      name: 'title search "弱电"',
      url: main.origin + `/api/api_mssage_leave_select?${q({ city: CITY, title: '弱电' })}`,
    },
    {
      name: 'title search "急招弱电工程师"',
      url: main.origin + `/api/api_mssage_leave_select?${q({ city: CITY, title: '急招弱电工程师' })}`,
    },
  ]

  await probe(targets)

  const results = []
  for (const target of targets) {
    await autocannon({ url: target.url, connections, duration: 2 }) // warm-up
    const load = await autocannon({ url: target.url, connections, duration: seconds })
    // One request at a time: what a single phone waits for.
    const alone = await autocannon({ url: target.url, connections: 1, duration: 3 })
    for (const r of [load, alone]) {
      if (r.non2xx || r.errors)
        throw new Error(`${target.name}: ${r.non2xx} non-2xx, ${r.errors} errors (${r.timeouts} time-outs)`)
    }
    results.push({ ...target, rps: load.requests.average, p99: load.latency.p99, alone: alone.latency })
    console.log(
      `${target.name}: ${Math.round(load.requests.average)} req/s, p99 ${load.latency.p99} ms under load; ` +
        `alone median ${alone.latency.p50} ms, p99 ${alone.latency.p99} ms`,
    )
  }

  const bare = results[0].rps
  console.log(`\n${postCount} posts in one city; ${connections} connections for ${seconds} s per route\n`)
  console.log(
    '| route | posts answered | answer | requests/s | p99 under load | alone: median / p99 | ratio to bare |',
  )
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |')
  for (const r of results) {
    console.log(
      `| ${r.name} | ${r.items} | ${(r.bytes / 1024).toFixed(1)} KB | ${Math.round(r.rps)} | ${r.p99} ms | ` +
        `${r.alone.p50} / ${r.alone.p99} ms | ${(r.rps / bare).toFixed(3)} |`,
    )
  }
} finally {
  await servers.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
