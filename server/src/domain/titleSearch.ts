import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type AnySchemaDb } from '../db/dialect.js'
import { compileOnce, type CompiledOnce, type Db } from '../db/index.js'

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
export async function addTitlePieces(db: AnySchemaDb, index: TermIndex, items: readonly TitledItem[]) {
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
  db: AnySchemaDb,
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
  /** Windows are first counted up to this; one with fewer titles gives every candidate at once. */
  sparse: number
  /** The most a window is counted to, deciding between reading its candidates and walking a pair. */
  counted: number
  /** How many windows of a long query are counted; any one of them narrows to a superset of the matches. */
  probes: number
}

export const SEARCH_TUNING: SearchTuning = { sparse: 64, counted: 20000, probes: 4 }

/** Narrows the candidates to the items whose `column` holds `value`. */
export interface Narrowing {
  column: string
  value: string
}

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
 * - longer: a few of its windows of `SUFFIX_CHARS` (or its whole text when shorter) are counted in the
 *   suffixes, up to a small cap and then, when all reach it, up to where walking the rarest pair's rows newest
 *   first gets cheaper than reading the window's candidates. Either the rarest window's candidates are read
 *   and checked against the whole text, or the pair is walked, checking each row, until the limit; a walk
 *   that reads far more rows than it should gives way to reading the candidates, so nothing is missed.
 * At most five statements; none reads more than one window's matches, or a few times the rows a walk needs.
 */
export async function findByTitle(
  db: AnySchemaDb,
  index: TermIndex,
  scope: string,
  text: string,
  limit: number,
  narrow?: Narrowing,
  tuning = SEARCH_TUNING,
): Promise<number[]> {
  const { sparse, counted, probes } = tuning
  const needle = text.toLowerCase()
  const chars = Array.from(needle)
  if (!chars.length || !(limit >= 1)) return []
  // written into the statements as a number
  limit = Math.floor(limit)
  const search = new TitleQuery(db, index, scope, needle, limit, narrow)
  if (chars.length <= 2) return search.walk(needle, false, undefined)

  const probed = spreadPick(windows(chars, Math.min(SUFFIX_CHARS, chars.length)), probes)
  let [rarest, fewest] = rarestOf(await search.windowCounts(probed, sparse))
  if (fewest < sparse) return fewest ? search.inRange(probed[rarest]!) : []

  const pairs = windows(chars, 2)
  const kept = await search.pairCounts(pairs)
  if (kept.length < pairs.length) return []
  const [walkedPair, pairRows] = kept.reduce((best, pair) => (pair[1] < best[1] ? pair : best))
  // Walking the rarest pair reads about limit × (its rows) / (matches) rows, reading a window's candidates
  // as many rows as it has matches: the walk is the cheaper once the matches reach the root of the product.
  // (a power of two: the caps are written into the statements, SQLite being slower with a bound limit, and
  // few distinct ones keep few statements prepared)
  const enough = Math.max(sparse, Math.min(counted, 2 ** Math.ceil(Math.log2(Math.sqrt(limit * pairRows)))))
  if (enough > sparse) {
    ;[rarest, fewest] = rarestOf(await search.windowCounts(probed, enough))
    if (fewest < enough) return search.inRange(probed[rarest]!)
  }
  // Matches may bunch up among older titles: a walk that read several times what it should have gives way.
  const cap = pairRows > 4 * enough ? 4 * enough : undefined
  const walked = await search.walk(walkedPair, true, cap)
  if (walked.length < limit && cap !== undefined) return search.inRange(probed[rarest]!)
  return walked
}

/** The index and value of the smallest count (the first of equals). */
function rarestOf(counts: readonly number[]): [number, number] {
  let best = 0
  for (let i = 1; i < counts.length; i++) if (counts[i]! < counts[best]!) best = i
  return [best, counts[best]!]
}

// ---------------------------------------------------------------- the statements

type Params = Record<string, unknown>
type Statement = CompiledOnce<Params, { id?: unknown; k?: unknown; n?: unknown; term?: unknown }>

// Every search runs two to five of these: each is built and compiled once per index, kind and number written
// into its text (caps and limits, few distinct ones), then only bound to the search's values.
const statements = new Map<string, Statement>()
const STATEMENTS_KEPT = 256

function statement(key: string, build: (db: Db, p: Params) => RawBuilder<unknown>): Statement {
  let kept = statements.get(key)
  if (!kept) {
    kept = compileOnce(build) as Statement
    if (statements.size >= STATEMENTS_KEPT) statements.clear()
    statements.set(key, kept)
  }
  return kept
}

// the names in an index's statements, made once per index
const tablesOf = new Map<
  string,
  Record<'terms' | 'kept' | 'suffixes' | 'items' | 'item' | 'scope', RawBuilder<unknown>>
>()

/** The statements of one title search. */
class TitleQuery {
  private readonly key: string
  private readonly narrowValue: string | undefined

  constructor(
    private readonly db: AnySchemaDb,
    private readonly index: TermIndex,
    private readonly scope: string,
    private readonly needle: string,
    private readonly limit: number,
    private readonly narrow: Narrowing | undefined,
  ) {
    const { terms, suffixes, item, scope: column, items } = index
    this.key = `${terms} ${suffixes} ${item} ${column} ${items} ${narrow?.column ?? ''} ${limit}`
    this.narrowValue = narrow?.value
  }

  private async ids(kind: string, build: (db: Db, p: Params) => RawBuilder<unknown>, params: Params) {
    const rows = await statement(`${kind} ${this.key}`, build).execute(this.db as Db, params)
    return rows.map((row) => Number(row.id))
  }

