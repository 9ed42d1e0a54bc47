import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type AnySchemaDb } from '../db/dialect.js'
import { compileOnce, inTransaction, type CompiledOnce, type Db } from '../db/index.js'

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
 * Where one kind of item keeps its title pieces: a table of posting blocks, (scope, term, oldest_at,
 * oldest_id, entries), holding every live item's `searchTerms` as entries `(created_at, item)` newest first,
 * keyed by the block's oldest entry; the terms' counts per scope; a table of (scope, piece, item) rows
 * holding `titleSuffixes`; and the items' table with `id`, `created_at` and the lower-cased `title_search`.
 */
export interface TermIndex {
  blocks: string
  counts: string
  suffixes: string
  /** The suffixes table's column naming the item. */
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

const ROWS_PER_INSERT = 2000

/**
 * Entries a block holds before it splits. At 8 bytes an entry a full block stays under what SQLite keeps in
 * its page (about 1,000 bytes of a 4 KB page's row), so no block spills to an overflow page.
 */
export const BLOCK_ENTRIES = 112

/** One item in a term's blocks: ordered by (at, id), newest first. */
export interface Entry {
  at: number
  id: number
}

const ENTRY_BYTES = 8
const UINT32_LIMIT = 2 ** 32

/** Negative when `a` is newer than `b`: the order of a term's entries. */
const newestFirst = (a: Entry, b: Entry) => b.at - a.at || b.id - a.id

/** The entries as stored: two big-endian uint32 each; anything outside that range is refused, never cut. */
export function encodeEntries(entries: readonly Entry[]): Buffer {
  const bytes = Buffer.alloc(entries.length * ENTRY_BYTES)
  entries.forEach(({ at, id }, i) => {
    for (const [what, value] of [
      ['created_at', at],
      ['id', id],
    ] as const) {
      if (!Number.isInteger(value) || value < 0 || value >= UINT32_LIMIT)
        throw new RangeError(`the title search cannot store an item with ${what} ${value}`)
    }
    bytes.writeUInt32BE(at, i * ENTRY_BYTES)
    bytes.writeUInt32BE(id, i * ENTRY_BYTES + 4)
  })
  return bytes
}

const bytesOf = (stored: Uint8Array) =>
  Buffer.isBuffer(stored) ? stored : Buffer.from(stored.buffer, stored.byteOffset, stored.length)

export function decodeEntries(stored: Uint8Array): Entry[] {
  const bytes = bytesOf(stored)
  const entries: Entry[] = []
  for (let at = 0; at + ENTRY_BYTES <= bytes.length; at += ENTRY_BYTES)
    entries.push({ at: bytes.readUInt32BE(at), id: bytes.readUInt32BE(at + 4) })
  return entries
}

/** Writes the items' title pieces; in the caller's transaction, so items and pieces go together. */
export async function addTitlePieces(
  db: AnySchemaDb,
  index: TermIndex,
  items: readonly TitledItem[],
  blockEntries = BLOCK_ENTRIES,
): Promise<void> {
  await changeTitlePieces(db, index, { add: items }, blockEntries)
}

/** Removes items' title pieces (they left the search). Each is named with every scope it may be in. */
export async function dropTitlePieces(
  db: AnySchemaDb,
  index: TermIndex,
  items: readonly TitledItem[],
): Promise<void> {
  await changeTitlePieces(db, index, { drop: items })
}

/**
 * Drops and adds title pieces in one pass (a changed title is both): the touched terms' blocks are read in
 * one statement per round (a back-dated entry may need a second), rewritten in JS and written back with one
 * delete, one upsert of the blocks and one of the counts, whatever the number of terms.
 */
export async function changeTitlePieces(
  db: AnySchemaDb,
  index: TermIndex,
  change: { add?: readonly TitledItem[]; drop?: readonly TitledItem[] },
  blockEntries = BLOCK_ENTRIES,
): Promise<void> {
  const { add = [], drop = [] } = change
  if (!add.length && !drop.length) return
  const terms = new Map<string, TermChange>()
  const touch = (it: TitledItem, kind: 'add' | 'drop') => {
    const entry = { at: it.created_at, id: it.item }
    // refuses a value out of range before anything is written
    encodeEntries([entry])
    for (const term of searchTerms(it.title)) {
      const key = `${it.scope}\u0000${term}`
      let touched = terms.get(key)
      if (!touched) terms.set(key, (touched = { scope: it.scope, term, add: [], drop: [] }))
      touched[kind].push(entry)
    }
  }
  for (const it of drop) touch(it, 'drop')
  for (const it of add) touch(it, 'add')

  // the lock, the read and the write back belong together, in the caller's transaction or one of their own
  await inTransaction(db as Db, (trx) => changeInTransaction(trx, index, terms, add, drop, blockEntries))
}

async function changeInTransaction(
  db: AnySchemaDb,
  index: TermIndex,
  terms: Map<string, TermChange>,
  add: readonly TitledItem[],
  drop: readonly TitledItem[],
  blockEntries: number,
) {
  if (dialectOf(db) === 'postgres') {
    // One writer per scope at a time: the blocks are read, changed and written back whole. Sorted, so two
    // writers touching the same scopes never wait on each other crosswise.
    for (const scope of [...new Set([...terms.values()].map((t) => t.scope))].sort())
      await sql`select pg_advisory_xact_lock(hashtext(${index.blocks}), hashtext(${scope}))`.execute(db)
  }
  const blocks = await blocksFor(db, index, [...terms.values()])
  await writeBlocks(db, index, [...terms.values()], blocks, blockEntries)

  const suffixes = (items: readonly TitledItem[]) =>
    items.flatMap((it) =>
      titleSuffixes(it.title).map((piece) => ({ [index.scope]: it.scope, piece, [index.item]: it.item })),
    )
  // one statement per item, over every scope it is named with
  const dropped = new Map<string, { item: number; title: string; scopes: string[] }>()
  for (const it of drop) {
    const key = `${it.item}\u0000${it.title}`
    const named = dropped.get(key)
    if (named) named.scopes.push(it.scope)
    else dropped.set(key, { item: it.item, title: it.title, scopes: [it.scope] })
  }
  for (const { item, title, scopes } of dropped.values()) {
    const pieces = titleSuffixes(title)
    if (!pieces.length) continue
    // by their key: the suffixes have no index by item
    await db
      .deleteFrom(index.suffixes)
      .where(index.scope, 'in', scopes)
      .where('piece', 'in', pieces)
      .where(index.item, '=', item)
      .execute()
  }
  const added = suffixes(add)
  for (let start = 0; start < added.length; start += ROWS_PER_INSERT)
    await db
      .insertInto(index.suffixes)
      .values(added.slice(start, start + ROWS_PER_INSERT))
      .execute()
}

interface TermChange {
  scope: string
  term: string
  add: Entry[]
  drop: Entry[]
}

/** A block as read: its stored key, and its entries (newest first), changed in place. */
interface Block {
  scope: string
  term: string
  key: Entry
  entries: Entry[]
}

const blockId = (scope: string, term: string, key: Entry) => `${scope}\u0000${term}\u0000${key.at}:${key.id}`

// a compound select of SQLite takes at most 500 parts
const PROBES_PER_STATEMENT = 400

/**
 * The blocks each change lands in. An entry belongs to the block with the greatest key at or below it, or,
 * older than every block, to the oldest one. Each round probes, per term, the block at or below its newest
 * pending entry; what is older than that block waits for the next round, and a term with nothing at or below
 * probes its oldest block. New items are newer than every block: one round.
 */
async function blocksFor(db: AnySchemaDb, index: TermIndex, changes: readonly TermChange[]) {
  const loaded = new Map<string, Block>()
  // per term: its block keys loaded, newest first, and what lands in each
  const placed = new Map<TermChange, Array<{ block: Block; add: Entry[]; drop: Entry[] }>>()
  type Probe = { change: TermChange; pending: Entry[]; oldest: boolean }
  let probes: Probe[] = changes.map((change) => ({
    change,
    pending: [...change.add, ...change.drop].sort(newestFirst),
    oldest: false,
  }))
  const scope = sql.ref(index.scope)
  const table = sql.table(index.blocks)
  while (probes.length) {
    const next: Probe[] = []
    for (let start = 0; start < probes.length; start += PROBES_PER_STATEMENT) {
      const round = probes.slice(start, start + PROBES_PER_STATEMENT)
      const arms = round.map(({ change, pending, oldest }, i) => {
        const top = pending[0]!
        const where = oldest
          ? sql`order by oldest_at, oldest_id`
          : sql`and (oldest_at, oldest_id) <= (${top.at}, ${top.id}) order by oldest_at desc, oldest_id desc`
        return sql`select * from (select ${sql.lit(i)} as k, oldest_at, oldest_id, entries from ${table}
          where ${scope} = ${change.scope} and term = ${change.term} ${where} limit 1) as ${sql.raw(`b${i}`)}`
      })
      const rows = await sql<{
        k: number
        oldest_at: number
        oldest_id: number
        entries: Uint8Array
      }>`${sql.join(arms, sql` union all `)}`.execute(db)
      const found = new Map(rows.rows.map((row) => [Number(row.k), row]))
      round.forEach((probe, i) => {
        const { change } = probe
        const row = found.get(i)
        const targets = placed.get(change) ?? []
        placed.set(change, targets)
        if (!row) {
          // nothing at or below: the oldest block takes what is left, or a new one when the term has none
          if (!probe.oldest) return next.push({ ...probe, oldest: true })
          const block = { scope: change.scope, term: change.term, key: probe.pending.at(-1)!, entries: [] }
          return targets.push({ block, ...split(probe.pending, change) })
        }
        const key = { at: Number(row.oldest_at), id: Number(row.oldest_id) }
        const id = blockId(change.scope, change.term, key)
        let block = loaded.get(id)
        if (!block) {
          block = { scope: change.scope, term: change.term, key, entries: decodeEntries(row.entries) }
          loaded.set(id, block)
        }
        const landing = probe.oldest ? probe.pending : probe.pending.filter((e) => newestFirst(e, key) <= 0)
        const left = probe.oldest ? [] : probe.pending.filter((e) => newestFirst(e, key) > 0)
        targets.push({ block, ...split(landing, change) })
        if (left.length) next.push({ change, pending: left, oldest: false })
      })
    }
    probes = next
  }
  return placed
}

/** The entries landing in one block, told apart into those added and those dropped. */
function split(entries: readonly Entry[], change: TermChange) {
  const dropped = new Set(change.drop)
  return { add: entries.filter((e) => !dropped.has(e)), drop: entries.filter((e) => dropped.has(e)) }
}

/** Applies the changes to their blocks, splits what grew past `blockEntries`, and writes it all back. */
async function writeBlocks(
  db: AnySchemaDb,
  index: TermIndex,
  changes: readonly TermChange[],
  placed: Map<TermChange, Array<{ block: Block; add: Entry[]; drop: Entry[] }>>,
  blockEntries: number,
) {
  const counted = new Map<TermChange, number>()
  const rewritten = new Set<Block>()
  for (const change of changes) {
    let delta = 0
    for (const { block, add, drop } of placed.get(change) ?? []) {
      const at = (e: Entry) => `${e.at}:${e.id}`
      const gone = new Set(drop.map(at))
      const kept = block.entries.filter((e) => !gone.has(at(e)))
      delta -= block.entries.length - kept.length
      const present = new Set(kept.map(at))
      const fresh = add.filter((e) => !present.has(at(e)))
      delta += fresh.length
      block.entries = fresh.length ? [...kept, ...fresh].sort(newestFirst) : kept
      rewritten.add(block)
    }
    if (delta) counted.set(change, delta)
  }

  // the stored keys no longer holding the same block go; the rest is upserted by key
  const stale: Block[] = []
  const rows: Array<Record<string, unknown>> = []
  const kept = new Set<string>()
  for (const block of rewritten) {
    const { entries } = block
    // full blocks from the oldest end: a term growing at its newest end leaves full blocks behind
    for (let end = entries.length; end > 0; end -= blockEntries) {
      const part = entries.slice(Math.max(0, end - blockEntries), end)
      const oldest = part.at(-1)!
      kept.add(blockId(block.scope, block.term, oldest))
      rows.push({
        [index.scope]: block.scope,
        term: block.term,
        oldest_at: oldest.at,
        oldest_id: oldest.id,
        entries: encodeEntries(part),
      })
    }
  }
  for (const block of rewritten) if (!kept.has(blockId(block.scope, block.term, block.key))) stale.push(block)
  const scope = sql.ref(index.scope)
  for (let start = 0; start < stale.length; start += ROWS_PER_INSERT) {
    const keys = stale
      .slice(start, start + ROWS_PER_INSERT)
      .map((b) => sql`(${b.scope}, ${b.term}, cast(${b.key.at} as bigint), cast(${b.key.id} as integer))`)
    await sql`delete from ${sql.table(index.blocks)}
      where (${scope}, term, oldest_at, oldest_id) in (values ${sql.join(keys)})`.execute(db)
  }
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto(index.blocks)
      .values(rows.slice(start, start + ROWS_PER_INSERT))
      .onConflict((oc) =>
        oc
          .columns([index.scope, 'term', 'oldest_at', 'oldest_id'])
          .doUpdateSet({ entries: sql.ref('excluded.entries') }),
      )
      .execute()
  }
  const counts = [...counted].map(([change, n]) => ({ [index.scope]: change.scope, term: change.term, n }))
  for (let start = 0; start < counts.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto(index.counts)
      .values(counts.slice(start, start + ROWS_PER_INSERT))
      .onConflict((oc) =>
        oc
          .columns([index.scope, 'term'])
          .doUpdateSet({ n: sql`${sql.ref(`${index.counts}.n`)} + excluded.n` }),
      )
      .execute()
  }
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
 * - one or two characters: that term's entries, newest first, are the matches; the walk stops at the limit;
 * - longer: a few of its windows of `SUFFIX_CHARS` (or its whole text when shorter) are counted in the
 *   suffixes, up to a small cap and then, when all reach it, up to where walking the rarest pair's rows newest
 *   first gets cheaper than reading the window's candidates. Either the rarest window's candidates are read
 *   and checked against the whole text, or the pair is walked, checking its entries, until the limit; a walk
 *   that reads far more rows than it should gives way to reading the candidates, so nothing is missed.
 * A few statements (a walk adds one per chunk of blocks read and one per chunk checked); none reads more than
 * one window's matches, or a few times the entries a walk needs.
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
type Statement = CompiledOnce<
  Params,
  {
    id?: unknown
    k?: unknown
    n?: unknown
    term?: unknown
    oldest_at?: unknown
    oldest_id?: unknown
    entries?: unknown
  }
>

// Every search runs a few of these: each is built and compiled once per index, kind and number written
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
  Record<'blocks' | 'kept' | 'suffixes' | 'items' | 'item' | 'scope', RawBuilder<unknown>>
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
    const { blocks, counts, suffixes, item, scope: column, items } = index
    this.key = `${blocks} ${counts} ${suffixes} ${item} ${column} ${items} ${narrow?.column ?? ''} ${limit}`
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
        blocks: sql.table(index.blocks),
        kept: sql.table(index.counts),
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

