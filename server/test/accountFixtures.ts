// What the sign-in, code and registration suites share: client addresses of their own, codes as sent,
// the clock moved back.
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import type { App } from '../src/http/app.js'
import { lastCode } from './helpers.js'

// Production mode keeps the development sender's console line out of the test output; it is tested apart.
export const QUIET_SMS = { VELKORA_ENV: 'production', ALLOW_DEV_SMS: '1', PUBLIC_URL: 'http://localhost' }

let addressSeq = 0
/** A client address of its own, so the per-address limits of one test do not reach the next request. */
export const anAddress = () => `10.0.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`

export async function signIn(app: App, username: string, pwd: string, remoteAddress = anAddress()) {
  return app.inject({ url: '/api/api_login', query: { username, pwd }, remoteAddress })
}

export async function askCode(app: App, phone: string, remoteAddress = anAddress()) {
  return app.inject({ url: '/api/api_login_code', query: { phone }, remoteAddress })
}

export async function freshCode(app: App, phone: string): Promise<string> {
  const res = await askCode(app, phone)
  assert.equal(res.statusCode, 200, res.body)
  assert.equal(res.body, '1')
  const code = await lastCode(app, phone)
  assert.ok(code)
  return code
}

export async function post(app: App, endpoint: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, remoteAddress: anAddress() })
}

/** The clocks of a number's codes and sign-in window, moved back by `timePasses`. */
export const CLOCKS: Array<[table: string, columns: string[]]> = [
  ['sms_codes', ['created_at', 'expires_at']],
  ['sign_in_guard', ['window_start', 'next_try_at']],
  ['sign_in_failures', ['window_start']],
]

/** Moves the number's codes and sign-in window back in time, as if `seconds` had passed. */
export async function timePasses(app: App, phone: string, seconds: number) {
  for (const [table, columns] of CLOCKS) {
    const moved = columns.map((c) => sql`${sql.ref(c)} = ${sql.ref(c)} - ${seconds}`)
    await sql`update ${sql.table(table)} set ${sql.join(moved)} where phone = ${phone}`.execute(app.db)
  }
}

export async function accountCheck(app: App, token: string) {
  const res = await app.inject({ url: '/api/api/attorney/jiancedneglu', query: { user_token: token } })
  return res.json()
}

export async function countRows(app: App, table: 'accounts' | 'sessions' | 'sms_outbox') {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function passwordHashOf(app: App, phone: string) {
  const row = await app.db
    .selectFrom('accounts')
    .select('password_hash')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.password_hash
}

/** The number's codes not yet spent. */
export function liveCodes(app: App, phone: string) {
  return app.db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('spent_at', 'is', null)
    .execute()
}
