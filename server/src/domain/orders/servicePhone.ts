import type { Db } from '../../db/index.js'
import { unixNow } from '../../db/dialect.js'

// The customer-service number the app shows.

/** Where the number is kept in service_settings. */
const SERVICE_PHONE_KEY = 'service_phone'

/** The number set by the operator, else `fallback` (the SERVICE_PHONE setting). */
export async function servicePhone(db: Db, fallback: string): Promise<string> {
  const row = await db
    .selectFrom('service_settings')
    .select('value')
    .where('key', '=', SERVICE_PHONE_KEY)
    .executeTakeFirst()
  return row?.value ?? fallback
}

export async function setServicePhone(db: Db, phone: string): Promise<void> {
  const now = unixNow()
  await db
    .insertInto('service_settings')
    .values({ key: SERVICE_PHONE_KEY, value: phone, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: phone, updated_at: now }))
    .execute()
}
