import type { Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  // Wrong passwords per number and client address: a stranger's guesses lock out only the stranger.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('phone', 'varchar(40)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', d.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['phone', 'address'])
    .execute()
  // Per number alone (sign_in_guard): past its ceiling, tries are paced rather than refused.
  await db.schema
    .alterTable('sign_in_guard')
    .addColumn('next_try_at', d.time, (c) => c.notNull().defaultTo(0))
    .execute()
  // The daily upload quota sums an account's files of the last day.
  await db.schema.createIndex('files_owner_time').on('files').columns(['owner_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('files_owner_time').execute()
  await db.schema.alterTable('sign_in_guard').dropColumn('next_try_at').execute()
  await db.schema.dropTable('sign_in_failures').execute()
}
