import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static, type TObject } from 'typebox'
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
import { shanghaiDateTime } from '../../shanghaiTime.js'
import { STATUS_WORDS } from '../../domain/orders/terms.js'
import { OperationRefused } from '../../domain/operators.js'
import { RowId, Str } from '@velkora/contract'
import { actorOf } from './auth.js'
import { consoleList, recordChange, trimmed } from './helpers.js'
import { AnyRow, Day, IdParams, dayBounds } from './schemas.js'

const OrderQuery = {
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 3 })),
  city: Type.Optional(Str(32)),
  from: Day,
  to: Day,
  phone: Type.Optional(Str(40)),
  company: Type.Optional(Str(100)),
}

/** The order filter of a query whose texts are trimmed already; its days as Shanghai's seconds. */
const orderFilter = (q: Static<TObject<typeof OrderQuery>>): OrderFilter => ({ ...q, ...dayBounds(q) })

const EXPORT_LIMIT = 10000

/** A CSV field: quoted, and never read as a formula by a spreadsheet. */
function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/** Orders and accounts, for customer service. */
export const consoleServiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = ['service'] as const
  const service = { console: access }

  consoleList(app, '/orders', {
    access,
    filters: OrderQuery,
    read: (filter, page) => listOrders(app.db, orderFilter(filter), page),
  })

  app.get(
    '/orders/export',
    { config: service, schema: { querystring: Type.Object(OrderQuery) } },
    async (request, reply) => {
      const rows = await exportOrders(app.db, orderFilter(trimmed(request.query)), EXPORT_LIMIT)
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
      if (!order) throw new OperationRefused(404, `no order ${request.params.id}`)
      return order
    },
  )

  recordChange(app, '/orders/:id/cancel', {
    access,
    body: { reason: Str(200) },
    change: (actor, id, body) => cancelOrder(app.db, actor, id, body.reason),
  })

  consoleList(app, '/accounts', {
    access,
    filters: { q: Type.Optional(Str(40)), typeid: Type.Optional(Type.Integer({ minimum: 4, maximum: 6 })) },
    read: (filter, page) => listAccounts(app.db, filter, page),
  })

  app.get(
    '/accounts/:id',
    { config: service, schema: { params: IdParams, response: { 200: AnyRow } } },
    async (request) => {
      const account = await accountDetail(app.db, request.params.id)
      if (!account) throw new OperationRefused(404, `no account ${request.params.id}`)
      return account
    },
  )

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

  recordChange(app, '/accounts/:id/regions', {
    access,
    body: { areaIds: Type.Array(RowId(), { maxItems: 100 }) },
    change: (actor, id, body) => setEngineerRegions(app.db, actor, app.regions, id, body.areaIds),
  })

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

  recordChange(app, '/accounts/:id/password', {
    access,
    body: { password: Str(1024) },
    change: (actor, id, body) => setAccountPassword(app.db, actor, id, body.password),
  })

  recordChange(app, '/accounts/:id/type', {
    access,
    body: { typeid: Type.Union([Type.Literal(4), Type.Literal(5), Type.Literal(6)]) },
    change: (actor, id, body) => changeAccountType(app.db, actor, id, body.typeid),
  })

  recordChange(app, '/accounts/:id/message', {
    access,
    body: { content: Str(1000) },
    change: (actor, id, body) => messageAccount(app.db, actor, id, body.content),
  })

  recordChange(app, '/accounts/:id/locked', {
    access,
    body: { locked: Type.Boolean() },
    change: (actor, id, body) => setAccountLocked(app.db, actor, id, body.locked),
  })
}
