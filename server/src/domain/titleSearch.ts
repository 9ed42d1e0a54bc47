import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { dialectOf } from '../db/dialect.js'

/**
 * The pieces the title search looks up: every character and every overlapping pair of characters of the
 * lower-cased text (characters are code points, so an emoji is one). Distinct, in order of appearance.
 */
export function searchTerms(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  const terms = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!)
  return [...terms]
}

/** What a query is looked up by: its pairs, or its one character when it has only one. */
function queryTerms(text: string): string[] {
  const chars = Array.from(text)
  if (chars.length === 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i]! + chars[i + 1]!)
  return [...pairs]
}

/**
 * Where one kind of item keeps its title pieces: a table of (item, term, scope, created_at) rows, written
 * with `searchTerms` for every live item, and the items' table with `id` and the lower-cased `title_search`.
 */
export interface TermIndex {
  terms: string
  /** The pieces table's column naming the item. */
  item: string
  /** The pieces table's column naming the part searched at once (a city, a kind of showcase). */
  scope: string
  items: string
}

// How far the rarity count of one term looks: enough to tell rare from common, never a full count.
const RARITY_CAP = 2000
// A long query is looked up by the rarest of at most this many of its pairs; the substring check does the rest.
const TERMS_TRIED = 12

type AnyDb = Kysely<any>
/** Narrows the candidates further; the items table is aliased "i". */
export type Narrowing = (query: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>

/**
 * Ids of the items of `scope` whose title contains `text` (case-insensitive), newest first, at most `limit`.
 * Looked up through the rarest of the text's character pairs, then checked as a plain substring, so the
 * cost follows the matches, not the table. An empty text matches nothing.
 */
export async function findByTitle(
  db: Kysely<any>,
  index: TermIndex,
  scope: string,
  text: string,
  limit: number,
  narrow?: Narrowing,
): Promise<number[]> {
  const anyDb = db as AnyDb
  const needle = text.toLowerCase()
  const terms = queryTerms(needle)
  if (!terms.length) return []
  const step = Math.max(1, Math.ceil(terms.length / TERMS_TRIED))
  // One term leaves nothing to choose: counting it would only cost.
  let rarest: { term: string; count: number } | undefined =
    terms.length === 1 ? { term: terms[0]!, count: 0 } : undefined
  for (let i = 0; terms.length > 1 && i < terms.length; i += step) {
    const term = terms[i]!
    const row = await anyDb
      .selectFrom((eb) =>
        eb
          .selectFrom(index.terms)
          .select(index.item)
          .where(index.scope, '=', scope)
          .where('term', '=', term)
          .limit(RARITY_CAP)
          .as('t'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const count = Number(row.n)
    // A pair that no title of the scope has: nothing can match.
    if (count === 0) return []
    if (!rarest || count < rarest.count) rarest = { term, count }
  }
  const contains =
    dialectOf(db) === 'postgres'
      ? sql<boolean>`strpos(i.title_search, ${needle}) > 0`
      : sql<boolean>`instr(i.title_search, ${needle}) > 0`
  let query = anyDb
    .selectFrom(`${index.terms} as t`)
    .innerJoin(`${index.items} as i`, 'i.id', `t.${index.item}`)
    .select(`t.${index.item} as id`)
    .where(`t.${index.scope}`, '=', scope)
    .where('t.term', '=', rarest!.term)
    .where(contains)
  if (narrow) query = narrow(query)
  const rows = await query
    .orderBy('t.created_at', 'desc')
    .orderBy(`t.${index.item}`, 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => Number(row.id))
}

/** Rows put in the order of `ids` (a lookup by ids returns them in any order). */
export function inOrderOf<T extends { id: number }>(rows: readonly T[], ids: readonly number[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [row] : []
  })
}
