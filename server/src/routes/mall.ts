import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  ExchangeOrder,
  ExchangeOrderDetails,
  ExchangePreview,
  MALL_LIMITS as M,
  PointsGoods,
  confirmReceipt,
  exchange,
  exchangeOrderDetails,
  exchangeOrders,
  exchangePreview,
  liveGoods,
  liveGoodsById,
  toPointsGoods,
} from '../domain/mall.js'
import { Num, RowId, Str, TokenOnly, UserToken, originOf, refuse } from '../http/contract.js'

/** The points mall: goods, the exchange itself, and the member's exchange orders. */
export const mallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_goods',
    {
      config: { auth: true, failure: { integral_goods: [] } },
      schema: {
        description: 'The goods on offer, in the operator’s order.',
        querystring: TokenOnly,
        response: { 200: Type.Object({ integral_goods: Type.Array(PointsGoods) }) },
      },
    },
    async (request) => {
      const origin = originOf(request)
      return { integral_goods: (await liveGoods(app.db)).map((row) => toPointsGoods(row, origin)) }
    },
  )

  app.get(
    '/api_goods_detail',
    {
      config: { auth: true },
      schema: {
        description: 'One goods item on offer; 0 (404) when taken down or unknown.',
        querystring: Type.Object({ user_token: UserToken, goods_id: RowId() }),
        response: { 200: PointsGoods },
      },
    },
    async (request, reply) => {
      const row = await liveGoodsById(app.db, request.query.goods_id)
      if (!row) return refuse(request, reply, 404, `no goods ${request.query.goods_id} on offer`)
      return toPointsGoods(row, originOf(request))
    },
  )

  app.get(
    '/api_goods_nowbuy',
    {
      config: { auth: true, writes: true, rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        description:
          'Without cartsid, the preview: the member’s default address (or null) and the goods goods_id ' +
          'at one piece. With cartsid (the goods id), the exchange of num pieces to the member’s own ' +
          'address address_id, with an optional remark: the points are spent and the order made ' +
          'together, or nothing happens. 1 exchanged; else 0: 400 no address or a bad quantity, 404 an ' +
          'address not the member’s or goods not on offer, 409 too few points or pieces left.',
        querystring: Type.Object({
          user_token: UserToken,
          goods_id: Type.Optional(RowId()),
          cartsid: Type.Optional(RowId()),
          address_id: Type.Optional(Str(12)),
          num: Type.Optional(Num({ minimum: 1, maximum: M.pieces, multipleOf: 1 })),
          remark: Type.Optional(Str(M.remark)),
        }),
        response: { 200: Type.Union([Type.Number(), ExchangePreview]) },
      },
    },
    async (request, reply) => {
      const q = request.query
      const { account } = request
      if (q.cartsid === undefined) {
        if (q.goods_id === undefined) return refuse(request, reply, 400, 'neither goods_id nor cartsid')
        const preview = await exchangePreview(app.db, account.id, q.goods_id, originOf(request))
        if (!preview) return refuse(request, reply, 404, `no goods ${q.goods_id} on offer`)
        return preview
      }
      const addressText = (q.address_id ?? '').trim()
      // Goods cannot be shipped nowhere: the app leaves address_id out when the book is empty.
      if (addressText === '') return refuse(request, reply, 400, 'no delivery address')
      if (!/^\d{1,9}$/.test(addressText)) return refuse(request, reply, 400, 'address_id is not a number')
      const result = await exchange(app.db, {
        accountId: account.id,
        goodsId: q.cartsid,
        addressId: Number(addressText),
        pieces: q.num ?? 1,
        remark: q.remark ?? '',
      })
      if (!result.ok) return refuse(request, reply, result.status, result.reason)
      request.log.info(
        { account: account.id, exchange: result.orderId, points: result.points },
        'points exchanged',
      )
      return 1
    },
  )

  app.get(
    '/api_order_list',
    {
      config: { auth: true, failure: [] },
      schema: {
        description: 'The member’s exchange orders, newest first; price is the points spent.',
        querystring: TokenOnly,
        response: { 200: Type.Array(ExchangeOrder) },
      },
    },
    async (request) => exchangeOrders(app.db, request.account.id, originOf(request)),
  )

  app.get(
    '/api_order_info',
    {
      config: { auth: true },
      schema: {
        description: 'One of the member’s exchange orders with its delivery and shipping; 0 (404) otherwise.',
        querystring: Type.Object({ user_token: UserToken, id: RowId() }),
        response: { 200: ExchangeOrderDetails },
      },
    },
    async (request, reply) => {
      const details = await exchangeOrderDetails(
        app.db,
        request.account.id,
        request.query.id,
        originOf(request),
      )
      if (!details)
        return refuse(request, reply, 404, `exchange order ${request.query.id} is not this account's`)
      return details
    },
  )

  app.post(
    '/api_received',
    {
      config: { auth: true, failure: { code: 0 } },
      schema: {
        description:
          'The member confirms receipt of their own exchange order while it is placed or shipped: ' +
          '{ code: 1 }; else { code: 0 }: 404 not the member’s, 409 already received.',
        body: Type.Object({ user_token: UserToken, id: RowId() }),
        response: { 200: Type.Object({ code: Type.Number() }) },
      },
    },
    async (request, reply) => {
      const { id } = request.body
      const result = await confirmReceipt(app.db, request.account.id, id)
      if (result === 'not_found')
        return refuse(request, reply, 404, `exchange order ${id} is not this account's`)
      if (result === 'not_receivable')
        return refuse(request, reply, 409, `exchange order ${id} was received already`)
      return { code: 1 }
    },
  )
}
