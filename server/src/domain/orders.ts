import { sql, type ExpressionBuilder, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { OrderWhat } from '@velkora/contract/events'
import { compileOnce, inTransaction, type CompiledOnce, type Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import type {
  Database,
  IdentityCode,
  OrderActor,
  OrderEvent,
  OrderStatus,
  RegionLevel,
  WorkOrderTable,
} from '../db/schema.js'
import { publish } from './events.js'
import { sendMessage } from './messages.js'
import { addPoints, balanceOf } from './points.js'
import type { RegionIndex } from './regions.js'
import { ORDER_LIMITS } from '@velkora/contract/limits'

/** The demand types the form offers, in its order. */
export const NEED_TYPES = ['项目实施', '安装', '拆除', '维修', '其他'] as const

export const STATUS_WORDS: Record<OrderStatus, string> = {
  0: '待接单',
  1: '进行中',
  2: '待评价',
  3: '已完成',
  [-1]: '已取消',
}

/** Points the result page announces: +5 to the customer once the order is done; ±5 to the engineer by rating. */
export const ORDER_POINTS = 5

// ---------------------------------------------------------------- regions

export interface OrderRegion {
  province_id: number | null
  city_id: number | null
  area_id: number | null
  province: string
  city: string
  area: string
}

const NO_REGION: OrderRegion = {
  province_id: null,
  city_id: null,
  area_id: null,
  province: '',
  city: '',
  area: '',
}

/**
 * The region a demand names by ids (0 for none). Ids that are no region at all are refused. The form starts
 * at province 1, city 36 (a numbering other than ours: 36 is no city of province 1 here) and no district,
 * and a re-tapped province or city keeps the old lower id: so the region holds as far as the chain
 * province → city → district holds, and a province without one of its own cities counts as no region.
 */
export function resolveRegion(
  regions: RegionIndex,
  ids: { province: number; city: number; area: number },
): { region: OrderRegion } | { problem: string } {
  for (const [level, id] of Object.entries(ids)) {
    if (id !== 0 && !regions.node(id)) return { problem: `${level} ${id} is no region` }
  }
  if (ids.province === 0) return { region: NO_REGION }
  const province = regions.node(ids.province)!
  if (province.level !== 'province') return { problem: `province ${ids.province} is no province` }
  const city = ids.city ? regions.node(ids.city) : undefined
  if (!city || city.parent !== ids.province) return { region: NO_REGION }
  const area = ids.area ? regions.node(ids.area) : undefined
  const district = area && area.parent === ids.city ? area : undefined
  return {
    region: {
      province_id: ids.province,
      city_id: ids.city,
      area_id: district ? ids.area : null,
      province: province.entry.area_name,
      city: city.entry.area_name,
      area: district?.entry.area_name ?? '',
    },
  }
}

const LEVEL_COLUMN = { province: 'province_id', city: 'city_id', area: 'area_id' } as const

export interface ManagedRegion {
  area_id: number
  area_name: string
  level: RegionLevel
}

// every engineer's list request reads them: built and compiled once
const regionsOf = compileOnce((db, p: { account: number }) =>
  db
    .selectFrom('engineer_regions')
    .select(['area_id', 'area_name', 'level'])
    .where('account_id', '=', p.account)
    .orderBy('area_id'),
)

/** The regions whose new orders an engineer sees (none set: every region's), in id order. */
export async function managedRegions(db: Db, accountId: number): Promise<ManagedRegion[]> {
  return regionsOf.execute(db, { account: accountId })
}

/** Replaces an engineer's managed regions; an empty list lets them see every region's new orders. */
export async function setManagedRegions(
  db: Db,
  regions: RegionIndex,
  accountId: number,
  areaIds: readonly number[],
) {
  const rows = [...new Set(areaIds)].map((id) => {
    const node = regions.node(id)
    if (!node) throw new OrderRuleError(`${id} is no region`)
    return { account_id: accountId, area_id: id, area_name: node.entry.area_name, level: node.level }
  })
  if (rows.length > ORDER_LIMITS.regions)
    throw new OrderRuleError(`more than ${ORDER_LIMITS.regions} regions`)
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('engineer_regions').where('account_id', '=', accountId).execute()
    if (rows.length) await trx.insertInto('engineer_regions').values(rows).execute()
  })
  return rows
}

