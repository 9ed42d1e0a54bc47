import type { Selectable } from 'kysely'
import { unixNow } from '../db/dialect.js'
import { compileOnce, inTransaction, type Db } from '../db/index.js'
import type { MessageTable } from '../db/schema.js'
import { publish } from './eventLog.js'

export interface NewMessage {
  accountId: number
  fromName: string
  content: string
  /** The work order or exchange order the message is about. */
  orderId?: number | null
  /** Which of the two `orderId` names; a work order unless said. */
  orderKind?: 'work' | 'exchange'
  /** Seconds since the epoch it was sent: the event's own time; now when absent. */
  at?: number
}

export const MESSAGE_LIMITS = { fromName: 100, content: 1000 } as const

/**
 * Stores a message for the account, unread, and tells the account's devices the unread count. Works on the
 * database or inside a caller's transaction.
 */
export async function sendMessage(db: Db, message: NewMessage): Promise<void> {
  const fromName = message.fromName.trim()
  if (!fromName || fromName.length > MESSAGE_LIMITS.fromName)
    throw new RangeError(`sender name must be 1 to ${MESSAGE_LIMITS.fromName} characters`)
  if (message.content.length > MESSAGE_LIMITS.content)
    throw new RangeError(`message longer than ${MESSAGE_LIMITS.content} characters`)
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('messages')
      .values({
        account_id: message.accountId,
        from_name: fromName,
        content: message.content,
        order_id: message.orderId ?? null,
        order_kind: message.orderId == null ? '' : (message.orderKind ?? 'work'),
        read_at: null,
        ...(message.at === undefined ? {} : { created_at: message.at }),
      })
      .execute()
    await publish(trx, message.accountId, 'message', {
      unread: await unreadCount(trx, message.accountId),
      order_id: message.orderId ?? null,
    })
  })
}

// every page with a message badge asks for it: built and compiled once
const unread = compileOnce((db, p: { account: number }) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', p.account)
    .where('read_at', 'is', null),
)

/** How many of the account's messages are still unread. */
export async function unreadCount(db: Db, accountId: number): Promise<number> {
  const row = await unread.executeTakeFirst(db, { account: accountId })
  return Number(row?.n ?? 0)
}

export type MessageRow = Pick<
  Selectable<MessageTable>,
  'id' | 'from_name' | 'content' | 'order_id' | 'order_kind' | 'read_at' | 'created_at'
>

/** The account's messages, newest first. */
export async function messagesOf(db: Db, accountId: number, limit = 200): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'from_name', 'content', 'order_id', 'order_kind', 'read_at', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Marks the given messages of the account read; ids of other accounts are left alone. */
export async function markRead(db: Db, accountId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .updateTable('messages')
    .set({ read_at: unixNow() })
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .where('read_at', 'is', null)
    .execute()
}

/** One message of the account's list. */
export interface UserMessage {
  /** unique within the list; the order it is about is order_id */
  id: number
  order_id: number | null
  /** order_id when the message is about a work order (it opens that order), else null */
  work_order_id: number | null
  from_member_name: string
  send_time: number
  content: string
  /** 1 when it had been read before this listing, else 0 */
  is_read: number
}

/**
 * The account's messages, newest first, as the messages page shows them. Listing them is reading them:
 * every unread message up to the newest shown is marked read (older ones past the list's end included,
 * as they can no longer be shown), so the unread flag goes once the member has seen the list; a message
 * arriving meanwhile stays unread.
 */
export async function readMessages(db: Db, accountId: number, limit = 200): Promise<UserMessage[]> {
  const rows = await messagesOf(db, accountId, limit)
  const newest = rows[0]
  if (newest) {
    await db
      .updateTable('messages')
      .set({ read_at: unixNow() })
      .where('account_id', '=', accountId)
      .where('read_at', 'is', null)
      .where('id', '<=', newest.id)
      .execute()
  }
  return rows.map((row) => ({
    id: row.id,
    order_id: row.order_id,
    work_order_id: row.order_kind === 'work' ? row.order_id : null,
    from_member_name: row.from_name,
    send_time: Number(row.created_at),
    content: row.content,
    is_read: row.read_at === null ? 0 : 1,
  }))
}
