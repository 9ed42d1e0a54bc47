import { userInfo } from 'node:os'
import type { Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'

/** Who makes a change: an operator through the console, or whoever ran the operator's command. */
export type Actor = { via: 'console'; operator: string } | { via: 'command'; osUser: string }

/** The operator's command as an actor: the OS user running it. */
export function commandActor(): Actor {
  let osUser = process.env.SUDO_USER || process.env.USER || ''
  try {
    osUser = userInfo().username || osUser
  } catch {
    // no passwd entry for this uid (some containers): the environment's name, or none
  }
  return { via: 'command', osUser: osUser.slice(0, 64) }
}

export interface AuditEntry {
  /** e.g. "order.cancel", "post.take_down" */
  action: string
  /** e.g. "order 12", "account 138****5678" */
  target: string
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** Appends one line to the audit log; call it in the transaction of the change it records. */
export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, at = unixNow()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at,
      via: actor.via,
      actor: actor.via === 'console' ? actor.operator : 'command',
      os_user: actor.via === 'command' ? actor.osUser : '',
      action: entry.action,
      target: entry.target.slice(0, 200),
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  /** seconds, inclusive */
  from?: number
  /** seconds, exclusive */
  to?: number
}

export interface AuditLine {
  id: number
  at: number
  via: string
  actor: string
  os_user: string
  action: string
  target: string
  before: string | null
  after: string | null
}

/** One page of the audit log, newest first (or oldest first), and how many lines match. */
export async function listAudit(
  db: Db,
  filter: AuditFilter,
  page: { offset: number; limit: number; ascending?: boolean },
): Promise<{ rows: AuditLine[]; total: number }> {
  let q = db.selectFrom('audit_log')
  if (filter.actor) q = q.where('actor', '=', filter.actor)
  if (filter.action) q = q.where('action', '=', filter.action)
  if (filter.target) q = q.where('target', '=', filter.target)
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from)
  if (filter.to !== undefined) q = q.where('at', '<', filter.to)
  const direction = page.ascending ? 'asc' : 'desc'
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', direction).offset(page.offset).limit(page.limit).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ ...r, at: Number(r.at) })), total: Number(count.n) }
}

/** The distinct actions on record, for the log's filter. */
export async function auditActions(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
  return rows.map((r) => r.action)
}
