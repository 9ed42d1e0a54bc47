import type { Insertable, Selectable } from 'kysely'
import { unixNow } from '../db/dialect.js'
import { inTransaction, type Db } from '../db/index.js'
import type { ArticleTable, ShowcaseStatus, WorkTable } from '../db/schema.js'
import { shanghaiDay } from '../shanghaiTime.js'
import { mediaNameOf } from './mediaAddresses.js'
import { cleanHtml } from './richText.js'
import { addTitlePieces, findByTitle, inOrderOf, type TermIndex } from './titleSearch.js'

/** A document's category (`is_type`): 1 解决方案, 2 技术文档, 3 行业规范. */
export const DOCUMENT_CATEGORIES = [1, 2, 3] as const
export type DocumentCategory = (typeof DOCUMENT_CATEGORIES)[number]

/** Documents per page of the library; the app asks for the next page once it holds more than 9. */
export const DOCUMENTS_PER_PAGE = 10
/** The most records one showcase list or title search answers, newest first. */
export const SHOWCASE_LIST_LIMIT = 200

// ---------------------------------------------------------------- writing

/** A video as published: `file` and `cover` stored media names (or full addresses). */
export type NewVideo = Pick<
  Selectable<WorkTable>,
  'user_id' | 'title' | 'file' | 'cover' | 'introduce' | 'size' | 'duration_ms'
> & {
  /** Seconds since the epoch; now when absent. */
  at?: number
}

export type NewDocument = Pick<Selectable<WorkTable>, 'user_id' | 'title' | 'file' | 'size'> & {
  is_type: DocumentCategory
  at?: number
}

export type NewArticle = Pick<Selectable<ArticleTable>, 'user_id' | 'title' | 'cover'> & {
  /** Cleaned HTML with our media as "/media/<name>" (see `storedArticleHtml`). */
  html: string
  at?: number
}

/** Both kinds keep their title pieces in one table, told apart by scope. */
export const titleIndex = (items: 'works' | 'articles'): TermIndex => ({
  blocks: 'showcase_term_blocks',
  counts: 'showcase_terms_counts',
  suffixes: 'showcase_suffixes',
  item: 'item_id',
  scope: 'scope',
  items,
})

/** The part of the title search a record lives in. */
export function scopeOf(kind: 'video' | 'article' | { document: number }): string {
  return typeof kind === 'string' ? kind : `doc${kind.document}`
}

/** Inserts a record through `insert` and its title pieces under `scope`, together or not at all. */
async function published(
  db: Db,
  scope: string,
  title: string,
  at: number,
  items: 'works' | 'articles',
  insert: (trx: Db) => Promise<{ id: number }>,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await insert(trx)
    await addTitlePieces(trx, titleIndex(items), [{ item: id, scope, title, created_at: at }])
    return id
  })
}

function insertWork(db: Db, work: Omit<Insertable<WorkTable>, 'title_search'>) {
  return db
    .insertInto('works')
    .values({ ...work, title_search: work.title.toLowerCase() })
    .returning('id')
    .executeTakeFirstOrThrow()
}

export async function createVideo(db: Db, video: NewVideo): Promise<number> {
  const at = video.at ?? unixNow()
  return published(db, scopeOf('video'), video.title, at, 'works', (trx) =>
    insertWork(trx, {
      user_id: video.user_id,
      type: 1,
      title: video.title,
      file: video.file,
      cover: video.cover,
      introduce: video.introduce,
      is_type: null,
      size: video.size,
      duration_ms: video.duration_ms,
      created_at: at,
    }),
  )
}

export async function createDocument(db: Db, doc: NewDocument): Promise<number> {
  const at = doc.at ?? unixNow()
  return published(db, scopeOf({ document: doc.is_type }), doc.title, at, 'works', (trx) =>
    insertWork(trx, {
      user_id: doc.user_id,
      type: 2,
      title: doc.title,
      file: doc.file,
      is_type: doc.is_type,
      size: doc.size,
      duration_ms: null,
      created_at: at,
    }),
  )
}

