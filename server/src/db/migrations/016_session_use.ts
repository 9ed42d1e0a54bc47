import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

// A session unused for the idle time ends: when it was last used is kept, to the minute.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', dialect(db).time, (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update sessions set last_seen_at = created_at`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute()
}
