import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import { inTransaction } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import type { OperatorRole, OperatorTable } from '../db/schema.js'
import { clearSignInLimits, countTry, passwordProblem } from './accounts.js'
import { recordAudit, type Actor } from './audit.js'
import { hashPassword, verifyPassword } from './passwords.js'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'service', 'content', 'mall']

/** Names of operators: letters, digits, dot, dash and underscore, 2 to 32. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/

/** A change an operator asked for that the rules refuse; the status says what kind. */
export class OperationRefused extends Error {
  override name = 'OperationRefused'
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message)
  }
}

const COLUMNS = ['id', 'name', 'role', 'disabled_at', 'created_at'] as const

export type OperatorRow = Pick<Selectable<OperatorTable>, (typeof COLUMNS)[number]>

function checkName(name: string): void {
  if (!OPERATOR_NAME.test(name))
    throw new OperationRefused(400, 'an operator name is 2 to 32 letters, digits, ".", "-" or "_"')
}

function checkRole(role: string): asserts role is OperatorRole {
  if (!(OPERATOR_ROLES as readonly string[]).includes(role))
    throw new OperationRefused(400, `the role must be one of ${OPERATOR_ROLES.join(', ')}`)
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password)
  if (problem) throw new OperationRefused(400, problem)
}

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').select(COLUMNS).where('name', '=', name).executeTakeFirst()
  return row && shown(row)
}

const shown = (row: OperatorRow): OperatorRow => ({
  ...row,
  disabled_at: row.disabled_at === null ? null : Number(row.disabled_at),
  created_at: Number(row.created_at),
})

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').select(COLUMNS).orderBy('id').execute()
  return rows.map(shown)
}

/** Makes an operator. */
export async function addOperator(
  db: Db,
  actor: Actor,
  fields: { name: string; role: string; password: string },
): Promise<OperatorRow> {
  const name = fields.name.trim()
  checkName(name)
  checkRole(fields.role)
  checkPassword(fields.password)
  const password_hash = await hashPassword(fields.password)
  return inTransaction(db, async (trx) => {
    if (await operatorByName(trx, name)) throw new OperationRefused(409, `an operator named ${name} exists`)
    const row = await trx
      .insertInto('operators')
      .values({ name, role: fields.role as OperatorRole, password_hash, created_at: unixNow() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
    await recordAudit(trx, actor, {
      action: 'operator.add',
      target: `operator ${name}`,
      after: { name, role: row.role },
    })
    return shown(row)
  })
}

/** The console must keep one enabled admin: it is the only role that can make operators there. */
async function keepAnAdmin(db: Db, row: OperatorRow): Promise<void> {
  if (row.role !== 'admin' || row.disabled_at !== null) return
  const { n } = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow()
  if (Number(n) <= 1) throw new OperationRefused(409, `${row.name} is the last enabled admin`)
}

async function existing(db: Db, name: string): Promise<OperatorRow> {
  const row = await operatorByName(db, name)
  if (!row) throw new OperationRefused(404, `no operator named ${name}`)
  return row
}

/** Sets an operator's password and ends their console sessions. */
export async function setOperatorPassword(db: Db, actor: Actor, name: string, password: string) {
  checkPassword(password)
  const password_hash = await hashPassword(password)
  await inTransaction(db, async (trx) => {
    const row = await existing(trx, name)
    await trx.updateTable('operators').set({ password_hash }).where('id', '=', row.id).execute()
    const ended = await endOperatorSessions(trx, row.id)
    // the values are never recorded, only that it changed
    await recordAudit(trx, actor, {
      action: 'operator.set_password',
      target: `operator ${name}`,
      after: { password: 'changed', sessionsEnded: ended },
    })
  })
  await clearSignInLimits(db, guardKey(name))
}

/** Changes an operator's role; their open sessions carry the new role from their next request. */
export async function setOperatorRole(db: Db, actor: Actor, name: string, role: string) {
  checkRole(role)
  return inTransaction(db, async (trx) => {
    const row = await existing(trx, name)
    if (row.role === role) return row
    await keepAnAdmin(trx, row)
    await trx.updateTable('operators').set({ role }).where('id', '=', row.id).execute()
    await recordAudit(trx, actor, {
      action: 'operator.set_role',
      target: `operator ${name}`,
      before: { role: row.role },
      after: { role },
    })
    return { ...row, role }
  })
}

/** Disables (or enables again) an operator; disabling ends their console sessions at once. */
export async function setOperatorDisabled(db: Db, actor: Actor, name: string, disabled: boolean) {
  return inTransaction(db, async (trx) => {
    const row = await existing(trx, name)
    if ((row.disabled_at !== null) === disabled) return row
    if (disabled) await keepAnAdmin(trx, row)
    const disabled_at = disabled ? unixNow() : null
    await trx.updateTable('operators').set({ disabled_at }).where('id', '=', row.id).execute()
    if (disabled) await endOperatorSessions(trx, row.id)
    await recordAudit(trx, actor, {
      action: disabled ? 'operator.disable' : 'operator.enable',
      target: `operator ${name}`,
      before: { disabled: row.disabled_at !== null },
      after: { disabled },
    })
    return { ...row, disabled_at }
  })
}

// ---------------------------------------------------------------- sign-in and console sessions

const guardKey = (name: string) => `operator:${name}`

export type OperatorSignIn =
  | { outcome: 'ok'; operator: OperatorRow; token: string }
  | { outcome: 'wrong' }
  | { outcome: 'locked'; reason: string }

/**
 * Checks an operator's name and password from a client address, under the same guessing limits as the
 * app's sign-in (per name and address, and per name from everywhere); a disabled operator is refused as a
 * wrong password is, so a disabled name cannot be told from a missing one.
 */
export async function signInOperator(
  db: Db,
  name: string,
  password: string,
  address: string,
): Promise<OperatorSignIn> {
  if (!OPERATOR_NAME.test(name)) {
    await verifyPassword(password, null)
    return { outcome: 'wrong' }
  }
  const refused = await countTry(db, guardKey(name), address)
  if (refused) return { outcome: 'locked', reason: refused.replace('number', 'name') }
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const right = await verifyPassword(password, row?.password_hash ?? null)
  if (!row || !right || row.disabled_at !== null) return { outcome: 'wrong' }
  await clearSignInLimits(db, guardKey(name))
  const token = randomBytes(32).toString('base64url')
  const now = unixNow()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashSessionToken(token), operator_id: row.id, created_at: now, seen_at: now })
    .execute()
  const { password_hash: _hash, ...operator } = row
  return { outcome: 'ok', operator: shown(operator), token }
}

