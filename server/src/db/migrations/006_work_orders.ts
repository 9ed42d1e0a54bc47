/*
 * Creates work orders with their progress entries and status history, plus engineers' regions and
 * run-time settings. Accounts must exist first, and work_orders comes before the two tables that
 * reference it. Deleting a customer deletes the orders and, through them, their progress and
 * history. Deleting an engineer keeps the orders and progress entries and only empties the
 * reference, while the engineer's region rows go.
 */
import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  // engineer_id can become null at any status, because deleting the engineer's account clears it
  // without touching status; a null there doesn't prove that an order was never accepted.
  // updated_at gets its default on insert only, so each later update must set it.
  await d
    .withId(db.schema.createTable('work_orders'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('engineer_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (-1, 0, 1, 2, 3)`),
    )
    .addColumn('company', 'varchar(100)', (c) => c.notNull())
    .addColumn('username', 'varchar(50)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('need_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('door_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_address', 'varchar(200)', (c) => c.notNull())
    .addColumn('need_content', 'varchar(1000)', (c) => c.notNull())
    // Region ids of our region table (null: none chosen) and their names as they were then.
    .addColumn('province_id', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('area_id', 'integer')
    .addColumn('province', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    // JSON lists of stored upload names, in the order sent.
    .addColumn('pictures', d.bigText, (c) => c.notNull().defaultTo('[]'))
    .addColumn('files', d.bigText, (c) => c.notNull().defaultTo('[]'))
    .addColumn('filename', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    // The visit time the engineer promised on accepting, as the app sent it.
    .addColumn('visit_time', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('arrived_at', d.time)
    .addColumn('arrival_image', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('rating', 'integer')
    .addColumn('evaluation', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .addColumn('updated_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  // Lists walk these newest first and stop at the page: a customer's, an engineer's accepted ones, the pool.
  const indexes: Array<[string, string[]]> = [
    ['work_orders_customer', ['customer_id', 'id']],
    ['work_orders_customer_status', ['customer_id', 'status', 'id']],
    ['work_orders_engineer', ['engineer_id', 'id']],
    ['work_orders_engineer_status', ['engineer_id', 'status', 'id']],
    ['work_orders_status', ['status', 'id']],
    ['work_orders_pool_province', ['status', 'province_id', 'id']],
    ['work_orders_pool_city', ['status', 'city_id', 'id']],
    ['work_orders_pool_area', ['status', 'area_id', 'id']],
    ['work_orders_telephone', ['telephone', 'id']],
    ['work_orders_created', ['created_at']],
  ]
  // Columns compared for equality come first and id last. For customer 7 and status 1, the
  // database jumps to (7, 1) and reads ids backwards until the page is full. The shorter
  // (customer_id, id) index is still needed: under the status index, orders 3 and 9 with status 0
  // and order 5 with status 1 come out as 3, 9, 5, which is not id order.
  for (const [name, columns] of indexes) {
    // Index names share one namespace across tables, hence the table name as prefix.
    await db.schema.createIndex(name).on('work_orders').columns(columns).execute()
  }

  // Content and both lists have defaults, so an entry may consist of text, pictures or files
  // alone.
  await d
    .withId(db.schema.createTable('order_progress'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('work_orders.id').onDelete('cascade'))
    .addColumn('engineer_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('content', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', d.bigText, (c) => c.notNull().defaultTo('[]'))
    .addColumn('files', d.bigText, (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  // Gives one order's entries in the order they were added, and lets the cascade from work_orders
  // find them without a scan.
  await db.schema
    .createIndex('order_progress_order')
    .on('order_progress')
    .columns(['order_id', 'id'])
    .execute()

  // Every status change: who (null: customer service), when, from, to.
  await d
    .withId(db.schema.createTable('order_history'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('work_orders.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('actor', 'varchar(10)', (c) =>
      c.notNull().check(sql`actor in ('customer', 'engineer', 'operator')`),
    )
    .addColumn('event', 'varchar(12)', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()
  // actor_id also turns null when the account behind an entry is deleted, so read actor to tell
  // the two cases apart: 'operator' means customer service, while 'engineer' with a null id means
  // an account that is gone. from_status may be null for an entry with no earlier status.
  await db.schema.createIndex('order_history_order').on('order_history').columns(['order_id', 'id']).execute()
  // Serves questions across orders, such as one kind of event within a time range. event has no
  // check, so a misspelt value would be stored and then missed by such a query.
  await db.schema
    .createIndex('order_history_event_time')
    .on('order_history')
    .columns(['event', 'created_at'])
    .execute()

  // The regions whose new orders an engineer sees; an engineer without any sees every region's.
  await db.schema
    .createTable('engineer_regions')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('area_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('level', 'varchar(8)', (c) => c.notNull().check(sql`level in ('province', 'city', 'area')`))
    .addPrimaryKeyConstraint('engineer_regions_pk', ['account_id', 'area_id'])
    .execute()

  // Values the operator sets at run time (the customer-service number).
  await db.schema
    .createTable('service_settings')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .addColumn('updated_at', d.time, (c) => c.notNull())
    .execute()
}
