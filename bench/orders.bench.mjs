// The order road's reads (an engineer's and a customer's lists, the demand search) with many orders in the
// system, each measured in the same run beside three baselines: a bare Fastify route, a bare route sending the
// very bytes the route sent (encoding included), and, for the lists and the type search, a plain Fastify +
// better-sqlite3 route doing the same indexed reads (bench/plain.mjs). Fills a throwaway SQLite database
// (2,000 customers, 200 engineers, orders in every status across ten cities), timing the inserts (the write
// cost of the order indexes), then runs autocannon on each route and its baselines in rounds that reverse
// their order, so drift of the machine touches all alike. Nothing here answers from a cache: list answers
// are made per request (only the session is kept in memory, as in production).
// Usage: node bench/orders.bench.mjs   (BENCH_ORDERS=100000, BENCH_ROUNDS=3, BENCH_SECONDS=5,
//        BENCH_CONNECTIONS=50, BENCH_SKIP_BUILD=1 to use the existing server/dist,
//        BENCH_ROUTES=进行中,安装 to measure only the routes whose name holds one of these words,
//        BENCH_DATA_DIR=folder to keep the filled database for the next run, BENCH_EACH_INDEX=1 for the
//        write cost of each index, BENCH_PG=postgres://… to measure the lists on PostgreSQL beside SQLite,
//        BENCH_PG_DATABASE=postgres://…/db a database of its own to fill and keep instead (the next run
//        reuses it), BENCH_FILL_ONLY=sqlite|pg to fill that database and stop, BENCH_SIDES=same,plain,pg
//        the baselines to measure (default every one), BENCH_RESULTS=file.json to write the figures there)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { throwawayPostgres } from '../scripts/throwaway-postgres.mjs'
import {
  buildServer,
  capture,
  dist,
  filledBefore,
  fillTable,
  measure,
  probe,
  sameRows,
  serverPool,
  spread,
  summarise,
  writeResults,
} from './lib.mjs'

const orderCount = Number(process.env.BENCH_ORDERS ?? 100_000)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
const fillOnly = process.env.BENCH_FILL_ONLY
const sidesAsked = process.env.BENCH_SIDES?.split(',').filter(Boolean)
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