export async function createArticle(db: Db, article: NewArticle): Promise<number> {
  const at = article.at ?? unixNow()
  return published(db, scopeOf('article'), article.title, at, 'articles', (trx) =>
    trx
      .insertInto('articles')
      .values({
        user_id: article.user_id,
        title: article.title,
        title_search: article.title.toLowerCase(),
        html: article.html,
        cover: article.cover,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
}

/**
 * An article body as we keep it: cleaned, and addresses of our own media reduced to "/media/<name>", so a
 * change of public address (or a copy of the data on another host) leaves every picture working.
 * The first of our own pictures is returned too, as the cover when the form sent none.
 */
export function storedArticleHtml(html: string, origin: string): { html: string; firstPicture?: string } {
  let firstPicture: string | undefined
  const cleaned = cleanHtml(html, {
    mapUrl(url) {
      const name = mediaNameOf(origin, url)
      if (name === undefined) return url
      firstPicture ??= name
      return `/media/${name}`
    },
  })
  return { html: cleaned, firstPicture }
}

/** An article body as it is shown: cleaned again (stored text from any source stays harmless), full addresses. */
export function shownArticleHtml(html: string, origin: string): string {
  return cleanHtml(html, { mapUrl: (url) => (url.startsWith('/media/') ? `${origin}${url}` : url) })
}

// ---------------------------------------------------------------- reading

function workWithAuthor(db: Db) {
  return db
    .selectFrom('works as w')
    .innerJoin('accounts as a', 'a.id', 'w.user_id')
    .where('w.status', '=', 'live')
}

const documentColumns = ['w.id', 'w.file', 'w.title', 'w.created_at', 'w.is_type', 'w.size'] as const

export type DocumentRow = {
  id: number
  file: string
  title: string
  created_at: number | string
  is_type: number | null
  size: number | string | null
}

function liveDocuments(db: Db, category: DocumentCategory) {
  return db
    .selectFrom('works as w')
    .where('w.type', '=', 2)
    .where('w.is_type', '=', category)
    .where('w.status', '=', 'live')
}

/** One page of a category's live documents, newest first, and how many the category holds. */
export async function documentsPage(
  db: Db,
  category: DocumentCategory,
  page: number,
): Promise<{ rows: DocumentRow[]; total: number }> {
  const live = liveDocuments(db, category)
  const [rows, count] = await Promise.all([
    live
      .select(documentColumns)
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(DOCUMENTS_PER_PAGE)
      .offset((page - 1) * DOCUMENTS_PER_PAGE)
      .execute(),
    live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

const videoColumns = ['w.id', 'w.cover', 'w.title', 'w.pa_sum', 'w.duration_ms', 'w.size'] as const

export type VideoRow = {
  id: number
  cover: string
  title: string
  pa_sum: number
  duration_ms: number | null
  size: number | string | null
}

/** The newest live showcase videos. */
export async function listVideos(db: Db): Promise<VideoRow[]> {
  return (
    db
      .selectFrom('works as w')
      .select(videoColumns)
      .where('w.type', '=', 1)
      // Always null on videos: said, so the kind's index walks newest first without a sort.
      .where('w.is_type', 'is', null)
      .where('w.status', '=', 'live')
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(SHOWCASE_LIST_LIMIT)
      .execute()
  )
}

export async function findVideo(db: Db, id: number) {
  return workWithAuthor(db)
    .select([...videoColumns, 'w.file', 'w.introduce', 'w.created_at', 'a.head_portrait', 'a.realname'])
    .where('w.id', '=', id)
    .where('w.type', '=', 1)
    .executeTakeFirst()
}

function articleQuery(db: Db) {
  return db.selectFrom('articles as r').innerJoin('accounts as a', 'a.id', 'r.user_id')
}

export type ArticleRow = {
  id: number
  title: string
  realname: string
  created_at: number | string
  cover: string
}

const articleColumns = ['r.id', 'r.title', 'a.realname', 'r.created_at', 'r.cover'] as const

/** The newest live articles. */
export async function listArticles(db: Db): Promise<ArticleRow[]> {
  return articleQuery(db)
    .where('r.status', '=', 'live')
    .select(articleColumns)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(SHOWCASE_LIST_LIMIT)
    .execute()
}

export async function findArticle(db: Db, id: number) {
  return articleQuery(db)
    .select([...articleColumns, 'r.html', 'r.page_view', 'a.head_portrait'])
    .where('r.id', '=', id)
    .where('r.status', '=', 'live')
    .executeTakeFirst()
}

// ---------------------------------------------------------------- views

/**
 * Counts one view of an item by `viewer` ("a<account>" or "ip<address>"): only the first of the day raises
 * the count; true when this one did. Rows of earlier days for the item go, so the table stays one day deep.
 */
export async function countView(
  db: Db,
  kind: 'work' | 'article',
  itemId: number,
  viewer: string,
  day = shanghaiDay(),
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('showcase_views')
      .values({ kind, item_id: itemId, viewer, day })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return false
    await trx
      .deleteFrom('showcase_views')
      .where('kind', '=', kind)
      .where('item_id', '=', itemId)
      .where('day', '<', day)
      .execute()
    if (kind === 'work') {
      await trx
        .updateTable('works')
        .set((eb) => ({ pa_sum: eb('pa_sum', '+', 1) }))
        .where('id', '=', itemId)
        .execute()
    } else {
      await trx
        .updateTable('articles')
        .set((eb) => ({ page_view: eb('page_view', '+', 1) }))
        .where('id', '=', itemId)
        .execute()
    }
    return true
  })
}

// ---------------------------------------------------------------- title search

export type SearchTarget =
  { kind: 'video' } | { kind: 'article' } | { kind: 'document'; category: DocumentCategory }

/**
 * Found ids' rows in the ids' order, live ones only. Looked up by id alone: with the kind's own filters in the
 * query a planner may walk the kind's whole index instead of picking the ids out.
 */
function liveInOrder<T extends { id: number; status: ShowcaseStatus }>(rows: T[], ids: number[]): T[] {
  return inOrderOf(
    rows.filter((row) => row.status === 'live'),
    ids,
  )
}

/** What a search found: rows of the kind it searched. */
export type Found =
  | { kind: 'video'; rows: VideoRow[] }
  | { kind: 'article'; rows: ArticleRow[] }
  | { kind: 'document'; rows: DocumentRow[] }

/** Live records of the target whose title contains `text`, newest first; an empty text lists them all. */
export async function searchShowcase(db: Db, target: SearchTarget, text: string): Promise<Found> {
  if (target.kind === 'article') {
    if (!text) return { kind: 'article', rows: await listArticles(db) }
    const ids = await findByTitle(db, titleIndex('articles'), scopeOf('article'), text, SHOWCASE_LIST_LIMIT)
    if (!ids.length) return { kind: 'article', rows: [] }
    const rows = await articleQuery(db)
      .select([...articleColumns, 'r.status'])
      .where('r.id', 'in', ids)
      .execute()
    return { kind: 'article', rows: liveInOrder(rows, ids) }
  }
  if (target.kind === 'video') {
    if (!text) return { kind: 'video', rows: await listVideos(db) }
    const ids = await findByTitle(db, titleIndex('works'), scopeOf('video'), text, SHOWCASE_LIST_LIMIT)
    if (!ids.length) return { kind: 'video', rows: [] }
    const rows = await db
      .selectFrom('works as w')
      .select([...videoColumns, 'w.status'])
      .where('w.id', 'in', ids)
      .execute()
    return { kind: 'video', rows: liveInOrder(rows, ids) }
  }
  if (!text) {
    const rows = await liveDocuments(db, target.category)
      .select(documentColumns)
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(SHOWCASE_LIST_LIMIT)
      .execute()
    return { kind: 'document', rows }
  }
  const scope = scopeOf({ document: target.category })
  const ids = await findByTitle(db, titleIndex('works'), scope, text, SHOWCASE_LIST_LIMIT)
  if (!ids.length) return { kind: 'document', rows: [] }
  const rows = await db
    .selectFrom('works as w')
    .select([...documentColumns, 'w.status'])
    .where('w.id', 'in', ids)
    .execute()
  return { kind: 'document', rows: liveInOrder(rows, ids) }
}
