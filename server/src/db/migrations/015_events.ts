import { type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

// What a signed-in device is told as it happens, kept a while so a dropped stream resumes from its last id
// (the server sweeps rows older than a quarter of an hour). And the name a progress file was uploaded
// under, which its entry shows.
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  await d
    .withId(db.schema.createTable('events'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('payload', d.bigText, (c) => c.notNull())
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  // a resume reads one account's events after an id
  await db.schema.createIndex('events_account').on('events').columns(['account_id', 'id']).execute()
  await db.schema.createIndex('events_created').on('events').column('created_at').execute()

  await db.schema
    .alterTable('files')
    .addColumn('client_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('order_progress')
    .addColumn('file_names', d.bigText, (c) => c.notNull().defaultTo('[]'))
    .execute()
}
