import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { loadRegionIndex } from '../domain/regions.js'
import { Num, Str, requireAccount } from '../http/contract.js'

const AreaEntry = Type.Object({ id: Type.String(), area_id: Type.Number(), area_name: Type.String() })

export const regionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const regions = loadRegionIndex()

  app.get(
    '/api_city',
    {
      config: { failure: [] },
      schema: {
        description: 'Provinces for id 0, else the cities or districts under the region with that area_id.',
        querystring: Type.Object({ id: Num({ minimum: 0 }), user_token: Type.Optional(Str(100)) }),
        response: { 200: Type.Array(AreaEntry) },
      },
    },
    async (request, reply) => {
      if (!requireAccount(request, reply)) return reply
      return regions.get(request.query.id) ?? []
    },
  )
}
