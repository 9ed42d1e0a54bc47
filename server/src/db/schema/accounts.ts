import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { CreatedAt } from './columns.js'

// Accounts and how they get in: sessions, codes, sign-in guards, request limits, idempotency keys.

export type IdentityCode = 4 | 5 | 6

export interface AccountTable {
  id: Generated<number>
  phone: string
  password_hash: string
  /** 4 engineer, 5 customer, 6 user. */
  typeid: IdentityCode
  realname: ColumnType<string, string | undefined, string>
  head_portrait: ColumnType<string, string | undefined, string>
  /** The device's push client id, sent by the app with api_cid. */
  cid: ColumnType<string, string | undefined, string>
  integral: ColumnType<number, number | undefined, number>
  signature: ColumnType<string, string | undefined, string>
  /** null until chosen; 1 male, 0 female. */
  sex: ColumnType<number | null, number | null | undefined, number | null>
  /** The region of the member's address, as region ids; null until chosen. */
  region_province: ColumnType<number | null, number | null | undefined, number | null>
  region_city: ColumnType<number | null, number | null | undefined, number | null>
  region_area: ColumnType<number | null, number | null | undefined, number | null>
  created_at: CreatedAt
  /** Set while an operator keeps the account from signing in. */
  locked_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type SessionEndReason = 'replaced' | 'reset' | 'signout'

export interface SessionTable {
  id: Generated<number>
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  account_id: number
  created_at: CreatedAt
  ended_at: number | null
  end_reason: SessionEndReason | null
  /** when a request last used it (seconds, to the minute): unused for the idle time, it has ended */
  last_seen_at: ColumnType<number, number | undefined, number>
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** HMAC-SHA-256 (hex) of the code under the server secret; the code itself is never stored here. */
  code_hash: string
  /** The client address that asked for it, for the per-address daily limit. */
  address: string
  created_at: number
  expires_at: number
  /** Wrong and right tries so far; the code is spent at the limit. */
  attempts: ColumnType<number, number | undefined, number>
  /** Set when used, replaced, or out of tries; a live code has none. */
  spent_at: number | null
}

/** What the development SMS sender "sent": read by the operator's tool, never by the app. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  created_at: number
}

/** Wrong sign-in passwords per number within the current lock-out window. */
export interface SignInGuardTable {
  phone: string
  failures: number
  window_start: number
  /** Past the per-number ceiling: no try before this time. */
  next_try_at: Generated<number>
}

export interface RateLimitTable {
  key: string
  hits: number
  /** Milliseconds since the epoch. */
  window_start: number
}

/** A write's answer kept under its Idempotency-Key; see http/idempotency.ts. */
export interface IdempotencyKeyTable {
  scope: string
  endpoint: string
  key: string
  fingerprint: string | null
  holder: string
  /** null while the first request still runs. */
  status: number | null
  /** JSON object of the answer's kept headers. */
  headers: string | null
  body: Buffer | null
  /** Milliseconds since the epoch. */
  created_at: number
  alive_at: number
}

export interface SignInFailureTable {
  phone: string
  address: string
  failures: number
  window_start: number
}

export type Account = Selectable<AccountTable>

export type NewAccount = Insertable<AccountTable>

export type AccountUpdate = Updateable<AccountTable>

export type Session = Selectable<SessionTable>
