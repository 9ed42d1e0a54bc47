import { Type, type Static } from 'typebox'
import { RowId, UserToken, tagged } from './schema.js'

/** One entry of the region lists: `id` the official division code, `area_id` our number, unique across levels. */
export const AreaEntry = Type.Object({ id: Type.String(), area_id: Type.Number(), area_name: Type.String() })
export type AreaEntry = Static<typeof AreaEntry>

export const regionsApi = tagged('regions', {
  api_city: {
    failure: [],
    schema: {
      operationId: 'listRegions',
      summary: 'Provinces, or the cities or districts of a region',
      description: 'Provinces for id 0, else the cities or districts under the region with that area_id.',
      querystring: Type.Object({ id: RowId({ minimum: 0 }), user_token: UserToken }),
      response: { 200: Type.Array(AreaEntry) },
    },
  },
})
