import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { forgetOldHits } from '../domain/rateLimits.js'
import { removeUnusedUploads } from '../domain/uploads.js'

const HOUR = 60 * 60 * 1000

/** Every hour, removes the uploads older than a day that nothing refers to, and ended request-limit windows. */
export const cleanupService = fp(
  async function cleanup(app: FastifyInstance) {
    let running: Promise<void> | undefined
    const run = () => {
      running ??= forgetOldHits(app.db, Date.now() - HOUR)
        .then(() => removeUnusedUploads(app.db, app.media))
        .then((removed) => {
          if (removed.length) app.log.info({ removed }, `removed ${removed.length} unused uploads`)
        })
        .catch((error: unknown) => app.log.error({ err: error }, 'removing unused uploads failed'))
        .finally(() => (running = undefined))
    }
    const timer = setInterval(run, HOUR)
    // never what keeps the process alive
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
    })
  },
  { name: 'velkora-cleanup', fastify: '5.x', dependencies: ['velkora-db', 'velkora-media'] },
)
