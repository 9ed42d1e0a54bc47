// What each endpoint answers, failure values included, so a screen reads its reply without a cast.
// A new endpoint adds its line here; `get`/`post` accept only the endpoints listed.
import type { Flag } from '@/model/reply'
import type { UserInfo } from '@/model/login'
import type { Listing } from '@/model/listing'
import type { ShowcaseArticle, ShowcaseVideo, SolutionDocument, SolutionPage } from '@/model/showcase'
import type {
  AboutContent,
  AccountSummary,
  DeliveryAddress,
  ExchangeOrder,
  ExchangePreview,
  PointsGoods,
  ReceiptReply,
  UserMessage,
  VersionInfo,
} from '@/model/account'
import type { OrderEntry, OrderInfo, StatusCounts, TickerEntry } from '@/model/orders'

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

/** The city chart of the demand tab: one count per city, cities in the same order. */
export interface CityChart {
  list: { name?: string; data: (number | string)[] }
  city: string[]
}

/** A series of the engineer chart: one value per fixed category. */
export interface ChartSeries {
  name: string
  data: (number | string | { value: number | string })[]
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
  api_logout: Flag<0 | 1>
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

  // solution documents and product showcases
  /** 1 published */
  api_work: Flag<0 | 1>
  /** "成功" published */
  api_imagetext: '成功' | Flag<0>
  api_indexwork: SolutionPage
  api_packagesp: ShowcaseVideo[]
  /** the video with its details fields; 0 when there is no such video */
  api_packagesum: ShowcaseVideo | Flag<0>
  api_imagetext_list: ShowcaseArticle[]
  /** the article with its details fields; 0 when there is no such article */
  api_imagetext_info: ShowcaseArticle | Flag<0>
  /** the matching records of the kind searched */
  api_search: (ShowcaseVideo | ShowcaseArticle | SolutionDocument)[]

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
  /** the platform's order ticker; 2: signed in on another device */
  api_index: TickerEntry[] | Flag<2>
  api_histogram: CityChart
  api_timeOrder: ChartSeries[]
  /** the first entry holds the unread count */
  api_msgList_wei: { count?: number | string }[]
  /** 1 created; 0 refused */
  api_release: Flag<0 | 1>
  api_index_info: OrderEntry[]
  api_order: OrderEntry[]
  /** 0: not an order the caller may see */
  api_orderinfo: OrderInfo | Flag<0>
  /** 1 recorded */
  api_postOrder: Flag<0 | 1>
  /** 1 recorded */
  api_putContent: Flag<0 | 1>

  // the member's account, points, messages and exchange
  /** the member's profile, balance and points records; 0 refused */
  api_integral: AccountSummary | Flag<0>
  /** not empty: saved; an empty text or 0: not saved */
  api_member: unknown
  api_about: AboutContent
  api_system: VersionInfo
  /** a list whose first entry holds the messages in `list` */
  api_msgList: { list?: UserMessage[] }[]
  /** 1 (number or text): there are unread messages */
  api_msgList_info: number | string
  api_addressList: DeliveryAddress[]
  /** 1 done (made the default, or deleted) */
  api_doAddress: Flag<0 | 1>
  /** 1 saved */
  api_address: Flag<0 | 1>
  api_goods: { integral_goods?: PointsGoods[] }
  api_goods_detail: PointsGoods | Flag<0>
  /** the preview when asked with `goods_id`; 1 exchanged, 0 refused when submitted */
  api_goods_nowbuy: ExchangePreview | Flag<0 | 1>
  api_order_list: ExchangeOrder[]
  api_order_info: ExchangeOrder | Flag<0>
  /** `code` 1 when the receipt was recorded; a refusal may say why in `msg` */
  api_received: ReceiptReply
}

export type Endpoint = keyof Replies
