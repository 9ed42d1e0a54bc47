// The work order as the screens see it: statuses and their words, which buttons each identity gets,
// the badge counts and the file-kind icons. Pure rules, shared by the orders tab, details and search.
import { IDENTITY } from './identity'
import type {
  Attachment,
  Demand,
  OrderDetails,
  OrderListEntry,
  ProgressEntry,
  StatusCounts,
  TickerEntry,
} from '@velkora/contract'

export type { ProgressEntry, StatusCounts, TickerEntry }
/** A list entry of `api_index_info`, `api_order` and `api_demand_search`. */
export type OrderEntry = OrderListEntry
/** A file attached to an order or to a progress entry. */
export type AttachmentRef = Attachment
/** The `demand` record of `api_orderinfo`. */
export type OrderRecord = Demand
export type OrderInfo = OrderDetails

/** A value sent as a number or as numeric text, as a number; anything else is null. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Identity 6 is never shown a work order and sends no order request. */
export function seesOrders(identity: unknown): boolean {
  return numeric(identity) !== IDENTITY.user
}

const STATUS_WORDS: Record<string, string> = {
  '0': '待接单',
  '1': '进行中',
  '2': '待评价',
  '3': '已完成',
  '-1': '已取消',
}

/** The status word; any other code shows none. */
export function statusLabel(status: unknown): string {
  const n = numeric(status)
  return n === null ? '' : (STATUS_WORDS[String(n)] ?? '')
}

/** Within status 1 an order counts as arrived once the server has filled its arrival time. */
export function isArrived(order: Pick<OrderEntry, 'actual_time'>): boolean {
  return order.actual_time != null && String(order.actual_time) !== ''
}

export type OrderAction =
  'accept' | 'complete' | 'report' | 'arrive' | 'contact' | 'evaluate' | 'cancel' | 'progress'

/** The buttons' texts; order details calls the completion "确认完成". */
export const ACTION_TEXT: Record<OrderAction, string> = {
  accept: '确认接单',
  complete: '完成订单',
  report: '上传进度',
  arrive: '确认到场',
  contact: '联系师傅',
  evaluate: '立即评价',
  cancel: '取消订单',
  progress: '查看进度',
}

/**
 * The buttons an identity is offered on an order, in the table's order: the first one stands at the
 * right end of a card's row, the next to its left. A cancelled order or an unknown status offers none.
 */
export function orderActions(
  identity: unknown,
  // codes may come as text from a page query
  order: { status: unknown } & Pick<OrderEntry, 'actual_time'>,
): OrderAction[] {
  const who = numeric(identity)
  const status = numeric(order.status)
  const engineer = who === IDENTITY.engineer
  const customer = who === IDENTITY.customer
  const arrived = isArrived(order)
  const out: OrderAction[] = []
  if (engineer && status === 0) out.push('accept')
  if (engineer && status === 1 && arrived) out.push('complete', 'report')
  if (engineer && status === 1 && !arrived) out.push('arrive')
  if (customer && status === 1) out.push('contact')
  if (customer && status === 2) out.push('evaluate')
  if (customer && status === 0) out.push('cancel')
  if ((engineer || customer) && (status === 2 || status === 3 || (customer && status === 1)))
    out.push('progress')
  return out
}

/** Every card opens its order's details; a cancelled order's are read-only, with the service's reason. */
export function opensDetails(order: Pick<OrderEntry, 'status'>): boolean {
  return numeric(order.status) !== null
}

/** The word for each rating of the stars, 1 to 5. */
export const RATING_WORDS = ['', '很差', '较差', '一般', '满意', '非常满意'] as const

/** The promised visit time a customer is shown once an engineer accepted; empty when there is none. */
export function promisedVisit(order: { visit_time?: unknown } | null | undefined): string {
  return typeof order?.visit_time === 'string' ? order.visit_time : ''
}

/**
 * The badge of status entry n (0 awaiting acceptance, 1 in progress, 2 awaiting evaluation):
 * "" for none (identity 6, a zero or a missing count), "99+" above 99, otherwise the count.
 */
