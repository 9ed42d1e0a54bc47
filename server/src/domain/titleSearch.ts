import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from '../db/dialect.js'

/**
 * The pieces the title search walks newest first: every character and every overlapping pair of characters
 * of the lower-cased text (characters are code points, so an emoji is one). Distinct, in order of appearance.
 */
export function searchTerms(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  const terms = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!)
  return [...terms]
}

/** The longest suffix kept per position of a title: a longer query is looked up by its windows this long. */
export const SUFFIX_CHARS = 6

/**
 * The lower-cased text's suffixes, each cut to `SUFFIX_CHARS` characters, distinct. Every occurrence of a
 * text of 3 to `SUFFIX_CHARS` characters is the start of one of them, so a range of these finds exactly the
 * titles holding it. Suffixes under 3 characters are left out: one- and two-character queries walk the terms.
 */
export function titleSuffixes(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  const suffixes = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) suffixes.add(chars.slice(i, i + SUFFIX_CHARS).join(''))
  return [...suffixes]
}

/**
 * Where one kind of item keeps its title pieces: a table of (item, term, scope, created_at) rows holding
 * `searchTerms`, a table of (scope, piece, item) rows holding `titleSuffixes`, for every live item, and the
 * items' table with `id`, `created_at` and the lower-cased `title_search`.
 */
export interface TermIndex {
  terms: string
  suffixes: string
  /** The pieces tables' column naming the item. */
  item: string
  /** The pieces tables' column naming the part searched at once (a city, a kind of showcase). */
  scope: string
  items: string
}

/** One item's title, as its writer stores it. */
export interface TitledItem {
  item: number
  scope: string
  title: string
  created_at: number
}

const ROWS_PER_INSERT = 4000

/** Writes the items' title pieces, in batches; in the caller's transaction, so items and pieces go together. */
export async function addTitlePieces(db: Kysely<any>, index: TermIndex, items: readonly TitledItem[]) {
  const terms = items.flatMap((it) =>
    searchTerms(it.title).map((term) => ({
      [index.item]: it.item,
      term,
      [index.scope]: it.scope,
      created_at: it.created_at,
    })),
  )
  const suffixes = items.flatMap((it) =>
    titleSuffixes(it.title).map((piece) => ({ [index.scope]: it.scope, piece, [index.item]: it.item })),
  )
  for (const [table, rows] of [
    [index.terms, terms],
    [index.suffixes, suffixes],
  ] as const) {
    for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
      await db
        .insertInto(table)
        .values(rows.slice(start, start + ROWS_PER_INSERT))
        .execute()
    }
  }
}

/** Removes an item's title pieces (it left the search); `scopes` are the ones it may be in. */
export async function dropTitlePieces(
  db: Kysely<any>,
  index: TermIndex,
  item: number,
  scopes: readonly string[],
  title: string,
): Promise<void> {
  await db.deleteFrom(index.terms).where(index.item, '=', item).where(index.scope, 'in', scopes).execute()
  const suffixes = titleSuffixes(title)
  if (!suffixes.length) return
  // by their key: the suffixes have no index by item
  await db
    .deleteFrom(index.suffixes)
    .where(index.scope, 'in', scopes)
    .where('piece', 'in', suffixes)
    .where(index.item, '=', item)
    .execute()
}

/** The thresholds of the search's choices (smaller ones let a test reach every path with a few titles). */
export interface SearchTuning {
  /**
   * A query window with fewer titles than this is looked up through its suffixes: all of them are read and
   * checked. With more, matches are dense enough that walking a pair's rows newest first finds the limit soon.
   */
  sparse: number
  /** A walk looks at most this many rows; when that did not fill the limit, the rarest window's are all read. */
  walkRows: number
  /** How many windows of a long query are counted; any one of them narrows to a superset of the matches. */
  probes: number
}

export const SEARCH_TUNING: SearchTuning = { sparse: 300, walkRows: 5000, probes: 4 }

/** Narrows the candidates further; the items table is aliased "i". */
export type Narrowing = RawBuilder<unknown>

/**
 * The least text above every text starting with `prefix`, in code point order (which is the byte order of
 * UTF-8: SQLite's BINARY collation, PostgreSQL's "C"); undefined when there is none.
 */
export function afterPrefix(prefix: string): string | undefined {
  const chars = Array.from(prefix)
  while (chars.length) {
    const last = chars.pop()!.codePointAt(0)!
    // surrogate code points never appear in stored text
    if (last < 0x10ffff) return chars.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1)
  }
  return undefined
}

/** Overlapping pieces of `size` characters, distinct, in order. */
function windows(chars: readonly string[], size: number): string[] {
  const all = new Set<string>()
  for (let i = 0; i + size <= chars.length; i++) all.add(chars.slice(i, i + size).join(''))
  return [...all]
}

/** At most `count` of `items`, spread evenly, first (when two or more) and last included. */
function spreadPick<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items]
  if (count < 2) return items.slice(-1)
  return Array.from({ length: count }, (_, j) => items[Math.round((j * (items.length - 1)) / (count - 1))]!)
}

/**
 * Ids of the items of `scope` whose title contains `text` (case-insensitive), newest first, at most `limit`:
 * exactly those a substring filter over the live titles finds. The cost follows the matches, never the table:
 * - one or two characters: that term's rows, newest first, are the matches; the walk stops at the limit;
 * - longer: its windows of `SUFFIX_CHARS` (or its whole text when shorter) are counted in the suffixes up to
 *   a cap; a window under the cap gives every candidate at once, checked against the whole text. Past it, the
 *   matches are dense: the rarest pair's rows are walked newest first, a bounded number of them, and only when
 *   that fell short are the rarest window's candidates all read.
 */
