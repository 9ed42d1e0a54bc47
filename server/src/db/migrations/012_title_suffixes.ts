import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from '../dialect.js'

// A title search of three characters or more finds its candidates by a range of title suffixes: rare texts
// (one post's exact title, a phone number) in as many rows as they have matches, not a walk of a busy city.
const TABLES = [
  { suffixes: 'post_suffixes', scope: 'city', scopeType: 'varchar(32)', item: 'post_id' },
  { suffixes: 'showcase_suffixes', scope: 'scope', scopeType: 'varchar(12)', item: 'item_id' },
] as const

// What the writers store per title: from each character, the next 6 of the lower-cased title, while at
// least 3 remain.
const CUT = 6
const LEAST = 3
const LONGEST_TITLE = 400

export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  for (const { suffixes, scope, scopeType, item } of TABLES) {
    let table = db.schema
      .createTable(suffixes)
      .addColumn(scope, scopeType, (c) => c.notNull())
      // prefix ranges need byte order: SQLite compares text that way, PostgreSQL only under "C"
      .addColumn('piece', pg ? sql`varchar(8) collate "C"` : 'varchar(8)', (c) => c.notNull())
      // no reference to the item: a reference would need a second index by item, as large as the table;
      // take-downs remove an item's suffixes by their key, and a search only keeps items it finds
      .addColumn(item, 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${suffixes}_pk`, [scope, 'piece', item])
    // the key is the only lookup: no separate row store on SQLite
    if (!pg) table = table.modifyEnd(sql`without rowid`)
    await table.execute()
  }
  await fill(
    db,
    'post_suffixes',
    'city',
    'post_id',
    sql`select id, city as scope, title_search from posts
    where status = 'live'`,
  )
  await fill(
    db,
    'showcase_suffixes',
    'scope',
    'item_id',
    sql`select id,
      case when type = 1 then 'video' else 'doc' || is_type end as scope, title_search
    from works where status = 'live'
    union all select id, 'article', title_search from articles where status = 'live'`,
  )
}

/** Every live item's suffixes, in one statement (characters are code points on both databases). */
async function fill(db: Kysely<any>, table: string, scope: string, item: string, items: RawBuilder<unknown>) {
  await sql`with recursive n (i) as (select 1 union all select i + 1 from n where i < ${sql.lit(LONGEST_TITLE)})
    insert into ${sql.table(table)} (${sql.ref(scope)}, piece, ${sql.ref(item)})
    select distinct t.scope, substr(t.title_search, n.i, ${sql.lit(CUT)}), t.id
    from (${items}) as t join n on n.i <= length(t.title_search) - ${sql.lit(LEAST - 1)}`.execute(db)
}
