// The board feed as the home tab and the search results ask for it.
import { get, token } from '@/net/api'
import type { Listing } from '@/model/listing'
import { is } from '@/model/reply'
import { signedInElsewhere } from './feedback'

/** The place (and, for a search, the title words) of a feed request; the token is added here. */
export type FeedFields = { cid?: string; province?: string; city: string; title?: string }

/**
 * Asks for the feed. Resolves to the posts, or undefined when there is nothing to show: the reply 2 (the
 * account was signed in elsewhere) has shown its toast, a transport failure its modal.
 */
export async function fetchFeed(fields: FeedFields): Promise<Listing[] | undefined> {
  const { cid, ...place } = fields
  const reply = await get('api_mssage_leave_select', {
    ...(cid === undefined ? {} : { cid }),
    user_token: token(),
    ...place,
  })
  if (is(reply, 2)) {
    signedInElsewhere()
    return undefined
  }
  return Array.isArray(reply) ? reply : undefined
}
