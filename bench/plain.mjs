// The floor of the order lists: a plain Fastify server on better-sqlite3 doing the very indexed reads the
// server does for a list (an engineer's managed regions, one walk per index newest first, the page's rows)
// with statements prepared once, and sending the same JSON through the same compression. It skips what a
// product adds on top (sessions, identity checks, the contract's validation), so a route's ratio to it is
// what those and the query layer cost.
// It also reads a post's details (the board's posts joined to their poster, one row by id) the way the server
// does, answering with the server's own wire shape; the origin the picture addresses start with rides in the
// query, as the server takes it from the request.
// Started by bench/orders.bench.mjs and bench/feed.bench.mjs with PLAIN_DB naming the SQLite file; the caller's
// account rides in the query (`account`), as the session would have given it.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { dist } from './lib.mjs'

const [{ compression }, { toListEntry }, { NEED_TYPES }, { mergeNewest }, { ORDER_LIMITS }, { toListing }] =
  await Promise.all([
    dist('http/compression.js'),
    dist('routes/wire/orders.js'),
    dist('domain/orders/terms.js'),
    dist('domain/orders/walks.js'),
    dist('vendor/velkora-contract-limits.js'),
    dist('routes/wire/board.js'),
  ])
const db = new Database(process.env.PLAIN_DB, { readonly: true, fileMustExist: true })
db.pragma('journal_mode = WAL')

const prepared = new Map()
const all = (text, ...values) => {
  let statement = prepared.get(text)
  if (!statement) prepared.set(text, (statement = db.prepare(text)))
  return statement.all(...values)
}
/** A page of ids, read as bare values. */
const ids = (text, ...values) => {
  let statement = prepared.get(text)
  if (!statement) prepared.set(text, (statement = db.prepare(text).pluck(true)))
  return statement.all(...values)
}
const LEVEL = { province: 'province_id', city: 'city_id', area: 'area_id' }

/** One walk down an index, newest first, stopping at `take`; `where` and `values` narrow it. */
function walk(where, values, status, type, take) {
  const parts = [...where]
  const bound = [...values]
  if (status !== undefined) {
    parts.push('status = ?')
    bound.push(status)
  }
  if (type !== undefined) {
    parts.push('need_type = ?')
    bound.push(type)
  }
  return ids(
    `select id from work_orders where ${parts.join(' and ')} order by id desc limit ?`,
    ...bound,
    take,
  )
}

function pageIds(account, identity, status, take, type) {
  const lists = []
  if (identity === 5) lists.push(walk(['customer_id = ?'], [account], status, type, take))
  if (identity === 4) {
    if (status === undefined || status === 0) {
      const pool = ['status = 0', 'customer_id != ?']
      const regions = all(
        'select area_id, area_name, level from engineer_regions where account_id = ? order by area_id',
        account,
      )
      const walks = regions.length
        ? [
            ...regions.map((r) =>
              walk([...pool, `${LEVEL[r.level]} = ?`], [account, r.area_id], undefined, type, take),
            ),
            walk([...pool, 'province_id is null'], [account], undefined, type, take),
          ]
        : [walk(pool, [account], undefined, type, take)]
      lists.push(mergeNewest(walks, take))
    }
    if (status !== 0) lists.push(walk(['engineer_id = ?'], [account], status, type, take))
  }
  return mergeNewest(lists, take)
}

const COLUMNS = [
  'id',
  'status',
  'company',
  'need_type',
  'door_time',
  'visit_time',
  'arrived_at',
  'created_at',
]
// read as arrays and made into one shape of object: the driver's own objects cost more than the lookups
const rowsById = new Map()
function rows(ids) {
  if (!ids.length) return []
  let statement = rowsById.get(ids.length)
  if (!statement) {
    statement = db
      .prepare(
        `select ${COLUMNS.map((c) => `o.${c}`).join(', ')}, e.phone as engineer_tel from work_orders o ` +
          `left join accounts e on e.id = o.engineer_id where o.id in (${ids.map(() => '?').join(',')}) ` +
          'order by o.id desc',
      )
      .raw(true)
    rowsById.set(ids.length, statement)
  }
  return statement
    .all(...ids)
    .map(([id, status, company, need_type, door_time, visit_time, arrived_at, created_at, engineer_tel]) =>
      toListEntry({
        id,
        status,
        company,
        need_type,
        door_time,
        visit_time,
        arrived_at,
        created_at,
        engineer_tel,
      }),
    )
}

const app = Fastify({ logger: false })
await app.register(...compression)
app.get('/plain/api_order', async (request) => {
  const q = request.query
  const limit = Math.min(Math.floor(Number(q.max)), ORDER_LIMITS.page)
  const offset = Number(q.min) * limit
  const page = pageIds(Number(q.account), Number(q.identity), Number(q.status), offset + limit)
  return rows(page.slice(offset))
})
app.get('/plain/api_demand_search', async (request) => {
  const q = request.query
  const types = NEED_TYPES.filter((type) => type.includes(q.searchText))
  const lists = types.map((type) =>
    pageIds(Number(q.account), Number(q.identity), undefined, ORDER_LIMITS.search, type),
  )
  return rows(mergeNewest(lists, ORDER_LIMITS.search))
})
const LISTING_COLUMNS = [
  'p.id',
  'p.user_id',
  'p.working_type',
  'p.title',
  'p.compensation',
  'p.phone',
  'a.head_portrait',
  'a.realname',
  'p.mssage_type as type_name',
  'p.content',
  'p.province',
  'p.city',
  'p.area',
  'p.site',
  'p.expiration_time',
  'p.addtime',
  'p.image',
  'p.created_at',
]
let livePost
app.get('/plain/mssage_leave_select_info', async (request, reply) => {
  livePost ??= db.prepare(
    `select ${LISTING_COLUMNS.join(', ')} from posts p join accounts a on a.id = p.user_id ` +
      "where p.id = ? and p.status = 'live'",
  )
  const row = livePost.get(Number(request.query.id))
  if (!row) return reply.code(404).send({ message: 'no such post' })
  return toListing(row, request.query.origin)
})
await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address()
console.log(`plain server running at http://127.0.0.1:${port}/`)
