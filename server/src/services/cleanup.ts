import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { IDEMPOTENCY_KEPT_MS, forgetOldKeys } from '../domain/idempotencyKeys.js'
import { forgetOldHits } from '../domain/rateLimits.js'
import { removeUnusedUploads } from '../ops/unusedUploads.js'

const HOUR = 60 * 60 * 1000

/**
 * Every hour, removes the uploads older than a day that nothing refers to, ended request-limit windows and
 * the answers kept under Idempotency-Keys for their day.
 */
export const cleanupService = fp(
  async function cleanup(app: FastifyInstance) {
    let running: Promise<void> | undefined
    const run = () => {
      running ??= forgetOldHits(app.db, Date.now() - HOUR)
        .then(() => forgetOldKeys(app.db, Date.now() - IDEMPOTENCY_KEPT_MS))
        .then(() => removeUnusedUploads(app.db, app.media))
        .then((removed) => {
          if (removed.length) app.log.info({ removed }, `removed ${removed.length} unused uploads`)
        })
        .catch((error: unknown) => app.log.error({ err: error }, 'the hourly clean-up failed'))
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
