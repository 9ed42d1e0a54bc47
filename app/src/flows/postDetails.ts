// One board post for a details page.
import { post, token } from '@/net/api'
import type { Listing } from '@/model/listing'
import { is, isRecord } from '@/model/reply'
import { refuse } from './feedback'

/**
 * Asks for the post. Resolves to the post; to null when it is no longer there (taken down, or a stale link),
 * after saying so; to undefined when there is nothing to change (a transport failure, an odd reply).
 */
export async function fetchPost(id: string): Promise<Listing | null | undefined> {
  const reply = await post('mssage_leave_select_info', { id, user_token: token() })
  if (is(reply, 0)) {
    refuse('该信息不存在或已下架')
    return null
  }
  return isRecord(reply) ? reply : undefined
}