// BENCH_DATA_DIR keeps the filled database there for the next run (the same data every time), which then
// only migrates it: the time a new migration takes on these orders is printed
const kept = process.env.BENCH_DATA_DIR
const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'velkora-bench-'))
const servers = serverPool()
// BENCH_PG: a PostgreSQL server in which a throwaway database gets the same orders, its server measured
// beside SQLite's for the lists and the search; BENCH_PG_DATABASE: a database made for it, filled and kept
const pgServer = process.env.BENCH_PG
const pgKept = process.env.BENCH_PG_DATABASE
let pgDatabase
let pgDataDir
const env = { DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0' }
const pgEnvOf = (url) => {
  pgDataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-pg-'))
  return { ...env, DATA_DIR: pgDataDir, DATABASE_URL: url }
}
try {
  if (fillOnly) {
    if (fillOnly === 'pg' && !pgKept) throw new Error('BENCH_FILL_ONLY=pg fills BENCH_PG_DATABASE: name one')
    if (fillOnly === 'sqlite' && !kept)
      throw new Error('BENCH_FILL_ONLY=sqlite fills BENCH_DATA_DIR: name one')
    await fill(fillOnly === 'pg' ? pgEnvOf(pgKept) : env)
  } else await measureAll()
} finally {
  await servers.stop()
  if (!kept) rmSync(dataDir, { recursive: true, force: true })
  if (pgDataDir) rmSync(pgDataDir, { recursive: true, force: true })
  await pgDatabase?.drop()
}

/** Fills (or reuses) both databases and measures every route beside its baselines. */
async function measureAll() {
  // ---------------------------------------------------------------- data
  const { token, anywhereToken, customerToken, phone, mine, customer, orderAt, fillRate } = await fill(env)
  let onPg
  if (pgServer || pgKept) {
    if (!pgKept) pgDatabase = await throwawayPostgres(pgServer, 'velkora_bench')
    const started = Date.now()
    const pgEnv = pgEnvOf(pgKept ?? pgDatabase.url)
    const onIt = await fill(pgEnv)
    if (onIt.fillRate)
      console.log(`the same orders into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const pgMain = await servers.start(pgEnv)
    const tokens = { [token]: onIt.token, [customerToken]: onIt.customerToken }
    // the same request to the PostgreSQL server, as the same account signed in there
    onPg = (url) => {
      const u = new URL(url)
      u.host = new URL(pgMain.origin).host
      u.searchParams.set('user_token', tokens[u.searchParams.get('user_token')])
      return u.href
    }
  }
  const written = writeCost(join(dataDir, 'velkora.db'), orderAt)

  // ---------------------------------------------------------------- load
  const main = await servers.start(env)
  // the floor: the same indexed reads in a plain Fastify + better-sqlite3 route (bench/plain.mjs)
  const plain = await servers.start({ PLAIN_DB: join(dataDir, 'velkora.db') }, 'bench/plain.mjs')
  const q = (fields, t = token) => new URLSearchParams({ user_token: t, identity: '4', ...fields }).toString()
  const api = (path, fields, t) => `${main.origin}/api/${path}?${q(fields, t)}`
  const floor = (path, fields, account = mine) =>
    `${plain.origin}/plain/${path}?${new URLSearchParams({ account: String(account), identity: '4', ...fields })}`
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
    {
      name: 'api_order 待接单 (status 0)',
      url: api('api_order', { status: '0', min: '0', max: '10' }),
      plain: floor('api_order', { status: '0', min: '0', max: '10' }),
    },
    {
      name: "engineer's api_order 进行中 (status 1)",
      url: api('api_order', { status: '1', min: '0', max: '10' }),
      plain: floor('api_order', { status: '1', min: '0', max: '10' }),
    },
    {
      name: "customer's api_order 进行中 (status 1)",
      url: api('api_order', { status: '1', min: '0', max: '10', identity: '5' }, customerToken),
      plain: floor('api_order', { status: '1', min: '0', max: '10', identity: '5' }, customer),
    },
    {
      name: 'api_demand_search "安装"',
      url: api('api_demand_search', { searchText: '安装' }),
      plain: floor('api_demand_search', { searchText: '安装' }),
    },
    { name: 'api_demand_search a phone', url: api('api_demand_search', { searchText: phone }) },
    { name: 'api_demand_search ""', url: api('api_demand_search', { searchText: '' }) },
  ].filter((t) => !only || only.some((word) => t.name.includes(word)))
  for (const t of targets) t.headers ??= PHONE
  await probe(targets)
  // PostgreSQL holds the same orders: its answers must name the same ones
  if (onPg)
    for (const t of targets.filter((x) => x.plain))
      await sameRows(t, { ...t, name: `${t.name} on PostgreSQL`, url: onPg(t.url) })

  // the bare server gets each route's own answer to send back byte for byte
  const bodies = {}
  for (const [i, t] of targets.entries()) {
    const { body, headers } = await capture(t)
    bodies[`r${i}`] = { body: body.toString('base64'), headers }
    t.encoding = headers['content-encoding'] ?? 'none'
    if (t.plain) {
      // a floor that answers other bytes would measure other work
      const floorAnswer = await capture({ name: `${t.name} (plain)`, url: t.plain, headers: PHONE })
      if (!floorAnswer.body.equals(body)) throw new Error(`${t.name}: the plain route answers other bytes`)
    }
  }
  const bodiesFile = join(dataDir, 'bare-bodies.json')
  writeFileSync(bodiesFile, JSON.stringify(bodies))
  const bare = await servers.start({ BARE_BODIES: bodiesFile }, 'bench/bare.mjs')
  const sidesOf = (t, i) =>
    Object.fromEntries(
      Object.entries({
        bare: { name: 'bare Fastify route', url: `${bare.origin}/bare`, headers: PHONE },
        route: t,
        same: { name: `same bytes as ${t.name}`, url: `${bare.origin}/bytes/r${i}`, headers: PHONE },
        ...(t.plain ? { plain: { name: `plain SQL for ${t.name}`, url: t.plain, headers: PHONE } } : {}),
        ...(t.plain && onPg
          ? { pg: { name: `${t.name} on PostgreSQL`, url: onPg(t.url), headers: PHONE } }
          : {}),
      }).filter(([side]) => side === 'route' || !sidesAsked || sidesAsked.includes(side)),
    )
  for (const [i, t] of targets.entries()) {
    for (const side of Object.values(sidesOf(t, i))) await measure(side, { connections, seconds: 1 }) // warm-up
    t.runs = []
  }
  // Each route beside its baselines, in turns that reverse every round, so drift touches all alike.
  for (let round = 1; round <= rounds; round++) {
    for (const [i, t] of targets.entries()) {
      const sides = Object.entries(sidesOf(t, i))
      if (round % 2 === 0) sides.reverse()
      const run = {}
      for (const [side, target] of sides) run[side] = await measure(target, { connections, seconds })
      t.runs.push(run)
    }
    console.log(
      `round ${round}: ${targets.map((t) => `${t.name} ${Math.round(t.runs.at(-1).route.rps)}`).join('; ')}`,
    )
  }

  const median = (values) => spread(values).median
  const ratio = (t, side) => {
    if (!t.runs[0][side]) return '—'
    const r = spread(t.runs.map((run) => run.route.rps / run[side].rps))
    return `${r.min.toFixed(3)} / ${r.median.toFixed(3)} / ${r.max.toFixed(3)}`
  }
  const pgRatio = (t) => {
    if (!t.runs[0].pg) return '—'
    const r = spread(t.runs.map((run) => run.pg.rps / run.route.rps))
    return `${r.min.toFixed(3)} / ${r.median.toFixed(3)} / ${r.max.toFixed(3)}`
  }
  const rate = (t, side) => (t.runs[0][side] ? Math.round(median(t.runs.map((r) => r[side].rps))) : '—')
  console.log(
    `\n${orderCount} orders; ${rounds} rounds, each route for ${seconds} s beside its baselines, ${connections} connections; ` +
      'ratios are min / median / max over the rounds\n',
  )
  console.log(
    '| route | orders answered | wire | requests/s (median) | p99 (median) | bare route | same bytes | plain SQL | ratio to bare | ratio to same bytes | ratio to plain SQL |' +
      (onPg ? ' on PostgreSQL | p99 | PostgreSQL to SQLite |' : ''),
  )
  console.log(
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |' +
      (onPg ? ' ---: | ---: | ---: |' : ''),
  )
  for (const t of targets) {
    console.log(
      `| ${t.name} | ${t.items} | ${(median(t.runs.map((r) => r.route.wire)) / 1024).toFixed(1)} KB | ` +
        `${rate(t, 'route')} | ${median(t.runs.map((r) => r.route.p99))} ms | ${rate(t, 'bare')} | ` +
        `${rate(t, 'same')} | ${rate(t, 'plain')} | ${ratio(t, 'bare')} | ${ratio(t, 'same')} | ${ratio(t, 'plain')} |` +
        (onPg
          ? ` ${rate(t, 'pg')} | ${t.runs[0].pg ? `${median(t.runs.map((r) => r.pg.p99))} ms` : '—'} | ${pgRatio(t)} |`
          : ''),
    )
  }
  writeResults({
    orders: orderCount,
    fillRate,
    writeCost: written,
    routes: targets.map((t) => ({
      name: t.name,
      items: t.items,
      bytes: t.bytes,
      encoding: t.encoding,
      ...summarise(t.runs),
    })),
  })
}

/**
 * The write cost of the order indexes: orders inserted per second into the filled table with every index,
 * and with each index that only speeds up a read dropped, in turns; each run is rolled back, dropped indexes
 * included, so the table stays as filled.
 */
function writeCost(file, orderAt) {
  const sqlite = new Database(file)
  const columns = Object.keys(orderAt(0))
  const insert = sqlite.prepare(
    `insert into work_orders (${columns.join(', ')}) values (${columns.map((c) => '@' + c).join(', ')})`,
  )
  const indexes = sqlite
    .prepare(
      "select name from sqlite_master where type = 'index' and tbl_name = 'work_orders' and sql is not null",
    )
    .all()
    .map((r) => r.name)
  const count = 20_000
  const rows = Array.from({ length: count }, (_, i) => orderAt(i, count))
  const rate = (dropped) => {
    sqlite.exec('begin')
    try {
      for (const name of dropped) sqlite.exec(`drop index ${name}`)
      const started = process.hrtime.bigint()
      for (const row of rows) insert.run(row)
      return count / (Number(process.hrtime.bigint() - started) / 1e9)
    } finally {
      sqlite.exec('rollback')
    }
  }
  // the type indexes are those the order reads' migration added
  const typeIndexes = indexes.filter((name) => name.endsWith('_type'))
  const runs = [
    ['every index', []],
    ['without the six type indexes', typeIndexes],
    // one by one only when asked: each is a few per cent, within the machine's noise
    ...(process.env.BENCH_EACH_INDEX === '1' ? indexes.map((name) => [`without ${name}`, [name]]) : []),
    ['no index but the key', indexes],
  ]
  const rates = new Map(runs.map(([name]) => [name, []]))
  for (let round = 0; round < 3; round++)
    for (const [name, dropped] of round % 2 ? [...runs].reverse() : runs) rates.get(name).push(rate(dropped))
  sqlite.close()
  const all = spread(rates.get('every index')).median
  const medians = runs.map(([name]) => ({ indexes: name, rate: spread(rates.get(name)).median }))
  console.log(
    `\nwrite cost: ${count} orders inserted one statement each into the filled table, median of 3 turns\n`,
  )
  console.log('| indexes | orders/s | each insert costs, beside every index |')
  console.log('| --- | ---: | ---: |')
  for (const [name] of runs) {
    const r = spread(rates.get(name)).median
    console.log(
      `| ${name} | ${Math.round(r)} | ${name === 'every index' ? '—' : `${((1 / all - 1 / r) * r * 100).toFixed(1)} % more`} |`,
    )
  }
  return medians
}

/**
 * Fills the database `env` names (unless a run before filled it: then it only migrates it) and signs in the
 * accounts the routes are asked as.
 */
async function fill(env) {
  const db = createDb(loadSettings(env))
  const migrating = Date.now()
  const { results } = await migrateToLatest(db)
  const filled = await filledBefore(db, 'work_orders', orderCount)
  if (filled && results?.length)
    console.log(
      `migrated the kept database (${results.map((r) => r.migrationName).join(', ')}) in ` +
        `${((Date.now() - migrating) / 1000).toFixed(1)} s`,
    )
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
  const idsOf = async (typeid) =>
    (await db.selectFrom('accounts').select('id').where('typeid', '=', typeid).orderBy('id').execute()).map(
      (r) => r.id,
    )
  const customers = filled ? await idsOf(5) : await accounts(2000, 5, 135)
  const engineers = filled ? await idsOf(4) : await accounts(200, 4, 136)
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
  if (!filled) await orders.setManagedRegions(db, index, mine, [places[0].city_id, places[1].city_id])

  const now = Math.floor(Date.now() / 1000)
  // A fixed pseudo-random sequence: the same data every run, no pattern the indexes could exploit.
  let seed = 42
  const random = (n) => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
  }
  /** The i-th order of the run (of `count`), the same every run. */
  const orderAt = (i, count = orderCount) => {
    // 10% awaiting acceptance, the rest carried by an engineer; the engineer under test carries 1 in 100.
    const status = random(10) === 0 ? 0 : [1, 2, 3, 3, 3, -1][random(6)]
    const carried = status !== 0 && status !== -1
    const engineer = !carried ? null : random(100) === 0 ? mine : engineers[2 + random(198)]
    const at = now - (count - i) * 300
    const place = places[random(places.length)]
    return {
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
    }
  }
  const fillRate = filled ? undefined : await fillTable(db, 'work_orders', orderCount, (i) => orderAt(i))
  // The contact phone of the newest new order in 深圳市, which the engineer under test sees.
  const { telephone: phone } = await db
    .selectFrom('work_orders')
    .select('telephone')
    .where('status', '=', 0)
    .where('city_id', '=', places[0].city_id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const tokenOf = (id) => issueSession(db, id)
  const customer = customers[0]
  const [token, anywhereToken, customerToken] = [
    await tokenOf(mine),
    await tokenOf(everywhere),
    await tokenOf(customer),
  ]
  await db.destroy()
  const took = (Date.now() - started) / 1000
  if (!filled)
    console.log(
      `${orderCount} orders inserted in ${took.toFixed(1)} s (${Math.round(orderCount / took)} orders/s)`,
    )
  return { token, anywhereToken, customerToken, phone, mine, customer, orderAt, fillRate }
}
