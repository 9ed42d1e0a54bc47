import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { FeedCache } from '../domain/feedCache.js'
import type { EncodedJson } from '../http/compression.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Each city's serialised and encoded feed for FEED_CACHE_MS; posting clears the city. */
    feedCache: FeedCache<EncodedJson>
  }
}

export const feedCacheService = fp(
  async function feedCache(app: FastifyInstance) {
    app.decorate('feedCache', new FeedCache<EncodedJson>(app.settings.feedCacheMs))
  },
  { name: 'velkora-feed-cache', fastify: '5.x' },
)
