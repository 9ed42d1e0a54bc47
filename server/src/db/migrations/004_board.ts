/*
 * Creates the post board: categories, banners, posts and the term rows that title search reads.
 * Posts need accounts, and post_terms needs posts, which fixes the order of those steps. Deletes
 * cascade down the same path, from account to post to terms. Search and feed depend on copied or
 * derived columns that the database doesn't keep in step, so code that writes a post must fill
 * them.
 */
import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  await d
    .withId(db.schema.createTable('post_categories'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()

  await d
    .withId(db.schema.createTable('banners'))
    .addColumn('pic', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()

  // title_search is wider than title because lower-casing can lengthen text: İ becomes two code
  // points. mssage_type_id has no foreign key, so the database accepts an id that matches no
  // category.
  await d
    .withId(db.schema.createTable('posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('working_type', 'varchar(8)', (c) =>
      c.notNull().check(sql`working_type in ('找活', '找人', '出售二手', '回收二手')`),
    )
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    // Lower-cased title, so the search's substring check is the same on both databases.
    .addColumn('title_search', 'varchar(400)', (c) => c.notNull())
    .addColumn('compensation', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(32)', (c) => c.notNull())
    .addColumn('city', 'varchar(32)', (c) => c.notNull())
    .addColumn('area', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('site', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('expiration_time', 'varchar(10)', (c) => c.notNull())
    // JSON list of stored media names (or full addresses), in the order sent.
    .addColumn('image', d.bigText, (c) => c.notNull().defaultTo('[]'))
    .addColumn('mssage_type_id', 'integer')
    .addColumn('mssage_type', 'varchar(100)')
    .addColumn('addtime', d.time, (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) =>
      c
        .notNull()
        .defaultTo('live')
        .check(sql`status in ('live', 'taken_down')`),
    )
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  // The feed walks these newest first and stops at its limit.
  await db.schema
    .createIndex('posts_city_time')
    .on('posts')
    .columns(['city', 'created_at desc', 'id desc'])
    .execute()
  // With province and city both fixed, rows come out newest first. With province alone they come
  // out grouped by city, so a province-wide list still needs a sort.
  await db.schema
    .createIndex('posts_province_city_time')
    .on('posts')
    .columns(['province', 'city', 'created_at desc', 'id desc'])
    .execute()
  await db.schema.createIndex('posts_user').on('posts').column('user_id').execute()

  // Title search: every one- and two-character piece of a live post's lower-cased title, per city.
  await db.schema
    .createTable('post_terms')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('term', 'varchar(8)', (c) => c.notNull())
    .addColumn('city', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', d.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('post_terms_pk', ['post_id', 'term'])
    .execute()
  // A title "Aba" gives the terms a, b, ab and ba: the primary key allows the repeated a only
  // once. City and created_at are copied from the post so that this index can filter and order
  // without reading posts; a change to either, or to the title, has to be repeated here. Deleting
  // a post removes its terms, but setting its status to taken_down does not, so that step must
  // delete them itself.
  await db.schema
    .createIndex('post_terms_lookup')
    .on('post_terms')
    .columns(['city', 'term', 'created_at desc', 'post_id desc'])
    .execute()
}
