/*
 * Lets the mall's staff list, add, edit and put on sale the goods, and list and ship exchange
 * orders. The schemas bound prices, stock and text lengths before a handler runs, and the hook of
 * auth.ts supplies the operator in whose name `actorOf` makes each change. Pictures pass through
 * `checkedPicture` before goods are written. Whether goods are on sale has its own route and is
 * not a field of the edit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { listExchangesPage, listGoodsPage } from '../../domain/backOffice.js'
import { MALL_LIMITS } from '@velkora/contract/limits'
import {
  addMallGoods,
  editMallGoods,
  setGoodsOnSale,
  shipExchangeOrder,
} from '../../domain/operatorChanges.js'
import { Str } from '@velkora/contract'
import { actorOf } from './auth.js'
import { AnyRow, IdParams, LiveStatus, Ok, PageOf, Paging, ok } from './schemas.js'
import { checkedPicture } from './uploads.js'

/**
 * A whole number of at least 1, so goods cannot be priced at 0.
 */
const Price = Type.Integer({ minimum: 1, maximum: 100_000_000 })
// null first: with type coercion on, a null tried as a number first would become 0 (out of stock)
const Stock = Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 100_000_000 })])
/**
 * The same range as `SortField` in content.ts, kept separately here.
 */
const Sort = Type.Integer({ minimum: 0, maximum: 100_000 })

/** Goods and exchange orders, for the mall's staff. */
export const consoleMallRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const mall = { console: ['mall'] as const }

  app.get(
    '/goods',
    {
      config: mall,
      schema: {
        querystring: Type.Object({ ...Paging, status: LiveStatus, q: Type.Optional(Str(100)) }),
        response: { 200: PageOf(AnyRow) },
      },
    },
    async (request) =>
      listGoodsPage(
        app.db,
        { status: request.query.status, q: request.query.q?.trim() || undefined },
        request.query,
      ),
  )

  app.post(
    '/goods',
    {
      config: mall,
      schema: {
        body: Type.Object({
          title: Str(MALL_LIMITS.title),
          img: Str(500),
          price: Price,
          stock: Type.Optional(Stock),
          sort: Type.Optional(Sort),
        }),
        response: { 200: Type.Object({ id: Type.Integer() }) },
      },
    },
    async (request) => {
      // `stock` may be missing, null or a number, and all three are passed on as they came; do not
      // fold null and undefined together, as the schema accepts null as a value of its own. The
      // picture check is awaited first, so goods with a refused picture are not added.
      const { title, img, price, stock, sort } = request.body
      const picture = await checkedPicture(app.media, img)
      return { id: await addMallGoods(app.db, actorOf(request), { title, img: picture, price, stock, sort }) }
    },
  )

  app.put(
    '/goods/:id',
    {
      config: mall,
      schema: {
        params: IdParams,
        body: Type.Object({
          title: Type.Optional(Str(MALL_LIMITS.title)),
          img: Type.Optional(Str(500)),
          price: Type.Optional(Price),
          stock: Type.Optional(Stock),
          sort: Type.Optional(Sort),
        }),
        response: { 200: AnyRow },
      },
    },
    async (request) => {
      // The picture is taken out so that it is checked only when one was sent. { price: 500 }
      // gives the changes { price: 500 } with no `img` key, while { sort: 3, img } gives { sort:
      // 3, img: checked value }. Putting `img: undefined` in instead would add a key the client
      // never sent.
      const { img, ...rest } = request.body
      const changes = img === undefined ? rest : { ...rest, img: await checkedPicture(app.media, img) }
      return editMallGoods(app.db, actorOf(request), request.params.id, changes)
    },
  )

  // The body states the wanted state and does not toggle it, so sending the same request twice
  // asks for the same result.
  app.post(
    '/goods/:id/on-sale',
    {
      config: mall,
      schema: { params: IdParams, body: Type.Object({ onSale: Type.Boolean() }), response: { 200: Ok } },
    },
    async (request) => {
      await setGoodsOnSale(app.db, actorOf(request), request.params.id, request.body.onSale)
      return ok
    },
  )

  // The status is limited to 1 to 3 here, and a blank phone counts as no filter. The trimmed phone
  // is handed on as text, not as a number.
  app.get(
    '/exchanges',
    {
      config: mall,
      schema: {
        querystring: Type.Object({
          ...Paging,
          status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
          phone: Type.Optional(Str(40)),
        }),
        response: { 200: PageOf(AnyRow) },
      },
    },
    async (request) =>
      listExchangesPage(
        app.db,
        { status: request.query.status, phone: request.query.phone?.trim() || undefined },
        request.query,
      ),
  )

  app.post(
    '/exchanges/:id/ship',
    {
      config: mall,
      schema: {
        params: IdParams,
        body: Type.Object({ carrier: Str(MALL_LIMITS.carrier), tracking: Str(MALL_LIMITS.tracking) }),
        response: { 200: Ok },
      },
    },
    async (request) => {
      // Both texts are required by the schema. They sit side by side as plain strings, so the
      // compiler would not notice if carrier and tracking were swapped.
      await shipExchangeOrder(
        app.db,
        actorOf(request),
        request.params.id,
        request.body.carrier,
        request.body.tracking,
      )
      return ok
    },
  )
}
