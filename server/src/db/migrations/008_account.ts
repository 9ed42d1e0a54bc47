import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)

  // The profile the member edits: signature, sex (null until chosen) and the region of their address.
  await db.schema
    .alterTable('accounts')
    .addColumn('signature', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('accounts').addColumn('sex', 'integer').execute()
  // Named apart from the work orders' province_id/city_id/area_id, which queries join with accounts.
  for (const level of ['province', 'city', 'area']) {
    await db.schema.alterTable('accounts').addColumn(`region_${level}`, 'integer').execute()
  }

  await d
    .withId(db.schema.createTable('addresses'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('rec_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'integer', (c) => c.notNull())
    .addColumn('city', 'integer', (c) => c.notNull())
    .addColumn('area', 'integer')
    .addColumn('province_title', 'varchar(50)', (c) => c.notNull())
    .addColumn('city_title', 'varchar(50)', (c) => c.notNull())
    .addColumn('area_title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('cur_address', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_first', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_first in (0, 1)`),
    )
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  await db.schema.createIndex('addresses_account').on('addresses').columns(['account_id', 'id']).execute()
  // At most one default address per account, whatever edits race.
  await db.schema
    .createIndex('addresses_one_default')
    .unique()
    .on('addresses')
    .column('account_id')
    .where(sql.ref('is_first'), '=', 1)
    .execute()

  await d
    .withId(db.schema.createTable('goods'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    // A stored media name (served at /media/) or a full http(s) address.
    .addColumn('img', 'varchar(500)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    // Pieces left; null when the operator keeps no count.
    .addColumn('stock', 'integer', (c) => c.check(sql`stock >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(12)', (c) =>
      c
        .notNull()
        .defaultTo('live')
        .check(sql`status in ('live', 'taken_down')`),
    )
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  await db.schema.createIndex('goods_live').on('goods').columns(['status', 'sort', 'id']).execute()

  await d
    .withId(db.schema.createTable('exchange_orders'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    // What was exchanged, as it stood then: the goods may change or be taken down later.
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('img', 'varchar(500)', (c) => c.notNull())
    .addColumn('unit_price', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total > 0`))
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    // Where it goes, copied from the address book: editing or deleting the entry leaves the order alone.
    .addColumn('address_id', 'integer', (c) => c.references('addresses.id').onDelete('set null'))
    .addColumn('rec_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status in (1, 2, 3)`),
    )
    .addColumn('expresssn', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('expresscom', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addColumn('shipped_at', d.time)
    .addColumn('received_at', d.time)
    .execute()
  await db.schema
    .createIndex('exchange_orders_account')
    .on('exchange_orders')
    .columns(['account_id', 'id desc'])
    .execute()
  // The operator's list of orders still to ship.
  await db.schema
    .createIndex('exchange_orders_status')
    .on('exchange_orders')
    .columns(['status', 'id'])
    .execute()
}
