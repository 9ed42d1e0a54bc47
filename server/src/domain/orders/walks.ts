import { compileOnce, type CompiledOnce, type Db } from '../../db/index.js'
import type { OrderStatus, RegionLevel } from '../../db/schema.js'
import { LEVEL_COLUMN } from './regions.js'
import type { Scope } from './visibility.js'

// Lists are read as walks down an index, newest first, each stopping at the page's end, then merged.

/** What narrows a list further: demand types, or the engineer carrying the order. */
export interface Narrow {
  types?: readonly string[]
  engineer?: number
}

/** The values one walk binds; an absent one leaves its condition out. */
type WalkParams = {
  /** own walks: the account whose orders; the pool: the account whose own new orders are left out */
  account: number | undefined
  status: OrderStatus | undefined
  /** the pool of one region: its id at the walk's level */
  area: number | undefined
  types: readonly string[] | undefined
  engineer: number | undefined
  take: number
}

/** Which index a walk follows: an account's own orders, every order (of a status), or the pool at one level. */
type WalkKind = 'customer_id' | 'engineer_id' | 'every' | `pool ${RegionLevel | 'unplaced' | 'anywhere'}`

// Every list request walks two to five of these: built and compiled once per kind, then only bound.
const walks = new Map<WalkKind, CompiledOnce<WalkParams, { id: number }>>()

function walkOf(kind: WalkKind) {
  let walk = walks.get(kind)
  if (!walk) {
    walk = compileOnce((db, p: WalkParams) => {
      let q = db.selectFrom('work_orders').select('id').orderBy('id', 'desc').limit(p.take)
      if (kind === 'customer_id' || kind === 'engineer_id') q = q.where(kind, '=', p.account!)
      else if (kind !== 'every') {
        q = q.where('status', '=', 0).where('customer_id', '!=', p.account!)
        // An order naming no region reaches every engineer rather than none.
        if (kind === 'pool unplaced') q = q.where('province_id', 'is', null)
        else if (kind !== 'pool anywhere')
          q = q.where(LEVEL_COLUMN[kind.slice(5) as RegionLevel], '=', p.area!)
      }
      if (p.status !== undefined) q = q.where('status', '=', p.status)
      if (p.types !== undefined) q = q.where('need_type', 'in', p.types)
      if (p.engineer !== undefined) q = q.where('engineer_id', '=', p.engineer)
      return q
    })
    walks.set(kind, walk)
  }
  return walk
}

export async function walkIds(
  db: Db,
  kind: WalkKind,
  params: Omit<WalkParams, 'types' | 'engineer'>,
  narrow: Narrow,
) {
  const rows = await walkOf(kind).execute(db, {
    ...params,
    types: narrow.types,
    engineer: narrow.engineer,
  })
  return rows.map((r) => r.id)
}

/** Merges id lists sorted newest first into one, without repeats, at most `take` long. */
export function mergeNewest(lists: number[][], take: number): number[] {
  if (lists.length === 1) return lists[0]!.slice(0, take)
  // each list is in order already: taking the largest head each time reads each id once
  const at = lists.map(() => 0)
  const merged: number[] = []
  while (merged.length < take) {
    let best = -1
    for (let i = 0; i < lists.length; i++) {
      const id = lists[i]![at[i]!]
      if (id !== undefined && (best < 0 || id > lists[best]![at[best]!]!)) best = i
    }
    if (best < 0) break
    const id = lists[best]![at[best]!++]!
    if (merged[merged.length - 1] !== id) merged.push(id)
  }
  return merged
}

/**
 * Ids of the pool, newest first. One index walk per managed region (and one for orders without a region),
 * each stopping at `take`, so the cost follows the page, not the number of orders.
 */
async function poolIds(db: Db, scope: Scope, take: number, narrow: Narrow): Promise<number[]> {
  const base = { account: scope.accountId, status: undefined, take }
  if (!scope.regions.length) return walkIds(db, 'pool anywhere', { ...base, area: undefined }, narrow)
  const lists = await Promise.all([
    ...scope.regions.map((r) => walkIds(db, `pool ${r.level}`, { ...base, area: r.area_id }, narrow)),
    walkIds(db, 'pool unplaced', { ...base, area: undefined }, narrow),
  ])
  return mergeNewest(lists, take)
}

export function ownIds(
  db: Db,
  column: 'customer_id' | 'engineer_id',
  accountId: number,
  status: OrderStatus | undefined,
  take: number,
  narrow: Narrow,
): Promise<number[]> {
  return walkIds(db, column, { account: accountId, status, area: undefined, take }, narrow)
}

export interface Page {
  offset: number
  limit: number
}

/** The ids of one page of what the scope sees, newest first; `status` narrows to one status. */
export async function pageIds(
  db: Db,
  scope: Scope,
  status: OrderStatus | undefined,
  page: Page,
  narrow: Narrow = {},
) {
  const take = page.offset + page.limit
  const lists: Promise<number[]>[] = []
  if (scope.customer) lists.push(ownIds(db, 'customer_id', scope.accountId, status, take, narrow))
  if (scope.engineer) {
    if (status === undefined || status === 0) lists.push(poolIds(db, scope, take, narrow))
    if (status !== 0) lists.push(ownIds(db, 'engineer_id', scope.accountId, status, take, narrow))
  }
  return mergeNewest(await Promise.all(lists), take).slice(page.offset)
}
