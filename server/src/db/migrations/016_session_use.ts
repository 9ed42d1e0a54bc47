import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

// A session unused for the idle time ends: when it was last used is kept, to the minute.
// Order attachments are served only by signed addresses: their names are listed apart, so serving one
// file asks one indexed question.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', dialect(db).time, (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update sessions set last_seen_at = created_at`.execute(db)

  await db.schema
    .createTable('order_files')
    .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
    .execute()
  const names = new Set<string>()
  const add = (json: string) => {
    try {
      const list: unknown = JSON.parse(json)
      if (Array.isArray(list)) for (const name of list) if (typeof name === 'string' && name) names.add(name)
    } catch {
      // a stored list that does not parse names nothing
    }
  }
  for (const row of await db
    .selectFrom('work_orders')
    .select(['pictures', 'files', 'arrival_image'])
    .execute()) {
    add(row.pictures)
    add(row.files)
    if (row.arrival_image) names.add(row.arrival_image)
  }
  for (const row of await db.selectFrom('order_progress').select(['pictures', 'files']).execute()) {
    add(row.pictures)
    add(row.files)
  }
  const all = [...names].filter((name) => !/^https?:/i.test(name))
  for (let i = 0; i < all.length; i += 500) {
    await db
      .insertInto('order_files')
      .values(all.slice(i, i + 500).map((name) => ({ name })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_files').execute()
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute()
}
