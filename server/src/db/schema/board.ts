import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from './columns.js'

// The board: posts, their title pieces, categories and banners.

export type WorkingType = '找活' | '找人' | '出售二手' | '回收二手'

export type PostStatus = 'live' | 'taken_down'

/** A board post: a job (找活, 找人) or a second-hand offer (出售二手, 回收二手). */
export interface PostTable {
  id: Generated<number>
  user_id: number
  working_type: WorkingType
  /** As sent, never trimmed. */
  title: string
  /** The title lower-cased, for the search's substring check. */
  title_search: string
  compensation: string
  phone: string
  content: string
  province: string
  city: string
  area: string
  site: string
  /** YYYY-MM-DD as sent. */
  expiration_time: string
  /** JSON list of stored media names (or full addresses). */
  image: string
  mssage_type_id: number | null
  /** The category's title when posted: kept even if the category is removed later. */
  mssage_type: string | null
  addtime: number
  status: ColumnType<PostStatus, PostStatus | undefined, PostStatus>
  created_at: number
}

/**
 * The title search's posting blocks: per city and one- or two-character piece of live posts' titles, the
 * posts holding it as (created_at, id) pairs, newest first, keyed by the block's oldest pair.
 */
export interface PostTermBlockTable {
  city: string
  term: string
  oldest_at: number
  oldest_id: number
  entries: Uint8Array
}

/** A live post's lower-cased title suffix, cut to a few characters, per city. */
export interface PostSuffixTable {
  city: string
  piece: string
  post_id: number
}

export interface PostCategoryTable {
  id: Generated<number>
  title: string
  sort: number
  created_at: CreatedAt
}

export interface BannerTable {
  id: Generated<number>
  /** A stored media name (served at /media/) or a full http(s) address. */
  pic: string
  sort: number
  created_at: CreatedAt
}
