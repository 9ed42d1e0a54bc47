import type { ColumnType, Generated } from 'kysely'

// The showcase: videos, documents, articles, their title pieces and views.

export type ShowcaseStatus = 'live' | 'taken_down'

/** 1: a showcase video with its cover; 2: a solution document of a category. */
export type WorkType = 1 | 2

export interface WorkTable {
  id: Generated<number>
  /** The publisher, from the session. */
  user_id: number
  type: WorkType
  title: string
  title_search: string
  /** Stored media name (or a full address) of the video or document. */
  file: string
  /** Stored media name of a video's cover picture; "" for documents. */
  cover: ColumnType<string, string | undefined, string>
  /** A video's description (plain text). */
  introduce: ColumnType<string, string | undefined, string>
  /** A document's category: 1 解决方案, 2 技术文档, 3 行业规范; null for videos. */
  is_type: number | null
  /** The file's size in bytes, when known. */
  size: number | null
  /** A video's length, when known. */
  duration_ms: number | null
  /** Views: once per viewer and day. */
  pa_sum: ColumnType<number, number | undefined, number>
  status: ColumnType<ShowcaseStatus, ShowcaseStatus | undefined, ShowcaseStatus>
  created_at: number
}

/** An illustrated article of the showcase. */
export interface ArticleTable {
  id: Generated<number>
  user_id: number
  title: string
  title_search: string
  /** Cleaned HTML; our own media as "/media/<name>". */
  html: string
  /** Stored media name (or a full address) of the thumbnail; "" for none. */
  cover: ColumnType<string, string | undefined, string>
  page_view: ColumnType<number, number | undefined, number>
  status: ColumnType<ShowcaseStatus, ShowcaseStatus | undefined, ShowcaseStatus>
  created_at: number
}

/** The posting blocks of live showcase titles' one- and two-character pieces, per scope (as the posts' are). */
export interface ShowcaseTermBlockTable {
  /** 'video', 'article', or 'doc1'..'doc3' (a document category). */
  scope: string
  term: string
  oldest_at: number
  oldest_id: number
  entries: Uint8Array
}

export interface ShowcaseSuffixTable {
  scope: string
  piece: string
  item_id: number
}

/** A viewer seen on an item on a day (Asia/Shanghai day number). */
export interface ShowcaseViewTable {
  kind: 'work' | 'article'
  item_id: number
  /** "a<account id>", or "ip<address>" when the request carries no session. */
  viewer: string
  day: number
}
