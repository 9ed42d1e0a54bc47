// A board post and its four kinds, with the texts its cards and details pages show.
import type { PagePath } from '@/app/registry'
import { pageUrl, type PageUrl } from '@/platform/nav'

/** One board post as the backend sends it. Any field may come back null. */
export interface Listing {
  id: number | string
  user_id: number | string | null
  working_type: string | null
  title: string | null
  compensation: string | number | null
  phone: string | number | null
  head_portrait: string | null
  realname: string | null
  type_name: string | null
  content: string | null
  province: string | null
  city: string | null
  area: string | null
  site: string | null
  expiration_time: string | null
  addtime: string | null
  image: string[] | string | null
}

export type ListingKindCode = 1 | 2 | 3 | 4

export interface ListingKindEntry {
  kind: ListingKindCode
  /** the text of its tab */
  tab: string
  /** the post's `working_type` */
  word: string
  card: 'job' | 'goods'
  details: PagePath
}

const JOB_DETAILS: PagePath = 'pages/tabbar-1-r-h-details/tabbar-1-r-h-details'
const GOODS_DETAILS: PagePath = 'pages/tabbbar-1-recovery/tabbbar-1-recovery'

export const ListingKind: Record<ListingKindCode, ListingKindEntry> = {
  1: { kind: 1, tab: '找活', word: '找活', card: 'job', details: JOB_DETAILS },
  2: { kind: 2, tab: '招人', word: '找人', card: 'job', details: JOB_DETAILS },
  3: { kind: 3, tab: '出售二手', word: '出售二手', card: 'goods', details: GOODS_DETAILS },
  4: { kind: 4, tab: '回收二手', word: '回收二手', card: 'goods', details: GOODS_DETAILS },
}

/** The kinds in tab order. */
export const LISTING_KINDS: readonly ListingKindEntry[] = [
  ListingKind[1],
  ListingKind[2],
  ListingKind[3],
  ListingKind[4],
]

/** The kind of a code that may come as a number or as text (a page query), or undefined. */
export function kindOf(code: unknown): ListingKindEntry | undefined {
  const n = Number(code)
  return Number.isInteger(n) && n >= 1 && n <= 4 ? ListingKind[n as ListingKindCode] : undefined
}

/** The posts of one kind, in the order they came. */
export function postsOfKind<T extends Pick<Listing, 'working_type'>>(list: readonly T[], kind: unknown): T[] {
  const word = kindOf(kind)?.word
  return word === undefined ? [] : list.filter((p) => p.working_type === word)
}

/** The details page of a post of the chosen kind, with `type` and `id`. */
export function detailsUrl(kind: ListingKindCode, id: Listing['id']): PageUrl {
  return pageUrl(ListingKind[kind].details, { type: kind, id })
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** The pay of a job post: "面议" when negotiable (empty or "面议"), else the amount with "元". */
export function payText(compensation: unknown): string {
  const c = text(compensation)
  return c === '' || c === '面议' ? '面议' : `${c}元`
}

/** The price of a second-hand post, always with "元". */
export function priceText(compensation: unknown): string {
  return `${text(compensation)}元`
}

type Place = Partial<Pick<Listing, 'province' | 'city' | 'area' | 'site'>> | null | undefined

/** Home feed and second-hand details: "{province} {city} {area}{site}". */
export function addressLine(p: Place): string {
  return `${text(p?.province)} ${text(p?.city)} ${text(p?.area)}${text(p?.site)}`
}

/** Job details: "{province}{city}{area}{site}". */
export function addressJoined(p: Place): string {
  return `${text(p?.province)}${text(p?.city)}${text(p?.area)}${text(p?.site)}`
}

/** Search results: "{province}{city} {area} {site}". */
export function addressSpaced(p: Place): string {
  return `${text(p?.province)}${text(p?.city)} ${text(p?.area)} ${text(p?.site)}`
}

/** The post's pictures; tolerates a comma-joined text where a list was expected. */
export function pictures(l: Pick<Listing, 'image'> | null | undefined): string[] {
  const img = l?.image
  if (Array.isArray(img)) return img.filter((s) => typeof s === 'string' && s !== '')
  if (typeof img === 'string' && img !== '') return img.split(',').filter(Boolean)
  return []
}

/** Whether a post was made by this account; ids may come as numbers or numeric text. */
export function isOwnPost(userId: unknown, signedInId: unknown): boolean {
  const a = text(userId)
  return a !== '' && a === text(signedInId)
}

/** Shown as sent, with null as nothing. */
export { text as shown }
