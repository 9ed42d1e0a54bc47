import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { FeedCache } from '../domain/feedCache.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Each city's serialised feed for FEED_CACHE_MS; posting clears the city. */
    feedCache: FeedCache
  }
}

export const feedCacheService = fp(
  async function feedCache(app: FastifyInstance) {
    app.decorate('feedCache', new FeedCache(app.settings.feedCacheMs))
  },
  { name: 'velkora-feed-cache', fastify: '5.x' },
)
