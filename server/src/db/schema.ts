import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Whole seconds since the epoch, filled by the database when not given. */
export type CreatedAt = ColumnType<number, number | undefined, never>

export type IdentityCode = 4 | 5 | 6

export interface AccountTable {
  id: Generated<number>
  phone: string
  password_hash: string
  /** 4 engineer, 5 customer, 6 user. */
  typeid: IdentityCode
  realname: ColumnType<string, string | undefined, string>
  head_portrait: ColumnType<string, string | undefined, string>
  /** The device's push client id, sent by the app with api_cid. */
  cid: ColumnType<string, string | undefined, string>
  integral: ColumnType<number, number | undefined, number>
  signature: ColumnType<string, string | undefined, string>
  /** null until chosen; 1 male, 0 female. */
  sex: ColumnType<number | null, number | null | undefined, number | null>
  /** The region of the member's address, as region ids; null until chosen. */
  region_province: ColumnType<number | null, number | null | undefined, number | null>
  region_city: ColumnType<number | null, number | null | undefined, number | null>
  region_area: ColumnType<number | null, number | null | undefined, number | null>
  created_at: CreatedAt
  /** Set while an operator keeps the account from signing in. */
  locked_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type SessionEndReason = 'replaced' | 'reset' | 'signout'

export interface SessionTable {
  id: Generated<number>
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  account_id: number
  created_at: CreatedAt
  ended_at: number | null
  end_reason: SessionEndReason | null
  /** when a request last used it (seconds, to the minute): unused for the idle time, it has ended */
  last_seen_at: ColumnType<number, number | undefined, number>
}

export type FileKind = 'image' | 'video' | 'document'

export interface FileTable {
  id: Generated<number>
  /** Random stored name with extension, e.g. "k3J…Q.png". */
  name: string
  kind: FileKind
  size: number
  owner_id: number
  created_at: CreatedAt
  /** A video's length as its file states it; null when unknown or not a video. */
  duration_ms: ColumnType<number | null, number | null | undefined, number | null>
  /** The name the file was uploaded under (cut to 100 characters); shown where the file is listed. */
  client_name: ColumnType<string, string | undefined, string>
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** HMAC-SHA-256 (hex) of the code under the server secret; the code itself is never stored here. */
  code_hash: string
  /** The client address that asked for it, for the per-address daily limit. */
  address: string
  created_at: number
  expires_at: number
  /** Wrong and right tries so far; the code is spent at the limit. */
  attempts: ColumnType<number, number | undefined, number>
  /** Set when used, replaced, or out of tries; a live code has none. */
  spent_at: number | null
}

/** What the development SMS sender "sent": read by the operator's tool, never by the app. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  created_at: number
}

/** Wrong sign-in passwords per number within the current lock-out window. */
export interface SignInGuardTable {
  phone: string
  failures: number
  window_start: number
  /** Past the per-number ceiling: no try before this time. */
  next_try_at: Generated<number>
}

export interface RateLimitTable {
  key: string
  hits: number
  /** Milliseconds since the epoch. */
  window_start: number
}

/** A write's answer kept under its Idempotency-Key; see http/idempotency.ts. */
export interface IdempotencyKeyTable {
  scope: string
  endpoint: string
  key: string
  fingerprint: string | null
  holder: string
  /** null while the first request still runs. */
  status: number | null
  /** JSON object of the answer's kept headers. */
  headers: string | null
  body: Buffer | null
  /** Milliseconds since the epoch. */
  created_at: number
  alive_at: number
}

export interface SignInFailureTable {
  phone: string
  address: string
  failures: number
  window_start: number
}

export interface GuidePictureTable {
  id: Generated<number>
  /** A stored media name (served at /media/) or a full http(s) address. */
  pic: string
  sort: number
  created_at: CreatedAt
}

export interface ContentPageTable {
  /** 'statement': the usage agreement. */
  key: string
  title: string
  /** Rich text (HTML), cleaned of scripts when saved. */
  details: string
  updated_at: number
}

/** One row per demo seeder that has run, so seeding is done once and new seeders still run later. */
export interface DemoSeedTable {
  name: string
  seeded_at: number
}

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

/** One- and two-character pieces of live posts' titles, per city, for the title search. */
export interface PostTermTable {
  post_id: number
  term: string
  city: string
  created_at: number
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

/** One- and two-character pieces of live showcase titles, per scope, for the title search. */
export interface ShowcaseTermTable {
  /** 'video', 'article', or 'doc1'..'doc3' (a document category). */
  scope: string
  item_id: number
  term: string
  created_at: number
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

export interface Database {
  accounts: AccountTable
  sessions: SessionTable
  /** the uploads attached to work orders: served only by signed addresses */
  order_files: { name: string }
  files: FileTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  sign_in_guard: SignInGuardTable
  sign_in_failures: SignInFailureTable
  rate_limits: RateLimitTable
  idempotency_keys: IdempotencyKeyTable
  guide_pictures: GuidePictureTable
  content_pages: ContentPageTable
  demo_seeds: DemoSeedTable
  posts: PostTable
  post_terms: PostTermTable
  post_suffixes: PostSuffixTable
  post_categories: PostCategoryTable
  banners: BannerTable
  works: WorkTable
  articles: ArticleTable
  showcase_terms: ShowcaseTermTable
  showcase_suffixes: ShowcaseSuffixTable
  showcase_views: ShowcaseViewTable
  points_ledger: PointsLedgerTable
  messages: MessageTable
  addresses: AddressTable
  goods: GoodsTable
  exchange_orders: ExchangeOrderTable
  work_orders: WorkOrderTable
  order_progress: OrderProgressTable
  order_history: OrderHistoryTable
  engineer_regions: EngineerRegionTable
  service_settings: ServiceSettingTable
  events: EventTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
}

export type OperatorRole = 'admin' | 'service' | 'content' | 'mall'

export interface OperatorTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: CreatedAt
}

export interface OperatorSessionTable {
  id: Generated<number>
  /** SHA-256 (hex) of the cookie's value. */
  token_hash: string
  operator_id: number
  created_at: number
  seen_at: number
  ended_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  via: 'console' | 'command'
  actor: string
  os_user: ColumnType<string, string | undefined, never>
  action: string
  target: string
  before: string | null
  after: string | null
}

export type Account = Selectable<AccountTable>
export type NewAccount = Insertable<AccountTable>
export type AccountUpdate = Updateable<AccountTable>
export type Session = Selectable<SessionTable>
export type StoredFile = Selectable<FileTable>

/** -1 cancelled, 0 awaiting acceptance, 1 in progress, 2 awaiting evaluation, 3 evaluated. */
export type OrderStatus = -1 | 0 | 1 | 2 | 3

export interface WorkOrderTable {
  id: Generated<number>
  customer_id: number
  engineer_id: number | null
  status: ColumnType<OrderStatus, OrderStatus | undefined, OrderStatus>
  company: string
  username: string
  telephone: string
  need_type: string
  door_time: string
  order_address: string
  need_content: string
  province_id: number | null
  city_id: number | null
  area_id: number | null
  province: string
  city: string
  area: string
  /** JSON list of stored upload names. */
  pictures: string
  files: string
  filename: string
  visit_time: ColumnType<string, string | undefined, string>
  arrived_at: number | null
  arrival_image: ColumnType<string, string | undefined, string>
  rating: number | null
  evaluation: ColumnType<string, string | undefined, string>
  cancel_reason: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
}

export interface OrderProgressTable {
  id: Generated<number>
  order_id: number
  engineer_id: number | null
  content: string
  /** JSON lists of stored upload names. */
  pictures: string
  files: string
  /** JSON list of the files' uploaded names, beside `files`. */
  file_names: ColumnType<string, string | undefined, string>
  created_at: number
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

export type OrderActor = 'customer' | 'engineer' | 'operator'
export type OrderEvent =
  'submitted' | 'accepted' | 'arrived' | 'progress' | 'completed' | 'evaluated' | 'cancelled'

export interface OrderHistoryTable {
  id: Generated<number>
  order_id: number
  actor_id: number | null
  actor: OrderActor
  event: OrderEvent
  from_status: number | null
  to_status: number
  note: ColumnType<string, string | undefined, string>
  created_at: number
}

export type RegionLevel = 'province' | 'city' | 'area'

export interface EngineerRegionTable {
  account_id: number
  area_id: number
  area_name: string
  /** Which column of an order the region is matched against. */
  level: RegionLevel
}

export interface ServiceSettingTable {
  key: string
  value: string
  updated_at: number
}
