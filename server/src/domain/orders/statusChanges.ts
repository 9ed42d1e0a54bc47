import type { Insertable } from 'kysely'
import { inTransaction, type Db } from '../../db/index.js'
import { unixNow } from '../../db/dialect.js'
import type { WorkOrderTable } from '../../db/schema.js'
import { sendMessage } from '../messages.js'
import { addPoints, balanceOf } from '../points.js'
import { change, type Actor, type ChangeResult } from './change.js'
import { managedRegions, type OrderRegion } from './regions.js'
import { markOrderFiles } from './storedValues.js'
import { ORDER_POINTS, STATUS_WORDS } from './terms.js'
import { customerScope, engineerScope, poolFilter, type OrderExpressions } from './visibility.js'

// The order's road: submitted, accepted, arrived, progress, completed, evaluated, cancelled.

/** A demand as the customer submits it, its region resolved. */
export type NewOrder = Pick<
  Insertable<WorkOrderTable>,
  | 'company'
  | 'username'
  | 'telephone'
  | 'need_type'
  | 'door_time'
  | 'order_address'
  | 'need_content'
  | 'filename'
> & {
  customerId: number
  region: OrderRegion
  pictures: string[]
  files: string[]
  /** Seconds since the epoch; now when absent (demo data). */
  at?: number
}

/** Creates an order in status 0 and records its submission. */
export async function createOrder(db: Db, order: NewOrder): Promise<number> {
  const at = order.at ?? unixNow()
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('work_orders')
      .values({
        customer_id: order.customerId,
        company: order.company,
        username: order.username,
        telephone: order.telephone,
        need_type: order.need_type,
        door_time: order.door_time,
        order_address: order.order_address,
        need_content: order.need_content,
        ...order.region,
        pictures: JSON.stringify(order.pictures),
        files: JSON.stringify(order.files),
        filename: order.filename,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await markOrderFiles(trx, [...order.pictures, ...order.files])
    await trx
      .insertInto('order_history')
      .values({
        order_id: id,
        actor_id: order.customerId,
        actor: 'customer',
        event: 'submitted',
        from_status: null,
        to_status: 0,
        created_at: at,
      })
      .execute()
    return id
  })
}

/** An engineer accepts a new order of their pool with the visit time they promise. */
export async function acceptOrder(db: Db, engineer: Actor, orderId: number, visitTime: string, at?: number) {
  const scope = engineerScope(engineer.id, await managedRegions(db, engineer.id))
  return change(db, {
    orderId,
    at,
    actor: 'engineer',
    actorId: engineer.id,
    event: 'accepted',
    from: 0,
    to: 1,
    scope,
    pool: scope,
    allowed: (eb) => poolFilter(eb, scope),
    set: { engineer_id: engineer.id, visit_time: visitTime },
    note: visitTime,
    then: (trx, order, at) =>
      sendMessage(trx, {
        accountId: order.customer_id,
        fromName: engineer.name,
        content: `您的订单${order.id}已被工程师接单，预计上门时间：${visitTime}`,
        orderId: order.id,
        at,
      }),
  })
}

/** The accepting engineer confirms arrival; the time is the server's. */
export async function confirmArrival(
  db: Db,
  engineer: Actor,
  orderId: number,
  photo: string,
  at = unixNow(),
) {
  return change(db, {
    orderId,
    actor: 'engineer',
    actorId: engineer.id,
    event: 'arrived',
    from: 1,
    to: 1,
    scope: engineerScope(engineer.id, []),
    allowed: (eb) => eb.and([eb('engineer_id', '=', engineer.id), eb('arrived_at', 'is', null)]),
    set: { arrived_at: at, arrival_image: photo },
    at,
    then: async (trx, order, at) => {
      await markOrderFiles(trx, [photo])
      await sendMessage(trx, {
        accountId: order.customer_id,
        fromName: engineer.name,
        content: `工程师已到达现场（订单${order.id}）`,
        orderId: order.id,
        at,
      })
    },
  })
}

const arrivedEngineer = (engineerId: number) => (eb: OrderExpressions) =>
  eb.and([eb('engineer_id', '=', engineerId), eb('arrived_at', 'is not', null)])

/** The accepting engineer, after arrival, reports progress: text, pictures, files. */
export async function reportProgress(
  db: Db,
  engineer: Actor,
  orderId: number,
  entry: { content: string; pictures: string[]; files: string[] },
  at?: number,
) {
  return change(db, {
    orderId,
    at,
    actor: 'engineer',
    actorId: engineer.id,
    event: 'progress',
    from: 1,
    to: 1,
    scope: engineerScope(engineer.id, []),
    allowed: arrivedEngineer(engineer.id),
    then: async (trx, order, at) => {
      const uploaded = entry.files.length
        ? await trx
            .selectFrom('files')
            .select(['name', 'client_name'])
            .where('name', 'in', entry.files)
            .execute()
        : []
      const nameOf = new Map(uploaded.map((f) => [f.name, f.client_name]))
      await trx
        .insertInto('order_progress')
        .values({
          order_id: order.id,
          engineer_id: engineer.id,
          content: entry.content,
          pictures: JSON.stringify(entry.pictures),
          files: JSON.stringify(entry.files),
          file_names: JSON.stringify(entry.files.map((name) => nameOf.get(name) ?? '')),
          created_at: at,
        })
        .execute()
      await markOrderFiles(trx, [...entry.pictures, ...entry.files])
      await sendMessage(trx, {
        accountId: order.customer_id,
        fromName: engineer.name,
        content: `工程师更新了订单${order.id}的项目进度`,
        orderId: order.id,
        at,
      })
    },
  })
}

