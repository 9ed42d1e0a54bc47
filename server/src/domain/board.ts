import { sql, type Insertable } from 'kysely'
import { dialectOf, unixNow } from '../db/dialect.js'
import { compileOnce, inTransaction, type CompiledOnce, type Db } from '../db/index.js'
import type { PostStatus, PostTable, WorkingType } from '../db/schema.js'
import { POST_LIMITS } from '@velkora/contract/limits'
import type { ListingCache, Piece } from './listingCache.js'
import { MEDIA_NAME } from './mediaAddresses.js'
import type { MediaStore } from './mediaStore.js'
import {
  addTitlePieces,
  dropTitlePieces,
  findByTitle,
  inOrderOf,
  type Narrowing,
  type TermIndex,
} from './titleSearch.js'

export const JOB_KINDS: readonly WorkingType[] = ['找活', '找人']
export const GOODS_KINDS: readonly WorkingType[] = ['出售二手', '回收二手']
export const WORKING_TYPES: readonly WorkingType[] = [...JOB_KINDS, ...GOODS_KINDS]

/** A post as its author sends it; the stored columns it does not set are derived when it is written. */
export type NewPost = Omit<
  Insertable<PostTable>,
  'id' | 'title_search' | 'image' | 'addtime' | 'created_at' | 'status'
> & {
  /** Stored media names (or full addresses), in the order sent. */
  image: readonly string[]
  /** Seconds since the epoch; now when absent. */
  at?: number
}

// ---------------------------------------------------------------- text rules

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** YYYY-MM-DD naming a real calendar day (past days included). */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

// ---------------------------------------------------------------- posts

/** The channel on which PostgreSQL tells every server process which city's feed changed. */
export const FEED_CHANNEL = 'velkora_feed'
/** The channel on which PostgreSQL itself tells of an account whose avatar or name changed (its id). */
export const POSTER_CHANNEL = 'velkora_poster'

/**
 * Tells every process sharing the database that these cities' feeds changed, so none keeps a stale
 * answer. Inside a transaction PostgreSQL sends it on commit; on SQLite there is no one else to tell.
 */
async function announceCityChanges(db: Db, cities: Iterable<string>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  for (const city of cities) await sql`select pg_notify(${FEED_CHANNEL}, ${city})`.execute(db)
}

const POSTS_PER_INSERT = 500

function postRow(post: NewPost) {
  const at = post.at ?? unixNow()
  return {
    user_id: post.user_id,
    working_type: post.working_type,
    title: post.title,
    title_search: post.title.toLowerCase(),
    compensation: post.compensation,
    phone: post.phone,
    content: post.content,
    province: post.province,
    city: post.city,
    area: post.area,
    site: post.site,
    expiration_time: post.expiration_time,
    image: JSON.stringify(post.image),
    mssage_type_id: post.mssage_type_id ?? null,
    mssage_type: post.mssage_type ?? null,
    addtime: at,
    created_at: at,
  }
}

const POST_TITLES: TermIndex = {
  blocks: 'post_term_blocks',
  counts: 'post_terms_counts',
  suffixes: 'post_suffixes',
  item: 'post_id',
  scope: 'city',
  items: 'posts',
}

/** Stores posts with their search terms, in batches; returns their ids in the order given. */
export async function insertPosts(db: Db, posts: readonly NewPost[]): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    const ids: number[] = []
    for (let start = 0; start < posts.length; start += POSTS_PER_INSERT) {
      const batch = posts.slice(start, start + POSTS_PER_INSERT).map(postRow)
      const inserted = await trx.insertInto('posts').values(batch).returning('id').execute()
      // One statement numbers its rows in order; sorting guards against the order rows are returned in.
      const batchIds = inserted.map((row) => row.id).sort((a, b) => a - b)
      await addTitlePieces(
        trx,
        POST_TITLES,
        batch.map((row, i) => ({
          item: batchIds[i]!,
          scope: row.city,
          title: row.title,
          created_at: row.created_at,
        })),
      )
      ids.push(...batchIds)
    }
    await announceCityChanges(trx, new Set(posts.map((post) => post.city)))
    return ids
  })
}

export async function createPost(db: Db, post: NewPost): Promise<number> {
  const [id] = await insertPosts(db, [post])
  return id!
}

// Written out, not bound: a database uses a partial index only when the query names its very condition,
// and SQLite plans a statement binding a value such a condition could match again on every run.
const LIVE = sql<boolean>`p.status = 'live'`

function listingQuery(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('accounts as a', 'a.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'p.working_type',
      'p.title',
      'p.compensation',
      'p.phone',
      'a.head_portrait',
      'a.realname',
      'p.mssage_type as type_name',
      'p.content',
      'p.province',
      'p.city',
      'p.area',
      'p.site',
      'p.expiration_time',
      'p.addtime',
      'p.image',
      'p.created_at',
    ])
    .where(LIVE)
}

export type ListingRow = Awaited<ReturnType<ReturnType<typeof listingQuery>['execute']>>[number]

