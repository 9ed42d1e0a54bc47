import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from './columns.js'

// What a member holds and is told: points, messages, events, addresses, the mall's goods and exchanges.

export type PointsReason =
  'order_completed' | 'order_evaluated' | 'exchange' | 'exchange_refund' | 'adjustment' | 'demo'

/** One signed movement of an account's points; accounts.integral is the sum of its entries. */
export interface PointsLedgerTable {
  id: Generated<number>
  account_id: number
  delta: number
  reason: PointsReason
  /** The work order, exchange order or operator action behind the entry. */
  ref_id: number | null
  note: ColumnType<string, string | undefined, string>
  created_at: CreatedAt
}

/** A message to an account (from customer service, an order's progress, a shipped exchange). */
export interface MessageTable {
  id: Generated<number>
  account_id: number
  from_name: string
  content: string
  order_id: number | null
  /** When the member opened the messages page with it in the list; null while unread. */
  read_at: number | null
  created_at: CreatedAt
  /** What `order_id` names: 'work' a work order, 'exchange' an exchange order, '' none. */
  order_kind: ColumnType<string, string | undefined, string>
}

/** What a device is told as it happens; see domain/events.ts. */
export interface EventTable {
  id: Generated<number>
  account_id: number
  type: string
  /** JSON of the event's data. */
  payload: string
  created_at: CreatedAt
}

/** A delivery address of the member's address book. */
export interface AddressTable {
  id: Generated<number>
  account_id: number
  rec_name: string
  phone: string
  /** Region ids, with their names as the region table gave them when saved. */
  province: number
  city: number
  area: number | null
  province_title: string
  city_title: string
  area_title: ColumnType<string, string | undefined, string>
  cur_address: string
  /** 1 for the account's one default address, else 0. */
  is_first: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>
  created_at: CreatedAt
}

export type GoodsStatus = 'live' | 'taken_down'

/** Goods of the points mall. */
export interface GoodsTable {
  id: Generated<number>
  title: string
  /** A stored media name (served at /media/) or a full http(s) address. */
  img: string
  /** Points for one piece. */
  price: number
  /** Pieces left; null when no count is kept. */
  stock: number | null
  sort: ColumnType<number, number | undefined, number>
  status: ColumnType<GoodsStatus, GoodsStatus | undefined, GoodsStatus>
  created_at: CreatedAt
}

/** 1 placed, 2 shipped (awaiting receipt), 3 received. */
export type ExchangeStatus = 1 | 2 | 3

/** Goods exchanged for points, with a copy of the goods and the delivery address as they were then. */
export interface ExchangeOrderTable {
  id: Generated<number>
  account_id: number
  goods_id: number
  title: string
  img: string
  unit_price: number
  /** Pieces. */
  total: number
  /** Points spent: unit_price × total. */
  points: number
  address_id: number | null
  rec_name: string
  phone: string
  /** Region names and detailed address, joined. */
  address: string
  remark: ColumnType<string, string | undefined, string>
  status: ColumnType<ExchangeStatus, ExchangeStatus | undefined, ExchangeStatus>
  /** Tracking number and carrier, set when shipped. */
  expresssn: ColumnType<string, string | undefined, string>
  expresscom: ColumnType<string, string | undefined, string>
  created_at: CreatedAt
  shipped_at: number | null
  received_at: number | null
}
