// The member's own records: profile and points, delivery addresses, messages, goods and exchange orders,
// with the pure rules their screens share.

import type {
  AccountSummary,
  ContentPage,
  DeliveryAddress,
  ExchangeOrder as ExchangeOrderEntry,
  ExchangeOrderDetails,
  ExchangePreview,
  MemberProfile,
  PointsGoods,
  PointsRecord,
  ReceiptReply,
  UserMessage,
  VersionInfo,
} from '@velkora/contract'

export type {
  AccountSummary,
  DeliveryAddress,
  ExchangePreview,
  MemberProfile,
  PointsGoods,
  PointsRecord,
  ReceiptReply,
  UserMessage,
  VersionInfo,
}

/** The goods line of an exchange preview. */
export type ExchangeItem = ExchangePreview['info']

/** 1 placed, 2 awaiting receipt, 3 received. */
export type ExchangeStatus = 1 | 2 | 3

/** An exchange order of the list; the details page's reply adds its delivery and shipping. */
export type ExchangeOrder = ExchangeOrderEntry & Partial<ExchangeOrderDetails>

/** The about page's title and rich text. */
export type AboutContent = ContentPage

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** The word of the profile's sex: null gives "未知", 1 "男", anything else "女". */
export function sexText(sex: unknown): '男' | '女' | '未知' {
  if (sex === null || sex === undefined) return '未知'
  return Number(sex) === 1 ? '男' : '女'
}

/** What the save sends for the sex: "1" for "男", "0" for "女", "" for "未知" (the server keeps it unknown). */
export function sexCode(word: string): '1' | '0' | '' {
  return word === '男' ? '1' : word === '女' ? '0' : ''
}

/** The first region name of the profile's address, or undefined when there is none. */
export function profileAddress(p: Pick<MemberProfile, 'city_title'> | null | undefined): string | undefined {
  const first = Array.isArray(p?.city_title) ? p.city_title[0] : undefined
  return first ? text(first.area_name) : undefined
}

/** The address book card: the three region names and the detailed address, joined with single spaces. */
export function addressBookLine(a: DeliveryAddress): string {
  return [a.province_title, a.city_title, a.area_title, a.cur_address].map(text).join(' ')
}

/** The exchange submission: the region names and the detailed address with no separator. */
export function addressJoined(a: DeliveryAddress): string {
  return [a.province_title, a.city_title, a.area_title, a.cur_address].map(text).join('')
}

/** An exchange order's status as a number (it may come as numeric text). */
export function statusOf(o: Pick<ExchangeOrder, 'status'>): number {
  return Number(o.status)
}

export type ExchangeTab = 1 | 2 | 3

export interface ExchangeTabEntry {
  tab: ExchangeTab
  label: string
  /** the orders this tab shows */
  shows: (status: number) => boolean
  /** the status word at the right of the card's top line, '' for none */
  word: (status: number) => string
  receipt: (status: number) => boolean
  again: (status: number) => boolean
}

/** The exchange-order list's tabs: which orders each shows, their status word and their buttons. */
export const EXCHANGE_TABS: readonly ExchangeTabEntry[] = [
  {
    tab: 1,
    label: '全部订单',
    shows: () => true,
    word: (s) => (s === 3 ? '已签收' : s === 2 ? '未签收' : ''),
    receipt: (s) => s === 1 || s === 2,
    again: (s) => s === 3,
  },
  {
    tab: 2,
    label: '待收货',
    shows: (s) => s === 1 || s === 2,
    word: (s) => (s === 2 ? '未收货' : ''),
    receipt: (s) => s === 1 || s === 2,
    again: () => false,
  },
  {
    tab: 3,
    label: '已完成',
    shows: (s) => s === 3,
    word: () => '已完成',
    receipt: () => false,
    again: (s) => s === 3,
  },
]

export interface ExchangeCard {
  order: ExchangeOrder
  word: string
  receipt: boolean
  again: boolean
}

/** The cards one tab shows, in the order received. */
export function exchangeCards(orders: readonly ExchangeOrder[], tab: ExchangeTab): ExchangeCard[] {
  const t = EXCHANGE_TABS[tab - 1]
  return orders
    .filter((o) => t.shows(statusOf(o)))
    .map((order) => {
      const s = statusOf(order)
      return { order, word: t.word(s), receipt: t.receipt(s), again: t.again(s) }
    })
}

/** Our words for a refused receipt when the server gives none. */
export function refusedReceipt(o: Pick<ExchangeOrder, 'status'>): string {
  return statusOf(o) === 3 ? '该订单已确认收货' : '该订单暂不能确认收货'
}

/**
 * What a points record or a message shows of the order it is about: the label and the order it names, else
 * nothing (the row's own id is no order, so a row about no order names none).
 */
export function orderIdText(row: { order_id?: number | string | null }, label: string): string {
  const order = row.order_id
  return order === null || order === undefined || order === '' ? '' : `${label}${order}`
}

/** The messages of an `api_msgList` reply: the `list` of its first element, else none. */
export function messagesOf(reply: unknown): UserMessage[] {
  if (!Array.isArray(reply) || reply.length === 0) return []
  const first = reply[0] as { list?: unknown } | null
  return Array.isArray(first?.list) ? (first.list as UserMessage[]) : []
}
