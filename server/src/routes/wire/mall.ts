// The points mall as the app reads it: the domain's rows mapped onto the contract's reply shapes.
import type {
  DeliveryAddress,
  ExchangeOrder,
  ExchangeOrderDetails,
  ExchangePreview,
  PointsGoods,
} from '@velkora/contract'
import { shanghaiDateTime } from '../../shanghaiTime.js'
import { orderSerial, type ExchangeOrderRow, type GoodsRow } from '../../domain/mall.js'
import { mediaAddress } from '../../domain/mediaAddresses.js'

/**
 * Prices and stock pass through unchanged; only the picture's stored name is turned into an
 * address.
 */
export function toPointsGoods(row: GoodsRow, origin: string): PointsGoods {
  return {
    id: row.id,
    img: mediaAddress(origin, row.img),
    title: row.title,
    price: row.price,
    stock: row.stock,
  }
}

/** The submission page's start: the default address and the goods at one piece. */
export function toExchangePreview(
  preview: { goods: GoodsRow; address: DeliveryAddress | null },
  origin: string,
): ExchangePreview {
  // Goes through `toPointsGoods` so the picture address is built in one place, then leaves the
  // stock out. `total` is fixed at 1, so `price` is that of a single piece. A null address is
  // passed on as null.
  const { id, img, title, price } = toPointsGoods(preview.goods, origin)
  return { address: preview.address, info: { id, img, title, total: 1, price } }
}

/**
 * `ordersn` is computed from the id and creation time, so both must stay unchanged for an order to
 * keep its number. `price` carries `row.points`, separate from `unit_price`.
 */
export function toExchangeOrder(row: ExchangeOrderRow, origin: string): ExchangeOrder {
  return {
    id: row.id,
    ordersn: orderSerial(row.id, Number(row.created_at)),
    status: row.status,
    img: mediaAddress(origin, row.img),
    title: row.title,
    total: row.total,
    price: row.points,
    unit_price: row.unit_price,
  }
}

/**
 * Spreads the list entry, so a field changed there changes here too. `addressid.city` holds the
 * row's whole `address`, and `pay_time` is the creation time.
 */
export function toExchangeOrderDetails(row: ExchangeOrderRow, origin: string): ExchangeOrderDetails {
  return {
    ...toExchangeOrder(row, origin),
    addressid: { rec_name: row.rec_name, phone: row.phone, city: row.address },
    pay_time: shanghaiDateTime(Number(row.created_at)),
    expresssn: row.expresssn,
    expresscom: row.expresscom,
    remark: row.remark,
  }
}
