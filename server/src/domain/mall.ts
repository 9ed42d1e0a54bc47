import { sql, type Insertable, type Selectable } from 'kysely'
import { inTransaction, type Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import type { ExchangeStatus, GoodsTable } from '../db/schema.js'
import { addressLine, defaultAddress, ownAddress } from './addresses.js'
import { sendMessage } from './messages.js'
import { addPoints } from './points.js'
import { MALL_LIMITS } from '@velkora/contract/limits'
import { shanghaiDateTime } from '../shanghaiTime.js'

// ---------------------------------------------------------------- goods

const GOODS_COLUMNS = ['id', 'title', 'img', 'price', 'stock', 'sort', 'status', 'created_at'] as const

export type GoodsRow = Pick<Selectable<GoodsTable>, (typeof GOODS_COLUMNS)[number]>

/** Goods on offer, in the operator's order. */
export async function liveGoods(db: Db): Promise<GoodsRow[]> {
  // The id settles ties: goods added without a sort all get 0 and so appear in order of id.
  return db
    .selectFrom('goods')
    .select(GOODS_COLUMNS)
    .where('status', '=', 'live')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Every goods item, taken-down ones too, for the operator. */
export async function allGoods(db: Db): Promise<GoodsRow[]> {
  return db.selectFrom('goods').select(GOODS_COLUMNS).orderBy('id').execute()
}

/**
 * Unknown and taken-down goods both give undefined, so callers cannot tell them apart.
 */
export async function liveGoodsById(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db
    .selectFrom('goods')
    .select(GOODS_COLUMNS)
    .where('id', '=', id)
    .where('status', '=', 'live')
    .executeTakeFirst()
}

/** Goods as the operator adds them: `img` a stored media name or a full http(s) address. */
export type NewGoods = Pick<Insertable<GoodsTable>, 'title' | 'img' | 'price' | 'stock' | 'sort'>

/** What is wrong with goods the operator adds. */
export function goodsProblem(goods: NewGoods): string | undefined {
  // Checks stop at the first problem, and undefined means the goods are acceptable.
  const title = goods.title.trim()
  if (!title || title.length > MALL_LIMITS.title)
    return `the title must be 1 to ${MALL_LIMITS.title} characters`
  // The safe-integer test also turns away NaN, infinities and fractions, which a plain comparison
  // with 0 would not all catch.
  if (!Number.isSafeInteger(goods.price) || goods.price <= 0)
    return 'the price must be a whole number above 0'
  if (goods.stock != null && (!Number.isSafeInteger(goods.stock) || goods.stock < 0))
    return 'the stock must be a whole number, 0 or more'
  return undefined
}

/**
 * Throws a RangeError carrying the problem text instead of returning a refusal, so callers wanting
 * a message must catch it or call goodsProblem first.
 */
export async function addGoods(db: Db, goods: NewGoods): Promise<number> {
  const problem = goodsProblem(goods)
  if (problem) throw new RangeError(problem)
  const row = await db
    .insertInto('goods')
    .values({
      title: goods.title.trim(),
      img: goods.img,
      price: goods.price,
      stock: goods.stock ?? null,
      sort: goods.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Takes goods out of the mall; orders made with them keep their copy. False when not on offer. */
export async function takeDownGoods(db: Db, id: number): Promise<boolean> {
  // Matching on the live status makes a repeated call change no row and return false.
  const result = await db
    .updateTable('goods')
    .set({ status: 'taken_down' })
    .where('id', '=', id)
    .where('status', '=', 'live')
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which never strictly equals the number 1, hence the
  // conversion.
  return Number(result.numUpdatedRows) === 1
}

// ---------------------------------------------------------------- exchanges

/** The submission page's start: the goods on offer and the member's default address (or null). */
export async function exchangePreview(db: Db, accountId: number, goodsId: number) {
  const goods = await liveGoodsById(db, goodsId)
  if (!goods) return undefined
  const address = (await defaultAddress(db, accountId)) ?? null
  return { goods, address }
}

export interface ExchangeRequest {
  accountId: number
  goodsId: number
  addressId: number
  pieces: number
  remark: string
}

/** Why an exchange was refused: a bad quantity, goods not on offer, an address not the account's, too few pieces or points. */
export type ExchangeRefusal = 'invalid' | 'gone' | 'no_address' | 'out_of_stock' | 'no_points'

export type ExchangeResult =
  { ok: true; orderId: number; points: number } | { ok: false; refused: ExchangeRefusal; reason: string }

/**
 * Carries a refusal out of the transaction callback as an exception, so the callback fails instead
 * of completing with the earlier writes in place. The exchange function turns it back into a plain
 * result.
 */
class ExchangeRefused extends Error {
  constructor(readonly result: Extract<ExchangeResult, { ok: false }>) {
    super(result.reason)
  }
}

/**
 * Exchanges points for goods: takes the pieces from the stock (when counted), spends the points and records
 * the order in one transaction. Each step is a conditional update, so concurrent exchanges can neither
 * spend a balance below zero nor a stock below zero; any refusal rolls everything back (inside a caller's
 * transaction, the caller must roll back on a refusal).
 */
export async function exchange(db: Db, request: ExchangeRequest): Promise<ExchangeResult> {
  const { accountId, goodsId, pieces } = request
  if (!Number.isSafeInteger(pieces) || pieces < 1 || pieces > MALL_LIMITS.pieces)
    return { ok: false, refused: 'invalid', reason: `the quantity must be 1 to ${MALL_LIMITS.pieces}` }
  if (request.remark.length > MALL_LIMITS.remark)
    return {
      ok: false,
      refused: 'invalid',
      reason: `the remark is longer than ${MALL_LIMITS.remark} characters`,
    }
  try {
    return await inTransaction(db, async (trx): Promise<ExchangeResult> => {
      const refuse = (refused: ExchangeRefusal, reason: string): never => {
        throw new ExchangeRefused({ ok: false, refused, reason })
      }
      const address = await ownAddress(trx, accountId, request.addressId)
      if (!address) refuse('no_address', `address ${request.addressId} is not one of this account's`)
      const goods = await liveGoodsById(trx, goodsId)
      if (!goods) return refuse('gone', `no goods ${goodsId} on offer`)
      const points = goods.price * pieces
      if (!Number.isSafeInteger(points)) refuse('invalid', 'too many points')
      const taken = await trx
        .updateTable('goods')
        .set({ stock: sql<number | null>`case when stock is null then null else stock - ${pieces} end` })
        .where('id', '=', goodsId)
        .where('status', '=', 'live')
        .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', pieces)]))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1)
        refuse('out_of_stock', `goods ${goodsId} has fewer than ${pieces} left`)
      const order = await trx
        .insertInto('exchange_orders')
        .values({
          account_id: accountId,
          goods_id: goodsId,
          title: goods.title,
          img: goods.img,
          unit_price: goods.price,
          total: pieces,
          points,
          address_id: address!.id,
          rec_name: address!.rec_name,
          phone: address!.phone,
          address: addressLine(address!),
          remark: request.remark.trim(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const spent = await addPoints(trx, {
        accountId,
        delta: -points,
        reason: 'exchange',
        refId: order.id,
        note: goods.title.slice(0, 200),
      })
      if (!spent) refuse('no_points', `fewer than ${points} points left`)
      return { ok: true, orderId: order.id, points }
    })
  } catch (error) {
    if (error instanceof ExchangeRefused) return error.result
    throw error
  }
}

/** The order's serial: its day and minute of ordering (Asia/Shanghai), then its id. */
export function orderSerial(id: number, createdAt: number): string {
  return shanghaiDateTime(createdAt).replace(/\D/g, '') + String(id).padStart(6, '0')
}

const ORDER_COLUMNS = [
  'id',
  'account_id',
  'status',
  'img',
  'title',
  'total',
  'points',
  'unit_price',
  'rec_name',
  'phone',
  'address',
  'remark',
  'expresssn',
  'expresscom',
  'created_at',
] as const

function orderQuery(db: Db) {
  return db.selectFrom('exchange_orders').select(ORDER_COLUMNS)
}
export type ExchangeOrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>

/**
 * Orders beyond the newest 200 are left out of the member's list but can still be opened by id.
 */
export const EXCHANGE_LIST_LIMIT = 200

/** The account's exchange orders, newest first. */
export async function exchangeOrders(db: Db, accountId: number): Promise<ExchangeOrderRow[]> {
  return orderQuery(db)
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(EXCHANGE_LIST_LIMIT)
    .execute()
}

/** One of the account's own exchange orders; another account's id finds nothing. */
export async function exchangeOrderDetails(
  db: Db,
  accountId: number,
  id: number,
): Promise<ExchangeOrderRow | undefined> {
  return orderQuery(db).where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst()
}

/** Statuses from which the member may confirm receipt: those the exchange-order list offers it on. */
export const RECEIVABLE: readonly ExchangeStatus[] = [1, 2]

export type ReceiptResult = 'received' | 'not_found' | 'not_receivable'

/** The member confirms receipt of their own order, only from a status the list offers it on. */
export async function confirmReceipt(
  db: Db,
  accountId: number,
  id: number,
  at = unixNow(),
): Promise<ReceiptResult> {
  // Owner and status are tested in the same statement that writes, so of two confirmations only
  // one succeeds and received_at is not overwritten.
  const result = await db
    .updateTable('exchange_orders')
    .set({ status: 3, received_at: at })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('status', 'in', RECEIVABLE)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'received'
  // Runs only when nothing was updated, to tell an order in the wrong status from one that is
  // unknown or another account's.
  const own = await db
    .selectFrom('exchange_orders')
    .select('id')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return own ? 'not_receivable' : 'not_found'
}

export interface Shipment {
  tracking: string
  carrier: string
}

export type ShipResult = { ok: true; accountId: number } | { ok: false; reason: string }

/** The operator ships a placed order: tracking number and carrier, status 2, and a message to the member. */
export async function shipExchange(
  db: Db,
  id: number,
  shipment: Shipment,
  at = unixNow(),
): Promise<ShipResult> {
  const tracking = shipment.tracking.trim()
  const carrier = shipment.carrier.trim()
  if (!tracking || tracking.length > MALL_LIMITS.tracking)
    return { ok: false, reason: `the tracking number must be 1 to ${MALL_LIMITS.tracking} characters` }
  if (!carrier || carrier.length > MALL_LIMITS.carrier)
    return { ok: false, reason: `the carrier must be 1 to ${MALL_LIMITS.carrier} characters` }
  return inTransaction(db, async (trx): Promise<ShipResult> => {
    const shipped = await trx
      .updateTable('exchange_orders')
      .set({ status: 2, expresssn: tracking, expresscom: carrier, shipped_at: at })
      .where('id', '=', id)
      .where('status', '=', 1)
      .returning(['account_id', 'title', 'created_at'])
      .executeTakeFirst()
    if (!shipped) return { ok: false, reason: `no exchange order ${id} waiting to be shipped` }
    await sendMessage(trx, {
      accountId: shipped.account_id,
      fromName: '积分商城',
      content: `您兑换的「${shipped.title}」已发货，${carrier}，快递单号：${tracking}`,
      orderId: id,
      orderKind: 'exchange',
      at,
    })
    return { ok: true, accountId: shipped.account_id }
  })
}

export type OperatorOrderRow = ExchangeOrderRow

/** Exchange orders for the operator, oldest first; by status when given. */
export async function operatorOrders(
  db: Db,
  status?: ExchangeStatus,
  limit = 100,
): Promise<OperatorOrderRow[]> {
  let q = orderQuery(db).orderBy('id').limit(limit)
  // Kysely builders are immutable, so the filtered query has to be assigned back or the condition
  // would be lost.
  if (status !== undefined) q = q.where('status', '=', status)
  return q.execute()
}