/** A rule of the order domain broken by an operator's input; the message says which. */
export class OrderRuleError extends Error {
  override name = 'OrderRuleError'
}

// ---------------------------------------------------------------- who sees what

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

type OrderEb = ExpressionBuilder<Database, 'work_orders'>

/** New orders an engineer may accept: awaiting, not their own, in a region they manage (or with none). */
function poolFilter(eb: OrderEb, scope: Scope, { anyStatus = false } = {}): Expression<SqlBool> {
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
export function visibleTo(eb: OrderEb, scope: Scope): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = []
  if (scope.customer) parts.push(eb('customer_id', '=', scope.accountId))
  if (scope.engineer) parts.push(eb('engineer_id', '=', scope.accountId))
  if (scope.engineer && !scope.withoutPool) parts.push(poolFilter(eb, scope))
  return parts.length ? eb.or(parts) : sql<SqlBool>`1 = 0`
}

// ---------------------------------------------------------------- reading

/** What narrows a list further: a demand type, or the engineer carrying the order. */
interface Narrow {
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

async function walkIds(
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

function ownIds(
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
async function pageIds(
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

function orderQuery(db: Db) {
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
    .where((eb) => visibleTo(eb as unknown as OrderEb, scope))
    .executeTakeFirst()
}

export interface ProgressRow {
  id: number
  content: string
  pictures: string
  files: string
  file_names: string
  created_at: number
}

export async function progressOf(db: Db, orderId: number): Promise<ProgressRow[]> {
  return db
    .selectFrom('order_progress')
    .select(['id', 'content', 'pictures', 'files', 'file_names', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

// ---------------------------------------------------------------- stored values

/** A list of stored names kept as JSON text (pictures, files); anything unreadable is none. */
export function storedList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** Lists uploads as an order's attachments: from now on they are served by signed addresses only. */
async function markOrderFiles(trx: Kysely<Database>, names: string[]): Promise<void> {
  const own = names.filter((name) => name && !/^https?:/i.test(name))
  if (!own.length) return
  await trx
    .insertInto('order_files')
    .values(own.map((name) => ({ name })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/**
 * A company name for the platform-wide ticker: all but its last three characters starred, length kept, so
 * the app's own mask shows exactly what it would of the full name while the name itself stays here.
 */
export function maskCompany(company: string): string {
  const chars = Array.from(company)
  if (chars.length <= 3) return company
  return '*'.repeat(chars.length - 3) + chars.slice(-3).join('')
}

/** The name a progress file is shown under when its uploaded name is not known (entries made before it was kept). */
export const PROGRESS_FILE_NAME = '进度附件'

// ---------------------------------------------------------------- changes

export interface NewOrder {
  customerId: number
  company: string
  username: string
  telephone: string
  need_type: string
  door_time: string
  order_address: string
  need_content: string
  region: OrderRegion
  pictures: string[]
  files: string[]
  filename: string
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
  { ok: true; order: Selected } | { ok: false; refused: ChangeRefusal; reason: string; visible: boolean }
type Selected = { id: number; customer_id: number; engineer_id: number | null; status: OrderStatus }

export interface Actor {
  id: number
  /** Shown as the sender of the messages the change writes. */
  name: string
}

interface Change {
  orderId: number
  actor: OrderActor
  actorId: number | null
  event: OrderEvent
  from: OrderStatus
  to: OrderStatus
  /** Who may make it and in which state, besides `status = from`. */
  allowed: (eb: OrderEb) => Expression<SqlBool>
  /** Who may see the order at all (a refused change is then `not_found`, whatever its state). */
  scope?: Scope
  /** Acceptance: the pool it was taken from, so an order accepted or cancelled meanwhile says so. */
  pool?: Scope
  set?: Partial<Record<keyof WorkOrderTable, unknown>>
  note?: string
  /** Further writes in the same transaction: points, messages, a progress entry. */
  then?: (trx: Db, order: Selected, at: number) => Promise<void>
  at?: number
}

/** One status change: a single conditional update, its history line and its follow-ups in one transaction. */
async function change(db: Db, c: Change): Promise<ChangeResult> {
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
    await c.then?.(trx, order as Selected, at)
    // both parties' open screens show the change, the actor's own other screens included
    for (const party of [order.customer_id, order.engineer_id]) {
      if (party !== null)
        await publish(trx, party, 'order', { id: order.id, status: c.to, what: c.event as OrderWhat })
    }
    return { ok: true, order: order as Selected }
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

const engineerScope = (accountId: number, regions: readonly ManagedRegion[]): Scope => ({
  accountId,
  customer: false,
  engineer: true,
  regions,
})
const customerScope = (accountId: number): Scope => ({
  accountId,
  customer: true,
  engineer: false,
  regions: [],
})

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

const arrivedEngineer = (engineerId: number) => (eb: OrderEb) =>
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

export interface HistoryLine {
  id: number
  event: OrderEvent
  actor: OrderActor
  actor_id: number | null
  actor_phone: string | null
  from_status: number | null
  to_status: number
  note: string
  created_at: number
}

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

// ---------------------------------------------------------------- the customer-service number

const SERVICE_PHONE = 'service_phone'

/** The number set by the operator, else `fallback` (the SERVICE_PHONE setting). */
export async function servicePhone(db: Db, fallback: string): Promise<string> {
  const row = await db
    .selectFrom('service_settings')
    .select('value')
    .where('key', '=', SERVICE_PHONE)
    .executeTakeFirst()
  return row?.value ?? fallback
}

export async function setServicePhone(db: Db, phone: string): Promise<void> {
  const now = unixNow()
  await db
    .insertInto('service_settings')
    .values({ key: SERVICE_PHONE, value: phone, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: phone, updated_at: now }))
    .execute()
}

// ---------------------------------------------------------------- figures of the whole platform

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

const DAY = 86_400
const SHANGHAI = 8 * 3600

/** The seven days ending today (Asia/Shanghai): orders submitted and orders completed per day, oldest first. */
export async function lastSevenDays(
  db: Db,
  now = unixNow(),
): Promise<{ submitted: number[]; completed: number[] }> {
  const today = Math.floor((now + SHANGHAI) / DAY)
  const first = today - 6
  const since = first * DAY - SHANGHAI
  // Literals, not parameters: PostgreSQL must see the grouped expression and the selected one as the same.
  const day = sql<number>`(created_at + ${sql.lit(SHANGHAI)}) / ${sql.lit(DAY)}`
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

// ---------------------------------------------------------------- export

/** "YYYY-MM" → the first second of that month in Asia/Shanghai; undefined when it is no month. */
export function monthStart(text: string, monthsLater = 0): number | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const month = Number(m[2])
  if (month < 1 || month > 12) return undefined
  return Date.UTC(Number(m[1]), month - 1 + monthsLater, 1) / 1000 - SHANGHAI
}

/**
 * The month ("YYYY-MM", Asia/Shanghai) of the first order the scope sees, where the export's months begin;
 * "" when it sees none.
 */
export async function firstOrderMonth(db: Db, scope: Scope): Promise<string> {
  // one walk per way of seeing an order, each the oldest first on its own index and stopping at one row
  // (ids grow with the submission time), rather than one scan of every order for a disjunction
  const ways: ((eb: OrderEb) => Expression<SqlBool>)[] = []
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
  const d = new Date((Math.min(...times) + SHANGHAI) * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/** The orders the scope sees that were submitted in [from, to), newest first. */
export async function ordersSubmittedBetween(db: Db, scope: Scope, from: number, to: number, limit: number) {
  return orderQuery(db)
    .where('o.created_at', '>=', from)
    .where('o.created_at', '<', to)
    .where((eb) => visibleTo(eb as unknown as OrderEb, scope))
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
}
