import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { privateMediaAddress } from '../domain/media.js'
import type { IdentityCode, OrderStatus } from '../db/schema.js'
import { FeedCache } from '../domain/feedCache.js'
import { unreadCount } from '../domain/messages.js'
import { EXPORT_FILE_NAME, EXPORT_MAX_ROWS, orderWorkbook } from '../domain/orderExport.js'
import {
  Demand,
  NEED_TYPES,
  ORDER_LIMITS as L,
  OrderListEntry,
  ProgressEntry,
  TickerEntry,
  acceptOrder,
  actorOf,
  cancelOwnOrder,
  completeOrder,
  confirmArrival,
  createOrder,
  evaluateOrder,
  findVisibleOrder,
  lastSevenDays,
  listOrders,
  monthStart,
  openOrders,
  ordersPerCity,
  ordersSubmittedBetween,
  progressOf,
  reportProgress,
  resolveRegion,
  scopeFor,
  scopeOfAccount,
  searchOrders,
  servicePhone,
  statusCounts,
  toDemand,
  toListEntry,
  toProgressEntry,
  toTickerEntry,
  type ChangeResult,
} from '../domain/orders.js'
import { ownUploads } from '../domain/uploads.js'
import {
  Num,
  Refusal,
  RowId,
  Str,
  TokenOnly,
  UserToken,
  actsAs,
  originOf,
  refuse,
  sendText,
} from '../http/contract.js'

const Identity = Num({ description: 'the identity the app acts under: 4 engineer, 5 customer, 6 user' })
const OrderId = RowId()
/** A region id of the demand form (0: none, whole numbers only); the district starts as "" (none). */
const RegionId = Type.Union([RowId({ minimum: 0 }), Type.Literal('')])
const Entries = Type.Array(OrderListEntry)
const joined = (count: number) => Str(count * (L.address_url + 1), { default: '' })
const STATUSES: readonly number[] = [-1, 0, 1, 2, 3]

// Writing orders: plenty for a person, a brake on a script.
const writeLimit = { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } } as const
// Dashboard figures are the same for everyone: computed at most this often per process.
const FIGURES_MS = 10_000

