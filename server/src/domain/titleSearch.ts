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

// The rows of the rarest piece walked at most, newest first: a query whose every piece is common may miss
// matches older than these, rather than hold the database for a walk through a city's whole board.
export const WALK_CAP = 20000

type AnyDb = Kysely<any>
/** Narrows the candidates further; the items table is aliased "i". */
export type Narrowing = (query: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>

/** Each piece's number of rows per scope, kept by the database beside the pieces table. */
const countsOf = (index: TermIndex) => `${index.terms}_counts`

/**
 * Ids of the items of `scope` whose title contains `text` (case-insensitive), newest first, at most `limit`.
 * One statement: it takes the text's two rarest pieces by their kept counts, walks the rarest one's rows
 * newest first keeping those that also carry the second, then checks the title as a plain substring. The
 * cost follows the rarest piece, never the table. An empty text, or one with a piece no title has, matches
 * nothing.
 */
export async function findByTitle(
  db: Kysely<any>,
  index: TermIndex,
  scope: string,
  text: string,
  limit: number,
  narrow?: Narrowing,
  walkCap = WALK_CAP,
): Promise<number[]> {
  const anyDb = db as AnyDb
  const needle = text.toLowerCase()
  const terms = queryTerms(needle)
  if (!terms.length) return []
  const item = sql.ref(`t.${index.item}`)
  const scopeCol = sql.ref(index.scope)
  const picked = (offset: number) =>
    sql`(select term from picks order by n, term limit 1 offset ${sql.lit(offset)})`
  const contains =
    dialectOf(db) === 'postgres'
      ? sql<boolean>`strpos(i.title_search, ${needle}) > 0`
      : sql<boolean>`instr(i.title_search, ${needle}) > 0`
  let query = anyDb
    .with('picks', (qb) =>
      qb
        .selectFrom(countsOf(index))
        .select(['term', 'n'])
        .where(index.scope, '=', scope)
        .where('term', 'in', terms)
        .where('n', '>', 0),
    )
    .selectFrom(`${index.terms} as t`)
    .innerJoin(`${index.items} as i`, 'i.id', `t.${index.item}`)
    .select(`t.${index.item} as id`)
    .where(`t.${index.scope}`, '=', scope)
    .where('t.term', '=', picked(0))
    // Every piece must occur in the scope, or nothing can match.
    .where(sql<boolean>`(select count(*) from picks) = ${sql.lit(terms.length)}`)
    // Past the cap, only rows at least as new as the cap-th newest are walked (worked out only when needed).
    .where(
      't.created_at',
      '>=',
      sql`case when (select min(n) from picks) > ${walkCap} then (
        select w.created_at from ${sql.table(index.terms)} as w where w.${scopeCol} = ${scope} and w.term = ${picked(0)}
        order by w.created_at desc, w.${sql.ref(index.item)} desc limit 1 offset ${walkCap - 1})
        else ${sql.lit(-1)} end`,
    )
    .where(contains)
  if (terms.length > 1) {
    query = query.where(
      sql<boolean>`exists (select 1 from ${sql.table(index.terms)} as u
        where u.${sql.ref(index.item)} = ${item} and u.term = ${picked(1)} and u.${scopeCol} = ${scope})`,
    )
  }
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
