/*
 * Compile-time row types for Kysely queries: each column's type says what a select returns and
 * what an insert or update accepts, and nothing here exists at run time.
 */
import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from './columns.js'

// The operator's console: operators, their sessions and the audit log.

export type OperatorRole = 'admin' | 'service' | 'content' | 'mall'

export interface OperatorTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
  created_at: CreatedAt
}

export interface OperatorSessionTable {
  id: Generated<number>
  /** SHA-256 (hex) of the cookie's value. */
  token_hash: string
  operator_id: number
  created_at: number
  seen_at: number
  ended_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  via: 'console' | 'command'
  actor: string
  /**
   * May be left out on insert; the `never` update type makes a typed update of it a compile error.
   */
  os_user: ColumnType<string, string | undefined, never>
  action: string
  target: string
  before: string | null
  after: string | null
}
