import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openDatabase, type Db } from './index.js'
import { migrateToLatest } from './migrate.js'

/** Decorates `app.db`, migrates on start and closes the database with the app. */
export const dbPlugin = fp(
  async function db(app: FastifyInstance, opts: { db?: Db }) {
    const db = opts.db ?? (await openDatabase(app.settings, { onQuery: app.metrics.query }))
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      await db.destroy()
    })
    await migrateToLatest(db)
  },
  { name: 'velkora-db', fastify: '5.x' },
)