export async function findByTitle(
  db: Kysely<any>,
  index: TermIndex,
  scope: string,
  text: string,
  limit: number,
  narrow?: Narrowing,
  tuning = SEARCH_TUNING,
): Promise<number[]> {
  const { sparse, walkRows, probes } = tuning
  const needle = text.toLowerCase()
  const chars = Array.from(needle)
  if (!chars.length || limit < 1) return []
  const search = new TitleQuery(db, index, scope, needle, limit, narrow)
  if (chars.length <= 2) return search.walk([needle], false, undefined)

  const probed = spreadPick(windows(chars, Math.min(SUFFIX_CHARS, chars.length)), probes)
  const pairs = windows(chars, 2)
  const counts = await search.probe(probed, pairs, sparse)
  const rarest = probed.reduce((best, w, i) => (counts.windows[i]! < counts.windows[best]! ? i : best), 0)
  if (counts.windows[rarest] === 0 || counts.pairs.size < pairs.length) return []
  if (counts.windows[rarest]! < sparse) return search.inRange(probed[rarest]!)

  const byCount = [...counts.pairs].sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1))
  const walked = await search.walk(
    byCount.slice(0, 2).map(([term]) => term),
    true,
    byCount[0]![1] > walkRows ? walkRows : undefined,
  )
  // A capped walk that came up short may have stopped before older matches.
  if (walked.length < limit && byCount[0]![1] > walkRows) return search.inRange(probed[rarest]!)
  return walked
}

/** The statements of one title search. */
class TitleQuery {
  private readonly terms
  private readonly counts
  private readonly suffixes
  private readonly items
  private readonly item
  private readonly scopeCol
  private readonly narrowing
  private readonly contains

  constructor(
    private readonly db: Kysely<any>,
    index: TermIndex,
    private readonly scope: string,
    needle: string,
    private readonly limit: number,
    narrow: Narrowing | undefined,
  ) {
    this.terms = sql.table(index.terms)
    this.counts = sql.table(`${index.terms}_counts`)
    this.suffixes = sql.table(index.suffixes)
    this.items = sql.table(index.items)
    this.item = sql.ref(index.item)
    this.scopeCol = sql.ref(index.scope)
    this.narrowing = narrow ? sql`and ${narrow}` : sql``
    this.contains =
      dialectOf(db) === 'postgres'
        ? sql`strpos(i.title_search, ${needle}) > 0`
        : sql`instr(i.title_search, ${needle}) > 0`
  }

  private async ids(query: RawBuilder<{ id: number }>): Promise<number[]> {
    const { rows } = await query.execute(this.db)
    return rows.map((row) => Number(row.id))
  }

  private range(piece: string) {
    const above = afterPrefix(piece)
    return sql`s.${this.scopeCol} = ${this.scope} and s.piece >= ${piece}${above === undefined ? sql`` : sql` and s.piece < ${above}`}`
  }

  /** Each window's number of titles (up to the sparse cap), and each pair's kept count where it has rows. */
  async probe(windowsOf: readonly string[], pairs: readonly string[], cap: number) {
    const capped = windowsOf.map(
      (w, i) => sql`select ${sql.lit(i)} as k, '' as term, (select count(*) from (select 1 from
        ${this.suffixes} as s where ${this.range(w)} limit ${sql.lit(cap)}) as c) as n`,
    )
    const kept = sql`select -1 as k, term, n from ${this.counts}
      where ${this.scopeCol} = ${this.scope} and term in (${sql.join(pairs)}) and n > 0`
    const { rows } = await sql<{ k: number; term: string; n: number }>`${sql.join(
      [...capped, kept],
      sql` union all `,
    )}`.execute(this.db)
    const counts = { windows: windowsOf.map(() => 0), pairs: new Map<string, number>() }
    for (const row of rows) {
      if (Number(row.k) < 0) counts.pairs.set(row.term, Number(row.n))
      else counts.windows[Number(row.k)] = Number(row.n)
    }
    return counts
  }

  /** Every title holding `piece` (3 characters or more) that holds the whole text, newest first. */
  inRange(piece: string): Promise<number[]> {
    return this.ids(sql`select distinct i.id, i.created_at from ${this.suffixes} as s
      join ${this.items} as i on i.id = s.${this.item}
      where ${this.range(piece)} and ${this.contains} ${this.narrowing}
      order by i.created_at desc, i.id desc limit ${this.limit}`)
  }

  /**
   * The rows of `terms[0]` newest first, kept when they carry `terms[1]` too and, when `check`, hold the
   * whole text; only the `cap` newest looked at when given.
   */
  walk(terms: readonly string[], check: boolean, cap: number | undefined): Promise<number[]> {
    const [first, second] = terms
    const rows = sql`select t.${this.item} as item, t.created_at from ${this.terms} as t
      where t.${this.scopeCol} = ${this.scope} and t.term = ${first}
      order by t.created_at desc, t.${this.item} desc${cap === undefined ? sql`` : sql` limit ${sql.lit(cap)}`}`
    const also =
      second === undefined
        ? sql``
        : sql`and exists (select 1 from ${this.terms} as u
          where u.${this.item} = t.item and u.term = ${second} and u.${this.scopeCol} = ${this.scope})`
    return this.ids(sql`select t.item as id from (${rows}) as t
      join ${this.items} as i on i.id = t.item
      where 1 = 1 ${check ? sql`and ${this.contains}` : sql``} ${also} ${this.narrowing}
      order by t.created_at desc, t.item desc limit ${this.limit}`)
  }
}

/** Rows put in the order of `ids` (a lookup by ids returns them in any order). */
export function inOrderOf<T extends { id: number }>(rows: readonly T[], ids: readonly number[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [row] : []
  })
}
