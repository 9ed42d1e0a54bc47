import type { Selectable } from 'kysely'
import { compileOnce, type Db } from '../../db/index.js'
import type { OrderProgressTable, OrderStatus } from '../../db/schema.js'
import { NEED_TYPES } from './terms.js'
import { visibleTo, type OrderExpressions, type Scope } from './visibility.js'
import { mergeNewest, ownIds, pageIds, type Page } from './walks.js'

// What the app reads of orders: a page of a list, the search, the counts, one order and its progress.

export function orderQuery(db: Db) {
  return db
    .selectFrom('work_orders as o')
    .leftJoin('accounts as e', 'e.id', 'o.engineer_id')
    .selectAll('o')
    .select(['e.phone as engineer_tel', 'e.realname as engineer_user'])
}

export type OrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number]

// A list shows a few columns of each order: reading the whole rows took most of a page's time.
function listQuery(db: Db) {
  return db
    .selectFrom('work_orders as o')
    .leftJoin('accounts as e', 'e.id', 'o.engineer_id')
    .select([
      'o.id',
      'o.status',
      'o.company',
      'o.need_type',
      'o.door_time',
      'o.visit_time',
      'o.arrived_at',
      'o.created_at',
      'e.phone as engineer_tel',
    ])
}

export type OrderListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number]

// Every list request reads its page's rows by id: compiled once per length, and a length is rounded up to
// one of a few by repeating the last id (a repeat in `in` changes nothing), so a few statements serve all.
const ID_LENGTHS = [1, 2, 5, 10, 20, 50, 100]
const rowsByIds = compileOnce((db, p: { ids: number[] }) =>
  listQuery(db).where('o.id', 'in', p.ids).orderBy('o.id', 'desc'),
)

async function listRowsByIds(db: Db, ids: number[]): Promise<OrderListRow[]> {
  if (!ids.length) return []
  const length = ID_LENGTHS.find((n) => n >= ids.length) ?? ids.length
  const padded =
    ids.length === length ? ids : [...ids, ...Array<number>(length - ids.length).fill(ids.at(-1)!)]
  return rowsByIds.execute(db, { ids: padded })
}

/** One page of the orders the scope sees (all statuses, or one), newest first. */
export async function listOrders(db: Db, scope: Scope, status: OrderStatus | undefined, page: Page) {
  return listRowsByIds(db, await pageIds(db, scope, status, page))
}

/** Of these ids, those the scope sees, newest first. */
async function visibleIds(db: Db, scope: Scope, ids: number[], limit: number): Promise<number[]> {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('work_orders')
    .select('id')
    .where('id', 'in', ids)
    .where((eb) => visibleTo(eb, scope))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/** A contact phone matches this many orders at most before the search stops looking (a shared office line). */
const PHONE_MATCHES = 1000
const PHONE_LIKE = /^[0-9+\- ]{1,32}$/

/**
 * Search within what the scope sees: an order number, a contact or engineer phone number, or (part of) a
 * demand type; empty text gives the newest. Each kind of match walks its own index and stops at the
 * limit, so no search reads the whole table.
 */
export async function searchOrders(
  db: Db,
  scope: Scope,
  text: string,
  limit: number,
): Promise<OrderListRow[]> {
  const term = text.trim()
  const page = { offset: 0, limit }
  if (!term) return listOrders(db, scope, undefined, page)
  const lists: number[][] = []
  const types = NEED_TYPES.filter((type) => type.includes(term))
  // one walk per type, each down its own index in id order: a list of types would walk one and sort
  for (const type of types) lists.push(await pageIds(db, scope, undefined, page, { type }))
  if (/^\d{1,9}$/.test(term)) lists.push(await visibleIds(db, scope, [Number(term)], 1))
  if (PHONE_LIKE.test(term)) {
    const byContact = await db
      .selectFrom('work_orders')
      .select('id')
      .where('telephone', '=', term)
      .orderBy('id', 'desc')
      .limit(PHONE_MATCHES)
      .execute()
    lists.push(
      await visibleIds(
        db,
        scope,
        byContact.map((r) => r.id),
        limit,
      ),
    )
    // An engineer's phone: the caller's own orders that engineer carries (new orders have no engineer).
    const engineer = await db.selectFrom('accounts').select('id').where('phone', '=', term).executeTakeFirst()
    if (engineer) {
      if (scope.customer) {
        const carried = { engineer: engineer.id }
        lists.push(await ownIds(db, 'customer_id', scope.accountId, undefined, limit, carried))
      }
      if (scope.engineer && engineer.id === scope.accountId) {
        lists.push(await ownIds(db, 'engineer_id', scope.accountId, undefined, limit, {}))
      }
    }
  }
  return listRowsByIds(db, mergeNewest(lists, limit))
}

/** How many of the scope's orders await acceptance, are in progress and await evaluation, each up to `cap`. */
export async function statusCounts(db: Db, scope: Scope, cap = 100): Promise<[number, number, number]> {
  const page = { offset: 0, limit: cap }
  const counts = await Promise.all(
    ([0, 1, 2] as const).map(async (status) => (await pageIds(db, scope, status, page)).length),
  )
  return counts as [number, number, number]
}

/** One order if the scope may see it. */
export async function findVisibleOrder(db: Db, scope: Scope, id: number): Promise<OrderRow | undefined> {
  return orderQuery(db)
    .where('o.id', '=', id)
    .where((eb) => visibleTo(eb as unknown as OrderExpressions, scope))
    .executeTakeFirst()
}

export type ProgressRow = Pick<
  Selectable<OrderProgressTable>,
  'id' | 'content' | 'pictures' | 'files' | 'file_names' | 'created_at'
>

export async function progressOf(db: Db, orderId: number): Promise<ProgressRow[]> {
  return db
    .selectFrom('order_progress')
    .select(['id', 'content', 'pictures', 'files', 'file_names', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}
