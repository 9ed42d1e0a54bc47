import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  await d
    .withId(db.schema.createTable('points_ledger'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (c) => c.notNull().check(sql`delta <> 0`))
    .addColumn('reason', 'varchar(20)', (c) =>
      c
        .notNull()
        .check(
          sql`reason in ('order_completed', 'order_evaluated', 'exchange', 'exchange_refund', 'adjustment', 'demo')`,
        ),
    )
    // The order, exchange order or operator action the entry belongs to, when there is one.
    .addColumn('ref_id', 'integer')
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  // The points page lists an account's entries newest first.
  await db.schema
    .createIndex('points_ledger_account')
    .on('points_ledger')
    .columns(['account_id', 'id desc'])
    .execute()
  // Balances given before the ledger existed become its first entry, so the sum equals the balance.
  await sql`insert into points_ledger (account_id, delta, reason, note)
    select id, integral, 'adjustment', 'opening balance' from accounts where integral <> 0`.execute(db)

  await d
    .withId(db.schema.createTable('messages'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('from_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('read_at', d.time)
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  await db.schema.createIndex('messages_account').on('messages').columns(['account_id', 'id desc']).execute()
  // The unread count only walks the unread rows.
  await db.schema
    .createIndex('messages_account_unread')
    .on('messages')
    .column('account_id')
    .where(sql.ref('read_at'), 'is', null)
    .execute()
}
