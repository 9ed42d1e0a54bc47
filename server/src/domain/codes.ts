import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { dialectOf, unixNow } from '../db/dialect.js'
import type { Database } from '../db/schema.js'
import type { Db } from '../db/index.js'
import { DAY_SECONDS } from '../shanghaiTime.js'

export const CODE_LIMITS = {
  /** Seconds a code stays valid. */
  lifetime: 5 * 60,
  /** Seconds before the same number may have another code (the app's countdown is no guard). */
  resendAfter: 60,
  /** Codes a number gets a day from all addresses together. */
  perPhonePerDay: 30,
  /** Codes a number gets a day from one client address: a stranger cannot spend the whole day's. */
  perPhoneAndAddressPerDay: 10,
  perAddressPerDay: 50,
  /** Wrong tries before the code is spent. */
  tries: 5,
}

// The advisory-lock namespace of code requests; the key within it comes from the number.
const LOCK_SPACE = 0x5c0de

function lockKey(phone: string): number {
  return createHash('sha256').update(phone).digest().readInt32BE(0)
}

export function hashCode(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

export type CodeIssue = { ok: true; id: number; code: string } | { ok: false; reason: string }

/**
 * Makes a new six-digit code for the number, replacing its live one, unless a limit says no.
 * Only the code's hash is stored; the caller hands the code to the SMS sender.
 */
export async function issueCode(db: Db, secret: Buffer, phone: string, address: string): Promise<CodeIssue> {
  const now = unixNow()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  try {
    return await db.transaction().execute(async (trx): Promise<CodeIssue> => {
      // One request per number at a time on PostgreSQL (SQLite writes one at a time anyway): otherwise a
      // request that checked the limits before another committed would replace that one's fresh code.
      if (dialectOf(trx) === 'postgres') {
        await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${lockKey(phone)})`.execute(trx)
      }
      const recent = await trx
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
        .where('phone', '=', phone)
        .where('created_at', '>', now - DAY_SECONDS)
        .executeTakeFirstOrThrow()
      if (recent.last !== null && Number(recent.last) > now - CODE_LIMITS.resendAfter) {
        return { ok: false, reason: 'a code was sent to this number less than a minute ago' }
      }
      if (Number(recent.count) >= CODE_LIMITS.perPhonePerDay) {
        return { ok: false, reason: 'daily code limit of this number reached' }
      }
      const fromPair = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('phone', '=', phone)
        .where('address', '=', address)
        .where('created_at', '>', now - DAY_SECONDS)
        .executeTakeFirstOrThrow()
      if (Number(fromPair.count) >= CODE_LIMITS.perPhoneAndAddressPerDay) {
        return { ok: false, reason: 'daily code limit of this number from this client address reached' }
      }
      const fromAddress = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('address', '=', address)
        .where('created_at', '>', now - DAY_SECONDS)
        .executeTakeFirstOrThrow()
      if (Number(fromAddress.count) >= CODE_LIMITS.perAddressPerDay) {
        return { ok: false, reason: 'daily code limit of this client address reached' }
      }
      await trx
        .updateTable('sms_codes')
        .set({ spent_at: now })
        .where('phone', '=', phone)
        .where('spent_at', 'is', null)
        .execute()
      // Rows older than a day only served the limits above.
      await trx
        .deleteFrom('sms_codes')
        .where('created_at', '<=', now - DAY_SECONDS)
        .execute()
      const { id } = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: hashCode(secret, phone, code),
          address,
          created_at: now,
          expires_at: now + CODE_LIMITS.lifetime,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, id, code }
    })
  } catch (error) {
    // Two requests for one number at the same moment: the one-live-code index lets only one through.
    if (isUniqueViolation(error)) return { ok: false, reason: 'a code for this number is being sent' }
    throw error
  }
}

/** Marks a code as unusable (its SMS could not be sent, or it has been used). */
export async function spendCode(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ spent_at: unixNow() }).where('id', '=', id).execute()
}

/**
 * Checks the number's live code inside the caller's transaction. A wrong code uses up one try (the
 * last one spends the code); a right one is returned and stays live until the caller spends it, so
 * a step that then fails for another reason leaves it usable.
 */
export async function checkCode(
  trx: Transaction<Database>,
  secret: Buffer,
  phone: string,
  code: string,
): Promise<{ id: number } | undefined> {
  const now = unixNow()
  let query = trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', now)
  // Serialises tries on one code, so no more than the allowed number are ever compared.
  if (dialectOf(trx) === 'postgres') query = query.forUpdate()
  const live = await query.executeTakeFirst()
  if (!live) return undefined
  const expected = Buffer.from(live.code_hash, 'hex')
  const given = Buffer.from(hashCode(secret, phone, code.trim()), 'hex')
  if (/^\d{6}$/.test(code.trim()) && timingSafeEqual(expected, given)) return { id: live.id }
  const attempts = live.attempts + 1
  await trx
    .updateTable('sms_codes')
    .set({ attempts, ...(attempts >= CODE_LIMITS.tries ? { spent_at: now } : {}) })
    .where('id', '=', live.id)
    .execute()
  return undefined
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
