import { sql } from 'kysely'
import { compileOnce, type CompiledOnce, type Db } from '../../db/index.js'
import type { OrderStatus, RegionLevel } from '../../db/schema.js'
import { LEVEL_COLUMN } from './regions.js'
import type { Scope } from './visibility.js'

// Lists are read as walks down an index, newest first, each stopping at the page's end, then merged.

/** What narrows a list further: a demand type, or the engineer carrying the order. */
export interface Narrow {
  type?: string
  engineer?: number
}

/** The values one walk binds; an absent one leaves its condition out. */
type WalkParams = {
  /** own walks: the account whose orders; the pool: the account whose own new orders are left out */
  account: number | undefined
  status: OrderStatus | undefined
  /** the pool of one region: its id at the walk's level */
  area: number | undefined
  type: string | undefined
  engineer: number | undefined
  take: number
}

/** Which index a walk follows: an account's own orders, every order (of a status), or the pool at one level. */
type WalkKind = 'customer_id' | 'engineer_id' | 'every' | `pool ${RegionLevel | 'unplaced' | 'anywhere'}`

// Every list request walks two to five of these: built and compiled once per kind, then only bound.
const walks = new Map<WalkKind, CompiledOnce<WalkParams, { id: number }>>()

/** One walk down the index of `kind`, newest first, stopping at `take`. */
function walkQuery(db: Db, kind: WalkKind, p: WalkParams) {
  let q = db.selectFrom('work_orders').select('id').orderBy('id', 'desc').limit(p.take)
  if (kind === 'customer_id' || kind === 'engineer_id') q = q.where(kind, '=', p.account!)
  else if (kind !== 'every') {
    // a literal, so the planner may take the indexes of new orders only (bound, it cannot know)
    q = q.where('status', '=', sql.lit(0)).where('customer_id', '!=', p.account!)
    // An order naming no region reaches every engineer rather than none.
    if (kind === 'pool unplaced') q = q.where('province_id', 'is', null)
    else if (kind !== 'pool anywhere') q = q.where(LEVEL_COLUMN[kind.slice(5) as RegionLevel], '=', p.area!)
  }
  if (p.status !== undefined) q = q.where('status', '=', p.status)
  if (p.type !== undefined) q = q.where('need_type', '=', p.type)
  if (p.engineer !== undefined) q = q.where('engineer_id', '=', p.engineer)
  return q
}

function walkOf(kind: WalkKind) {
  let walk = walks.get(kind)
  if (!walk) {
    walk = compileOnce((db, p: WalkParams) => walkQuery(db, kind, p))
    walks.set(kind, walk)
  }
  return walk
}

type PoolParams = Omit<WalkParams, 'area'> & { areas: number[] }

// by the levels of the managed regions, in order: few distinct ones
const poolWalks = new Map<string, CompiledOnce<PoolParams, { id: number }>>()
const POOL_SHAPES_KEPT = 64

/**
 * The pool's walks of managed regions at these levels, and of orders naming no region, as one statement, each
 * walk keeping its own limit: one round trip to the database however many regions an engineer manages.
 */
function poolWalkOf(levels: readonly RegionLevel[]) {
  const key = levels.join(' ')
  let walk = poolWalks.get(key)
  if (!walk) {
    walk = compileOnce((db, p: PoolParams) => {
      const part = (kind: WalkKind, area: number | undefined) =>
        db.selectFrom(walkQuery(db, kind, { ...p, area }).as('w')).select('w.id')
      let q = part('pool unplaced', undefined)
      levels.forEach((level, i) => {
        q = q.unionAll(part(`pool ${level}`, p.areas[i]))
      })
      return q.orderBy('id', 'desc')
    })
    if (poolWalks.size >= POOL_SHAPES_KEPT) poolWalks.clear()
    poolWalks.set(key, walk)
  }
  return walk
}

export async function walkIds(
  db: Db,
  kind: WalkKind,
  params: Omit<WalkParams, 'type' | 'engineer'>,
  narrow: Narrow,
) {
  const rows = await walkOf(kind).execute(db, {
    ...params,
    type: narrow.type,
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
 * each stopping at `take`, so the cost follows the page, not the number of orders; all in one statement.
 */
async function poolIds(db: Db, scope: Scope, take: number, narrow: Narrow): Promise<number[]> {
  const base = { account: scope.accountId, status: undefined, take }
  if (!scope.regions.length) return walkIds(db, 'pool anywhere', { ...base, area: undefined }, narrow)
  const rows = await poolWalkOf(scope.regions.map((r) => r.level)).execute(db, {
    ...base,
    areas: scope.regions.map((r) => r.area_id),
    type: narrow.type,
    engineer: narrow.engineer,
  })
  // newest first already; an order in two managed regions (a province and one of its cities) comes twice
  const ids: number[] = []
  for (const { id } of rows) if (ids[ids.length - 1] !== id && ids.length < take) ids.push(id)
  return ids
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
    if ((status === undefined || status === 0) && !scope.withoutPool)
      lists.push(poolIds(db, scope, take, narrow))
    if (status !== 0) lists.push(ownIds(db, 'engineer_id', scope.accountId, status, take, narrow))
  }
  return mergeNewest(await Promise.all(lists), take).slice(page.offset)
}
