// A board post and its four kinds, with the texts its cards and details pages show.
import type { Listing } from '@velkora/contract'

export type { Listing }

/** The four kinds by name. */
export const KIND = { findWork: 1, hiring: 2, sell: 3, recycle: 4 } as const

export type ListingKindCode = (typeof KIND)[keyof typeof KIND]

export interface ListingKindEntry {
  kind: ListingKindCode
  /** the text of its tab */
  tab: string
  /** the post's `working_type` */
  word: string
  /** how lists show it and which details page opens it */
  card: 'job' | 'goods'
}

export const ListingKind: Record<ListingKindCode, ListingKindEntry> = {
  [KIND.findWork]: { kind: KIND.findWork, tab: '找活', word: '找活', card: 'job' },
  [KIND.hiring]: { kind: KIND.hiring, tab: '招人', word: '找人', card: 'job' },
  [KIND.sell]: { kind: KIND.sell, tab: '出售二手', word: '出售二手', card: 'goods' },
  [KIND.recycle]: { kind: KIND.recycle, tab: '回收二手', word: '回收二手', card: 'goods' },
}

/** The kinds in tab order. */
export const LISTING_KINDS: readonly ListingKindEntry[] = [
  ListingKind[KIND.findWork],
  ListingKind[KIND.hiring],
  ListingKind[KIND.sell],
  ListingKind[KIND.recycle],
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

// the address lines also draw what the forms hold, where a field may still be empty
type Place = Partial<Record<'province' | 'city' | 'area' | 'site', string | null>> | null | undefined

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
export function pictures(l: { image?: unknown } | null | undefined): string[] {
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

/** Whether a details page offers "立即联系": a post that is there, made by someone else. */
export function canContact(post: Pick<Listing, 'user_id'> | null | undefined, signedInId: unknown): boolean {
  return !!post && !isOwnPost(post.user_id, signedInId)
}

/** Shown as sent, with null as nothing. */
export { text as shown }
