import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { OrderHistoryTable, OrderStatus } from '../../db/schema.js'
import { orderQuery, type OrderRow } from './reads.js'

// What the operator's commands read of orders.

/** The engineer account with this number, for the operator's commands; undefined when there is none. */
export async function engineerByPhone(db: Db, phone: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'typeid', 'realname'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/** The newest orders of the whole platform (one status, or all), for the operator. */
export async function recentOrders(
  db: Db,
  opts: { status?: OrderStatus; limit: number },
): Promise<OrderRow[]> {
  let q = orderQuery(db).orderBy('o.id', 'desc').limit(opts.limit)
  if (opts.status !== undefined) q = q.where('o.status', '=', opts.status)
  return q.execute()
}

export type HistoryLine = Pick<
  Selectable<OrderHistoryTable>,
  'id' | 'event' | 'actor' | 'actor_id' | 'from_status' | 'to_status' | 'note' | 'created_at'
> & { actor_phone: string | null }

export async function orderHistory(db: Db, orderId: number): Promise<HistoryLine[]> {
  return db
    .selectFrom('order_history as h')
    .leftJoin('accounts as a', 'a.id', 'h.actor_id')
    .select([
      'h.id',
      'h.event',
      'h.actor',
      'h.actor_id',
      'a.phone as actor_phone',
      'h.from_status',
      'h.to_status',
      'h.note',
      'h.created_at',
    ])
    .where('h.order_id', '=', orderId)
    .orderBy('h.id')
    .execute()
}