  private get tables() {
    let names = tablesOf.get(this.key)
    if (!names) {
      const { index } = this
      names = {
        terms: sql.table(index.terms),
        kept: sql.table(`${index.terms}_counts`),
        suffixes: sql.table(index.suffixes),
        items: sql.table(index.items),
        item: sql.ref(index.item),
        scope: sql.ref(index.scope),
      }
      if (tablesOf.size >= STATEMENTS_KEPT) tablesOf.clear()
      tablesOf.set(this.key, names)
    }
    return names
  }

  /** The suffixes starting with `piece`: a range, bound above unless nothing follows it. */
  private static range(scope: RawBuilder<unknown>, p: Params, piece: string, above: string) {
    return sql`s.${scope} = ${p.scope} and s.piece >= ${p[piece]}${p[above] === undefined ? sql`` : sql` and s.piece < ${p[above]}`}`
  }

  private static contains(db: Db, p: Params) {
    return dialectOf(db) === 'postgres'
      ? sql`strpos(i.title_search, ${p.needle}) > 0`
      : sql`instr(i.title_search, ${p.needle}) > 0`
  }

  // A kept statement's builder may run again for a new shape, under a later search: it reads only what its
  // key names (the index, the narrowing column, the numbers), never the search that first built it.
  private get narrowing() {
    const column = this.narrow?.column
    return (p: Params) =>
      column !== undefined && p.narrow !== undefined
        ? sql`and ${sql.ref(`i.${column}`)} = ${p.narrow}`
        : sql``
  }

  /** Each window's number of titles, counted up to `cap`. */
  async windowCounts(windowsOf: readonly string[], cap: number): Promise<number[]> {
    const params: Params = { scope: this.scope }
    windowsOf.forEach((w, i) => {
      params[`w${i}`] = w
      params[`a${i}`] = afterPrefix(w)
    })
    const { suffixes, scope } = this.tables
    const rows = await statement(`counts ${cap} ${this.key}`, (_db, p: Params) => {
      const capped: RawBuilder<unknown>[] = []
      for (let i = 0; `w${i}` in p; i++) {
        capped.push(sql`select ${sql.lit(i)} as k, (select count(*) from (select 1 from
          ${suffixes} as s where ${TitleQuery.range(scope, p, `w${i}`, `a${i}`)} limit ${sql.lit(cap)}) as c) as n`)
      }
      return sql`${sql.join(capped, sql` union all `)}`
    }).execute(this.db as Db, params)
    const counts = windowsOf.map(() => 0)
    for (const row of rows) counts[Number(row.k)] = Number(row.n)
    return counts
  }

  /** The kept count of each pair that has rows in the scope. */
  async pairCounts(pairs: readonly string[]): Promise<Array<[string, number]>> {
    const { kept, scope } = this.tables
    const rows = await statement(
      `pairs ${this.key}`,
      (_db, p: Params) => sql`select term, n from ${kept}
        where ${scope} = ${p.scope} and term in (${sql.join(p.pairs as unknown[])}) and n > 0`,
    ).execute(this.db as Db, { scope: this.scope, pairs })
    return rows.map((row) => [String(row.term), Number(row.n)])
  }

  /** Every title holding `piece` (3 characters or more) that holds the whole text, newest first. */
  inRange(piece: string): Promise<number[]> {
    const { suffixes, items, item, scope } = this.tables
    const { narrowing } = this
    const limit = sql.lit(this.limit)
    // grouped, as a title may hold the piece twice (a distinct would want a temporary table)
    return this.ids(
      'range',
      (db, p: Params) => sql`select i.id from ${suffixes} as s
        join ${items} as i on i.id = s.${item}
        where ${TitleQuery.range(scope, p, 'piece', 'above')} and ${TitleQuery.contains(db, p)} ${narrowing(p)}
        group by i.id, i.created_at order by i.created_at desc, i.id desc limit ${limit}`,
      { scope: this.scope, piece, above: afterPrefix(piece), needle: this.needle, narrow: this.narrowValue },
    )
  }

  /**
   * The rows of `term` newest first, kept when, with `check`, they hold the whole text; only the `cap` newest
   * are looked at when given.
   */
  walk(term: string, check: boolean, cap: number | undefined): Promise<number[]> {
    const { terms, items, item, scope } = this.tables
    const rowsOf = (p: Params) => sql`select t.${item} as item, t.created_at from ${terms} as t
      where t.${scope} = ${p.scope} and t.term = ${p.term}
      order by t.created_at desc, t.${item} desc${cap === undefined ? sql`` : sql` limit ${sql.lit(cap)}`}`
    const limit = sql.lit(this.limit)
    const { narrowing } = this
    return this.ids(
      `walk ${cap ?? ''}`,
      (db, p: Params) =>
        // A term's rows are those of live items: with nothing to check, the items need not be read.
        p.needle === undefined && p.narrow === undefined
          ? sql`select t.item as id from (${rowsOf(p)}) as t
            order by t.created_at desc, t.item desc limit ${limit}`
          : sql`select t.item as id from (${rowsOf(p)}) as t
            join ${items} as i on i.id = t.item
            where 1 = 1 ${p.needle === undefined ? sql`` : sql`and ${TitleQuery.contains(db, p)}`} ${narrowing(p)}
            order by t.created_at desc, t.item desc limit ${limit}`,
      { scope: this.scope, term, needle: check ? this.needle : undefined, narrow: this.narrowValue },
    )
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