  /** `count` blocks of `term`, newest first, below `before` when given. */
  private blocksOf(term: string, count: number, before: Entry | undefined) {
    const { blocks, scope } = this.tables
    return statement(
      `blocks ${count} ${this.key}`,
      (_db, p: Params) => sql`select oldest_at, oldest_id, entries from ${blocks}
        where ${scope} = ${p.scope} and term = ${p.term}${
          p.at === undefined ? sql`` : sql` and (oldest_at, oldest_id) < (${p.at}, ${p.id})`
        }
        order by oldest_at desc, oldest_id desc limit ${sql.lit(count)}`,
    ).execute(this.db as Db, { scope: this.scope, term, at: before?.at, id: before?.id })
  }

  /**
   * The entries of `term` newest first, kept when, with `check`, they hold the whole text; only the `cap`
   * newest are looked at when given. With nothing to check, the items need not be read: a term's entries are
   * those of live items. Otherwise the entries are checked in chunks sized by the matches so far, each chunk's ids bound
   * as one value, so the statement stays the same whatever their number.
   */
  async walk(term: string, check: boolean, cap: number | undefined): Promise<number[]> {
    const postings = new Postings((count, before) => this.blocksOf(term, count, before))
    const needle = check ? this.needle : undefined
    if (needle === undefined && this.narrowValue === undefined) return postings.take(this.limit)
    const { items } = this.tables
    const { narrowing } = this
    const found: number[] = []
    let left = cap ?? Infinity
    let checked = 0
    // as many as would do were every one a match; then what the matches so far say is needed, a quarter
    // more, growing at most eightfold
    let size = Math.max(16, this.limit)
    while (found.length < this.limit && left > 0) {
      const want = Math.min(size, left)
      // reading blocks costs little beside checking: read ahead for the next chunk too
      const chunk = await postings.take(want, want)
      if (!chunk.length) break
      left -= chunk.length
      const pg = dialectOf(this.db) === 'postgres'
      const held = new Set(
        await this.ids(
          'check',
          (db, p: Params) => sql`select i.id from ${items} as i
            where ${dialectOf(db) === 'postgres' ? sql`i.id = any(cast(${p.ids} as int[]))` : sql`i.id in (select value from json_each(${p.ids}))`}
            ${p.needle === undefined ? sql`` : sql`and ${TitleQuery.contains(db, p)}`} ${narrowing(p)}`,
          { ids: pg ? `{${chunk.join(',')}}` : `[${chunk.join(',')}]`, needle, narrow: this.narrowValue },
        ),
      )
      for (const id of chunk) if (held.has(id) && found.push(id) === this.limit) break
      if (chunk.length < want) break
      checked += chunk.length
      const needed = ((this.limit - found.length) * checked) / Math.max(found.length, 1)
      size = Math.ceil(Math.min(8 * size, Math.max(16, 1.25 * needed)))
    }
    return found
  }
}

