import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index.js'
import type { ShowcaseStatus } from '../db/schema.js'
import { DOCUMENT_CATEGORIES, scopeOf, titleIndex } from './showcase.js'
import { addTitlePieces, dropTitlePieces } from './titleSearch.js'

// The operator's view of the showcase: every record of a kind, taken down or put back.

export type ShowcaseKind = 'document' | 'video' | 'article'

export interface ShowcaseSummary {
  id: number
  title: string
  /** The category of a document; null otherwise. */
  category: number | null
  user_id: number
  status: ShowcaseStatus
  /** pa_sum of a work, page_view of an article. */
  views: number
  created_at: number
}

/** Records of one kind for the operator, newest first, taken-down ones included. */
export async function listShowcase(db: Db, kind: ShowcaseKind, limit: number): Promise<ShowcaseSummary[]> {
  const rows =
    kind === 'article'
      ? await db
          .selectFrom('articles')
          .select(['id', 'title', 'user_id', 'status', 'page_view as views', 'created_at'])
          // an article has no category
          .select(sql<number | null>`null`.as('category'))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute()
      : await db
          .selectFrom('works')
          .select([
            'id',
            'title',
            'is_type as category',
            'user_id',
            'status',
            'pa_sum as views',
            'created_at',
          ])
          .where('type', '=', kind === 'video' ? 1 : 2)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute()
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    category: row.category,
    user_id: row.user_id,
    status: row.status,
    views: Number(row.views),
    created_at: Number(row.created_at),
  }))
}

/** Takes a record out of every list, search and details; false when there is no live one of that kind. */
export async function takeDownShowcase(db: Db, kind: ShowcaseKind, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const taken =
      kind === 'article'
        ? await trx
            .updateTable('articles')
            .set({ status: 'taken_down' })
            .where('id', '=', id)
            .where('status', '=', 'live')
            .returning(['title', 'created_at'])
            .executeTakeFirst()
        : await trx
            .updateTable('works')
            .set({ status: 'taken_down' })
            .where('id', '=', id)
            .where('type', '=', kind === 'video' ? 1 : 2)
            .where('status', '=', 'live')
            .returning(['title', 'created_at'])
            .executeTakeFirst()
    if (!taken) return false
    const scopes =
      kind === 'document' ? DOCUMENT_CATEGORIES.map((document) => scopeOf({ document })) : [scopeOf(kind)]
    await dropTitlePieces(
      trx,
      titleIndex(kind === 'article' ? 'articles' : 'works'),
      scopes.map((scope) => ({ item: id, scope, title: taken.title, created_at: Number(taken.created_at) })),
    )
    return true
  })
}

/** Puts a taken-down record back in its lists, search and details; false when none of that kind was taken down. */
export async function restoreShowcase(db: Db, kind: ShowcaseKind, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let back: { title: string; created_at: number; scope: string } | undefined
    if (kind === 'article') {
      const row = await trx
        .updateTable('articles')
        .set({ status: 'live' })
        .where('id', '=', id)
        .where('status', '=', 'taken_down')
        .returning(['title', 'created_at'])
        .executeTakeFirst()
      back = row && { ...row, scope: scopeOf('article') }
    } else {
      const row = await trx
        .updateTable('works')
        .set({ status: 'live' })
        .where('id', '=', id)
        .where('type', '=', kind === 'video' ? 1 : 2)
        .where('status', '=', 'taken_down')
        .returning(['title', 'created_at', 'is_type'])
        .executeTakeFirst()
      back = row && {
        ...row,
        scope: kind === 'document' ? scopeOf({ document: Number(row.is_type) }) : scopeOf('video'),
      }
    }
    if (!back) return false
    await addTitlePieces(trx, titleIndex(kind === 'article' ? 'articles' : 'works'), [
      { item: id, scope: back.scope, title: back.title, created_at: Number(back.created_at) },
    ])
    return true
  })
}
