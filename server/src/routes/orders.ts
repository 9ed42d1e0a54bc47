/*
 * Exposes work orders to the app: customers submit and cancel them, engineers accept and carry
 * them out, and both read lists, details and an export. A read first obtains a scope, from the
 * identity the request names or from the account itself, and the query runs within it. A status
 * change passes the acting account to a domain function, and answer turns its result into 1 or a
 * refusal. Dashboard figures skip scopes and come from a short-lived cache of serialised JSON.
 */
import { isPhone } from '../domain/accounts.js'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { privateMediaAddress } from '../domain/mediaAddresses.js'
import type { IdentityCode, OrderStatus } from '../db/schema.js'
import { DashboardFiguresCache } from '../domain/dashboardFiguresCache.js'
import { unreadCount } from '../domain/messages.js'
import { actorOf, type ChangeResult } from '../domain/orders/change.js'
import { lastSevenDays, openOrders, ordersPerCity } from '../domain/orders/dashboard.js'
import { ordersSubmittedBetween } from '../domain/orders/export.js'
import {
  findVisibleOrder,
  listOrders,
  progressOf,
  searchOrders,
  statusCounts,
} from '../domain/orders/reads.js'
import { resolveRegion } from '../domain/orders/regions.js'
import { servicePhone } from '../domain/orders/servicePhone.js'
import {
  acceptOrder,
  cancelOwnOrder,
  completeOrder,
  confirmArrival,
  createOrder,
  evaluateOrder,
  reportProgress,
} from '../domain/orders/statusChanges.js'
import { NEED_TYPES } from '../domain/orders/terms.js'
import { scopeFor, scopeOfAccount } from '../domain/orders/visibility.js'
import { parseShanghaiMonth } from '../shanghaiTime.js'
import { ownUploads } from '../domain/uploads.js'
import { CityChart, ORDER_LIMITS, ordersApi } from '@velkora/contract'
import { EXPORT_FILE_NAME, EXPORT_MAX_ROWS, orderWorkbook } from './wire/orderExport.js'
import { toDemand, toListEntry, toProgressEntry, toTickerEntry } from './wire/orders.js'
import { Refusal, actsAs, originOf, refuse, sendText } from '../http/contract.js'

/**
 * Typed as plain numbers so that includes accepts whatever number the query holds; the later cast
 * to OrderStatus relies on this check.
 */
const STATUSES: readonly number[] = [-1, 0, 1, 2, 3]

// Writing orders: plenty for a person, a brake on a script.
const writeLimit = { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } } as const
// Dashboard figures are the same for everyone: computed at most this often per process.
const FIGURES_MS = 10_000
/**
 * The key is shared by the cache entry and the order event that drops it; if the two differed, the
 * ticker would go stale until its entry expired.
 */
const TICKER = 'ticker'

