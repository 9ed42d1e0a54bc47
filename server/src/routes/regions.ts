/*
 * Looks up the signed-in caller's requested region id in `app.regions` and answers an empty list
 * when nothing is found under it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { regionsApi } from '@velkora/contract'

export const regionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_city',
    {
      config: { auth: true, failure: regionsApi.api_city.failure },
      schema: regionsApi.api_city.schema,
    },
    async (request) => {
      return app.regions.get(request.query.id) ?? []
    },
  )
}
