import { sql, type Selectable } from 'kysely'
import type { PointsLedgerTable, PointsReason } from '../db/schema.js'
import { publish } from './eventLog.js'
import type { Db } from '../db/index.js'

export type { PointsReason } from '../db/schema.js'

export interface PointsEntry {
  accountId: number
  /** Signed whole points: positive earns, negative spends. */
  delta: number
  reason: PointsReason
  /** The work order, exchange order or operator action behind the entry. */
  refId?: number | null
  note?: string
  /** Seconds since the epoch of the event behind the entry; now when absent. */
  at?: number
}

export const POINTS_NOTE_LIMIT = 200

/**
 * Must run inside a transaction. Adds the entry and moves the balance by a single conditional update;
 * returns false and writes nothing when the balance would go below zero (or the account is gone).
 * The update's own row lock makes concurrent spends of one balance wait for each other.
 */
export async function addPoints(trx: Db, entry: PointsEntry): Promise<boolean> {
  if (!trx.isTransaction) throw new Error('addPoints must run inside a transaction')
  const { accountId, delta } = entry
  if (!Number.isSafeInteger(delta) || delta === 0)
    throw new RangeError(`points delta must be a non-zero whole number, got ${delta}`)
  const note = entry.note ?? ''
  if (note.length > POINTS_NOTE_LIMIT)
    throw new RangeError(`points note longer than ${POINTS_NOTE_LIMIT} characters`)
  const moved = await trx
    .updateTable('accounts')
    .set({ integral: sql<number>`integral + ${delta}` })
    .where('id', '=', accountId)
    .where(sql<number>`integral + ${delta}`, '>=', 0)
    .returning('integral')
    .executeTakeFirst()
  if (!moved) return false
  await trx
    .insertInto('points_ledger')
    .values({
      account_id: accountId,
      delta,
      reason: entry.reason,
      ref_id: entry.refId ?? null,
      note,
      ...(entry.at === undefined ? {} : { created_at: entry.at }),
    })
    .execute()
  await publish(trx, accountId, 'points', { integral: Number(moved.integral) })
  return true
}

/** The account's available points (0 for an unknown account). */
export async function balanceOf(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select('integral')
    .where('id', '=', accountId)
    .executeTakeFirst()
  return row?.integral ?? 0
}

export type LedgerRow = Pick<
  Selectable<PointsLedgerTable>,
  'id' | 'delta' | 'reason' | 'ref_id' | 'note' | 'created_at'
>

/** The account's entries, newest first. */
export async function ledgerOf(db: Db, accountId: number, limit = 200): Promise<LedgerRow[]> {
  return db
    .selectFrom('points_ledger')
    .select(['id', 'delta', 'reason', 'ref_id', 'note', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Accounts whose balance differs from the sum of their entries: empty while the ledger holds. */
export async function unbalancedAccounts(
  db: Db,
): Promise<Array<{ id: number; integral: number; sum: number }>> {
  const rows = await db
    .selectFrom('accounts')
    .leftJoin('points_ledger', 'points_ledger.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.integral',
      sql<number>`coalesce(sum(points_ledger.delta), 0)`.as('sum'),
    ])
    .groupBy(['accounts.id', 'accounts.integral'])
    .execute()
  return rows
    .map((r) => ({ id: r.id, integral: Number(r.integral), sum: Number(r.sum) }))
    .filter((r) => r.integral !== r.sum)
}
