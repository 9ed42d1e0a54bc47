// The console's reads: pages of the platform's records, filtered and sorted in the database, never whole
// tables. What an operator changes goes through operations.ts.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import type { Database } from '../db/schema.js'
import { shanghaiStarts } from '../shanghaiTime.js'
import { orderHistory } from './orders/operator.js'
import { managedRegions } from './orders/regions.js'
import { ledgerOf } from './points.js'
import { shownArticleHtml } from './showcase.js'

/**
 * Pages count from 1, as `paged` turns `page` into an offset with `page - 1`. `sort` is free text
 * that `sortColumn` checks against a list's own columns; where `order` is absent, the list picks
 * the direction.
 */
export interface Page {
  page: number
  size: number
  sort?: string
  order?: 'asc' | 'desc'
}

/**
 * `total` counts the rows that match the filter across all pages, not the length of `rows`.
 */
export interface Paged<T> {
  rows: T[]
  total: number
}

/** Text a LIKE pattern matches literally: its wildcards and the escape character escaped. */
export const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The sort column a page asks for, when it is one of `allowed`; else the first. */
function sortColumn<T extends string>(page: Page, allowed: readonly T[]): T {
  // The result is used as a column name in ORDER BY, so nothing outside `allowed` may get through.
  // With ORDER_SORTS, a sort of "company" or none at all gives "id". `allowed` must not be empty,
  // and its first entry is the list's default sort.
  return (allowed as readonly string[]).includes(page.sort ?? '') ? (page.sort as T) : allowed[0]!
}

/**
 * Runs a list twice: `query` with its columns and order for the page, `counted` for the total.
 * Both must carry the same filters, so callers build them from one `base`; Kysely builders are
 * immutable, so extending one leaves the other as it was.
 */
async function paged<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  counted: SelectQueryBuilder<DB, TB, unknown>,
  page: Page,
): Promise<Paged<O>> {
  // Page 3 of size 20 skips (3 - 1) * 20 = 40 rows and returns at most the next 20.
  const [rows, count] = await Promise.all([
    query
      .offset((page.page - 1) * page.size)
      .limit(page.size)
      .execute(),
    counted.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow() as Promise<{ n: number }>,
  ])
  // Postgres drivers commonly return count(*) as a string because it is a 64-bit integer; Number
  // gives the same type on both databases.
  return { rows, total: Number(count.n) }
}

// ---------------------------------------------------------------- overview

