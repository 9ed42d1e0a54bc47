import { createHash, randomBytes } from 'node:crypto'
import { dialectOf, unixNow } from '../db/dialect.js'
import { compileOnce, inTransaction, type Db } from '../db/index.js'
import { accountChanges, noteAccountChange } from '../db/writes.js'
import type { Account, SessionEndReason } from '../db/schema.js'
import { publish } from './eventLog.js'

/** The signed-in account as handlers see it: never carries the password hash. */
export type SessionAccount = Omit<Account, 'password_hash'>

export type SessionState =
  | { state: 'active'; account: SessionAccount }
  /** Ended by the server: a newer sign-in of the same account took over, or its password was reset. */
  | { state: 'replaced' }
  /** Ended by the device itself (sign-out). */
  | { state: 'ended' }
  | { state: 'unknown' }

// base64url of 32 bytes: 43 characters, no padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a new session and ends every live one of the account: one live session per account. */
export async function issueSession(db: Db, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    // Serialises concurrent sign-ins of one account on PostgreSQL; SQLite runs one write at a time anyway.
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
    }
    await endLive(trx, accountId, 'replaced')
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        account_id: accountId,
        created_at: unixNow(),
        last_seen_at: unixNow(),
      })
      .execute()
  })
  noteAccountChange()
  return token
}

// Every API request resolves its token: a found session is kept this long in the process, so another
// process's sign-in or reset shows within a second; one in this process drops the copy at once.
export const SESSION_KEPT_MS = 500
const KEPT_MAX = 10_000
// By the token itself, held only in this process's memory like the request that carries it: a request
// answered from a copy pays no hash.
const kept = new Map<string, { state: SessionState; at: number; changes: number }>()

/** The session a token names, when a fresh copy of it is kept; undefined when it must be looked up. */
export function keptSession(token: unknown): SessionState | undefined {
  if (typeof token !== 'string') return undefined
  const copy = kept.get(token)
  if (copy && copy.changes === accountChanges() && Date.now() - copy.at < SESSION_KEPT_MS) return copy.state
  if (copy) kept.delete(token)
  return undefined
}

/** The session of a token; one unused for `idleSeconds` (0: never) has ended. */
export async function resolveToken(db: Db, token: unknown, idleSeconds = 0): Promise<SessionState> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { state: 'unknown' }
  const copy = keptSession(token)
  if (copy) return copy
  const changes = accountChanges()
  const state = await lookUp(db, hashToken(token), idleSeconds)
  // Unknown tokens are not kept: anyone can send many; and a change during the read leaves it unkept.
  if (state.state !== 'unknown' && accountChanges() === changes) {
    if (kept.size >= KEPT_MAX) kept.clear()
    kept.set(token, { state, at: Date.now(), changes })
  }
  return state
}

// run by every signed-in request the copy above does not answer: built and compiled once
const sessionByHash = compileOnce((db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.ended_at', 'sessions.end_reason', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', p.hash),
)

// A session's last use is written at most this often (seconds): not one write per request.
const SEEN_STEP = 60

async function lookUp(db: Db, hash: string, idleSeconds: number): Promise<SessionState> {
  const row = await sessionByHash.executeTakeFirst(db, { hash })
  if (!row) return { state: 'unknown' }
  const { ended_at, end_reason, last_seen_at, password_hash: _hash, ...account } = row
  // The device must be sent to sign in again when the server ended its session; after its own sign-out
  // it already is.
  if (ended_at !== null) return end_reason === 'signout' ? { state: 'ended' } : { state: 'replaced' }
  const now = unixNow()
  // unused for too long: ended by the server, as a replaced one is, so the device signs in again
  if (idleSeconds && Number(last_seen_at) <= now - idleSeconds) return { state: 'replaced' }
  if (Number(last_seen_at) <= now - SEEN_STEP) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', hash)
      .where('ended_at', 'is', null)
      .execute()
  }
  return { state: 'active', account }
}

/** Ends every live session of the account (sign-out, password reset). Returns how many. */
export async function endSessions(db: Db, accountId: number, reason: SessionEndReason): Promise<number> {
  const ended = await endLive(db, accountId, reason)
  // this process's kept copies of the session go at once
  noteAccountChange()
  return ended
}

/** Ends the account's live sessions and tells their streams, which then close. */
async function endLive(db: Db, accountId: number, reason: SessionEndReason): Promise<number> {
  return inTransaction(db, async (trx) => {
    const ended = await trx
      .updateTable('sessions')
      .set({ ended_at: unixNow(), end_reason: reason })
      .where('account_id', '=', accountId)
      .where('ended_at', 'is', null)
      .returning('id')
      .execute()
    if (ended.length) {
      // the device is sent to sign in again unless it signed itself out
      const state = reason === 'signout' ? 'ended' : 'replaced'
      await publish(trx, accountId, 'session', { state, sessions: ended.map((row) => row.id) })
    }
    return ended.length
  })
}

/** The id of the session a token names, whatever its state; undefined for an unknown token. */
export async function sessionIdOf(db: Db, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  return row?.id
}
