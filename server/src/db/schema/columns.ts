import type { ColumnType } from 'kysely'

/** Whole seconds since the epoch, filled by the database when not given. */
export type CreatedAt = ColumnType<number, number | undefined, never>
