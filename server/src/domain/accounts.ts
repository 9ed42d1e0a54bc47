import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { inTransaction, type Db } from '../db/index.js'
import { sql } from 'kysely'
import { dialectOf, unixNow } from '../db/dialect.js'
import type { Account, IdentityCode } from '../db/schema.js'
import { checkCode, isUniqueViolation, spendCode } from './codes.js'
import { countHit, forgetHits } from './rateLimits.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { endSessions, type SessionAccount } from './sessions.js'
import { PHONE_RULE } from '@velkora/contract/limits'

export { PHONE_RULE }

export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 128
export const IDENTITY_CODES: readonly IdentityCode[] = [4, 5, 6]

/**
 * Sign-in tries of strangers (devices without a proof of an earlier sign-in): `failures` wrong ones per
 * number and client address in one window lock that address out for the rest of it; past `perNumber` tries
 * per number from all addresses together, the number takes one try every `pace` seconds. A device holding
 * the account's proof skips both, with a budget of its own of `deviceFailures` wrong passwords per window.
 */
export const SIGN_IN_LIMITS = { failures: 5, window: 15 * 60, perNumber: 20, pace: 5, deviceFailures: 5 }

/** A number as logs and consoles may show it: 138****5678 (every run of 7+ digits in the text). */
export function maskPhone(text: string): string {
  return text.replace(/\d{7,}/g, (digits) => `${digits.slice(0, 3)}****${digits.slice(-4)}`)
}

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `password shorter than ${MIN_PASSWORD_LENGTH} characters`
  if (password.length > MAX_PASSWORD_LENGTH) return `password longer than ${MAX_PASSWORD_LENGTH} characters`
  return undefined
}

export type SignInResult =
  | { outcome: 'ok'; account: SessionAccount; device: string }
  | { outcome: 'wrong' }
  | { outcome: 'locked'; reason: string }
  /** The right password of an account an operator has locked. */
  | { outcome: 'disabled' }

/** What proves a device signed in to an account before: a random nonce and the server's MAC over it. */
export function deviceProof(
  secret: Buffer,
  accountId: number,
  nonce = randomBytes(16).toString('base64url'),
) {
  const mac = createHmac('sha256', secret)
    .update(`sign-in device\0${accountId}\0${nonce}`)
    .digest('base64url')
  return `${nonce}.${mac}`
}