export interface Place {
  city: string
  /** Narrows to that province's city of this name (two provinces may share a city name). */
  province?: string
}

type PagePlace = { city: string; province: string | undefined }
interface FeedPage {
  /** One row per post: SQLite hands rows over in-process. */
  rows: CompiledOnce<PagePlace, { id: number }>
  /** One row holding the page's ids in order (a JSON list, null for none): PostgreSQL sends each row as a
   * message of its own, and reading 200 of them costs the server more than the query does. */
  folded: CompiledOnce<PagePlace, { ids: number[] | null }>
}
// Every feed request runs it: built and compiled once (with or without a province). Its limit is written into
// the text, SQLite running a bound LIMIT slower; it is a setting, so there is one text per dialect and shape.
const feedPages = new Map<number, FeedPage>()
// a page's ids in the page's order, as one JSON list: the driver parses it natively
const PAGE_IDS = sql<number[] | null>`json_agg(page.id order by page.created_at desc, page.id desc)`

function feedPage(limit: number): FeedPage {
  let page = feedPages.get(limit)
  if (!page) {
    const newest = (db: Db, p: PagePlace) => {
      let query = db
        .selectFrom('posts as p')
        .select(['p.id', 'p.created_at'])
        .where('p.city', '=', p.city)
        .where(LIVE)
      if (p.province !== undefined) query = query.where('p.province', '=', p.province)
      return query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(sql.lit(limit))
    }
    page = {
      rows: compileOnce((db, p: PagePlace) => newest(db, p).clearSelect().select('p.id')),
      folded: compileOnce((db, p: PagePlace) =>
        db.selectFrom(newest(db, p).as('page')).select(PAGE_IDS.as('ids')),
      ),
    }
    if (feedPages.size >= 16) feedPages.clear()
    feedPages.set(limit, page)
  }
  return page
}

/** Ids of the newest live posts of a place, at most `limit`, read from the live-posts index alone. */
export async function feedIds(db: Db, place: Place, limit: number): Promise<number[]> {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new RangeError(`feed limit ${limit} is not a whole number of posts`)
  const params = { city: place.city, province: place.province }
  const page = feedPage(limit)
  if (dialectOf(db) === 'postgres') {
    const row = await page.folded.executeTakeFirst(db, params)
    return row?.ids ?? []
  }
  return (await page.rows.execute(db, params)).map((row) => row.id)
}

/** The live posts of these ids as listing rows, in the order of `ids`. */
export async function listingRows(db: Db, ids: readonly number[]): Promise<ListingRow[]> {
  if (!ids.length) return []
  return inOrderOf(await listingQuery(db).where('p.id', 'in', ids).execute(), ids)
}

/**
 * The listings of these posts for `origin` as sent, in the order of `ids`: kept pieces where there are, the
 * rest built from one query (and kept). A post no longer live is left out.
 */
export async function listingPieces(
  db: Db,
  cache: ListingCache,
  ids: readonly number[],
  origin: string,
  /** One post's listing for `origin`, as the reply schema writes each element of a list of listings. */
  write: (row: ListingRow) => string,
): Promise<Piece[]> {
  const since = cache.stamp()
  const found = cache.lookUp(origin, ids)
  const missing = ids.filter((_, i) => found[i] === undefined)
  if (!missing.length) return found as Piece[]
  const built = (await listingRows(db, missing)).map((row): Piece => ({
    id: row.id,
    userId: row.user_id,
    bytes: Buffer.from(write(row)),
  }))
  cache.keep(origin, built, since)
  const byId = new Map(built.map((piece) => [piece.id, piece]))
  return ids.flatMap((id, i) => found[i] ?? byId.get(id) ?? [])
}

/** Ids of the live posts of a place whose title contains `text` (case-insensitive), newest first, at most `limit`. */
export async function searchTitleIds(db: Db, place: Place, text: string, limit: number): Promise<number[]> {
  const { province } = place
  const narrow: Narrowing | undefined =
    province === undefined ? undefined : { column: 'province', value: province }
  return findByTitle(db, POST_TITLES, place.city, text, limit, narrow)
}

/** Live posts of a place whose title contains `text` (case-insensitive), newest first, at most `limit`. */
export async function searchTitles(db: Db, place: Place, text: string, limit: number): Promise<ListingRow[]> {
  return listingRows(db, await searchTitleIds(db, place, text, limit))
}

// every details request runs it: built and compiled once
const livePost = compileOnce((db, p: { id: number }) => listingQuery(db).where('p.id', '=', p.id))
// The same row as one JSON value on PostgreSQL, which the driver parses natively: the driver's own work
// on a row of many columns (described, then parsed a column at a time) costs more than the query.
const livePostFolded = compileOnce((db, p: { id: number }) =>
  db
    .selectFrom(listingQuery(db).where('p.id', '=', p.id).as('l'))
    .select(sql<ListingRow>`row_to_json(l)`.as('listing')),
)

