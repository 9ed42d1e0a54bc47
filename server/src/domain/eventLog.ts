import { sql } from 'kysely'
import { dialectOf } from '../db/dialect.js'
import { inTransaction, type Db } from '../db/index.js'
import type { EventData, EventType } from '@velkora/contract/events'

/** The channel PostgreSQL announces each event's id on, to every server process. */
export const EVENTS_CHANNEL = 'velkora_events'
/** Events are kept this long (seconds) at least, so a dropped stream resumes without a loss. */
export const EVENTS_KEPT_SECONDS = 15 * 60

// Holding this lock from an event's insert to its transaction's end makes events commit in the order of
// their ids, so a reader that has seen id n has seen every event before it.
const EVENTS_LOCK = 7_019_015

/** What the session event carries besides its wire data: the sessions it ended (the streams to close). */
export type StoredData<T extends EventType> = T extends 'session'
  ? EventData<'session'> & { sessions: number[] }
  : EventData<T>

export interface StoredEvent {
  id: number
  account_id: number
  type: EventType
  payload: string
}

const written = new Set<() => void>()

/** Called after this process wrote events (SQLite: reading after it waits for the writing transaction). */
export function onEventsWritten(listener: () => void): () => void {
  written.add(listener)
  return () => written.delete(listener)
}

/**
 * Records an event for an account, in the caller's transaction (or one of its own), so it exists exactly
 * when the change does; every process then delivers it to that account's streams.
 */
export async function publish<T extends EventType>(
  db: Db,
  accountId: number,
  type: T,
  data: StoredData<T>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const postgres = dialectOf(trx) === 'postgres'
    if (postgres) await sql`select pg_advisory_xact_lock(${EVENTS_LOCK})`.execute(trx)
    const { id } = await trx
      .insertInto('events')
      .values({ account_id: accountId, type, payload: JSON.stringify(data) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // delivered by PostgreSQL at commit, never for a rolled-back change; the id alone always fits
    if (postgres) await sql`select pg_notify(${EVENTS_CHANNEL}, ${String(id)})`.execute(trx)
  })
  if (dialectOf(db) !== 'postgres') for (const listener of written) listener()
}

/** Events after `afterId`, oldest first, all accounts' or one's. */
export async function eventsAfter(
  db: Db,
  afterId: number,
  opts: { accountId?: number; limit: number },
): Promise<StoredEvent[]> {
  let q = db
    .selectFrom('events')
    .select(['id', 'account_id', 'type', 'payload'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(opts.limit)
  if (opts.accountId !== undefined) q = q.where('account_id', '=', opts.accountId)
  return (await q.execute()) as StoredEvent[]
}

/** The newest event's id (0 when none is kept). */
export async function lastEventId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** The oldest kept event's id, undefined when none is kept. */
export async function firstKeptEventId(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirst()
  return row?.id == null ? undefined : Number(row.id)
}

/** Removes events written before `before` (seconds since the epoch). */
export async function forgetOldEvents(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('events').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