/** Work orders: submission, the lists, details, the status changes, counts, dashboard figures and export. */
export const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Holds finished JSON under three keys. Only the ticker is dropped on an order event; the
  // histogram and the seven-day series wait for their age limit.
  const figures = new DashboardFiguresCache(FIGURES_MS)
  // the ticker lists the open orders: one that changed anywhere shows at the next look
  app.events.watch('order', () => figures.forget(TICKER))

  /** The scope of the identity a list request names; undefined after refusing one the account may not use. */
  async function listScope(
    request: FastifyRequest,
    reply: FastifyReply,
    identity: number,
    options?: { withoutPool: boolean },
  ) {
    const { account } = request
    // Must come before the scope is built: it is what entitles the cast of identity further down.
    // On undefined the reply is already sent, so callers stop with "return reply".
    if (!actsAs(account, identity)) {
      refuse(request, reply, 403, `account of type ${account.typeid} cannot act as ${identity}`)
      return undefined
    }
    return scopeFor(app.db, account.id, identity as IdentityCode, options)
  }

  /** Answers a status change: 1, or the refusal with its reason. */
  function answer(request: FastifyRequest, reply: FastifyReply, result: ChangeResult, what: string) {
    // an order the caller may no longer see stays 404 whatever the code tells; one of theirs is 409
    if (!result.ok)
      return refuse(request, reply, result.visible ? 409 : 404, result.reason, { code: result.refused })
    // Reached only on success, so the log holds no line from here for refused changes.
    request.log.info({ order: result.order.id }, what)
    return 1
  }

  /** The stored names of the caller's uploads that `list` names; refused (400) when one is not theirs. */
  async function ownNames(request: FastifyRequest, list: string, pictures: boolean, max: number) {
    // Ownership is checked against the signed-in account, and the count against max, before any
    // name reaches an order.
    const found = await ownUploads(app.db, originOf(request), list, {
      ownerId: request.account.id,
      pictures,
      max,
    })
    // Thrown, unlike the refusals in listScope, so callers can use the returned names without
    // checking for an answer already sent.
    if ('problem' in found) throw new Refusal(400, found.problem)
    return found.names
  }

  /** Only engineer accounts act on an order's work. */
  function engineerOnly(request: FastifyRequest, reply: FastifyReply): boolean {
    // On false the 403 has already been sent, and the caller has to return reply without doing
    // more.
    if (request.account.typeid === 4) return true
    refuse(request, reply, 403, `account of type ${request.account.typeid} is no engineer`)
    return false
  }

  // ---------------------------------------------------------------- submission

  app.post(
    '/api_release',
    {
      config: { ...writeLimit, perAccount: 'orders' },
      schema: ordersApi.api_release.schema,
    },
    async (request, reply) => {
      const { account } = request
      const b = request.body
      if (account.typeid === 6) return refuse(request, reply, 403, 'a user of type 6 cannot submit demands')
      // the engineer calls this number about the visit
      if (!isPhone(b.telephone.trim()))
        return refuse(request, reply, 400, 'telephone is not a mainland mobile number', { code: 'bad_phone' })
      if (!(NEED_TYPES as readonly string[]).includes(b.need_type)) {
        return refuse(
          request,
          reply,
          400,
          `need_type "${b.need_type}" is not one of ${NEED_TYPES.join(', ')}`,
        )
      }
      // The form may leave a region field out or send it empty; both become 0 before the lookup,
      // and a real id passes unchanged.
      const id = (v: number | '' | undefined) => (v === '' || v === undefined ? 0 : v)
      const region = resolveRegion(app.regions, {
        province: id(b.province),
        city: id(b.city),
        area: id(b.area),
      })
      if ('problem' in region) return refuse(request, reply, 400, region.problem)
      // Both upload lists are checked before createOrder runs, so a name that is not the caller's
      // ends the request with no order written.
      const pictures = await ownNames(request, b.pic_img ?? '', true, ORDER_LIMITS.pictures)
      const files = await ownNames(request, b.file ?? '', false, ORDER_LIMITS.files)
      const orderId = await createOrder(app.db, {
        customerId: account.id,
        company: b.company,
        username: b.username,
        telephone: b.telephone,
        need_type: b.need_type,
        door_time: b.door_time,
        order_address: b.address,
        need_content: b.need_content,
        region: region.region,
        pictures,
        files,
        filename: b.filename ?? '',
      })
      request.log.info({ order: orderId, city: region.region.city_id }, 'order submitted')
      // The app gets only 1; the new order's id is written to the log.
      return 1
    },
  )

  // ---------------------------------------------------------------- lists and details

  const listConfig = { auth: true, failure: [], writes: false } as const
  // Here min is the page number, counted from 0, and max the page size: min 2 and max 10 give
  // offset 20 and limit 10.
  const pageOf = (q: { min: number; max: number }) => {
    // The offset is worked out from the capped size, not the requested one, so asking for too
    // large a page neither skips nor repeats rows between pages. Fractions are rounded down.
    const limit = Math.min(Math.floor(q.max), ORDER_LIMITS.page)
    return { offset: Math.floor(q.min) * limit, limit }
  }

  app.get(
    '/api_index_info',
    {
      config: listConfig,
      schema: ordersApi.api_index_info.schema,
    },
    async (request, reply) => {
      const scope = await listScope(request, reply, request.query.identity)
      if (!scope) return reply
      // No status is passed, where api_order passes the one asked for.
      return (await listOrders(app.db, scope, undefined, pageOf(request.query))).map(toListEntry)
    },
  )

  app.get(
    '/api_order',
    {
      config: listConfig,
      schema: ordersApi.api_order.schema,
    },
    async (request, reply) => {
      const { status } = request.query
      // Refused before the scope is looked up, so an unknown status costs no database work.
      if (!STATUSES.includes(status))
        return refuse(request, reply, 400, `status ${status} is no order status`)
      // only the list of new orders holds the pool
      const scope = await listScope(request, reply, request.query.identity, { withoutPool: status !== 0 })
      // listScope has already sent the 403, so nothing further may be written here.
      if (!scope) return reply
      return (await listOrders(app.db, scope, status as OrderStatus, pageOf(request.query))).map(toListEntry)
    },
  )

  app.get(
    '/api_demand_search',
    {
      config: listConfig,
      schema: ordersApi.api_demand_search.schema,
    },
    async (request, reply) => {
      const scope = await listScope(request, reply, request.query.identity)
      if (!scope) return reply
      // Search results are not paged: ORDER_LIMITS.search is the only bound on their number.
      return (await searchOrders(app.db, scope, request.query.searchText, ORDER_LIMITS.search)).map(
        toListEntry,
      )
    },
  )

  app.get(
    '/api_orderinfo',
    {
      config: { auth: true },
      schema: ordersApi.api_orderinfo.schema,
    },
    async (request, reply) => {
      // The request names no identity here, so the scope comes from the account alone.
      const scope = await scopeOfAccount(app.db, request.account)
      const row = await findVisibleOrder(app.db, scope, request.query.id)
      // An order outside the scope and one that does not exist give the same answer, so ids cannot
      // be probed for other people's orders.
      if (!row) return refuse(request, reply, 404, `no order ${request.query.id} for this account`)
      const origin = originOf(request)
      // the order's files only to its parties: addresses signed for an hour, built as the order is read
      const media = (name: string) => privateMediaAddress(origin, name, app.serverSecret)
      // Progress is looked up by order id without a scope, so it has to follow the visibility
      // check above.
      const progress = await progressOf(app.db, row.id)
      // Despite its name, demand_id carries the list of progress entries. Both parts share one
      // media function, so their file links are signed the same way.
      return { demand: toDemand(row, media), demand_id: progress.map((p) => toProgressEntry(p, media)) }
    },
  )

  app.post(
    '/api_corner_mark',
    {
      config: listConfig,
      schema: ordersApi.api_corner_mark.schema,
    },
    async (request, reply) => {
      // The identity comes from the body here, while the list endpoints take it from the query.
      const scope = await listScope(request, reply, request.body.identity)
      if (!scope) return reply
      return statusCounts(app.db, scope)
    },
  )

  app.post(
    '/api_msgList_wei',
    {
      config: listConfig,
      schema: ordersApi.api_msgList_wei.schema,
    },
    async (request) => [{ count: await unreadCount(app.db, request.account.id) }],
  )

  // ---------------------------------------------------------------- dashboard

  /** A platform-wide figure, computed at most every FIGURES_MS and kept serialised. */
  async function figure<T>(reply: FastifyReply, key: string, schema: unknown, load: () => Promise<T>) {
    // A hit skips both the query and the serialisation. The key alone picks the entry, so a figure
    // that depended on the caller must not be stored this way.
    let json = figures.get(key)
    if (json === undefined) {
      // Taken before the load, not after: an order may change while the query runs, and the stamp
      // tells the cache how old the data behind this JSON can be.
      const since = figures.stamp()
      // Serialised by hand with the response schema because the cache keeps strings. If load
      // throws, set is never reached and the next request tries again.
      json = reply.compileSerializationSchema(schema as never)((await load()) as never) as string
      figures.set(key, json, since)
    }
    // The content type is set explicitly because the payload is already a string and not an
    // object.
    return reply.type('application/json; charset=utf-8').send(json as never)
  }

  // The route's own 200 schema, so the cached JSON has the same shape the contract declares.
  const Ticker = ordersApi.api_index.schema.response[200]
  app.get(
    '/api_index',
    {
      config: {
        auth: { whenReplaced: ordersApi.api_index.whenReplaced },
        failure: ordersApi.api_index.failure,
      },
      schema: ordersApi.api_index.schema,
    },
    async (_request, reply) =>
      figure(reply, TICKER, Ticker, async () =>
        (await openOrders(app.db, app.settings.orderTickerLimit)).map(toTickerEntry),
      ),
  )

  app.get(
    '/api_histogram',
    {
      schema: ordersApi.api_histogram.schema,
    },
    async (_request, reply) =>
      figure(reply, 'histogram', CityChart, async () => {
        const rows = await ordersPerCity(app.db, 30)
        // The two arrays run in parallel: the count at index 0 of data belongs to the city at
        // index 0 of city, so neither may be sorted or filtered alone.
        return { list: { name: '订单数据', data: rows.map((r) => r.n) }, city: rows.map((r) => r.city) }
      }),
  )

  const Series = ordersApi.api_timeOrder.schema.response[200]
  app.get(
    '/api_timeOrder',
    {
      schema: ordersApi.api_timeOrder.schema,
    },
    async (_request, reply) =>
      figure(reply, 'seven days', Series, async () => {
        // One load supplies both series, so new and completed orders expire from the cache
        // together.
        const days = await lastSevenDays(app.db)
        return [
          { name: '新增订单', data: days.submitted },
          { name: '完成订单', data: days.completed },
        ]
      }),
  )

  // ---------------------------------------------------------------- status changes

  app.get(
    '/api_getOrder',
    {
      config: { auth: true, writes: true },
      schema: ordersApi.api_getOrder.schema,
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const { orderid, door_time_shi } = request.query
      // The handler checks only the account type; whether this order can still be accepted comes
      // back in the result, which answer translates.
      const result = await acceptOrder(app.db, actorOf(request.account), orderid, door_time_shi)
      return answer(request, reply, result, 'order accepted')
    },
  )

  app.get(
    '/api_present',
    {
      config: { auth: true, writes: true },
      schema: ordersApi.api_present.schema,
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const { orderId, actual_image } = request.query
      // At most one picture is allowed, and an empty list leaves photo as an empty string for
      // confirmArrival to deal with.
      const [photo = ''] = await ownNames(request, actual_image, true, 1)
      const result = await confirmArrival(app.db, actorOf(request.account), orderId, photo)
      return answer(request, reply, result, 'arrival confirmed')
    },
  )

  app.post(
    '/api_postOrder',
    {
      config: { ...writeLimit, perAccount: 'messages' },
      schema: ordersApi.api_postOrder.schema,
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const b = request.body
      // Pictures and files are both checked before reportProgress, so a refused name leaves the
      // order without a half-recorded report.
      const pictures = await ownNames(request, b.pic_one, true, ORDER_LIMITS.pictures)
      const files = await ownNames(request, b.file_path, false, ORDER_LIMITS.files)
      const result = await reportProgress(app.db, actorOf(request.account), b.orderid, {
        content: b.content,
        pictures,
        files,
      })
      return answer(request, reply, result, 'progress reported')
    },
  )

  app.get(
    '/api_postNumberr',
    {
      config: { auth: true, writes: true },
      schema: ordersApi.api_postNumberr.schema,
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      // Takes no report or photo, only the order id.
      const result = await completeOrder(app.db, actorOf(request.account), request.query.orderId)
      return answer(request, reply, result, 'order completed')
    },
  )

  app.post(
    '/api_putContent',
    {
      config: { auth: true },
      schema: ordersApi.api_putContent.schema,
    },
    async (request, reply) => {
      const { order_id, number, text } = request.body
      // There is no engineer check on this route; who may evaluate is left to evaluateOrder, which
      // receives the actor.
      const result = await evaluateOrder(app.db, actorOf(request.account), order_id, number, text)
      return answer(request, reply, result, 'order evaluated')
    },
  )

  app.get(
    '/api_cancel',
    {
      config: { auth: true, writes: true },
      schema: ordersApi.api_cancel.schema,
    },
    async (request, reply) => {
      // As with evaluation, any signed-in account gets this far, and cancelOwnOrder decides from
      // the actor.
      const result = await cancelOwnOrder(app.db, actorOf(request.account), request.query.orderid)
      return answer(request, reply, result, 'order cancelled by its customer')
    },
  )

  app.post(
    '/api_kefu',
    {
      config: { auth: true, failure: ordersApi.api_kefu.failure, writes: false },
      schema: ordersApi.api_kefu.schema,
    },
    async (_request, reply) => sendText(reply, await servicePhone(app.db, app.settings.servicePhone)),
  )

  // ---------------------------------------------------------------- export

  async function exportOrders(
    request: FastifyRequest<{ Querystring: { start: string; end: string } }>,
    reply: FastifyReply,
  ) {
    const from = parseShanghaiMonth(request.query.start)
    const to = parseShanghaiMonth(request.query.end, 1)
    // The undefined tests come first because the comparison needs two real values. A range whose
    // start is not before its end is refused instead of giving an empty workbook.
    if (from === undefined || to === undefined || from >= to) {
      return refuse(request, reply, 400, `no month range from ${request.query.start} to ${request.query.end}`)
    }
    // The same scope as for order details, so the workbook holds only orders the account could
    // open one by one.
    const scope = await scopeOfAccount(app.db, request.account)
    // EXPORT_MAX_ROWS is handed to the query itself, which keeps the limit ahead of building the
    // workbook in memory.
    const rows = await ordersSubmittedBetween(app.db, scope, from, to, EXPORT_MAX_ROWS)
    request.log.info({ rows: rows.length }, 'orders exported')
    return (
      reply
        .type('application/vnd.ms-excel')
        .header(
          'content-disposition',
          `attachment; filename="orders.xls"; filename*=UTF-8''${encodeURIComponent(EXPORT_FILE_NAME)}`,
        )
        .header('cache-control', 'no-store')
        // a workbook is kept and opened later: its links hold for a week
        .send(
          orderWorkbook(rows, (name) =>
            privateMediaAddress(originOf(request), name, app.serverSecret, EXPORT_LINK_SECONDS),
          ),
        )
    )
  }
  // 604,800 seconds. exportOrders above uses this constant, which works because the function runs
  // only on a request, after registration has passed this line.
  const EXPORT_LINK_SECONDS = 7 * 24 * 60 * 60
  // Shared by GET and POST. exportOrders reads start and end from the query string in both cases,
  // so a POST has to put them there too.
  const exportRoute = { config: { auth: true, writes: false }, schema: ordersApi.api_Excel.schema } as const
  app.get('/api_Excel', exportRoute, exportOrders)
  app.post('/api_Excel', exportRoute, exportOrders)
}