export function badgeText(counts: unknown, n: 0 | 1 | 2, identity: unknown): string {
  if (!seesOrders(identity) || !Array.isArray(counts)) return ''
  const value = numeric(counts[n])
  if (value === null || value === 0) return ''
  return value > 99 ? '99+' : String(value)
}

/** The orders tab's status tabs: label, the status its list holds (none for "全部") and its badge. */
export const ORDER_TABS = [
  { n: 1, label: '全部', status: null, badge: null },
  { n: 2, label: '待接单', status: 0, badge: 0 },
  { n: 3, label: '进行中', status: 1, badge: 1 },
  { n: 4, label: '待评价', status: 2, badge: 2 },
  { n: 5, label: '已完成', status: 3, badge: null },
] as const

/** A status tab as the storage key `index` holds it. */
export type OrderTabNumber = (typeof ORDER_TABS)[number]['n']

/** The stored `index` as a tab number; missing, empty or odd values give "全部". */
export function tabFromIndex(index: unknown): OrderTabNumber {
  const n = numeric(index)
  return ORDER_TABS.find((t) => t.n === n)?.n ?? 1
}

export type FileKind = 'word' | 'pdf' | 'picture' | 'presentation' | 'spreadsheet'

/**
 * The screens that list files; each recognises its own set of extensions: the order screens, the solution
 * form and the solutions library.
 */
export type FileScreen = 'demand' | 'report' | 'details' | 'view' | 'solution' | 'library'

const ALL: FileScreen[] = ['demand', 'report', 'details', 'view', 'solution', 'library']
const every = (kind: FileKind, screens = ALL) => Object.fromEntries(screens.map((s) => [s, kind]))

/** Extension → icon per screen; a screen missing from an entry does not recognise that extension. */
const FILE_KINDS: Record<string, Partial<Record<FileScreen, FileKind>>> = {
  docx: every('word'),
  doc: every('word', ['demand', 'report', 'solution', 'library']),
  pdf: every('pdf'),
  png: every('picture'),
  jpg: every('picture', ['demand', 'report', 'details', 'solution', 'library']),
  pptx: {
    demand: 'presentation',
    report: 'presentation',
    details: 'pdf',
    view: 'pdf',
    solution: 'presentation',
    library: 'pdf',
  },
  ppt: { library: 'pdf' },
  xlsx: every('spreadsheet', ['demand', 'report', 'details', 'view', 'library']),
  xls: { library: 'spreadsheet' },
}

/** The icon of a file on a screen, or null when that screen does not know the extension. */
export function fileKind(suffix: unknown, screen: FileScreen): FileKind | null {
  return FILE_KINDS[String(suffix ?? '')]?.[screen] ?? null
}

/** The pages the order buttons lead to (checked as page paths where they are navigated to). */
export const ORDER_PAGES = {
  details: 'pages/tabbar-4/orderDetails/orderDetails',
  report: 'pages/tabbar-4/ProjectSchedule/ProjectSchedule',
  progress: 'pages/tabbar-4/schedule/schedule',
  evaluate: 'pages/tabbar-4/evaluated/evaluated',
  search: 'pages/tabbar-4/orderSearch/orderSearch',
  tab: 'pages/tabbar/tabbar-4/tabbar-4',
  result: 'pages/jumpPages/jumpPages',
  demand: 'pages/tabba-2/demand/demand',
} as const

/**
 * What the result page says, true for the customer who reads it: a submission's +5 is credited when the
 * order is completed, so it says when; an evaluation moves the engineer's points, not the reader's, so it
 * announces none. Null for a type the page does not know.
 */
export function resultWords(type: unknown): { headline: string; points: string } | null {
  const t = numeric(type)
  if (t === 1) return { headline: '审核成功:', points: '完成订单后+5积分' }
  if (t === 2) return { headline: '评价成功', points: '' }
  return null
}
