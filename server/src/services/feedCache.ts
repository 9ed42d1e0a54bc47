import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'
import { FEED_CHANNEL, POSTER_CHANNEL } from '../domain/board.js'
import { FeedCache } from '../domain/feedCache.js'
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
    feedCache: FeedCache<KeptFeed>
    /** Posts' listings kept built (LISTING_CACHE_SIZE); the feed and the title search are made of them. */
    listingCache: ListingCache
  }
}

/**
 * The feed cache and the listing cache. On PostgreSQL it listens for the cities other processes changed
 * (posts made or taken down anywhere announce them) and for the posters whose avatar or name changed (the
 * database announces those itself), and keeps nothing while it cannot listen, so no process serves a stale
 * feed or listing.
 */
export const feedCacheService = fp(
  async function feedCache(app: FastifyInstance) {
    const feeds = new FeedCache<KeptFeed>(app.settings.feedCacheMs)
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

    let client: pg.Client | undefined
    let closing = false
    let retry: NodeJS.Timeout | undefined
    const listen = async () => {
      cache.suspend(true)
      const next = new pg.Client({ connectionString: database.url, connectionTimeoutMillis: 10_000 })
      next.on('notification', (message) => {
        if (message.channel === FEED_CHANNEL && message.payload) feeds.forget(message.payload)
        if (message.channel === POSTER_CHANNEL) {
          listings.forgetPoster(Number(message.payload))
          // any city's feed may show the poster
          feeds.forgetAll()
        }
      })
      next.on('error', () => lost(next))
      next.on('end', () => lost(next))
      try {
        await next.connect()
        await next.query(`listen ${FEED_CHANNEL}`)
        await next.query(`listen ${POSTER_CHANNEL}`)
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
