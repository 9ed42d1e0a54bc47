// An engineer's order lists with 100,000 orders in the system, each measured beside a bare Fastify route in
// the same run. Fills a throwaway SQLite database (2,000 customers, 200 engineers, orders in every status
// across ten cities), starts the built server and the bare one on free ports and runs autocannon against each
// list right beside the bare route, in rounds that swap their order, so drift of the machine touches both.
// Usage: node bench/orders.bench.mjs   (BENCH_ORDERS=100000, BENCH_ROUNDS=3, BENCH_SECONDS=5,
//        BENCH_CONNECTIONS=50, BENCH_SKIP_BUILD=1 to use the existing server/dist)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, dist, measure, probe, serverPool, spread } from './lib.mjs'

const orderCount = Number(process.env.BENCH_ORDERS ?? 100_000)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const CITIES = [
  ['广东省', '深圳市'],
  ['广东省', '广州市'],
  ['北京市', '北京市'],
  ['上海市', '上海市'],
  ['四川省', '成都市'],
  ['浙江省', '杭州市'],
  ['湖北省', '武汉市'],
  ['江苏省', '南京市'],
  ['陕西省', '西安市'],
  ['重庆市', '重庆市'],
]
const TYPES = ['项目实施', '安装', '拆除', '维修', '其他']
// What a phone's browser asks for: answers come compressed.
const PHONE = { 'accept-encoding': 'gzip, deflate, br' }

buildServer()
const [{ loadSettings }, { createDb }, { migrateToLatest }, { issueSession }, { loadRegionIndex }, orders] =
  await Promise.all([
    dist('settings.js'),
    dist('db/index.js'),
    dist('db/migrate.js'),
    dist('domain/sessions.js'),
    dist('domain/regionIndex.js'),
    dist('domain/orders/regions.js'),
  ])

const dataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-'))
const servers = serverPool()
try {
  // ---------------------------------------------------------------- data
  const env = { DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0' }
  const db = createDb(loadSettings(env))
  await migrateToLatest(db)
  const started = Date.now()
  const accounts = async (count, typeid, prefix) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      phone: `${prefix}${String(i).padStart(8 - String(prefix).length + 3, '0')}`,
      password_hash: 'not-a-password',
      typeid,
      realname: typeid === 4 ? `工程师${i}` : `客户${i}`,
    }))
    const ids = []
    for (let i = 0; i < rows.length; i += 500) {
      const inserted = await db
        .insertInto('accounts')
        .values(rows.slice(i, i + 500))
        .returning('id')
        .execute()
      ids.push(...inserted.map((r) => r.id))
    }
    return ids
  }
  const customers = await accounts(2000, 5, 135)
  const engineers = await accounts(200, 4, 136)
  const [mine, everywhere] = engineers
  const index = loadRegionIndex()
  const places = CITIES.map(([province, city]) => {
    const p = index.get(0).find((r) => r.area_name === province)
    const c = index.get(p.area_id).find((r) => r.area_name === city)
    const a = index.get(c.area_id)[0]
    return {
      province_id: p.area_id,
      city_id: c.area_id,
      area_id: a.area_id,
      province,
      city,
      area: a.area_name,
    }
  })
  // The engineer under test manages two of the ten cities; the other sees every region's new orders.
  await orders.setManagedRegions(db, index, mine, [places[0].city_id, places[1].city_id])

  const now = Math.floor(Date.now() / 1000)
  const batch = 1000
  // A fixed pseudo-random sequence: the same data every run, no pattern the indexes could exploit.
  let seed = 42
  const random = (n) => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
  }
  for (let done = 0; done < orderCount; done += batch) {
    const rows = []
    for (let i = done; i < Math.min(orderCount, done + batch); i++) {
      // 10% awaiting acceptance, the rest carried by an engineer; the engineer under test carries 1 in 100.
      const status = random(10) === 0 ? 0 : [1, 2, 3, 3, 3, -1][random(6)]
      const carried = status !== 0 && status !== -1
      const engineer = !carried ? null : random(100) === 0 ? mine : engineers[2 + random(198)]
      const at = now - (orderCount - i) * 300
      const place = places[random(places.length)]
      rows.push({
        customer_id: customers[random(customers.length)],
        engineer_id: engineer,
        status,
        company: `客户公司${i % 5000}有限公司`,
        username: '李女士',
        telephone: `1390${String(i % 1_000_000).padStart(7, '0')}`,
        need_type: TYPES[random(TYPES.length)],
        door_time: '2030-1-2 9:30',
        order_address: `科技园${i % 300}号`,
        need_content: '安装监控与网络布线，周末可施工。',
        ...place,
        pictures: '[]',
        files: '[]',
        filename: '',
        visit_time: engineer ? '2030-01-02 10:00' : '',
        arrived_at: engineer && status !== 1 ? at + 3600 : null,
        created_at: at,
        updated_at: at,
      })
    }
    await db.insertInto('work_orders').values(rows).execute()
  }
  // The contact phone of the newest new order in 深圳市, which the engineer under test sees.
  const { telephone: phone } = await db
    .selectFrom('work_orders')
    .select('telephone')
    .where('status', '=', 0)
    .where('city_id', '=', places[0].city_id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const tokenOf = (id) => issueSession(db, id)
  const [token, anywhereToken] = [await tokenOf(mine), await tokenOf(everywhere)]
  await db.destroy()
  console.log(`${orderCount} orders inserted in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  // ---------------------------------------------------------------- load
  const main = await servers.start(env)
  const bare = await servers.start({}, 'bench/bare.mjs')
  const q = (fields, t = token) => new URLSearchParams({ user_token: t, identity: '4', ...fields }).toString()
  const api = (path, fields, t) => `${main.origin}/api/${path}?${q(fields, t)}`
  const bareTarget = { name: 'bare Fastify route', url: `${bare.origin}/bare`, headers: PHONE }
  const targets = [
    {
      // A signed-in route with one small query: what any list pays before its own work.
      name: 'api_msgList_wei (session + one count)',
      url: `${main.origin}/api/api_msgList_wei`,
      method: 'POST',
      body: JSON.stringify({ user_token: token }),
      headers: { ...PHONE, 'content-type': 'application/json' },
    },
    { name: 'api_index_info, page 1', url: api('api_index_info', { min: '0', max: '10' }) },
    { name: 'api_index_info, page 6', url: api('api_index_info', { min: '5', max: '10' }) },
    {
      name: 'api_index_info, no managed region',
      url: api('api_index_info', { min: '0', max: '10' }, anywhereToken),
    },
    { name: 'api_order 待接单 (status 0)', url: api('api_order', { status: '0', min: '0', max: '10' }) },
    { name: 'api_order 进行中 (status 1)', url: api('api_order', { status: '1', min: '0', max: '10' }) },
    { name: 'api_demand_search "安装"', url: api('api_demand_search', { searchText: '安装' }) },
    { name: 'api_demand_search a phone', url: api('api_demand_search', { searchText: phone }) },
    { name: 'api_demand_search ""', url: api('api_demand_search', { searchText: '' }) },
  ]
  for (const t of targets) t.headers ??= PHONE
  await probe(targets)
  for (const t of [bareTarget, ...targets]) {
    await measure(t, { connections, seconds: 1 }) // warm-up
    t.runs = []
  }
  // Each route beside the bare route, in turns that swap order every round, so drift touches both alike.
  for (let round = 1; round <= rounds; round++) {
    for (const t of targets) {
      const pair = round % 2 ? [bareTarget, t] : [t, bareTarget]
      const [a, b] = [
        await measure(pair[0], { connections, seconds }),
        await measure(pair[1], { connections, seconds }),
      ]
      const [bareRun, run] = round % 2 ? [a, b] : [b, a]
      t.runs.push({ ...run, ratio: run.rps / bareRun.rps, bare: bareRun.rps })
    }
    console.log(
      `round ${round}: ${targets.map((t) => `${t.name} ${Math.round(t.runs.at(-1).rps)}`).join('; ')}`,
    )
  }

  const median = (values) => spread(values).median
  console.log(
    `\n${orderCount} orders; ${rounds} rounds, each route for ${seconds} s beside the bare route, ${connections} connections\n`,
  )
  console.log(
    '| route | orders answered | wire | requests/s (median) | p99 (median) | bare route (median) | ratio to bare (min / median / max) |',
  )
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |')
  for (const t of targets) {
    const ratio = spread(t.runs.map((r) => r.ratio))
    console.log(
      `| ${t.name} | ${t.items} | ${(median(t.runs.map((r) => r.wire)) / 1024).toFixed(1)} KB | ` +
        `${Math.round(median(t.runs.map((r) => r.rps)))} | ${median(t.runs.map((r) => r.p99))} ms | ` +
        `${Math.round(median(t.runs.map((r) => r.bare)))} | ` +
        `${ratio.min.toFixed(3)} / ${ratio.median.toFixed(3)} / ${ratio.max.toFixed(3)} |`,
    )
  }
} finally {
  await servers.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
