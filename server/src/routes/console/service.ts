/*
 * Gives customer service the orders, as a paged list, a single record or a CSV download, and the
 * accounts with the changes staff may make to them. List and export share one set of query fields
 * and one conversion, so the same filters select by the same rules in both. Changes go to the
 * domain with the signed-in operator from `actorOf`, which relies on the hook of auth.ts having
 * run. The region routes also use the region lists held in `app.regions`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  accountDetail,
  exportOrders,
  listAccounts,
  listOrders,
  orderDetail,
  type OrderFilter,
} from '../../domain/backOffice.js'
import {
  adjustPoints,
  cancelOrder,
  changeAccountType,
  messageAccount,
  setAccountLocked,
  setAccountPassword,
  setEngineerRegions,
} from '../../domain/operatorChanges.js'
import { DAY_SECONDS, parseShanghaiDate, shanghaiDateTime } from '../../shanghaiTime.js'
import { STATUS_WORDS } from '../../domain/orders/terms.js'
import { OperationRefused } from '../../domain/operators.js'
import { RowId, Str } from '@velkora/contract'
import { actorOf } from './auth.js'
import { AnyRow, Day, IdParams, Ok, PageOf, Paging, ok } from './schemas.js'

/**
 * A bare set of properties, not a finished schema, so the list can spread it next to `Paging`
 * while the export wraps it alone. A filter added here must also be added to `orderFilter`, or it
 * is accepted and then ignored.
 */
const OrderQuery = {
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 3 })),
  city: Type.Optional(Str(32)),
  from: Day,
  to: Day,
  phone: Type.Optional(Str(40)),
  company: Type.Optional(Str(100)),
}

/**
 * Turns the query into the domain's filter. Blank texts become undefined, but `status` is passed
 * untouched: 0 is within its range, and a truthiness test would lose it.
 */
function orderFilter(q: {
  status?: number
  city?: string
  from?: string
  to?: string
  phone?: string
  company?: string
}): OrderFilter {
  // The last day counts in full: a `to` of the 5th is parsed as the start of the 5th in Shanghai,
  // and adding one day's seconds gives the start of the 6th. The test is against undefined, so a
  // parsed value of 0 would still count as a bound.
  const to = parseShanghaiDate(q.to)
  return {
    status: q.status,
    city: q.city?.trim() || undefined,
    from: parseShanghaiDate(q.from),
    to: to === undefined ? undefined : to + DAY_SECONDS,
    phone: q.phone?.trim() || undefined,
    company: q.company?.trim() || undefined,
  }
}

/**
 * Handed to `exportOrders` as its limit, since the export takes no page or size from the query.
 */
const EXPORT_LIMIT = 10000

/** A CSV field: quoted, and never read as a formula by a spreadsheet. */
function csvField(value: unknown): string {
  // Only null and undefined become an empty field; 0 and false keep their text.
  let text = value === null || value === undefined ? '' : String(value)
  // Looks at the first character of the raw text, so it must run before the quotes are added. The
  // text =1+1 comes out as "'=1+1", and a number such as -5 gets the apostrophe too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // Quotes inside the text are doubled, so a"b becomes "a""b". With every field quoted, commas and
  // line breaks in an address stay within their column.
  return `"${text.replace(/"/g, '""')}"`
}

