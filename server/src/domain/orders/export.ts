import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
import { shanghaiMonth } from '../../shanghaiTime.js'
import { orderQuery } from './reads.js'
import { poolFilter, visibleTo, type OrderExpressions, type Scope } from './visibility.js'

// The months and the rows of the orders' export.

/**
 * The month ("YYYY-MM", Asia/Shanghai) of the first order the scope sees, where the export's months begin;
 * "" when it sees none.
 */
export async function firstOrderMonth(db: Db, scope: Scope): Promise<string> {
  // one walk per way of seeing an order, each the oldest first on its own index and stopping at one row
  // (ids grow with the submission time), rather than one scan of every order for a disjunction
  const ways: ((eb: OrderExpressions) => Expression<SqlBool>)[] = []
  if (scope.customer) ways.push((eb) => eb('customer_id', '=', scope.accountId))
  if (scope.engineer)
    ways.push(
      (eb) => eb('engineer_id', '=', scope.accountId),
      (eb) => poolFilter(eb, scope),
    )
  const firsts = await Promise.all(
    ways.map((way) =>
      db.selectFrom('work_orders').select('created_at').where(way).orderBy('id').limit(1).executeTakeFirst(),
    ),
  )
  const times = firsts.filter((r) => r !== undefined).map((r) => Number(r.created_at))
  if (times.length === 0) return ''
  return shanghaiMonth(Math.min(...times))
}

/** The orders the scope sees that were submitted in [from, to), newest first. */
export async function ordersSubmittedBetween(db: Db, scope: Scope, from: number, to: number, limit: number) {
  return orderQuery(db)
    .where('o.created_at', '>=', from)
    .where('o.created_at', '<', to)
    .where((eb) => visibleTo(eb as unknown as OrderExpressions, scope))
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}
