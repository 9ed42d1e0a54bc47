/*
 * Answers a region lookup from the index that was put on the app at start, so the handler itself
 * runs no query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { AreaEntry } from '../domain/regions.js'
import { RowId, UserToken } from '../http/contract.js'

export const regionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_city',
    {
      config: { auth: true, failure: [] },
      schema: {
        description: 'Provinces for id 0, else the cities or districts under the region with that area_id.',
        querystring: Type.Object({ id: RowId({ minimum: 0 }), user_token: UserToken }),
        response: { 200: Type.Array(AreaEntry) },
      },
    },
    async (request) => {
      // An id with no entry in the index gives an empty array, not an error.
      return app.regions.get(request.query.id) ?? []
    },
  )
}
