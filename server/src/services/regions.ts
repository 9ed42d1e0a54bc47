import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { loadRegionIndex, type RegionIndex } from '../domain/regionIndex.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Provinces, cities and districts by parent `area_id`, built once at start. */
    regions: RegionIndex
  }
}

export const regionsService = fp(
  async function regions(app: FastifyInstance) {
    app.decorate('regions', loadRegionIndex())
  },
  { name: 'velkora-regions', fastify: '5.x' },
)
