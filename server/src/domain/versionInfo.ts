import { createRequire } from 'node:module'
import { inTransaction, type Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import { servicePhone, setServicePhone } from './orders/servicePhone.js'

/** The version page's lines, as the operator set them (the phone is the orders' service number). */
export interface VersionInfo {
  edition: string
  work: string
  phone: string
  email: string
}

const KEYS = { edition: 'edition', work: 'work_days', email: 'service_email' } as const

export const VERSION_LIMITS = { edition: 32, work: 100, email: 100 } as const

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

// server/src/domain and server/dist/domain both sit two levels below the server's package.
const ownVersion = (createRequire(import.meta.url)('../../package.json') as { version: string }).version

/** The lines of the version page; the edition is this release's unless the operator named another. */
export async function versionInfo(db: Db, fallbackPhone: string): Promise<VersionInfo> {
  const rows = await db
    .selectFrom('service_settings')
    .select(['key', 'value'])
    .where('key', 'in', Object.values(KEYS))
    .execute()
  const value = new Map(rows.map((row) => [row.key, row.value]))
  return {
    edition: value.get(KEYS.edition) ?? ownVersion,
    work: value.get(KEYS.work) ?? '',
    phone: await servicePhone(db, fallbackPhone),
    email: value.get(KEYS.email) ?? '',
  }
}

/** What is wrong with the lines an operator sets. */
export function versionInfoProblem(fields: Partial<Omit<VersionInfo, 'phone'>>): string | undefined {
  for (const key of ['edition', 'work', 'email'] as const) {
    const text = fields[key]
    if (text !== undefined && text.length > VERSION_LIMITS[key])
      return `${key} is longer than ${VERSION_LIMITS[key]} characters`
  }
  if (fields.email && !EMAIL.test(fields.email)) return `"${fields.email}" is not an e-mail address`
  return undefined
}

/** Sets the given lines (the phone is the customer-service number the orders use as well). */
export async function setVersionInfo(db: Db, fields: Partial<VersionInfo>): Promise<void> {
  const problem = versionInfoProblem(fields)
  if (problem) throw new RangeError(problem)
  const now = unixNow()
  await inTransaction(db, async (trx) => {
    for (const key of ['edition', 'work', 'email'] as const) {
      const value = fields[key]?.trim()
      if (value === undefined) continue
      await trx
        .insertInto('service_settings')
        .values({ key: KEYS[key], value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
        .execute()
    }
    if (fields.phone !== undefined) await setServicePhone(trx, fields.phone.trim())
  })
}