/** Orders and accounts, for customer service. */
export const consoleServiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = { console: ['service'] as const }

  app.get(
    '/orders',
    {
      config: service,
      schema: { querystring: Type.Object({ ...Paging, ...OrderQuery }), response: { 200: PageOf(AnyRow) } },
    },
    async (request) => listOrders(app.db, orderFilter(request.query), request.query),
  )

  // Fastify's router prefers a fixed path to a parameter, so "export" is not taken for an `:id` of
  // the route below, whatever the order of registration. There is no response schema because the
  // answer is text, not JSON.
  app.get(
    '/orders/export',
    { config: service, schema: { querystring: Type.Object(OrderQuery) } },
    async (request, reply) => {
      const rows = await exportOrders(app.db, orderFilter(request.query), EXPORT_LIMIT)
      // These thirteen headings match the row array below by position alone. Adding, removing or
      // moving a column has to be done in both places.
      const head = [
        '订单号',
        '状态',
        '公司',
        '需求类型',
        '联系人',
        '联系电话',
        '客户账号',
        '地区',
        '地址',
        '工程师',
        '工程师电话',
        '提交时间',
        '取消原因',
      ]
      // An empty part of the region is dropped before joining, so a missing city leaves no double
      // space. A status without a word in `STATUS_WORDS` gives undefined, which `csvField` writes
      // as an empty field.
      const lines = rows.map((r) =>
        [
          r.id,
          STATUS_WORDS[r.status],
          r.company,
          r.need_type,
          r.username,
          r.telephone,
          r.customer_phone,
          [r.province, r.city, r.area].filter(Boolean).join(' '),
          r.order_address,
          r.engineer_name,
          r.engineer_phone,
          shanghaiDateTime(Number(r.created_at)),
          r.cancel_reason,
        ]
          .map(csvField)
          .join(','),
      )
      // The whole file is built as one string. With no matching orders it still holds the heading
      // line, and each line, the last included, ends in CR LF.
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="orders.csv"')
          .header('Cache-Control', 'no-store')
          // the byte-order mark makes spreadsheets read the text as UTF-8
          .send('\ufeff' + [head.map(csvField).join(','), ...lines].join('\r\n') + '\r\n')
      )
    },
  )

  app.get(
    '/orders/:id',
    { config: service, schema: { params: IdParams, response: { 200: AnyRow } } },
    async (request) => {
      const order = await orderDetail(app.db, request.params.id)
      // Throwing lets the console's error handler build the usual refusal body with status 404.
      if (!order) throw new OperationRefused(404, `no order ${request.params.id}`)
      return order
    },
  )

  app.post(
    '/orders/:id/cancel',
    {
      config: service,
      schema: { params: IdParams, body: Type.Object({ reason: Str(200) }), response: { 200: Ok } },
    },
    async (request) => {
      await cancelOrder(app.db, actorOf(request), request.params.id, request.body.reason)
      return ok
    },
  )

  // The type filter takes 4 to 6, the same values the type change below accepts. A blank `q` lists
  // without a search text.
  app.get(
    '/accounts',
    {
      config: service,
      schema: {
        querystring: Type.Object({
          ...Paging,
          q: Type.Optional(Str(40)),
          typeid: Type.Optional(Type.Integer({ minimum: 4, maximum: 6 })),
        }),
        response: { 200: PageOf(AnyRow) },
      },
    },
    async (request) =>
      listAccounts(
        app.db,
        { q: request.query.q?.trim() || undefined, typeid: request.query.typeid },
        request.query,
      ),
  )

  app.get(
    '/accounts/:id',
    { config: service, schema: { params: IdParams, response: { 200: AnyRow } } },
    async (request) => {
      const account = await accountDetail(app.db, request.params.id)
      if (!account) throw new OperationRefused(404, `no account ${request.params.id}`)
      return account
    },
  )

  // Without a `parent` the level under 0 is returned, and an unknown parent gives an empty array,
  // not an error. An entry is a leaf when it has no list of its own or an empty one, so a picker
  // knows where to stop asking.
  app.get(
    '/regions',
    {
      config: service,
      schema: {
        querystring: Type.Object({ parent: Type.Integer({ minimum: 0, maximum: 100_000_000, default: 0 }) }),
        response: {
          200: Type.Array(
            Type.Object({ area_id: Type.Integer(), area_name: Type.String(), leaf: Type.Boolean() }),
          ),
        },
      },
    },
    // the region lists, one level at a time, for the console's region picker
    async (request) =>
      (app.regions.get(request.query.parent) ?? []).map((entry) => ({
        area_id: entry.area_id,
        area_name: entry.area_name,
        leaf: !app.regions.get(entry.area_id)?.length,
      })),
  )

  app.post(
    '/accounts/:id/regions',
    {
      config: service,
      schema: {
        params: IdParams,
        body: Type.Object({ areaIds: Type.Array(RowId(), { maxItems: 100 }) }),
        response: { 200: Ok },
      },
    },
    async (request) => {
      // The region lists go along for the domain's use. The schema allows up to 100 ids and also
      // an empty array; repeated ids pass it as well.
      await setEngineerRegions(app.db, actorOf(request), app.regions, request.params.id, request.body.areaIds)
      return ok
    },
  )

  // `delta` is a signed change, not a new balance: -50 asks to take 50 points away. The schema
  // lets 0 through, and the number returned by `adjustPoints` is sent back as the balance.
  app.post(
    '/accounts/:id/points',
    {
      config: service,
      schema: {
        params: IdParams,
        body: Type.Object({
          delta: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
          reason: Str(200),
        }),
        response: { 200: Type.Object({ balance: Type.Integer() }) },
      },
    },
    async (request) => ({
      balance: await adjustPoints(
        app.db,
        actorOf(request),
        request.params.id,
        request.body.delta,
        request.body.reason,
      ),
    }),
  )

  app.post(
    '/accounts/:id/password',
    {
      config: service,
      schema: { params: IdParams, body: Type.Object({ password: Str(1024) }), response: { 200: Ok } },
    },
    async (request) => {
      // The password is passed on exactly as typed; trimming it like the filters would change what
      // the account holder has to enter.
      await setAccountPassword(app.db, actorOf(request), request.params.id, request.body.password)
      return ok
    },
  )

  // Literals instead of a range give the value the type 4 | 5 | 6, where an integer schema would
  // give just number.
  app.post(
    '/accounts/:id/type',
    {
      config: service,
      schema: {
        params: IdParams,
        body: Type.Object({ typeid: Type.Union([Type.Literal(4), Type.Literal(5), Type.Literal(6)]) }),
        response: { 200: Ok },
      },
    },
    async (request) => {
      await changeAccountType(app.db, actorOf(request), request.params.id, request.body.typeid)
      return ok
    },
  )

  app.post(
    '/accounts/:id/message',
    {
      config: service,
      schema: { params: IdParams, body: Type.Object({ content: Str(1000) }), response: { 200: Ok } },
    },
    async (request) => {
      await messageAccount(app.db, actorOf(request), request.params.id, request.body.content)
      return ok
    },
  )

  app.post(
    '/accounts/:id/locked',
    {
      config: service,
      schema: { params: IdParams, body: Type.Object({ locked: Type.Boolean() }), response: { 200: Ok } },
    },
    async (request) => {
      // Sets the state named in the body, so one route serves both locking and unlocking, and a
      // repeated request does not flip it back.
      await setAccountLocked(app.db, actorOf(request), request.params.id, request.body.locked)
      return ok
    },
  )
}
