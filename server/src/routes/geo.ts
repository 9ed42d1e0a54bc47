/*
 * Looks up the place for a latitude and longitude through app.geocoder and answers 404 when it
 * finds none, with at most 60 requests a minute let through to the lookup.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { geoApi } from '@velkora/contract'
import { refuse } from '../http/contract.js'

/** The app's locator: device coordinates (GCJ-02) to the city the region lists name. */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/geo/reverse',
    {
      config: { failure: geoApi['geo/reverse'].failure, rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: geoApi['geo/reverse'].schema,
    },
    async (request, reply) => {
      const place = await app.geocoder.reverse(request.query.latitude, request.query.longitude)
      if (!place) return refuse(request, reply, 404, 'no city near this point')
      return place
    },
  )
}
