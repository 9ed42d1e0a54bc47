/*
 * Creates the files table, one row per unique stored name, with an index on the owner. Accounts
 * must exist first; deleting an account deletes its file rows, but nothing here touches stored
 * contents.
 */
import type { Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  await d
    .withId(db.schema.createTable('files'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  await db.schema.createIndex('files_owner').on('files').column('owner_id').execute()
}
