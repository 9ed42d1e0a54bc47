// What each endpoint answers, failure values included, so a screen reads its reply without a cast.
// A new endpoint adds its line here; `get`/`post` accept only the endpoints listed.
import type { Flag } from '@/model/reply'
import type { UserInfo } from '@/model/login'
import type { Listing } from '@/model/listing'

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
}

export type Endpoint = keyof Replies
