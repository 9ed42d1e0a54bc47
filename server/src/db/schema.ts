// The database's tables, one file per subsystem under schema/, assembled into the one Database here.
import type {
  AccountTable,
  SessionTable,
  SmsCodeTable,
  SmsOutboxTable,
  SignInGuardTable,
  RateLimitTable,
  IdempotencyKeyTable,
  SignInFailureTable,
} from './schema/accounts.js'
import type { FileTable, GuidePictureTable, ContentPageTable, DemoSeedTable } from './schema/content.js'
import type {
  PostTable,
  PostTermBlockTable,
  PostSuffixTable,
  PostCategoryTable,
  BannerTable,
} from './schema/board.js'
import type {
  WorkTable,
  ArticleTable,
  ShowcaseTermBlockTable,
  ShowcaseSuffixTable,
  ShowcaseViewTable,
} from './schema/showcase.js'
import type {
  PointsLedgerTable,
  MessageTable,
  EventTable,
  AddressTable,
  GoodsTable,
  ExchangeOrderTable,
} from './schema/members.js'
import type {
  WorkOrderTable,
  OrderProgressTable,
  OrderHistoryTable,
  EngineerRegionTable,
  ServiceSettingTable,
} from './schema/orders.js'
import type { OperatorTable, OperatorSessionTable, AuditLogTable } from './schema/console.js'

export type * from './schema/columns.js'
export type * from './schema/accounts.js'
export type * from './schema/content.js'
export type * from './schema/board.js'
export type * from './schema/showcase.js'
export type * from './schema/members.js'
export type * from './schema/orders.js'
export type * from './schema/console.js'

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
  post_term_blocks: PostTermBlockTable
  post_suffixes: PostSuffixTable
  post_categories: PostCategoryTable
  banners: BannerTable
  works: WorkTable
  articles: ArticleTable
  showcase_term_blocks: ShowcaseTermBlockTable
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
