import type { FastifyInstance } from 'fastify'
import { shared } from '../http/contract.js'
import { createDb, type Db } from './index.js'
import { migrateToLatest } from './migrate.js'

/** Decorates `app.db`, migrates on start and closes the database with the app. */
export const dbPlugin = shared(async function db(app: FastifyInstance, opts: { db?: Db }) {
  const db = opts.db ?? createDb(app.settings, { onQuery: app.metrics.query })
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  await migrateToLatest(db)
}, 'velkora-db')
