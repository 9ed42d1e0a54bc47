/*
 * Applies pending migrations and names each one applied. It opens its own connection instead of
 * using the context's db(), which migrates on first use and would leave nothing here to report.
 */
import { migrateToLatest } from '../../db/migrate.js'
import { openDatabase } from '../../db/index.js'
import type { CliCommand } from '../command.js'

export const dbCommands: CliCommand[] = [
  {
    name: 'db migrate',
    summary: 'apply every pending database migration (the server also does this on start)',
    async run({ settings, out }) {
      const db = await openDatabase(settings)
      try {
        const { results = [] } = await migrateToLatest(db)
        for (const r of results) out(`applied ${r.migrationName}`)
        out(
          results.length
            ? `database migrated: ${results.length} migration${results.length > 1 ? 's' : ''} applied`
            : 'database is up to date: nothing to apply',
        )
      } finally {
        // This connection belongs to the command, so it is closed here even when a migration
        // fails.
        await db.destroy()
      }
    },
  },
]
