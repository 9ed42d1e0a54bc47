import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { unixNow } from '../../db/dialect.js'
import { DAY_SECONDS, SHANGHAI_OFFSET_SECONDS, shanghaiDay, shanghaiDayStart } from '../../shanghaiTime.js'
import { mergeNewest, walkIds } from './walks.js'

// Figures of the whole platform: the nationwide ticker, orders per city and the last seven days.

/**
 * A company name for the platform-wide ticker: all but its last three characters starred, length kept, so
 * the app's own mask shows exactly what it would of the full name while the name itself stays here.
 */
export function maskCompany(company: string): string {
  const chars = Array.from(company)
  if (chars.length <= 3) return company
  return '*'.repeat(chars.length - 3) + chars.slice(-3).join('')
}

/** Open orders (awaiting, in progress, awaiting evaluation) nationwide, newest first, at most `limit`. */
export async function openOrders(db: Db, limit: number) {
  const lists = await Promise.all(
    ([0, 1, 2] as const).map(async (status) =>
      walkIds(db, 'every', { account: undefined, status, area: undefined, take: limit }, {}),
    ),
  )
  const ids = mergeNewest(lists, limit)
  if (!ids.length) return []
  return db
    .selectFrom('work_orders')
    .select(['id', 'status', 'company', 'need_type', 'created_at'])
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute()
}

/** Orders per city (cancelled ones and orders without a region left out), most first. */
export async function ordersPerCity(db: Db, limit: number): Promise<Array<{ city: string; n: number }>> {
  const rows = await db
    .selectFrom('work_orders')
    .select((eb) => ['city', eb.fn.countAll<number>().as('n')])
    .where('status', '!=', -1)
    .where('city', '!=', '')
    .groupBy('city')
    .orderBy('n', 'desc')
    .orderBy('city')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ city: row.city, n: Number(row.n) }))
}

/** The seven days ending today (Asia/Shanghai): orders submitted and orders completed per day, oldest first. */
export async function lastSevenDays(
  db: Db,
  now = unixNow(),
): Promise<{ submitted: number[]; completed: number[] }> {
  const first = shanghaiDay(now) - 6
  const since = shanghaiDayStart(first)
  // Literals, not parameters: PostgreSQL must see the grouped expression and the selected one as the same.
  const day = sql<number>`(created_at + ${sql.lit(SHANGHAI_OFFSET_SECONDS)}) / ${sql.lit(DAY_SECONDS)}`
  const [submitted, completed] = await Promise.all([
    db
      .selectFrom('work_orders')
      .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy(day)
      .execute(),
    db
      .selectFrom('order_history')
      .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
      .where('event', '=', 'completed')
      .where('created_at', '>=', since)
      .groupBy(day)
      .execute(),
  ])
  const spread = (rows: Array<{ day: number; n: number }>) => {
    const out = Array<number>(7).fill(0)
    for (const row of rows) {
      const i = Math.floor(Number(row.day)) - first
      if (i >= 0 && i < 7) out[i] = Number(row.n)
    }
    return out
  }
  return { submitted: spread(submitted), completed: spread(completed) }
}
