import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// The feed's page of ids comes from these alone: only live posts are in them, so a page is read from the
// index without visiting a single post. The province one replaces the index over all posts, which only the
// feed used.
export async function up(db: Kysely<any>): Promise<void> {
  const live = sql<boolean>`status = 'live'`
  await db.schema
    .createIndex('posts_live_city_time')
    .on('posts')
    .columns(['city', 'created_at desc', 'id desc'])
    .where(live)
    .execute()
  await db.schema
    .createIndex('posts_live_province_city_time')
    .on('posts')
    .columns(['province', 'city', 'created_at desc', 'id desc'])
    .where(live)
    .execute()
  await db.schema.dropIndex('posts_province_city_time').execute()

  // A post's listing shows its poster's avatar and name, and servers keep listings built: every process on
  // the database hears of a change to those two, whoever makes it.
  if (dialectOf(db) === 'postgres') {
    await sql`create function accounts_shown_changed() returns trigger language plpgsql as $$ begin
      perform pg_notify('velkora_poster', new.id::text); return null; end $$`.execute(db)
    await sql`create trigger accounts_shown_changed after update of head_portrait, realname on accounts
      for each row when (old.head_portrait is distinct from new.head_portrait or old.realname is distinct from new.realname)
      execute function accounts_shown_changed()`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger accounts_shown_changed on accounts`.execute(db)
    await sql`drop function accounts_shown_changed()`.execute(db)
  }
  await db.schema
    .createIndex('posts_province_city_time')
    .on('posts')
    .columns(['province', 'city', 'created_at desc', 'id desc'])
    .execute()
  await db.schema.dropIndex('posts_live_province_city_time').execute()
  await db.schema.dropIndex('posts_live_city_time').execute()
}
