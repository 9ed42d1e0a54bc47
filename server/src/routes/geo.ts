/*
 * Turns a latitude and longitude into the nearest place app.geocoder finds, or a 404 when it finds
 * none. The schema's bounds apply before the handler runs, so latitudes beyond 90 or longitudes
 * beyond 180 degrees never reach the geocoder.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { GeoPlace } from '../domain/geocoder.js'
import { Num, UserToken, refuse } from '../http/contract.js'

/** The app's locator: device coordinates (GCJ-02) to the city the region lists name. */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/geo/reverse',
    {
      config: { failure: {}, rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        description:
          'The province and city nearest to a GCJ-02 point, spelt as api_city spells them; 404 with {} ' +
          'far outside the mainland.',
        querystring: Type.Object({
          latitude: Num({ minimum: -90, maximum: 90 }),
          longitude: Num({ minimum: -180, maximum: 180 }),
          user_token: UserToken,
        }),
        response: {
          200: GeoPlace,
        },
      },
    },
    async (request, reply) => {
      const place = await app.geocoder.reverse(request.query.latitude, request.query.longitude)
      // Finding nothing is a normal outcome, answered with the empty object from the route's
      // failure setting.
      if (!place) return refuse(request, reply, 404, 'no city near this point')
      return place
    },
  )
}
