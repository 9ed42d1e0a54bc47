/*
 * Runs a trivial query, then compares this build's migrations with those the database has
 * recorded, applying none. Errors and timeouts come back as a reason, not a throw.
 */
import { Migrator, sql } from 'kysely'
import type { Db } from './index.js'
import { migrations } from './migrations/index.js'

export type Readiness = { ready: true } | { ready: false; reason: string }

/** Whether the database answers within `timeoutMs` and every migration this build knows has run. */
export async function readiness(db: Db, timeoutMs = 2000): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined
  // Both races share this one timer, so timeoutMs bounds the two checks together; losing a race
  // doesn't cancel the query.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    await Promise.race([sql`select 1`.execute(db), timeout])
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const known = await Promise.race([migrator.getMigrations(), timeout])
    const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name)
    if (pending.length) return { ready: false, reason: `migrations not applied: ${pending.join(', ')}` }
    return { ready: true }
  } catch (error) {
    return { ready: false, reason: `database unreachable: ${(error as Error).message}` }
  } finally {
    // A timer left running would hold the process open until it fired.
    clearTimeout(timer)
  }
}
