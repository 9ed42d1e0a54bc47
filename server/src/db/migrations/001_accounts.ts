/*
 * Creates the accounts table and the sessions that belong to them. Accounts must come first,
 * because sessions.account_id references accounts.id. The dialect helper supplies the id column,
 * the time type and the current-time default, so one definition serves both databases.
 */
import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  await d
    .withId(db.schema.createTable('accounts'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('typeid', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(6)
        .check(sql`typeid in (4, 5, 6)`),
    )
    .addColumn('realname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_portrait', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('cid', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()

  // A session counts as live while ended_at is null, which is what the unique index below tests.
  // end_reason may stay null, since a check passes on null.
  await d
    .withId(db.schema.createTable('sessions'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addColumn('ended_at', d.time)
    .addColumn('end_reason', 'varchar(10)', (c) =>
      c.check(sql`end_reason in ('replaced', 'reset', 'signout')`),
    )
    .execute()
  // At most one live session per account, even if two sign-ins race.
  await db.schema
    .createIndex('sessions_one_live_per_account')
    .on('sessions')
    .column('account_id')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute()
  // The index above leaves out ended sessions; this one covers them too, so deleting an account
  // finds its sessions without a table scan.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute()
}
