import { Migrator, type Migration, type MigrationResultSet } from 'kysely'
import type { AnySchemaDb } from './dialect.js'
import { migrations } from './migrations/index.js'

export class MigrationError extends Error {
  override name = 'MigrationError'
}

/**
 * Brings the database up to the newest migration; throws when one fails. The pending migrations run in one
 * transaction on both databases: one that fails, or a process stopped halfway, leaves the database as it was.
 */
export async function migrateToLatest(
  db: AnySchemaDb,
  list: Record<string, Migration> = migrations,
): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    // Migrations are written in parallel branches; a late-merged lower number must still run.
    allowUnorderedMigrations: true,
  })
  const result = await migrator.migrateToLatest()
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new MigrationError(
      `migration ${failed} failed: ${String((result.error as Error).message ?? result.error)}`,
      {
        cause: result.error,
      },
    )
  }
  return result
}
