import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  // Read from the file itself when a video is stored; null when the file does not say.
  await db.schema.alterTable('files').addColumn('duration_ms', 'integer').execute()

  // What api_work publishes: showcase videos (type 1) and solution documents (type 2).
  await d
    .withId(db.schema.createTable('works'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('title_search', 'varchar(400)', (c) => c.notNull())
    // A stored media name (or a full address).
    .addColumn('file', 'varchar(500)', (c) => c.notNull())
    .addColumn('cover', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    // The document's category 1..3; null for videos.
    .addColumn('is_type', 'integer', (c) => c.check(sql`is_type in (1, 2, 3)`))
    .addColumn('size', 'bigint')
    .addColumn('duration_ms', 'integer')
    .addColumn('pa_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(12)', (c) =>
      c
        .notNull()
        .defaultTo('live')
        .check(sql`status in ('live', 'taken_down')`),
    )
    .addColumn('created_at', d.time, (c) => c.notNull())
    .execute()
  // Every list walks one kind (and category) newest first; the library also counts a category.
  await db.schema
    .createIndex('works_kind_time')
    .on('works')
    .columns(['type', 'is_type', 'status', 'created_at desc', 'id desc'])
    .execute()
  await db.schema.createIndex('works_user').on('works').column('user_id').execute()

  await d
    .withId(db.schema.createTable('articles'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('title_search', 'varchar(400)', (c) => c.notNull())
    // Cleaned rich text; our own media appear as "/media/<name>", so a new public address changes nothing.
    .addColumn('html', d.bigText, (c) => c.notNull())
    .addColumn('cover', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('page_view', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(12)', (c) =>
      c
        .notNull()
        .defaultTo('live')
        .check(sql`status in ('live', 'taken_down')`),
    )
    .addColumn('created_at', d.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('articles_time')
    .on('articles')
    .columns(['status', 'created_at desc', 'id desc'])
    .execute()
  await db.schema.createIndex('articles_user').on('articles').column('user_id').execute()

  // Title search: the pieces of live titles, per scope ('video', 'article', 'doc1'..'doc3').
  await db.schema
    .createTable('showcase_terms')
    .addColumn('scope', 'varchar(12)', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('term', 'varchar(8)', (c) => c.notNull())
    .addColumn('created_at', d.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('showcase_terms_pk', ['scope', 'item_id', 'term'])
    .execute()
  await db.schema
    .createIndex('showcase_terms_lookup')
    .on('showcase_terms')
    .columns(['scope', 'term', 'created_at desc', 'item_id desc'])
    .execute()

  // One row per viewer, item and day: a view counts once per account (or address) and day.
  await db.schema
    .createTable('showcase_views')
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('viewer', 'varchar(80)', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('showcase_views_pk', ['kind', 'item_id', 'viewer', 'day'])
    .execute()
}
