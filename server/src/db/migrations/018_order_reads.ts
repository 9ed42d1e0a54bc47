import { sql, type Kysely } from 'kysely'

// A search by demand type walks these newest first and stops at the page, reading no order it does not
// answer: without need_type in an index, each walk read and dropped four orders of other types per match.
// The pool's are partial (new orders only, a tenth of all) and carry customer_id, so the walk leaves out the
// caller's own orders from the index alone.
const POOL = sql<boolean>`status = 0`
const INDEXES: Array<[name: string, columns: string[], pool: boolean]> = [
  ['work_orders_customer_type', ['customer_id', 'need_type', 'id'], false],
  ['work_orders_engineer_type', ['engineer_id', 'need_type', 'id'], false],
  ['work_orders_pool_type', ['need_type', 'id', 'customer_id'], true],
  ['work_orders_pool_province_type', ['province_id', 'need_type', 'id', 'customer_id'], true],
  ['work_orders_pool_city_type', ['city_id', 'need_type', 'id', 'customer_id'], true],
  ['work_orders_pool_area_type', ['area_id', 'need_type', 'id', 'customer_id'], true],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns, pool] of INDEXES) {
    const index = db.schema.createIndex(name).on('work_orders').columns(columns)
    await (pool ? index.where(POOL) : index).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
