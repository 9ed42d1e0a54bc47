import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'

/** How long a write's answer is kept under its key. */
export const IDEMPOTENCY_KEPT_MS = 24 * 60 * 60 * 1000

/** Where a key lives: who sent it (an account, or "-" for writes that need no session), on which endpoint. */
export interface KeyPlace {
  scope: string
  endpoint: string
  key: string
}

export interface KeptAnswer {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export type KeyRow =
  | { state: 'running'; fingerprint: string | null; holder: string; createdAt: number; aliveAt: number }
  | { state: 'done'; fingerprint: string | null; createdAt: number; answer: KeptAnswer }

type KeyConditions = ExpressionBuilder<Database, 'idempotency_keys'>

/** The row of this key. */
const isKey = (place: KeyPlace) => (eb: KeyConditions) =>
  eb.and([eb('scope', '=', place.scope), eb('endpoint', '=', place.endpoint), eb('key', '=', place.key)])

/** The row of this key while `holder` runs its request (no answer kept yet). */
const heldBy = (place: KeyPlace, holder: string) => (eb: KeyConditions) =>
  eb.and([isKey(place)(eb), eb('holder', '=', holder), eb('status', 'is', null)])

/**
 * Claims the key for a request about to run: true when this call made the row (the unique key decides
 * between two at once, on every process), false when it was there already.
 */
export async function claimKey(
  db: Db,
  place: KeyPlace,
  claim: { holder: string; fingerprint: string | null; now: number },
): Promise<boolean> {
  const made = await db
    .insertInto('idempotency_keys')
    .values({
      ...place,
      fingerprint: claim.fingerprint,
      holder: claim.holder,
      status: null,
      headers: null,
      body: null,
      created_at: claim.now,
      alive_at: claim.now,
    })
    .onConflict((oc) => oc.columns(['scope', 'endpoint', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst()
  return made !== undefined
}

export async function readKey(db: Db, place: KeyPlace): Promise<KeyRow | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .where(isKey(place))
    .select(['fingerprint', 'holder', 'status', 'headers', 'body', 'created_at', 'alive_at'])
    .executeTakeFirst()
  if (!row) return undefined
  const createdAt = Number(row.created_at)
  if (row.status === null) {
    return {
      state: 'running',
      fingerprint: row.fingerprint,
      holder: row.holder,
      createdAt,
      aliveAt: Number(row.alive_at),
    }
  }
  return {
    state: 'done',
    fingerprint: row.fingerprint,
    createdAt,
    answer: {
      status: Number(row.status),
      headers: JSON.parse(row.headers ?? '{}') as Record<string, string>,
      body: row.body ? Buffer.from(row.body) : Buffer.alloc(0),
    },
  }
}

/** Keeps the answer of the claim `holder` holds; false when the claim was lost (taken over). */
export async function keepAnswer(
  db: Db,
  place: KeyPlace,
  holder: string,
  done: { fingerprint: string; answer: KeptAnswer; now: number },
): Promise<boolean> {
  const { answer } = done
  const result = await db
    .updateTable('idempotency_keys')
    .set({
      fingerprint: done.fingerprint,
      status: answer.status,
      headers: JSON.stringify(answer.headers),
      body: answer.body,
      alive_at: done.now,
    })
    .where(heldBy(place, holder))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Gives up a running claim without an answer kept, so the key may be used again. */
export async function releaseKey(db: Db, place: KeyPlace, holder: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where(heldBy(place, holder)).execute()
}

/** Shows a running claim is still alive, so nobody takes it over. */
export async function touchKey(db: Db, place: KeyPlace, holder: string, now: number): Promise<void> {
  await db.updateTable('idempotency_keys').set({ alive_at: now }).where(heldBy(place, holder)).execute()
}

/**
 * Takes over a running claim that showed no life since `aliveBefore` (its process died): true when this
 * call won it.
 */
export async function takeOverKey(
  db: Db,
  place: KeyPlace,
  from: { holder: string; aliveBefore: number },
  claim: { holder: string; fingerprint: string | null; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_keys')
    .set({ holder: claim.holder, fingerprint: claim.fingerprint, alive_at: claim.now })
    .where(heldBy(place, from.holder))
    .where('alive_at', '<', from.aliveBefore)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Removes one key's row when it is the expired one read (made at `createdAt`). */
export async function forgetExpiredKey(db: Db, place: KeyPlace, createdAt: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where(isKey(place)).where('created_at', '=', createdAt).execute()
}

/** Forgets every key claimed before `before` (ms); answers how many. */
export async function forgetOldKeys(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
