import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.js'
import type { Database, IdentityCode } from '../../db/schema.js'
import { LEVEL_COLUMN, managedRegions, type ManagedRegion } from './regions.js'

// Who sees which orders: a customer their own; an engineer the pool of their regions and what they carry.

/** Who is looking: as customer, the orders they submitted; as engineer, the pool of their regions and their own. */
export interface Scope {
  accountId: number
  customer: boolean
  engineer: boolean
  /** The engineer's managed regions (empty: all). */
  regions: readonly ManagedRegion[]
  /** The pool is left out, and its regions were never read: a list of orders already carried. */
  withoutPool?: true
}

/**
 * The scope of an account acting under `identity` (6 sees nothing); `withoutPool` for a list that holds no
 * new orders, which then skips reading the engineer's regions.
 */
export async function scopeFor(
  db: Db,
  accountId: number,
  identity: IdentityCode,
  { withoutPool = false } = {},
): Promise<Scope> {
  const engineer = identity === 4
  if (engineer && withoutPool) return { accountId, customer: false, engineer, regions: [], withoutPool }
  return {
    accountId,
    customer: identity === 5,
    engineer,
    regions: engineer ? await managedRegions(db, accountId) : [],
  }
}

/** Everything an account may see whatever identity it acts under (order details, the export). */
export async function scopeOfAccount(db: Db, account: { id: number; typeid: IdentityCode }): Promise<Scope> {
  const engineer = account.typeid === 4
  return {
    accountId: account.id,
    customer: account.typeid !== 6,
    engineer,
    regions: engineer ? await managedRegions(db, account.id) : [],
  }
}

export type OrderExpressions = ExpressionBuilder<Database, 'work_orders'>

/** New orders an engineer may accept: awaiting, not their own, in a region they manage (or with none). */
export function poolFilter(
  eb: OrderExpressions,
  scope: Scope,
  { anyStatus = false } = {},
): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('customer_id', '!=', scope.accountId)]
  if (!anyStatus) parts.unshift(eb('status', '=', 0))
  if (scope.regions.length) {
    parts.push(
      eb.or([
        ...scope.regions.map((r) => eb(LEVEL_COLUMN[r.level], '=', r.area_id)),
        // An order naming no region reaches every engineer rather than none.
        eb('province_id', 'is', null),
      ]),
    )
  }
  return eb.and(parts)
}

/** The one rule of who sees an order, as a condition on work_orders. */
export function visibleTo(eb: OrderExpressions, scope: Scope): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = []
  if (scope.customer) parts.push(eb('customer_id', '=', scope.accountId))
  if (scope.engineer) parts.push(eb('engineer_id', '=', scope.accountId))
  if (scope.engineer && !scope.withoutPool) parts.push(poolFilter(eb, scope))
  return parts.length ? eb.or(parts) : sql<SqlBool>`1 = 0`
}

/** An engineer looking at their pool (with these regions) and their own orders. */
export const engineerScope = (accountId: number, regions: readonly ManagedRegion[]): Scope => ({
  accountId,
  customer: false,
  engineer: true,
  regions,
})
/** A customer looking at the orders they submitted. */
export const customerScope = (accountId: number): Scope => ({
  accountId,
  customer: true,
  engineer: false,
  regions: [],
})