type BlockRow = { oldest_at?: unknown; oldest_id?: unknown; entries?: unknown }

/**
 * A term's items newest first, read a few blocks at a time as they are taken; a walk needs only their ids,
 * decoded as they are taken.
 */
class Postings {
  private readonly blocks: Buffer[] = []
  // the byte the first kept block is taken up to, and the entries not yet taken
  private offset = 0
  private held = 0
  private after: Entry | undefined
  private done = false

  constructor(private readonly read: (count: number, before: Entry | undefined) => Promise<BlockRow[]>) {}

  /** The next `wanted` ids; a read, when one is needed, covers `ahead` more. */
  async take(wanted: number, ahead = 0): Promise<number[]> {
    while (this.held < wanted && !this.done) {
      // blocks are mostly full; one more covers a part-filled newest one (a power of two: few statements kept)
      const count = 2 ** Math.ceil(Math.log2((wanted + ahead - this.held) / BLOCK_ENTRIES + 1))
      const rows = await this.read(count, this.after)
      for (const row of rows) {
        const bytes = bytesOf(row.entries as Uint8Array)
        this.blocks.push(bytes)
        this.held += Math.floor(bytes.length / ENTRY_BYTES)
      }
      const last = rows.at(-1)
      if (rows.length < count || !last) this.done = true
      else this.after = { at: Number(last.oldest_at), id: Number(last.oldest_id) }
    }
    const ids: number[] = []
    while (ids.length < wanted && this.blocks.length) {
      const bytes = this.blocks[0]!
      for (; this.offset + ENTRY_BYTES <= bytes.length && ids.length < wanted; this.offset += ENTRY_BYTES)
        ids.push(bytes.readUInt32BE(this.offset + 4))
      if (this.offset + ENTRY_BYTES > bytes.length) {
        this.blocks.shift()
        this.offset = 0
      }
    }
    this.held -= ids.length
    return ids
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
