// What each endpoint answers, failure values included, so a screen reads its reply without a cast.
// A new endpoint adds its line here; `get`/`post` accept only the endpoints listed.
import type { Flag } from '@/model/reply'
import type { UserInfo } from '@/model/login'
import type { Listing } from '@/model/listing'
import type {
  AccountSummary,
  DeliveryAddress,
  ExchangeOrder,
  ExchangePreview,
  PointsGoods,
  UserMessage,
} from '@/model/account'
import type { OrderEntry, StatusCounts } from '@/model/orders'

/** A picture of a carousel (guide pictures, home banners). */
export interface Banner {
  pic?: string
}

/** One region as `api_city` returns it; `id` is not used. */
export interface AreaEntry {
  area_id: number
  area_name: string
  id?: unknown
}

/** One goods category of `api_mssage_type`. */
export interface ItemCategory {
  id: number | string
  title: string
}

/** The usage agreement record. */
export interface Statement {
  title?: string
  details?: string
}

export interface Replies {
  /** 2: signed in on another device */
  'api/attorney/jiancedneglu': Flag<0 | 1 | 2>
  api_city: AreaEntry[]
  /** ignored */
  api_cid: unknown
  /** the sign-in record; 0 refused */
  api_login: UserInfo | Flag<0>
  /** 1 sent; 0 refused (bad number, asked again too soon, daily limit, not deliverable) */
  api_login_code: Flag<0 | 1>
  /** 1 registered; 0 failed; -1 the number is taken */
  api_login_add: Flag<0 | 1 | -1>
  /** 1 changed; 0 failed; -1 no such number */
  api_login_revamp: Flag<0 | 1 | -1>
  api_adv: Banner[]
  api_statement: Statement
  api_flash: Banner[]
  /** 2: signed in on another device */
  api_mssage_leave_select: Listing[] | Flag<2>
  /** 0: no such post (taken down, or a stale link) */
  mssage_leave_select_info: Listing | Flag<0>
  /** 1 published; 0 refused */
  api_mssage_leave: Flag<0 | 1>
  api_mssage_type: ItemCategory[]

  // work orders
  /** 1 accepted */
  api_getOrder: Flag<0 | 1>
  /** 1 arrival confirmed */
  api_present: Flag<0 | 1>
  /** 1 completion confirmed */
  api_postNumberr: Flag<0 | 1>
  /** 1 cancelled */
  api_cancel: Flag<0 | 1>
  /** the customer-service phone number, dialled as it comes */
  api_kefu: string | number
  api_corner_mark: StatusCounts
  api_demand_search: OrderEntry[]

  // the member's account, points, messages and exchange
  api_integral: AccountSummary
  /** a record with `code` 1 when saved */
  api_member: { code?: unknown; msg?: unknown } | Flag<0 | 1>
  api_about: Statement
  api_system: Record<string, unknown>
  /** a list whose first entry holds the messages in `list` */
  api_msgList: { list?: UserMessage[] }[]
  /** the unread count, or the text the badge shows */
  api_msgList_info: number | string
  api_addressList: DeliveryAddress[]
  /** 1 done */
  api_doAddress: Flag<0 | 1>
  /** 1 saved */
  api_address: Flag<0 | 1>
  api_goods: { integral_goods?: PointsGoods[] }
  api_goods_detail: PointsGoods
  api_goods_nowbuy: ExchangePreview
  api_order_list: ExchangeOrder[]
  api_order_info: ExchangeOrder
  /** `code` 1 when the receipt was recorded, with `msg` */
  api_received: { code?: unknown; msg?: unknown }
}

export type Endpoint = keyof Replies
