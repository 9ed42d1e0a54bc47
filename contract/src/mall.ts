/*
 * Describes the requests and answers of the points mall, from picking goods to confirming receipt.
 * A member chooses an item from api_goods, calls api_goods_nowbuy without cartsid for a preview,
 * then calls it again with the preview's info.id as cartsid to spend the points. The resulting
 * order is read through api_order_list and api_order_info and closed by api_received. An endpoint
 * without a failure entry answers 0 when refused.
 */
import { Type, type Static } from 'typebox'
import { DeliveryAddress } from './account.js'
import { MALL_LIMITS as M } from './limits.js'
import { Num, RowId, Str, TokenOnly, UserToken, tagged } from './schema.js'

/** A goods item on offer. */
export const PointsGoods = Type.Object({
  id: Type.Number(),
  img: Type.String(),
  title: Type.String(),
  price: Type.Number({ description: 'points for one piece' }),
  stock: Type.Union([Type.Number(), Type.Null()], { description: 'pieces left; null when not counted' }),
})
/**
 * Derived from the schema of the same name, so one import gives both and a schema change reaches
 * the type. A stock of 0 means none left while null means not counted, so test for null itself,
 * not for a falsy value.
 */
export type PointsGoods = Static<typeof PointsGoods>

/**
 * address is null for a member without a default address; one must be chosen before the exchange,
 * which is refused with 400 without it. total is 1, as the preview is made for one piece.
 */
export const ExchangePreview = Type.Object({
  address: Type.Union([DeliveryAddress, Type.Null()]),
  info: Type.Object({
    id: Type.Number({ description: 'the goods id, sent back as cartsid' }),
    img: Type.String(),
    title: Type.String(),
    total: Type.Number({ description: 'the starting quantity' }),
    price: Type.Number(),
  }),
})
/**
 * Status 200 of api_goods_nowbuy carries either this object or a number, so a caller tells a
 * preview from a finished exchange (1) by the type of the body.
 */
export type ExchangePreview = Static<typeof ExchangePreview>

/**
 * price changes meaning here: goods on offer give the points for one piece, an order the points
 * for all of them. Three pieces at 200 points read total 3, unit_price 200, price 600.
 */
export const ExchangeOrder = Type.Object({
  id: Type.Number(),
  ordersn: Type.String(),
  status: Type.Number({ description: '1 placed, 2 shipped, 3 received' }),
  img: Type.String(),
  title: Type.String(),
  total: Type.Number({ description: 'pieces' }),
  price: Type.Number({ description: 'points spent on the order' }),
  unit_price: Type.Number(),
})
/**
 * Receipt may be confirmed from status 1 or 2, so an order can reach 3 without passing through 2;
 * at 3 another confirmation is refused with 409.
 */
export type ExchangeOrder = Static<typeof ExchangeOrder>

/**
 * addressid holds the delivery address itself, not an id. expresssn and expresscom allow no null,
 * so an order not yet shipped still needs text in both.
 */
export const ExchangeOrderDetails = Type.Object({
  ...ExchangeOrder.properties,
  addressid: Type.Object({ rec_name: Type.String(), phone: Type.String(), city: Type.String() }),
  pay_time: Type.String({ description: 'YYYY-MM-DD HH:mm, Asia/Shanghai' }),
  expresssn: Type.String(),
  expresscom: Type.String(),
  remark: Type.String(),
})
export type ExchangeOrderDetails = Static<typeof ExchangeOrderDetails>

/** The answer to a receipt: `code` 1 when it was recorded; the app shows a refusal's `msg` when there is one. */
export const ReceiptReply = Type.Object({
  code: Type.Number(),
  msg: Type.Optional(Type.String({ description: 'why the receipt was refused; this server sends none' })),
})
/**
 * api_received casts its failure body to this type so that a caller typed from the contract can
 * read msg on a refusal; a bare { code: 0 } would be inferred without that field.
 */
export type ReceiptReply = Static<typeof ReceiptReply>

/** One of the member's own exchange orders, by its id. */
const OwnExchange = Type.Object({ user_token: UserToken, id: RowId() })

/** The points mall: goods, the exchange itself, and the member's exchange orders. */
export const mallApi = tagged('mall', {
  api_goods: {
    failure: { integral_goods: [] },
    schema: {
      operationId: 'listGoods',
      summary: 'The goods on offer',
      description: 'The goods on offer, in the operator’s order.',
      querystring: TokenOnly,
      response: { 200: Type.Object({ integral_goods: Type.Array(PointsGoods) }) },
    },
  },
  api_goods_detail: {
    refusals: [404],
    schema: {
      operationId: 'getGoods',
      summary: 'One goods item on offer',
      description: 'One goods item on offer; 0 (404) when taken down or unknown.',
      querystring: Type.Object({ user_token: UserToken, goods_id: RowId() }),
      response: { 200: PointsGoods },
    },
  },
  api_goods_nowbuy: {
    refusals: [404, 409],
    schema: {
      operationId: 'exchangeGoods',
      summary: 'Preview an exchange, or exchange points for goods',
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
  api_order_list: {
    failure: [],
    schema: {
      operationId: 'listExchangeOrders',
      summary: 'The member’s exchange orders',
      description: 'The member’s exchange orders, newest first; price is the points spent.',
      querystring: TokenOnly,
      response: { 200: Type.Array(ExchangeOrder) },
    },
  },
  api_order_info: {
    refusals: [404],
    schema: {
      operationId: 'getExchangeOrder',
      summary: 'One exchange order with delivery and shipping',
      description: 'One of the member’s exchange orders with its delivery and shipping; 0 (404) otherwise.',
      querystring: OwnExchange,
      response: { 200: ExchangeOrderDetails },
    },
  },
  api_received: {
    refusals: [404, 409],
    failure: { code: 0 } as ReceiptReply,
    schema: {
      operationId: 'confirmReceipt',
      summary: 'Confirm receipt of an exchange order',
      description:
        'The member confirms receipt of their own exchange order while it is placed or shipped: ' +
        '{ code: 1 }; else { code: 0 }: 404 not the member’s, 409 already received.',
      body: OwnExchange,
      response: { 200: ReceiptReply },
    },
  },
})