export const hashSessionToken = (token: string) => createHash('sha256').update(token).digest('hex')

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

// A session's last use is written at most this often: a page of the console sends several requests.
const SEEN_EVERY = 30

export type ConsoleSession =
  { state: 'active'; sessionId: number; operator: OperatorRow } | { state: 'expired' } | { state: 'none' }

/** The console session a cookie names: live, unused for no longer than `idleSeconds`, operator enabled. */
export async function resolveConsoleSession(
  db: Db,
  token: unknown,
  idleSeconds: number,
  now = unixNow(),
): Promise<ConsoleSession> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { state: 'none' }
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.seen_at', 's.ended_at', ...COLUMNS.map((c) => `o.${c}` as const)])
    .where('s.token_hash', '=', hashSessionToken(token))
    .executeTakeFirst()
  if (!row) return { state: 'none' }
  if (row.ended_at !== null || row.disabled_at !== null) return { state: 'expired' }
  if (now - Number(row.seen_at) > idleSeconds) {
    await db
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('id', '=', row.session_id)
      .execute()
    return { state: 'expired' }
  }
  if (now - Number(row.seen_at) >= SEEN_EVERY) {
    await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', row.session_id).execute()
  }
  const { session_id, seen_at: _seen, ended_at: _ended, ...operator } = row
  return { state: 'active', sessionId: session_id, operator: shown(operator) }
}

export async function endConsoleSession(db: Db, sessionId: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: unixNow() })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute()
}

async function endOperatorSessions(db: Db, operatorId: number): Promise<number> {
  const result = await db
    .updateTable('operator_sessions')
    .set({ ended_at: unixNow() })
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * The CSRF token of a console session: derived from its cookie under the server's secret, so it needs no
 * storage, changes with every sign-in and dies with the session.
 */
export function csrfTokenOf(secret: string | Buffer, sessionToken: string): string {
  return createHmac('sha256', secret).update(`console-csrf:${sessionToken}`).digest('base64url')
}

export function csrfMatches(secret: string | Buffer, sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length > 100) return false
  const expected = Buffer.from(csrfTokenOf(secret, sessionToken))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
