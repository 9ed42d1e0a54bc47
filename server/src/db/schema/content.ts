import type { ColumnType, Generated, Selectable } from 'kysely'
import type { CreatedAt } from './columns.js'

// Uploads, the app's own pages and pictures, and the demo seeders that ran.

export type FileKind = 'image' | 'video' | 'document'

export interface FileTable {
  id: Generated<number>
  /** Random stored name with extension, e.g. "k3J…Q.png". */
  name: string
  kind: FileKind
  size: number
  owner_id: number
  created_at: CreatedAt
  /** A video's length as its file states it; null when unknown or not a video. */
  duration_ms: ColumnType<number | null, number | null | undefined, number | null>
  /** The name the file was uploaded under (cut to 100 characters); shown where the file is listed. */
  client_name: ColumnType<string, string | undefined, string>
}

export type StoredFile = Selectable<FileTable>

export interface GuidePictureTable {
  id: Generated<number>
  /** A stored media name (served at /media/) or a full http(s) address. */
  pic: string
  sort: number
  created_at: CreatedAt
}

export interface ContentPageTable {
  /** 'statement': the usage agreement. */
  key: string
  title: string
  /** Rich text (HTML), cleaned of scripts when saved. */
  details: string
  updated_at: number
}

/** One row per demo seeder that has run, so seeding is done once and new seeders still run later. */
export interface DemoSeedTable {
  name: string
  seeded_at: number
}
