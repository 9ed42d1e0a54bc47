// Which page opens a board post.
import type { PagePath } from '@/platform'
import { pageUrl, type PageUrl } from '@/platform'
import { ListingKind, type Listing, type ListingKindCode } from '@/model/listing'

const DETAILS: Record<'job' | 'goods', PagePath> = {
  job: 'pages/tabbar-1-r-h-details/tabbar-1-r-h-details',
  goods: 'pages/tabbbar-1-recovery/tabbbar-1-recovery',
}

/** The details page of a post of the chosen kind, with `type` and `id`. */
export function detailsUrl(kind: ListingKindCode, id: Listing['id']): PageUrl {
  return pageUrl(DETAILS[ListingKind[kind].card], { type: kind, id })
}
