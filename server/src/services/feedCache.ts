import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { FEED_CHANNEL, POSTER_CHANNEL } from '../domain/board.js'
import { CityFeedCache } from '../domain/cityFeedCache.js'
import { ListingCache } from '../domain/listingCache.js'
import type { EncodedJson } from '../http/compression.js'

/** A whole feed answer, with the listing cache's stamp it was made after (see ListingCache.stamp). */
export interface KeptFeed {
  answer: EncodedJson
  since: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Each city's serialised and encoded feed for FEED_CACHE_MS; posting clears the city. */
    feedCache: CityFeedCache<KeptFeed>
    /** Posts' listings kept built (LISTING_CACHE_SIZE); the feed and the title search are made of them. */
    listingCache: ListingCache
  }
}

/**
 * The feed cache and the listing cache. On PostgreSQL it hears (through the notices service) the cities
 * other processes changed (posts made or taken down anywhere announce them) and the posters whose avatar or
 * name changed (the database announces those itself), and keeps nothing while it cannot hear them, so no
 * process serves a stale feed or listing.
 */
export const feedCacheService = fp(
  async function feedCache(app: FastifyInstance) {
    const feeds = new CityFeedCache<KeptFeed>(app.settings.feedCacheMs)
    const listings = new ListingCache(app.settings.listingCacheSize)
    app.decorate('feedCache', feeds)
    app.decorate('listingCache', listings)
    const { database } = app.settings
    if (database.kind !== 'postgres' || (app.settings.feedCacheMs <= 0 && listings.max <= 0)) return
    const cache = {
      suspend(suspended: boolean) {
        feeds.suspend(suspended)
        listings.suspend(suspended)
      },
    }

    // nothing is kept until this process hears other processes' changes
    cache.suspend(true)
    const state = (listening: boolean) => cache.suspend(!listening)
    app.notices.on(FEED_CHANNEL, { notice: (city) => city && feeds.forget(city), state })
    app.notices.on(POSTER_CHANNEL, {
      notice: (poster) => {
        listings.forgetPoster(Number(poster))
        // any city's feed may show the poster
        feeds.forgetAll()
      },
      state,
    })
  },
  { name: 'velkora-feed-cache', fastify: '5.x', dependencies: ['velkora-db', 'velkora-notices'] },
)
