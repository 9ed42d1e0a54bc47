import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/**
 * A database of whatever schema version it is at: what migrations, and the helpers they share, are handed.
 * Typing it by today's tables would break old migrations whenever a table changes.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one place that names a schema-less database
export type AnySchemaDb = Kysely<any>

/** Whole seconds since the epoch: the one clock for every stored time. */
export function unixNow(): number {
  return Math.floor(Date.now() / 1000)
}

export function dialectOf(db: AnySchemaDb): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** The few column types and expressions that differ between SQLite and PostgreSQL. */
export function dialect(db: AnySchemaDb) {
  const name = dialectOf(db)
  const pg = name === 'postgres'
  return {
    name,
    /** Adds the auto-increment integer primary key `id`. */
    withId<T extends string>(table: CreateTableBuilder<T, string>): CreateTableBuilder<T, 'id'> {
      return pg
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    },
    /** Unbounded text (rich text, long lists of addresses). */
    bigText: 'text' as const,
    /** Time columns hold seconds since the epoch; bigint keeps clear of 2038. */
    time: 'bigint' as const,
    /** The database's current time in whole seconds; usable as a column default. */
    now: (pg
      ? sql`(cast(extract(epoch from now()) as bigint))`
      : sql`(cast(strftime('%s', 'now') as integer))`) as RawBuilder<number>,
  }
}
