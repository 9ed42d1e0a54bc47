/*
 * Serves the points mall to signed-in members: goods on offer, an exchange of points for goods,
 * and the orders that result. Handlers pass the member's account id to the domain functions, turn
 * the rows they get back into wire form with the request's origin, and map refusals to statuses.
 * One endpoint, api_goods_nowbuy, both previews and carries out an exchange, depending on which id
 * the query holds.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { mallApi } from '@velkora/contract'
import {
  confirmReceipt,
  exchange,
  exchangeOrderDetails,
  exchangeOrders,
  exchangePreview,
  liveGoods,
  liveGoodsById,
  type ExchangeRefusal,
} from '../domain/mall.js'
import { originOf, refuse, refuseAs } from '../http/contract.js'
import { toExchangeOrder, toExchangeOrderDetails, toExchangePreview, toPointsGoods } from './wire/mall.js'

// A refused exchange: a bad quantity; goods no longer on offer or an address not the member's; too few
// pieces or points.
const EXCHANGE_REFUSED: Record<ExchangeRefusal, number> = {
  invalid: 400,
  gone: 404,
  no_address: 404,
  out_of_stock: 409,
  no_points: 409,
}

/** The points mall: goods, the exchange itself, and the member's exchange orders. */
export const mallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_goods',
    {
      config: { auth: true, failure: mallApi.api_goods.failure },
      schema: mallApi.api_goods.schema,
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
      schema: mallApi.api_goods_detail.schema,
    },
    async (request, reply) => {
      const row = await liveGoodsById(app.db, request.query.goods_id)
      if (!row) return refuse(request, reply, 404, `no goods ${request.query.goods_id} on offer`)
      return toPointsGoods(row, originOf(request))
    },
  )

  // A GET that can spend points, hence writes: true and a rate limit, which the plain reads here
  // go without.
  app.get(
    '/api_goods_nowbuy',
    {
      config: { auth: true, writes: true, rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: mallApi.api_goods_nowbuy.schema,
    },
    async (request, reply) => {
      const q = request.query
      const { account } = request
      // Without cartsid the call is only a preview of goods_id and ends inside this block; with
      // it, the exchange below takes place.
      if (q.cartsid === undefined) {
        if (q.goods_id === undefined) return refuse(request, reply, 400, 'neither goods_id nor cartsid')
        const preview = await exchangePreview(app.db, account.id, q.goods_id)
        if (!preview) return refuse(request, reply, 404, `no goods ${q.goods_id} on offer`)
        return toExchangePreview(preview, originOf(request))
      }
      const addressText = (q.address_id ?? '').trim()
      // Goods cannot be shipped nowhere: the app leaves address_id out when the book is empty.
      if (addressText === '')
        return refuse(request, reply, 400, 'no delivery address', { code: 'no_address' })
      // Nine digits at most keep the value, up to 999999999, within a 32-bit integer, and the
      // pattern shuts out signs, decimals and exponents that Number would accept.
      if (!/^\d{1,9}$/.test(addressText)) return refuse(request, reply, 400, 'address_id is not a number')
      // The goods id comes from cartsid here, and goods_id is ignored. A missing num means one
      // piece.
      const result = await exchange(app.db, {
        accountId: account.id,
        goodsId: q.cartsid,
        addressId: Number(addressText),
        pieces: q.num ?? 1,
        remark: q.remark ?? '',
      })
      // The table gives the status: out_of_stock, for example, becomes 409, with the reason as the
      // message.
      if (!result.ok) return refuseAs(request, reply, EXCHANGE_REFUSED, result.refused, result.reason)
      request.log.info(
        { account: account.id, exchange: result.orderId, points: result.points },
        'points exchanged',
      )
      // Success is the bare number 1; the order id goes only to the log.
      return 1
    },
  )

  app.get(
    '/api_order_list',
    {
      config: { auth: true, failure: mallApi.api_order_list.failure },
      schema: mallApi.api_order_list.schema,
    },
    async (request) => {
      const origin = originOf(request)
      return (await exchangeOrders(app.db, request.account.id)).map((row) => toExchangeOrder(row, origin))
    },
  )

  app.get(
    '/api_order_info',
    {
      config: { auth: true },
      schema: mallApi.api_order_info.schema,
    },
    async (request, reply) => {
      // The account id is part of the lookup, so another member's order gets the same 404 as one
      // that does not exist.
      const row = await exchangeOrderDetails(app.db, request.account.id, request.query.id)
      if (!row) return refuse(request, reply, 404, `exchange order ${request.query.id} is not this account's`)
      return toExchangeOrderDetails(row, originOf(request))
    },
  )

  app.post(
    '/api_received',
    {
      config: { auth: true, failure: mallApi.api_received.failure },
      schema: mallApi.api_received.schema,
    },
    async (request, reply) => {
      const { id } = request.body
      const result = await confirmReceipt(app.db, request.account.id, id)
      if (result === 'not_found')
        return refuse(request, reply, 404, `exchange order ${id} is not this account's`)
      // Confirming twice lands here: the second call gets a 409 instead of another success.
      if (result === 'not_receivable')
        return refuse(request, reply, 409, `exchange order ${id} was received already`, {
          code: 'status_changed',
        })
      return { code: 1 }
    },
  )
}