export async function findLivePost(db: Db, id: number): Promise<ListingRow | undefined> {
  if (dialectOf(db) === 'postgres') return (await livePostFolded.executeTakeFirst(db, { id }))?.listing
  return livePost.executeTakeFirst(db, { id })
}

/**
 * A post's picture addresses (comma-separated, as the form sends them) as stored names: only pictures the
 * poster uploaded here, at `origin`/media/. A reason when one is not.
 */
export async function ownPictures(
  db: Db,
  origin: string,
  img: string,
  ownerId: number,
): Promise<{ names: string[] } | { problem: string }> {
  if (img === '') return { names: [] }
  const addresses = img.split(',')
  if (addresses.length > POST_LIMITS.pictures)
    return { problem: `more than ${POST_LIMITS.pictures} pictures` }
  const prefix = `${origin}/media/`
  const names: string[] = []
  for (const address of addresses) {
    const name = address.startsWith(prefix) ? address.slice(prefix.length) : ''
    if (address.length > POST_LIMITS.picture || !MEDIA_NAME.test(name)) {
      return { problem: 'a picture address is not one of our uploads' }
    }
    names.push(name)
  }
  const known = await db
    .selectFrom('files')
    .select('name')
    .where('name', 'in', names)
    .where('kind', '=', 'image')
    // a post shows the poster's own pictures, never someone else's upload
    .where('owner_id', '=', ownerId)
    .execute()
  const knownNames = new Set(known.map((row) => row.name))
  if (!names.every((name) => knownNames.has(name)))
    return { problem: 'a picture is not an upload of this account' }
  return { names }
}

/** Takes a post off the board; its search terms go too. False when there is no live post with that id. */
export async function takeDownPost(db: Db, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('posts')
      .set({ status: 'taken_down' })
      .where('id', '=', id)
      .where('status', '=', 'live')
      .returning(['city', 'title', 'created_at'])
      .executeTakeFirst()
    if (!taken) return false
    await dropTitlePieces(trx, POST_TITLES, [
      { item: id, scope: taken.city, title: taken.title, created_at: Number(taken.created_at) },
    ])
    await announceCityChanges(trx, [taken.city])
    return true
  })
}

/** Puts a taken-down post back on the board (feed, search and details). False when none was taken down. */
export async function restorePost(db: Db, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const back = await trx
      .updateTable('posts')
      .set({ status: 'live' })
      .where('id', '=', id)
      .where('status', '=', 'taken_down')
      .returning(['city', 'title', 'created_at'])
      .executeTakeFirst()
    if (!back) return false
    await addTitlePieces(trx, POST_TITLES, [
      { item: id, scope: back.city, title: back.title, created_at: Number(back.created_at) },
    ])
    await announceCityChanges(trx, [back.city])
    return true
  })
}

export interface PostSummary {
  id: number
  working_type: string
  title: string
  province: string
  city: string
  phone: string
  user_id: number
  status: PostStatus
  created_at: number
}

/** Posts for the operator, newest first, taken-down ones included. */
export async function listPosts(db: Db, filter: { city?: string; limit: number }): Promise<PostSummary[]> {
  let query = db
    .selectFrom('posts')
    .select(['id', 'working_type', 'title', 'province', 'city', 'phone', 'user_id', 'status', 'created_at'])
  if (filter.city !== undefined) query = query.where('city', '=', filter.city)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(filter.limit).execute()
}

// ---------------------------------------------------------------- categories and banners

async function nextSort(db: Db, table: 'post_categories' | 'banners'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('last'))
    .executeTakeFirst()
  return Number(row?.last ?? 0) + 1
}

export async function addCategory(db: Db, title: string, sort?: number): Promise<number> {
  const { id } = await db
    .insertInto('post_categories')
    .values({ title, sort: sort ?? (await nextSort(db, 'post_categories')), created_at: unixNow() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function listCategories(db: Db) {
  return db.selectFrom('post_categories').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findCategory(db: Db, id: number) {
  return db.selectFrom('post_categories').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Posts keep the category title they were posted with, so removing a category changes none of them. */
export async function removeCategory(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('post_categories').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function addBanner(db: Db, pic: string, sort?: number): Promise<number> {
  const { id } = await db
    .insertInto('banners')
    .values({ pic, sort: sort ?? (await nextSort(db, 'banners')), created_at: unixNow() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function listBanners(db: Db) {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Removes a banner and, when no other banner uses it, its copied file. False when unknown. */
export async function removeBanner(db: Db, store: MediaStore, id: number): Promise<boolean> {
  const row = await db.selectFrom('banners').select('pic').where('id', '=', id).executeTakeFirst()
  if (!row) return false
  await db.deleteFrom('banners').where('id', '=', id).execute()
  const stillUsed = await db.selectFrom('banners').select('id').where('pic', '=', row.pic).executeTakeFirst()
  if (!stillUsed && MEDIA_NAME.test(row.pic)) await store.remove(row.pic)
  return true
}