function isDeviceProof(secret: Buffer, accountId: number, proof: string | undefined): proof is string {
  const nonce = proof?.split('.')[0]
  if (!proof || !nonce || !/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/.test(proof)) return false
  const expected = Buffer.from(deviceProof(secret, accountId, nonce))
  const given = Buffer.from(proof)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

const deviceKey = (proof: string) => `sign-in device ${createHash('sha256').update(proof).digest('hex')}`

/**
 * Checks a number and password from a client address. Each try is counted before the password is
 * checked, so racing tries cannot exceed the limits; a right password clears the counts. A refused try
 * counts nowhere. Unknown numbers cost the same scrypt run. A device sending the account's proof (`device`,
 * handed out at its last sign-in) is not held up by strangers' tries; a right password hands out a new one.
 */
export async function signIn(
  db: Db,
  phone: string,
  password: string,
  from: { address: string; device?: string; secret: Buffer },
): Promise<SignInResult> {
  if (!isPhone(phone)) {
    await verifyPassword(password, null)
    return { outcome: 'wrong' }
  }
  const row = await db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
  const proof = row && isDeviceProof(from.secret, row.id, from.device) ? from.device : undefined
  // a proof's own budget: a copied proof guesses no faster than a stranger locked to one address
  const known =
    proof !== undefined &&
    (await countHit(db, deviceKey(proof), SIGN_IN_LIMITS.window * 1000)).current <=
      SIGN_IN_LIMITS.deviceFailures
  if (!known) {
    const refused = await countTry(db, phone, from.address)
    if (refused) return { outcome: 'locked', reason: refused }
  }
  const right = await verifyPassword(password, row?.password_hash ?? null)
  if (!row || !right) return { outcome: 'wrong' }
  // strangers' limits stay when a known device signs in: they are no concern of the owner's
  if (known) await forgetHits(db, deviceKey(proof))
  else await clearSignInLimits(db, phone)
  if (row.locked_at !== null) return { outcome: 'disabled' }
  return { outcome: 'ok', account: withoutSecrets(row), device: deviceProof(from.secret, row.id) }
}

/**
 * Counts one stranger's try; why it is refused, or undefined when it may go ahead. `phone` is the guarded
 * name: the console's sign-in guards operator names with it too (prefixed, so they never meet a number).
 */
export async function countTry(db: Db, phone: string, address: string): Promise<string | undefined> {
  const now = unixNow()
  const expired = now - SIGN_IN_LIMITS.window
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sign_in_guard')
      .values({ phone, failures: 0, window_start: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    let query = trx.selectFrom('sign_in_guard').selectAll().where('phone', '=', phone)
    // Serialises the tries on one number on PostgreSQL; SQLite writes one at a time anyway.
    if (dialectOf(trx) === 'postgres') query = query.forUpdate()
    const guard = await query.executeTakeFirstOrThrow()
    const here = await trx
      .selectFrom('sign_in_failures')
      .select(['failures', 'window_start'])
      .where('phone', '=', phone)
      .where('address', '=', address)
      .executeTakeFirst()
    const hereFresh = !here || Number(here.window_start) <= expired
    // Checked before anything is counted: a refused try must not lengthen the caller's own lock-out.
    if (!hereFresh && here.failures >= SIGN_IN_LIMITS.failures)
      return 'sign-in locked for this number from this address'
    const fresh = Number(guard.window_start) <= expired
    const tries = (fresh ? 0 : guard.failures) + 1
    const paced = tries > SIGN_IN_LIMITS.perNumber
    if (paced && now < Number(guard.next_try_at)) return 'sign-in of this number paced: too many tries'
    await trx
      .updateTable('sign_in_guard')
      .set({
        failures: tries,
        window_start: fresh ? now : guard.window_start,
        next_try_at: paced ? now + SIGN_IN_LIMITS.pace : 0,
      })
      .where('phone', '=', phone)
      .execute()
    await trx
      .insertInto('sign_in_failures')
      .values({ phone, address, failures: 1, window_start: now })
      .onConflict((oc) =>
        oc.columns(['phone', 'address']).doUpdateSet({
          failures: sql<number>`case when sign_in_failures.window_start <= ${expired} then 1 else sign_in_failures.failures + 1 end`,
          window_start: sql<number>`case when sign_in_failures.window_start <= ${expired} then ${now} else sign_in_failures.window_start end`,
        }),
      )
      .execute()
    return undefined
  })
}

/** A right password or a new one lifts every sign-in limit on the number. */
export async function clearSignInLimits(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('phone', '=', phone).execute()
  await db.deleteFrom('sign_in_guard').where('phone', '=', phone).execute()
}

export function withoutSecrets(row: Account): SessionAccount {
  const { password_hash: _hash, ...account } = row
  return account
}

export class AccountExists extends Error {
  override name = 'AccountExists'
}

/** Creates an account; throws AccountExists when the number is taken. */
export async function createAccount(
  db: Db,
  fields: {
    phone: string
    password: string
    typeid: IdentityCode
    realname?: string
    head_portrait?: string
  },
): Promise<number> {
  const password_hash = await hashPassword(fields.password)
  try {
    const { id } = await db
      .insertInto('accounts')
      .values({
        phone: fields.phone,
        password_hash,
        typeid: fields.typeid,
        realname: fields.realname,
        head_portrait: fields.head_portrait,
        created_at: unixNow(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  } catch (error) {
    if (isUniqueViolation(error)) throw new AccountExists(fields.phone)
    throw error
  }
}

export interface CodeProof {
  phone: string
  password: string
  code: string
}

/** 1 created, -1 the number is registered (told only to the holder of a valid code), 0 failed. */
export type RegisterResult = { reply: 1 | -1 | 0; reason?: string }

/**
 * The part registration and reset share: the proof checked, its password hashed, then in one transaction
 * the code checked and `work` run with the number's account id; the code is spent only when work answers 1.
 */
async function withCode<R extends { reply: number; reason?: string }>(
  db: Db,
  secret: Buffer,
  proof: CodeProof,
  work: (trx: Db, accountId: number | undefined, password_hash: string) => Promise<R>,
): Promise<R | { reply: 0; reason: string }> {
  const problem = proofProblem(proof)
  if (problem) return { reply: 0, reason: problem }
  // Hashed before the transaction: scrypt must not hold the database's write lock.
  const password_hash = await hashPassword(proof.password)
  return db.transaction().execute(async (trx) => {
    const code = await checkCode(trx, secret, proof.phone, proof.code)
    if (!code) return { reply: 0 as const, reason: 'wrong, expired or spent code' }
    const result = await work(trx, await findAccountId(trx, proof.phone), password_hash)
    if (result.reply === 1) await spendCode(trx, code.id)
    return result
  })
}

/** Registration with an SMS code: nothing is created unless the code is right and the number free. */
export async function registerWithCode(
  db: Db,
  secret: Buffer,
  proof: CodeProof,
  typeid: IdentityCode,
): Promise<RegisterResult> {
  return withCode(db, secret, proof, async (trx, taken, password_hash): Promise<RegisterResult> => {
    if (taken !== undefined) return { reply: -1, reason: 'number already registered' }
    await trx
      .insertInto('accounts')
      .values({ phone: proof.phone, password_hash, typeid, created_at: unixNow() })
      .execute()
    return { reply: 1 }
  })
}

/** 1 changed, 0 failed, -1 no account with this number (told only to the holder of a valid code). */
export type ResetResult = { reply: 1 | 0 | -1; reason?: string }

/** Password reset with an SMS code; a reset ends the account's live session. */
export async function resetWithCode(db: Db, secret: Buffer, proof: CodeProof): Promise<ResetResult> {
  return withCode(db, secret, proof, async (trx, accountId, password_hash): Promise<ResetResult> => {
    if (accountId === undefined) return { reply: -1, reason: 'no account with this number' }
    await replacePassword(trx, { id: accountId, phone: proof.phone }, password_hash)
    return { reply: 1 }
  })
}

/** A new password ends the account's live session and lifts a sign-in lock-out on its number. */
async function replacePassword(
  trx: Db,
  account: { id: number; phone: string },
  password_hash: string,
): Promise<void> {
  await trx.updateTable('accounts').set({ password_hash }).where('id', '=', account.id).execute()
  await endSessions(trx, account.id, 'reset')
  await clearSignInLimits(trx, account.phone)
}

export async function findAccountId(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst()
  return row?.id
}

/** Sets an account's password (the operator's way back in); false when no account has the number. */
export async function setPassword(db: Db, phone: string, password: string): Promise<boolean> {
  const password_hash = await hashPassword(password)
  return inTransaction(db, async (trx) => {
    const id = await findAccountId(trx, phone)
    if (id === undefined) return false
    await replacePassword(trx, { id, phone }, password_hash)
    return true
  })
}

function proofProblem(proof: CodeProof): string | undefined {
  if (!isPhone(proof.phone)) return 'not a mobile number'
  if (!proof.code.trim()) return 'no code'
  return passwordProblem(proof.password)
}

/** Changes an account's identity type; false when no account has the number. */
export async function setAccountType(db: Db, phone: string, typeid: IdentityCode): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ typeid })
    .where('phone', '=', phone)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Stores the device's push client id on the account; a device belongs to the account last signed in on it. */
export async function setDeviceId(db: Db, accountId: number, cid: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The previous account on this device must not get its pushes any more.
    if (cid) {
      await trx
        .updateTable('accounts')
        .set({ cid: '' })
        .where('cid', '=', cid)
        .where('id', '!=', accountId)
        .execute()
    }
    await trx.updateTable('accounts').set({ cid }).where('id', '=', accountId).execute()
  })
}