export async function overview(db: Db, now = unixNow()) {
  // Both values serve as inclusive lower bounds on created_at, so a record made exactly at the
  // start of the day counts as today's.
  const { today, week } = shanghaiStarts(now)
  // A status without orders in the period yields no group, so it is missing from the result rather
  // than listed with 0.
  const byStatus = (since: number) =>
    db
      .selectFrom('work_orders')
      .select(['status', sql<number>`count(*)`.as('n')])
      .where('created_at', '>=', since)
      .groupBy('status')
      .execute()
  // The names on the left match the queries by position, so a query added or moved must be added
  // or moved in both places. The city figures have no time limit: they cover orders in status 0, 1
  // or 2 of any age, the 15 largest cities first and equal counts by city name. The sum over an
  // empty files table is null, which coalesce turns into 0.
  const [day, thisWeek, openByCity, accountsToday, accountsWeek, sms, uploads] = await Promise.all([
    byStatus(today),
    byStatus(week),
    db
      .selectFrom('work_orders')
      .select(['city', sql<number>`count(*)`.as('n')])
      .where('status', 'in', [0, 1, 2])
      .groupBy('city')
      .orderBy(sql`count(*)`, 'desc')
      .orderBy('city')
      .limit(15)
      .execute(),
    db
      .selectFrom('accounts')
      .select(sql<number>`count(*)`.as('n'))
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('accounts')
      .select(sql<number>`count(*)`.as('n'))
      .where('created_at', '>=', week)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sms_codes')
      .select(sql<number>`count(*)`.as('n'))
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('files')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(size), 0)`.as('bytes')])
      .executeTakeFirstOrThrow(),
  ])
  // GROUP BY promises no order, so the rows are sorted by status here: groups arriving as 2, 0, 1
  // leave as 0, 1, 2. The conversion comes first so that the subtraction works on numbers.
  const counts = (rows: Array<{ status: number; n: number }>) =>
    rows.map((r) => ({ status: Number(r.status), count: Number(r.n) })).sort((a, b) => a.status - b.status)
  return {
    ordersToday: counts(day),
    ordersThisWeek: counts(thisWeek),
    openByCity: openByCity.map((r) => ({ city: r.city || '未选地区', count: Number(r.n) })),
    newAccounts: { today: Number(accountsToday.n), week: Number(accountsWeek.n) },
    smsCodesToday: Number(sms.n),
    uploads: { files: Number(uploads.n), bytes: Number(uploads.bytes) },
  }
}

// ---------------------------------------------------------------- orders

export interface OrderFilter {
  /**
   * 0 is a status of its own, so filters test this field against undefined and not for truthiness.
   */
  status?: number
  city?: string
  /**
   * Inclusive, while `to` is exclusive: one range can end where the next begins without an order
   * falling into both.
   */
  from?: number
  to?: number
  /** the customer's number (account or contact) or the engineer's */
  phone?: string
  /**
   * Matches any part of the company name, unlike `city` and `phone`, which must match in full.
   */
  company?: string
}

/**
 * The first entry is the default sort. `listOrders` puts "o." before the chosen name, so entries
 * must be columns of work_orders.
 */
const ORDER_SORTS = ['id', 'created_at', 'status', 'city'] as const

/**
 * The joins and conditions shared by the page, its total and the export, so the same filter picks
 * the same orders in all three. The engineer is a left join because an order without one must stay
 * in the list.
 */
function ordersWhere(db: Db, filter: OrderFilter) {
  let q = db
    .selectFrom('work_orders as o')
    .innerJoin('accounts as c', 'c.id', 'o.customer_id')
    .leftJoin('accounts as e', 'e.id', 'o.engineer_id')
  if (filter.status !== undefined) q = q.where('o.status', '=', filter.status as never)
  if (filter.city) q = q.where('o.city', '=', filter.city)
  if (filter.from !== undefined) q = q.where('o.created_at', '>=', filter.from)
  if (filter.to !== undefined) q = q.where('o.created_at', '<', filter.to)
  if (filter.phone) {
    // A local constant keeps the narrowed string type inside the callback, where TypeScript no
    // longer narrows `filter.phone`.
    const phone = filter.phone
    // The three comparisons form one OR group that is ANDed with the other filters. For an order
    // without an engineer `e.phone` is null and matches nothing, but the other two can still
    // match.
    q = q.where((eb) =>
      eb.or([eb('c.phone', '=', phone), eb('o.telephone', '=', phone), eb('e.phone', '=', phone)]),
    )
  }
  // The escape clause makes the backslashes from `likeText` work on SQLite too, which has no
  // default escape character. A search for "50%_a" is bound as the pattern "%50\%\_a%" and finds
  // that text literally.
  if (filter.company) q = q.where(sql<boolean>`o.company like ${likeText(filter.company)} escape '\\'`)
  return q
}

export async function listOrders(db: Db, filter: OrderFilter, page: Page) {
  const column = sortColumn(page, ORDER_SORTS)
  const base = ordersWhere(db, filter)
  // The second sort on id settles ties, for example among orders of one city, so that rows keep a
  // fixed order from page to page.
  const query = base
    .select([
      'o.id',
      'o.status',
      'o.company',
      'o.need_type',
      'o.username',
      'o.telephone',
      'o.province',
      'o.city',
      'o.area',
      'o.created_at',
      'c.phone as customer_phone',
      'e.phone as engineer_phone',
      'e.realname as engineer_name',
    ])
    .orderBy(`o.${column}`, page.order ?? 'desc')
    .orderBy('o.id', page.order ?? 'desc')
  const result = await paged(query, base, page)
  return { total: result.total, rows: result.rows.map((r) => ({ ...r, created_at: Number(r.created_at) })) }
}

/** Everything about one order for customer service: parties, times, files, progress, evaluation, history. */
export async function orderDetail(db: Db, id: number) {
  const order = await db
    .selectFrom('work_orders as o')
    .innerJoin('accounts as c', 'c.id', 'o.customer_id')
    .leftJoin('accounts as e', 'e.id', 'o.engineer_id')
    .selectAll('o')
    .select([
      'c.phone as customer_phone',
      'c.realname as customer_name',
      'e.phone as engineer_phone',
      'e.realname as engineer_name',
    ])
    .where('o.id', '=', id)
    .executeTakeFirst()
  // Checked before the next queries, so an unknown id costs one query and gives undefined.
  if (!order) return undefined
  const [progress, history] = await Promise.all([
    db.selectFrom('order_progress').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    orderHistory(db, id),
  ])
  // The columns hold a JSON array as text. Empty text, broken JSON and JSON that is no array all
  // give an empty list, and entries that are not strings are dropped: ["a.jpg", 3] becomes
  // ["a.jpg"]. One bad value therefore cannot make the whole order unreadable.
  const list = (text: string): string[] => {
    try {
      const value = JSON.parse(text || '[]') as unknown
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
    } catch {
      return []
    }
  }
  // The spread comes first so that the converted fields below replace the raw ones. A null
  // `arrived_at` stays null, since Number(null) would give 0, a real moment in 1970.
  return {
    ...order,
    created_at: Number(order.created_at),
    updated_at: Number(order.updated_at),
    arrived_at: order.arrived_at === null ? null : Number(order.arrived_at),
    pictures: list(order.pictures),
    files: list(order.files),
    progress: progress.map((p) => ({
      id: p.id,
      content: p.content,
      pictures: list(p.pictures),
      files: list(p.files),
      created_at: Number(p.created_at),
    })),
    history: history.map((h) => ({ ...h, created_at: Number(h.created_at) })),
  }
}

/** The filtered orders for export, oldest first, at most `limit`. */
export async function exportOrders(db: Db, filter: OrderFilter, limit: number) {
  // With the lowest ids first, a `limit` smaller than the number of matches leaves out the newest
  // orders.
  return ordersWhere(db, filter)
    .select([
      'o.id',
      'o.status',
      'o.company',
      'o.need_type',
      'o.username',
      'o.telephone',
      'o.province',
      'o.city',
      'o.area',
      'o.order_address',
      'o.created_at',
      'c.phone as customer_phone',
      'e.phone as engineer_phone',
      'e.realname as engineer_name',
      'o.cancel_reason',
    ])
    .orderBy('o.id')
    .limit(limit)
    .execute()
}

// ---------------------------------------------------------------- accounts

const ACCOUNT_SORTS = ['id', 'created_at', 'integral'] as const

/**
 * `q` finds an account by its full phone number or by any part of its realname; part of a phone
 * number finds nothing through the phone.
 */
export async function listAccounts(db: Db, filter: { q?: string; typeid?: number }, page: Page) {
  let base = db.selectFrom('accounts')
  if (filter.typeid !== undefined) base = base.where('typeid', '=', filter.typeid as never)
  if (filter.q) {
    const q = filter.q
    base = base.where((eb) =>
      eb.or([
        eb('phone', '=', q),
        eb(sql<string>`realname`, 'like', sql<string>`${likeText(q)} escape '\\'`),
      ]),
    )
  }
  const column = sortColumn(page, ACCOUNT_SORTS)
  const query = base
    .select(['id', 'phone', 'typeid', 'realname', 'integral', 'locked_at', 'created_at'])
    .orderBy(column, page.order ?? 'desc')
    .orderBy('id', page.order ?? 'desc')
  const result = await paged(query, base, page)
  return { total: result.total, rows: result.rows.map(shownAccount) }
}

/**
 * Adds `locked`, derived from whether `locked_at` is set, and keeps the other selected columns.
 * The list and the detail both go through it, so an account looks the same in either.
 */
const shownAccount = <T extends { locked_at: number | null; created_at: number; integral: number }>(
  r: T,
) => ({
  ...r,
  integral: Number(r.integral),
  locked: r.locked_at !== null,
  created_at: Number(r.created_at),
})

export async function accountDetail(db: Db, id: number) {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'phone', 'typeid', 'realname', 'integral', 'locked_at', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  // Asks the ledger for 50 entries, so the detail does not carry an account's entire points
  // history.
  const [regions, ledger] = await Promise.all([managedRegions(db, id), ledgerOf(db, id, 50)])
  return {
    ...shownAccount(row),
    regions: regions.map((r) => ({ area_id: r.area_id, area_name: r.area_name, level: r.level })),
    ledger: ledger.map((l) => ({ ...l, created_at: Number(l.created_at) })),
  }
}

// ---------------------------------------------------------------- content

const POST_SORTS = ['created_at', 'id', 'city'] as const

export async function listPostsPage(
  db: Db,
  filter: { status?: 'live' | 'taken_down'; city?: string; q?: string },
  page: Page,
) {
  // The conditions go on `base` before the columns are selected, as `base` also serves as the
  // count query.
  let base = db.selectFrom('posts')
  if (filter.status) base = base.where('status', '=', filter.status)
  if (filter.city) base = base.where('city', '=', filter.city)
  if (filter.q) base = base.where(sql<boolean>`title like ${likeText(filter.q)} escape '\\'`)
  const column = sortColumn(page, POST_SORTS)
  const query = base
    .select([
      'id',
      'working_type',
      'title',
      'content',
      'image',
      'province',
      'city',
      'phone',
      'user_id',
      'status',
      'created_at',
    ])
    .orderBy(column, page.order ?? 'desc')
    .orderBy('id', page.order ?? 'desc')
  const result = await paged(query, base, page)
  return {
    total: result.total,
    rows: result.rows.map((r) => ({ ...r, image: parseList(r.image), created_at: Number(r.created_at) })),
  }
}

/**
 * Reads a list stored either as a JSON array or as comma-separated text. "a.jpg,b.jpg" is not
 * valid JSON, so it lands in the catch and is split into two entries; text that parses as
 * something other than an array gives an empty list.
 */
function parseList(text: string): string[] {
  try {
    const value = JSON.parse(text || '[]') as unknown
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return text ? text.split(',') : []
  }
}

export async function listShowcasePage(
  db: Db,
  kind: 'document' | 'video' | 'article',
  filter: { status?: 'live' | 'taken_down'; q?: string },
  page: Page,
) {
  // Documents and videos share the works table, told apart by `type`: 1 for a video, 2 for a
  // document. Articles have their own table and get no type condition.
  const table = kind === 'article' ? 'articles' : 'works'
  // The cast lets one chain of calls serve both tables, so the compiler checks columns against
  // works alone. A column used below must exist in articles as well.
  let base = db.selectFrom(table as 'works') as unknown as SelectQueryBuilder<Database, 'works', object>
  if (kind !== 'article') base = base.where('type', '=', (kind === 'video' ? 1 : 2) as never)
  if (filter.status) base = base.where('status', '=', filter.status as never)
  if (filter.q) base = base.where(sql<boolean>`title like ${likeText(filter.q)} escape '\\'`)
  const column = sortColumn(page, ['created_at', 'id'] as const)
  const query = base
    .select(['id', 'title', 'user_id', 'status', 'created_at', 'cover'])
    .orderBy(column, page.order ?? 'desc')
    .orderBy('id', page.order ?? 'desc')
  const result = await paged(query, base, page)
  return { total: result.total, rows: result.rows.map((r) => ({ ...r, created_at: Number(r.created_at) })) }
}

// ---------------------------------------------------------------- the mall

export async function listGoodsPage(
  db: Db,
  filter: { status?: 'live' | 'taken_down'; q?: string },
  page: Page,
) {
  let base = db.selectFrom('goods')
  if (filter.status) base = base.where('status', '=', filter.status)
  if (filter.q) base = base.where(sql<boolean>`title like ${likeText(filter.q)} escape '\\'`)
  // Without a requested sort, goods follow their `sort` value, ascending; the other columns
  // default to descending. An explicit `order` overrides both, while ties go to the higher id in
  // either case.
  const column = sortColumn(page, ['sort', 'id', 'price', 'created_at'] as const)
  const query = base
    .select(['id', 'title', 'img', 'price', 'stock', 'sort', 'status', 'created_at'])
    .orderBy(column, page.order ?? (column === 'sort' ? 'asc' : 'desc'))
    .orderBy('id', 'desc')
  const result = await paged(query, base, page)
  return { total: result.total, rows: result.rows.map((r) => ({ ...r, created_at: Number(r.created_at) })) }
}

export async function listExchangesPage(db: Db, filter: { status?: number; phone?: string }, page: Page) {
  let base = db.selectFrom('exchange_orders as x').innerJoin('accounts as a', 'a.id', 'x.account_id')
  if (filter.status !== undefined) base = base.where('x.status', '=', filter.status as never)
  if (filter.phone) {
    const phone = filter.phone
    // The phone may be the account's own or the one stored on the exchange, which can differ when
    // the goods go to another receiver.
    base = base.where((eb) => eb.or([eb('a.phone', '=', phone), eb('x.phone', '=', phone)]))
  }
  const column = sortColumn(page, ['id', 'created_at', 'status'] as const)
  const query = base
    .select([
      'x.id',
      'x.title',
      'x.img',
      'x.total',
      'x.points',
      'x.rec_name',
      'x.phone',
      'x.address',
      'x.remark',
      'x.status',
      'x.expresscom',
      'x.expresssn',
      'x.created_at',
      'x.shipped_at',
      'x.received_at',
      'a.phone as account_phone',
    ])
    .orderBy(`x.${column}`, page.order ?? 'desc')
    .orderBy('x.id', page.order ?? 'desc')
  const result = await paged(query, base, page)
  // Keeps null for an exchange not yet shipped or received, where Number would turn it into 0.
  const time = (v: number | null) => (v === null ? null : Number(v))
  return {
    total: result.total,
    rows: result.rows.map((r) => ({
      ...r,
      created_at: Number(r.created_at),
      shipped_at: time(r.shipped_at),
      received_at: time(r.received_at),
    })),
  }
}

/** One solution document, video or article, taken down or not, for the console's preview. */
export async function showcaseItem(
  db: Db,
  kind: 'document' | 'video' | 'article',
  id: number,
  origin: string,
) {
  if (kind === 'article') {
    const row = await db
      .selectFrom('articles')
      .select(['id', 'title', 'html', 'cover', 'status', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    // `row &&` passes undefined through when no article has this id. The stored html is converted
    // by `shownArticleHtml` with the given origin before it is returned.
    return row && { ...row, html: shownArticleHtml(row.html, origin), created_at: Number(row.created_at) }
  }
  // The type is part of the lookup, so the id of a document asked for as a video finds nothing.
  // Status is returned but not filtered on.
  const row = await db
    .selectFrom('works')
    .select(['id', 'title', 'file', 'cover', 'introduce', 'is_type', 'status', 'created_at'])
    .where('id', '=', id)
    .where('type', '=', kind === 'video' ? 1 : 2)
    .executeTakeFirst()
  return row && { ...row, created_at: Number(row.created_at) }
}