/** Work orders: submission, the lists, details, the status changes, counts, dashboard figures and export. */
export const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const figures = new FeedCache(FIGURES_MS)

  /** The scope of the identity a list request names; undefined after refusing one the account may not use. */
  async function listScope(request: FastifyRequest, reply: FastifyReply, identity: number) {
    const { account } = request
    if (!actsAs(account, identity)) {
      refuse(request, reply, 403, `account of type ${account.typeid} cannot act as ${identity}`)
      return undefined
    }
    return scopeFor(app.db, account.id, identity as IdentityCode)
  }

  /** Answers a status change: 1, or the refusal with its reason. */
  function answer(request: FastifyRequest, reply: FastifyReply, result: ChangeResult, what: string) {
    if (!result.ok) return refuse(request, reply, result.status, result.reason)
    request.log.info({ order: result.order.id }, what)
    return 1
  }

  /** The stored names of the caller's uploads that `list` names; refused (400) when one is not theirs. */
  async function ownNames(request: FastifyRequest, list: string, pictures: boolean, max: number) {
    const found = await ownUploads(app.db, originOf(request), list, {
      ownerId: request.account.id,
      pictures,
      max,
    })
    if ('problem' in found) throw new Refusal(400, found.problem)
    return found.names
  }

  /** Only engineer accounts act on an order's work. */
  function engineerOnly(request: FastifyRequest, reply: FastifyReply): boolean {
    if (request.account.typeid === 4) return true
    refuse(request, reply, 403, `account of type ${request.account.typeid} is no engineer`)
    return false
  }

  // ---------------------------------------------------------------- submission

  app.post(
    '/api_release',
    {
      config: { ...writeLimit, perAccount: 'orders' },
      schema: {
        description:
          'Creates a work order in status 0 for the signed-in customer or engineer account (never a user of ' +
          'type 6). Regions are our region ids; the untouched form (1, 36, "") and any broken chain count as ' +
          'no region. Pictures and files must be this account’s own uploads. 1 created, else 0.',
        body: Type.Object({
          user_token: UserToken,
          company: Str(L.company, { minLength: 1 }),
          username: Str(L.username, { minLength: 1 }),
          telephone: Str(L.telephone, { minLength: 1 }),
          need_type: Str(8, { minLength: 1 }),
          door_time: Str(L.doorTime, { minLength: 1 }),
          address: Str(L.address, { minLength: 1 }),
          need_content: Str(L.content, { minLength: 1 }),
          file: Type.Optional(joined(L.files)),
          pic_img: Type.Optional(joined(L.pictures)),
          province: Type.Optional(RegionId),
          city: Type.Optional(RegionId),
          area: Type.Optional(RegionId),
          filename: Type.Optional(Str(L.filename, { default: '' })),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const { account } = request
      const b = request.body
      if (account.typeid === 6) return refuse(request, reply, 403, 'a user of type 6 cannot submit demands')
      if (!(NEED_TYPES as readonly string[]).includes(b.need_type)) {
        return refuse(
          request,
          reply,
          400,
          `need_type "${b.need_type}" is not one of ${NEED_TYPES.join(', ')}`,
        )
      }
      const id = (v: number | '' | undefined) => (v === '' || v === undefined ? 0 : v)
      const region = resolveRegion(app.regions, {
        province: id(b.province),
        city: id(b.city),
        area: id(b.area),
      })
      if ('problem' in region) return refuse(request, reply, 400, region.problem)
      const pictures = await ownNames(request, b.pic_img ?? '', true, L.pictures)
      const files = await ownNames(request, b.file ?? '', false, L.files)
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
      return 1
    },
  )

  // ---------------------------------------------------------------- lists and details

  const listConfig = { auth: true, failure: [] } as const
  const paging = {
    // Deeper pages walk further: 1000 pages of 10 is past any real history.
    min: Num({
      minimum: 0,
      maximum: 1000,
      default: 0,
      description: 'the page number, from 0 (at most 1000)',
    }),
    max: Num({ minimum: 1, default: 10, description: `the page size (at most ${L.page} are answered)` }),
  }
  const pageOf = (q: { min: number; max: number }) => {
    const limit = Math.min(Math.floor(q.max), L.page)
    return { offset: Math.floor(q.min) * limit, limit }
  }

  app.get(
    '/api_index_info',
    {
      config: listConfig,
      schema: {
        description:
          'One page of the orders the caller sees under `identity`, every status, newest first: a customer ' +
          'their own; an engineer the new orders of the regions they manage and those they accepted; 6 none.',
        querystring: Type.Object({ user_token: UserToken, identity: Identity, ...paging }),
        response: { 200: Entries },
      },
    },
    async (request, reply) => {
      const scope = await listScope(request, reply, request.query.identity)
      if (!scope) return reply
      return (await listOrders(app.db, scope, undefined, pageOf(request.query))).map(toListEntry)
    },
  )

  app.get(
    '/api_order',
    {
      config: listConfig,
      schema: {
        description: 'As api_index_info, narrowed to one status (0, 1, 2, 3 or -1).',
        querystring: Type.Object({ user_token: UserToken, status: Num(), identity: Identity, ...paging }),
        response: { 200: Entries },
      },
    },
    async (request, reply) => {
      const { status } = request.query
      if (!STATUSES.includes(status))
        return refuse(request, reply, 400, `status ${status} is no order status`)
      const scope = await listScope(request, reply, request.query.identity)
      if (!scope) return reply
      return (await listOrders(app.db, scope, status as OrderStatus, pageOf(request.query))).map(toListEntry)
    },
  )

  app.get(
    '/api_demand_search',
    {
      config: listConfig,
      schema: {
        description:
          `Orders the caller sees under \`identity\` whose number, contact phone or engineer phone is the text, ` +
          `or whose demand type contains it; empty text gives the newest. At most ${L.search}, newest first.`,
        querystring: Type.Object({
          user_token: UserToken,
          identity: Identity,
          searchText: Str(100, { default: '' }),
        }),
        response: { 200: Entries },
      },
    },
    async (request, reply) => {
      const scope = await listScope(request, reply, request.query.identity)
      if (!scope) return reply
      return (await searchOrders(app.db, scope, request.query.searchText, L.search)).map(toListEntry)
    },
  )

  app.get(
    '/api_orderinfo',
    {
      config: { auth: true },
      schema: {
        description:
          'One order with its progress entries, for its customer, its engineer, or an engineer who may ' +
          'accept it; 0 (status 404) for anyone else.',
        querystring: Type.Object({ user_token: UserToken, id: OrderId }),
        response: { 200: Type.Object({ demand: Demand, demand_id: Type.Array(ProgressEntry) }) },
      },
    },
    async (request, reply) => {
      const scope = await scopeOfAccount(app.db, request.account)
      const row = await findVisibleOrder(app.db, scope, request.query.id)
      if (!row) return refuse(request, reply, 404, `no order ${request.query.id} for this account`)
      const origin = originOf(request)
      // the order's files only to its parties: addresses signed for an hour, built as the order is read
      const media = (name: string) => privateMediaAddress(origin, name, app.serverSecret)
      const progress = await progressOf(app.db, row.id)
      return { demand: toDemand(row, media), demand_id: progress.map((p) => toProgressEntry(p, media)) }
    },
  )

  app.post(
    '/api_corner_mark',
    {
      config: listConfig,
      schema: {
        description:
          'The caller’s orders under `identity` awaiting acceptance, in progress and awaiting evaluation ' +
          '(each counted up to 100; the app shows 99+).',
        body: Type.Object({ user_token: UserToken, identity: Identity }),
        response: { 200: Type.Array(Type.Number(), { minItems: 3, maxItems: 3 }) },
      },
    },
    async (request, reply) => {
      const scope = await listScope(request, reply, request.body.identity)
      if (!scope) return reply
      return statusCounts(app.db, scope)
    },
  )

  app.post(
    '/api_msgList_wei',
    {
      config: listConfig,
      schema: {
        description: 'The number of the caller’s unread messages, as [{ count }].',
        body: TokenOnly,
        response: { 200: Type.Array(Type.Object({ count: Type.Number() })) },
      },
    },
    async (request) => [{ count: await unreadCount(app.db, request.account.id) }],
  )

  // ---------------------------------------------------------------- dashboard

  /** A platform-wide figure, computed at most every FIGURES_MS and kept serialised. */
  async function figure<T>(reply: FastifyReply, key: string, schema: unknown, load: () => Promise<T>) {
    let json = figures.get(key, undefined, '')
    if (json === undefined) {
      json = reply.compileSerializationSchema(schema as never)((await load()) as never)
      figures.set(key, undefined, '', json)
    }
    return reply.type('application/json; charset=utf-8').send(json as never)
  }

  const Ticker = Type.Array(TickerEntry)
  app.get(
    '/api_index',
    {
      config: { auth: { whenReplaced: 2 }, failure: [] },
      schema: {
        description:
          `Every open order of the platform (待接单, 进行中, 待评价), newest first, at most ` +
          `${app.settings.orderTickerLimit}: the dashboard shows their number as the nationwide count. ` +
          'Company names come masked; no person or phone. 2 (status 401) once a newer sign-in replaced the session.',
        querystring: TokenOnly,
        response: {
          200: Ticker,
          401: Type.Union([Type.Literal(2), Type.Array(Type.Unknown(), { maxItems: 0 })]),
        },
      },
    },
    async (_request, reply) =>
      figure(reply, 'ticker', Ticker, async () =>
        (await openOrders(app.db, app.settings.orderTickerLimit)).map(toTickerEntry),
      ),
  )

  const Histogram = Type.Object({
    list: Type.Object({ name: Type.String(), data: Type.Array(Type.Number()) }),
    city: Type.Array(Type.String()),
  })
  app.get(
    '/api_histogram',
    {
      schema: {
        description:
          'Orders per city (not cancelled, with a region), the 30 cities with the most, most first: one ' +
          'count in list.data per name in city.',
        response: { 200: Histogram },
      },
    },
    async (_request, reply) =>
      figure(reply, 'histogram', Histogram, async () => {
        const rows = await ordersPerCity(app.db, 30)
        return { list: { name: '订单数据', data: rows.map((r) => r.n) }, city: rows.map((r) => r.city) }
      }),
  )

  const Series = Type.Array(Type.Object({ name: Type.String(), data: Type.Array(Type.Number()) }))
  app.get(
    '/api_timeOrder',
    {
      schema: {
        description:
          'The platform’s last seven days (Asia/Shanghai), oldest first, as the categories 1 to 7 (7 is ' +
          'today): orders submitted and orders completed each day.',
        response: { 200: Series },
      },
    },
    async (_request, reply) =>
      figure(reply, 'seven days', Series, async () => {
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
      config: { auth: true },
      schema: {
        description:
          'An engineer accepts a new order they may see, with the visit time they promise: 1, or 0 when it ' +
          'is no longer awaiting (409), not theirs to see (404) or the account is no engineer (403).',
        querystring: Type.Object({
          user_token: UserToken,
          orderid: OrderId,
          door_time_shi: Str(L.doorTime, { minLength: 1 }),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const { orderid, door_time_shi } = request.query
      const result = await acceptOrder(app.db, actorOf(request.account), orderid, door_time_shi)
      return answer(request, reply, result, 'order accepted')
    },
  )

  app.get(
    '/api_present',
    {
      config: { auth: true },
      schema: {
        description:
          'The accepting engineer confirms arrival, before any earlier arrival; the time is the server’s. ' +
          '`actual_image` is empty or a picture this account uploaded. 1, else 0.',
        querystring: Type.Object({
          user_token: UserToken,
          orderId: OrderId,
          actual_image: Str(L.address_url, { default: '' }),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const { orderId, actual_image } = request.query
      const [photo = ''] = await ownNames(request, actual_image, true, 1)
      const result = await confirmArrival(app.db, actorOf(request.account), orderId, photo)
      return answer(request, reply, result, 'arrival confirmed')
    },
  )

  app.post(
    '/api_postOrder',
    {
      config: { ...writeLimit, perAccount: 'messages' },
      schema: {
        description:
          'The accepting engineer, after arrival, adds a progress entry: text, pictures and files of their ' +
          'own uploads. 1, else 0.',
        body: Type.Object({
          user_token: UserToken,
          orderid: OrderId,
          content: Str(L.content, { default: '' }),
          pic_one: joined(L.pictures),
          file_path: joined(L.files),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const b = request.body
      const pictures = await ownNames(request, b.pic_one, true, L.pictures)
      const files = await ownNames(request, b.file_path, false, L.files)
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
      config: { auth: true },
      schema: {
        description: 'The accepting engineer, after arrival, completes the order (status 2). 1, else 0.',
        querystring: Type.Object({ user_token: UserToken, orderId: OrderId }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      if (!engineerOnly(request, reply)) return reply
      const result = await completeOrder(app.db, actorOf(request.account), request.query.orderId)
      return answer(request, reply, result, 'order completed')
    },
  )

  app.post(
    '/api_putContent',
    {
      config: { auth: true },
      schema: {
        description:
          'The order’s customer evaluates it once, in status 2 (→ 3), with 1 to 5 stars and a text. 1, else 0.',
        body: Type.Object({
          user_token: UserToken,
          order_id: OrderId,
          number: Num({ minimum: 1, maximum: 5, multipleOf: 1 }),
          text: Str(L.evaluation, { default: '' }),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const { order_id, number, text } = request.body
      const result = await evaluateOrder(app.db, actorOf(request.account), order_id, number, text)
      return answer(request, reply, result, 'order evaluated')
    },
  )

  app.get(
    '/api_cancel',
    {
      config: { auth: true },
      schema: {
        description:
          'The order’s customer cancels it while nobody has accepted it (status 0 → -1). 1, else 0.',
        querystring: Type.Object({ user_token: UserToken, orderid: OrderId }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const result = await cancelOwnOrder(app.db, actorOf(request.account), request.query.orderid)
      return answer(request, reply, result, 'order cancelled by its customer')
    },
  )

  app.post(
    '/api_kefu',
    {
      config: { auth: true, failure: '' },
      schema: {
        description: 'The customer-service phone number, as text/plain.',
        body: TokenOnly,
        response: { 200: Type.String() },
      },
    },
    async (_request, reply) => sendText(reply, await servicePhone(app.db, app.settings.servicePhone)),
  )

  // ---------------------------------------------------------------- export

  const exportSchema = {
    description:
      `The orders the caller may see submitted from the start month to the end month (both included, ` +
      `Asia/Shanghai), as a legacy Excel workbook "${EXPORT_FILE_NAME}" (at most ${EXPORT_MAX_ROWS} rows), ` +
      'with absolute links to pictures, files and arrival photos. The link is opened with GET or POST.',
    querystring: Type.Object({
      user_token: UserToken,
      start: Str(7, { pattern: '^\\d{4}-\\d{2}$' }),
      end: Str(7, { pattern: '^\\d{4}-\\d{2}$' }),
    }),
    produces: ['application/vnd.ms-excel'],
  }
  async function exportOrders(
    request: FastifyRequest<{ Querystring: { start: string; end: string } }>,
    reply: FastifyReply,
  ) {
    const from = monthStart(request.query.start)
    const to = monthStart(request.query.end, 1)
    if (from === undefined || to === undefined || from >= to) {
      return refuse(request, reply, 400, `no month range from ${request.query.start} to ${request.query.end}`)
    }
    const scope = await scopeOfAccount(app.db, request.account)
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
  const EXPORT_LINK_SECONDS = 7 * 24 * 60 * 60
  const exportRoute = { config: { auth: true }, schema: exportSchema } as const
  app.get('/api_Excel', exportRoute, exportOrders)
  app.post('/api_Excel', exportRoute, exportOrders)
}
