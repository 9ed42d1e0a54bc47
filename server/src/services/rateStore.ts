import type { Db } from '../db/index.js'
import { countHit } from '../domain/rateLimits.js'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The per-client limits' store for @fastify/rate-limit: counts in the database, so the limits hold across
 * every process on one database instead of multiplying by their number. `db` is read at each request
 * (the store is made before the database plugin has run).
 */
export function databaseRateStore(db: () => Db) {
  return class DatabaseRateStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number) {
      countHit(db(), `${this.prefix}${key}`.slice(0, 300), timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      )
    }

    // The plugin hands over the route's merged limit settings, its route under `routeInfo`.
    child(route: unknown) {
      const info = (route as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {}
      return new DatabaseRateStore(undefined, `${this.prefix}${info.method ?? ''} ${info.url ?? ''} `)
    }
  }
}
