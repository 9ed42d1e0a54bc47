import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'
import { FEED_CHANNEL } from '../domain/board.js'
import { FeedCache } from '../domain/feedCache.js'
import type { EncodedJson } from '../http/compression.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Each city's serialised and encoded feed for FEED_CACHE_MS; posting clears the city. */
    feedCache: FeedCache<EncodedJson>
  }
}

/**
 * The feed cache. On PostgreSQL it listens for the cities other processes changed (posts made or taken
 * down anywhere announce them), and keeps nothing while it cannot listen, so no process serves a stale feed.
 */
export const feedCacheService = fp(
  async function feedCache(app: FastifyInstance) {
    const cache = new FeedCache<EncodedJson>(app.settings.feedCacheMs)
    app.decorate('feedCache', cache)
    const { database } = app.settings
    if (database.kind !== 'postgres' || app.settings.feedCacheMs <= 0) return

    let client: pg.Client | undefined
    let closing = false
    let retry: NodeJS.Timeout | undefined
    const listen = async () => {
      cache.suspend(true)
      const next = new pg.Client({ connectionString: database.url, connectionTimeoutMillis: 10_000 })
      next.on('notification', (message) => {
        if (message.channel === FEED_CHANNEL && message.payload) cache.forget(message.payload)
      })
      next.on('error', () => lost(next))
      next.on('end', () => lost(next))
      try {
        await next.connect()
        await next.query(`listen ${FEED_CHANNEL}`)
        client = next
        cache.suspend(false)
      } catch (error) {
        app.log.warn(
          { reason: (error as Error)?.message },
          'feed cache cannot listen for changes; not caching',
        )
        lost(next)
      }
    }
    const lost = (which: pg.Client) => {
      if (client && which !== client) return
      client = undefined
      cache.suspend(true)
      which.end().catch(() => {})
      if (!closing && !retry) {
        retry = setTimeout(() => {
          retry = undefined
          void listen()
        }, 1000)
        retry.unref()
      }
    }
    await listen()
    app.addHook('onClose', async () => {
      closing = true
      if (retry) clearTimeout(retry)
      await client?.end().catch(() => {})
    })
  },
  { name: 'velkora-feed-cache', fastify: '5.x', dependencies: ['velkora-db'] },
)
