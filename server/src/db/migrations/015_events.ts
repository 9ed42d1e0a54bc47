import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

// What a signed-in device is told as it happens, kept a while so a dropped stream resumes from its last id
// (the server sweeps rows older than a quarter of an hour). The name a progress file was uploaded under,
// which its entry shows. And which kind of order a message is about, so the app can open a work order's.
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
  await db.schema
    .alterTable('messages')
    .addColumn('order_kind', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .execute()
  // the mall's shipping notices were the only messages about exchange orders
  await sql`update messages set order_kind = case when from_name = '积分商城' then 'exchange' else 'work' end
    where order_id is not null`.execute(db)
}