/** The accepting engineer, after arrival, completes the order; the customer's +5 is credited now. */
export async function completeOrder(db: Db, engineer: Actor, orderId: number, at?: number) {
  return change(db, {
    orderId,
    at,
    actor: 'engineer',
    actorId: engineer.id,
    event: 'completed',
    from: 1,
    to: 2,
    scope: engineerScope(engineer.id, []),
    allowed: arrivedEngineer(engineer.id),
    then: async (trx, order, at) => {
      await addPoints(trx, {
        accountId: order.customer_id,
        delta: ORDER_POINTS,
        reason: 'order_completed',
        refId: order.id,
        at,
      })
      await sendMessage(trx, {
        accountId: order.customer_id,
        fromName: engineer.name,
        content: `订单${order.id}已完成，请对本次服务进行评价（+${ORDER_POINTS}积分）`,
        orderId: order.id,
        at,
      })
    },
  })
}

/**
 * The customer evaluates a completed order, once. A rating above 3 gives the engineer +5 points, 3 or
 * less takes up to 5 from them, never more than they hold.
 */
export async function evaluateOrder(
  db: Db,
  customer: Actor,
  orderId: number,
  rating: number,
  text: string,
  at?: number,
) {
  return change(db, {
    orderId,
    at,
    actor: 'customer',
    actorId: customer.id,
    event: 'evaluated',
    from: 2,
    to: 3,
    scope: customerScope(customer.id),
    allowed: (eb) => eb('customer_id', '=', customer.id),
    set: { rating, evaluation: text },
    note: `${rating}`,
    then: async (trx, order, at) => {
      const engineerId = order.engineer_id
      if (engineerId === null) return
      let delta = rating > 3 ? ORDER_POINTS : -Math.min(ORDER_POINTS, await balanceOf(trx, engineerId))
      // Refused only when a concurrent spend left less than the penalty: then nothing is taken.
      if (delta !== 0) {
        const moved = await addPoints(trx, {
          accountId: engineerId,
          delta,
          reason: 'order_evaluated',
          refId: order.id,
          at,
        })
        if (!moved) delta = 0
      }
      const points = delta === 0 ? '' : `（${delta > 0 ? '+' : ''}${delta}积分）`
      await sendMessage(trx, {
        accountId: engineerId,
        fromName: customer.name,
        content: `客户已评价订单${order.id}：${rating}星${points}`,
        orderId: order.id,
        at,
      })
    },
  })
}

/** The customer cancels their own order before anybody accepted it. */
export async function cancelOwnOrder(db: Db, customer: Actor, orderId: number) {
  return change(db, {
    orderId,
    actor: 'customer',
    actorId: customer.id,
    event: 'cancelled',
    from: 0,
    to: -1,
    scope: customerScope(customer.id),
    allowed: (eb) => eb('customer_id', '=', customer.id),
    // Nobody else is party to an order nobody accepted: the customer's own list shows the change.
  })
}

/** Customer service cancels an order awaiting acceptance or in progress, with a reason sent to both parties. */
export async function cancelByService(
  db: Db,
  orderId: number,
  reason: string,
  at?: number,
): Promise<ChangeResult> {
  const row = await db.selectFrom('work_orders').select('status').where('id', '=', orderId).executeTakeFirst()
  if (!row) return { ok: false, refused: 'not_found', reason: `no order ${orderId}`, visible: false }
  if (row.status !== 0 && row.status !== 1) {
    return {
      ok: false,
      refused: 'status_changed',
      visible: true,
      reason: `order ${orderId} is ${STATUS_WORDS[row.status]}; only 待接单 or 进行中 can be cancelled`,
    }
  }
  return change(db, {
    orderId,
    at,
    actor: 'operator',
    actorId: null,
    event: 'cancelled',
    from: row.status,
    to: -1,
    // Customer service may cancel whoever's order; `status = from` is the only condition.
    allowed: (eb) => eb('id', '=', orderId),
    set: { cancel_reason: reason },
    note: reason,
    then: async (trx, order, at) => {
      const parties = [order.customer_id, ...(order.engineer_id === null ? [] : [order.engineer_id])]
      for (const accountId of parties) {
        await sendMessage(trx, {
          accountId,
          fromName: '客服',
          content: `订单${order.id}已由客服取消，原因：${reason}`,
          orderId: order.id,
          at,
        })
      }
    },
  })
}
