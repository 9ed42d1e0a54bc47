import type { Expression, Selectable, SqlBool } from 'kysely'
import type { OrderWhat } from '@velkora/contract/events'
import { inTransaction, type Db } from '../../db/index.js'
import { unixNow } from '../../db/dialect.js'
import type { IdentityCode, OrderActor, OrderEvent, OrderStatus, WorkOrderTable } from '../../db/schema.js'
import { publish } from '../eventLog.js'
import { poolFilter, visibleTo, type OrderExpressions, type Scope } from './visibility.js'

// How a status changes: one conditional update, its history line, its follow-ups and its events in one
// transaction, and why a refused one was refused.

/** The account as the sender of the messages its changes write: its name, else its identity's word. */
export function actorOf(account: { id: number; realname: string; typeid: IdentityCode }): Actor {
  const fallback = account.typeid === 4 ? '工程师' : '客户'
  return { id: account.id, name: account.realname.trim() || fallback }
}

/**
 * Why a change was refused: `not_found` no order the actor may act on; `status_changed` it is no longer in
 * the state the change needs (cancelled, arrived, done); `taken` an engineer's acceptance of an order of
 * their pool that another engineer accepted first. `visible`: whether the order is still one the actor may
 * see (an order that left an engineer's pool is not, whatever the reason told).
 */
export type ChangeRefusal = 'not_found' | 'taken' | 'status_changed'
export type ChangeResult =
  { ok: true; order: ChangedOrder } | { ok: false; refused: ChangeRefusal; reason: string; visible: boolean }
/** The order a change updated: who is party to it and its new status. */
export type ChangedOrder = Pick<Selectable<WorkOrderTable>, 'id' | 'customer_id' | 'engineer_id' | 'status'>

export interface Actor {
  id: number
  /** Shown as the sender of the messages the change writes. */
  name: string
}

export interface Change {
  orderId: number
  actor: OrderActor
  actorId: number | null
  event: OrderEvent
  from: OrderStatus
  to: OrderStatus
  /** Who may make it and in which state, besides `status = from`. */
  allowed: (eb: OrderExpressions) => Expression<SqlBool>
  /** Who may see the order at all (a refused change is then `not_found`, whatever its state). */
  scope?: Scope
  /** Acceptance: the pool it was taken from, so an order accepted or cancelled meanwhile says so. */
  pool?: Scope
  set?: Partial<Record<keyof WorkOrderTable, unknown>>
  note?: string
  /** Further writes in the same transaction: points, messages, a progress entry. */
  then?: (trx: Db, order: ChangedOrder, at: number) => Promise<void>
  at?: number
}

/** One status change: a single conditional update, its history line and its follow-ups in one transaction. */
export async function change(db: Db, c: Change): Promise<ChangeResult> {
  const at = c.at ?? unixNow()
  const result = await inTransaction(db, async (trx): Promise<ChangeResult> => {
    const order = await trx
      .updateTable('work_orders')
      .set({ ...(c.set as object), status: c.to, updated_at: at })
      .where('id', '=', c.orderId)
      .where('status', '=', c.from)
      .where(c.allowed)
      .returning(['id', 'customer_id', 'engineer_id', 'status'])
      .executeTakeFirst()
    if (!order) return refusedChange(trx, c)
    await trx
      .insertInto('order_history')
      .values({
        order_id: order.id,
        actor_id: c.actorId,
        actor: c.actor,
        event: c.event,
        from_status: c.from,
        to_status: c.to,
        note: c.note ?? '',
        created_at: at,
      })
      .execute()
    await c.then?.(trx, order as ChangedOrder, at)
    // both parties' open screens show the change, the actor's own other screens included
    for (const party of [order.customer_id, order.engineer_id]) {
      if (party !== null)
        await publish(trx, party, 'order', { id: order.id, status: c.to, what: c.event as OrderWhat })
    }
    return { ok: true, order: order as ChangedOrder }
  })
  return result
}

async function refusedChange(db: Db, c: Change): Promise<ChangeResult> {
  let q = db.selectFrom('work_orders').select(['status', 'arrived_at']).where('id', '=', c.orderId)
  if (c.scope) {
    const scope = c.scope
    q = q.where((eb) => visibleTo(eb, scope))
  }
  const row = await q.executeTakeFirst()
  if (!row) return (await leftThePool(db, c)) ?? notFound(c.orderId)
  return {
    ok: false,
    refused: 'status_changed',
    reason: `order ${c.orderId} is in status ${row.status}${row.status === 1 ? (row.arrived_at === null ? ', not arrived' : ', arrived') : ''}; cannot be ${c.event}`,
    visible: true,
  }
}

const notFound = (orderId: number): ChangeResult => ({
  ok: false,
  refused: 'not_found',
  reason: `no order ${orderId} for this account`,
  visible: false,
})

/**
 * An order of the engineer's pool (its regions, not their own) that left it since they saw it: taken by
 * another engineer, or no longer awaiting (cancelled). Undefined when it was never theirs to see.
 */
async function leftThePool(db: Db, c: Change): Promise<ChangeResult | undefined> {
  const pool = c.pool
  if (!pool) return undefined
  const row = await db
    .selectFrom('work_orders')
    .select(['status', 'engineer_id'])
    .where('id', '=', c.orderId)
    .where((eb) => poolFilter(eb, pool, { anyStatus: true }))
    .executeTakeFirst()
  if (!row) return undefined
  if (row.engineer_id !== null && row.engineer_id !== c.actorId)
    return {
      ok: false,
      refused: 'taken',
      reason: `order ${c.orderId} was accepted by another engineer`,
      visible: false,
    }
  return {
    ok: false,
    refused: 'status_changed',
    reason: `order ${c.orderId} left the pool (status ${row.status})`,
    visible: false,
  }
}
