import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Whole seconds since the epoch, filled by the database when not given. */
export type CreatedAt = ColumnType<number, number | undefined, never>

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
  created_at: CreatedAt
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
}

export type FileKind = 'image' | 'video' | 'document'

export interface FileTable {
  id: Generated<number>
  /** Random stored name with extension, e.g. "k3J…Q.png". */
  name: string
  kind: FileKind
  size: number
  owner_id: number
  created_at: CreatedAt
}

export interface Database {
  accounts: AccountTable
  sessions: SessionTable
  files: FileTable
}

export type Account = Selectable<AccountTable>
export type NewAccount = Insertable<AccountTable>
export type AccountUpdate = Updateable<AccountTable>
export type Session = Selectable<SessionTable>
export type StoredFile = Selectable<FileTable>
