import { migrateToLatest } from '../../db/migrate.js'
import { createDb } from '../../db/index.js'
import type { CliCommand } from '../command.js'

export const dbCommands: CliCommand[] = [
  {
    name: 'db migrate',
    summary: 'apply every pending database migration (the server also does this on start)',
    async run({ settings, out }) {
      const db = createDb(settings)
      try {
        const { results = [] } = await migrateToLatest(db)
        for (const r of results) out(`applied ${r.migrationName}`)
        out(results.length ? `database is up to date (${results.length} applied)` : 'database is up to date')
      } finally {
        await db.destroy()
      }
    },
  },
]
