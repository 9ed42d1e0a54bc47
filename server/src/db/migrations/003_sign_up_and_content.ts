/*
 * Creates the tables for SMS codes and their outbox, sign-in failure counts, guide pictures,
 * content pages and demo seed markers. None has a foreign key, so they can be created in any
 * order, and deleting an account leaves their rows in place. Tables keyed by a phone, key or name
 * use that value as primary key instead of a generated id.
 */
import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  // The unique index below looks at spent_at alone, not at expires_at. An expired code therefore
  // still blocks a new row for its number until spent_at is filled.
  await d
    .withId(db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', d.time, (c) => c.notNull())
    .addColumn('expires_at', d.time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', d.time)
    .execute()
  // One live code per number, even when two requests race.
  await db.schema
    .createIndex('sms_codes_one_live_per_phone')
    .on('sms_codes')
    .column('phone')
    .unique()
    .where(sql.ref('spent_at'), 'is', null)
    .execute()
  // Unlike the partial index above, this one includes spent codes, so a number's recent requests
  // can be counted by time.
  await db.schema
    .createIndex('sms_codes_phone_time')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute()
  await db.schema
    .createIndex('sms_codes_address_time')
    .on('sms_codes')
    .columns(['address', 'created_at'])
    .execute()

  await d
    .withId(db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', d.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute()

  // With the phone as key there is one counter row per value, so a repeated failure has to update
  // that row.
  await db.schema
    .createTable('sign_in_guard')
    .addColumn('phone', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', d.time, (c) => c.notNull())
    .execute()

  await d
    .withId(db.schema.createTable('guide_pictures'))
    .addColumn('pic', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()

  await db.schema
    .createTable('content_pages')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('details', d.bigText, (c) => c.notNull())
    .addColumn('updated_at', d.time, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('demo_seeds')
    .addColumn('name', 'varchar(60)', (c) => c.primaryKey())
    .addColumn('seeded_at', d.time, (c) => c.notNull())
    .execute()
}
