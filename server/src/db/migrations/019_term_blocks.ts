import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from '../dialect.js'

// The title search's terms move from one row per (item, term), stored three times over with its indexes, to
// posting blocks: per (scope, term), runs of (created_at, item) pairs newest first, keyed by their oldest
// pair. Rebuilt here from the live items themselves, a page at a time, so memory stays bounded.
const TABLES = [
  { blocks: 'post_term_blocks', old: 'post_terms', scope: 'city', scopeType: 'varchar(32)' },
  { blocks: 'showcase_term_blocks', old: 'showcase_terms', scope: 'scope', scopeType: 'varchar(12)' },
] as const

// As the writers keep them at this version: full blocks of this many entries, 8 bytes each.
const BLOCK = 112
const PAGE = 4000
const WRITE = 1000
// a rebuild over more items than this reports how far it is
const REPORTED = 20000

/** One table's live items: its scopes, and the items of one scope (id, created_at, title). */
type Source = {
  table: string
  blocks: string
  counts: string
  scope: string
  scopes: RawBuilder<{ scope: string }>
  items: (scope: string) => RawBuilder<unknown>
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  for (const { blocks, scope, scopeType } of TABLES) {
    let table = db.schema
      .createTable(blocks)
      .addColumn(scope, scopeType, (c) => c.notNull())
      .addColumn('term', 'varchar(8)', (c) => c.notNull())
      .addColumn('oldest_at', 'bigint', (c) => c.notNull())
      .addColumn('oldest_id', 'integer', (c) => c.notNull())
      .addColumn('entries', pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${blocks}_pk`, [scope, 'term', 'oldest_at', 'oldest_id'])
    if (!pg) table = table.modifyEnd(sql`without rowid`)
    await table.execute()
  }

  // the counts were kept by triggers on the old tables; from here on the writers keep them
  for (const { old } of TABLES) {
    if (pg) {
      await sql`drop trigger ${sql.raw(`${old}_counts_add`)} on ${sql.table(old)}`.execute(db)
      await sql`drop trigger ${sql.raw(`${old}_counts_drop`)} on ${sql.table(old)}`.execute(db)
      await sql`drop function ${sql.raw(`${old}_counts_add`)}()`.execute(db)
      await sql`drop function ${sql.raw(`${old}_counts_drop`)}()`.execute(db)
    } else {
      await sql`drop trigger ${sql.raw(`${old}_counts_add`)}`.execute(db)
      await sql`drop trigger ${sql.raw(`${old}_counts_drop`)}`.execute(db)
    }
    await db.schema.dropTable(old).execute()
  }

  const showcase = { blocks: 'showcase_term_blocks', counts: 'showcase_terms_counts', scope: 'scope' }
  const workScope = sql`case when type = 1 then 'video' else 'doc' || is_type end`
  const sources: Source[] = [
    {
      table: 'posts',
      blocks: 'post_term_blocks',
      counts: 'post_terms_counts',
      scope: 'city',
      scopes: sql`select distinct city as scope from posts where status = 'live'`,
      // by the index of live posts per city
      items: (city) => sql`select id, created_at, title from posts where status = 'live' and city = ${city}`,
    },
    {
      table: 'works',
      ...showcase,
      scopes: sql`select distinct ${workScope} as scope from works where status = 'live'`,
      items: (scope) =>
        sql`select id, created_at, title from works where status = 'live' and ${workScope} = ${scope}`,
    },
    {
      table: 'articles',
      ...showcase,
      scopes: sql`select 'article' as scope`,
      items: () => sql`select id, created_at, title from articles where status = 'live'`,
    },
  ]
  await sql`delete from post_terms_counts`.execute(db)
  await sql`delete from showcase_terms_counts`.execute(db)
  for (const source of sources) {
    const { rows: scopes } = await source.scopes.execute(db)
    const { rows: total } = await sql<{ n: number }>`select count(*) as n from ${sql.table(source.table)}
      where status = 'live'`.execute(db)
    const progress = { items: Number(total[0]?.n ?? 0), done: 0 }
    for (const { scope } of scopes) if (scope !== null) await rebuild(db, source, scope, progress)
  }
}

/**
 * The live items of one scope, in (created_at, id) order a page at a time, appended to their terms' open
 * blocks: a block is written as it fills, the rest at the end, so the blocks come out oldest first and never
 * overlap. Memory holds one page and one open block per term of the scope.
 */
async function rebuild(
  db: Kysely<any>,
  source: Source,
  scope: string,
  progress: { items: number; done: number },
) {
  const open = new Map<string, Array<[number, number]>>()
  const full: Array<Record<string, unknown>> = []
  const write = async (all: boolean) => {
    if (all)
      for (const [term, entries] of open) if (entries.length) full.push(row(source, scope, term, entries))
    while (full.length >= (all ? 1 : WRITE))
      await db.insertInto(source.blocks).values(full.splice(0, WRITE)).execute()
  }
  const counts = new Map<string, number>()
  let after: [number, number] | undefined
  for (;;) {
    const { rows } = await sql<{ id: number; created_at: number; title: string }>`
      select * from (${source.items(scope)}) as t
      ${after ? sql`where (t.created_at, t.id) > (cast(${after[0]} as bigint), cast(${after[1]} as integer))` : sql``}
      order by t.created_at, t.id limit ${sql.lit(PAGE)}`.execute(db)
    for (const item of rows) {
      const entry: [number, number] = [Number(item.created_at), Number(item.id)]
      for (const [value, what] of [
        [entry[0], 'created_at'],
        [entry[1], 'id'],
      ] as const) {
        if (!Number.isInteger(value) || value < 0 || value >= 2 ** 32)
          throw new Error(
            `${source.table} ${item.id}: ${what} ${value} does not fit the title search's blocks`,
          )
      }
      for (const term of termsOf(item.title)) {
        counts.set(term, (counts.get(term) ?? 0) + 1)
        let entries = open.get(term)
        if (!entries) open.set(term, (entries = []))
        entries.push(entry)
        if (entries.length === BLOCK) {
          full.push(row(source, scope, term, entries))
          open.set(term, [])
        }
      }
    }
    await write(false)
    const before = progress.done
    progress.done += rows.length
    if (progress.items > REPORTED && Math.floor(progress.done / 100000) > Math.floor(before / 100000))
      process.stderr.write(`title search blocks: ${progress.done} of ${progress.items} ${source.table}\n`)
    if (rows.length < PAGE) break
    const last = rows.at(-1)!
    after = [Number(last.created_at), Number(last.id)]
  }
  await write(true)
  const kept = [...counts].map(([term, n]) => ({ [source.scope]: scope, term, n }))
  for (let start = 0; start < kept.length; start += WRITE)
    await db
      .insertInto(source.counts)
      .values(kept.slice(start, start + WRITE))
      .execute()
}

/** A block as stored: its entries newest first, two big-endian uint32 each, keyed by its oldest. */
function row(source: Source, scope: string, term: string, entries: ReadonlyArray<[number, number]>) {
  const bytes = Buffer.alloc(entries.length * 8)
  entries.forEach(([at, id], i) => {
    const from = (entries.length - 1 - i) * 8
    bytes.writeUInt32BE(at, from)
    bytes.writeUInt32BE(id, from + 4)
  })
  return { [source.scope]: scope, term, oldest_at: entries[0]![0], oldest_id: entries[0]![1], entries: bytes }
}

/** Every character and overlapping pair of the lower-cased title (code points), distinct. */
function termsOf(title: string): Set<string> {
  const chars = Array.from(title.toLowerCase())
  const terms = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!)
  return terms
}
