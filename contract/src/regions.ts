import { Type, type Static } from 'typebox'
import { RowId, UserToken, type Endpoints } from './schema.js'

/** One entry of the region lists: `id` the official division code, `area_id` our number, unique across levels. */
export const AreaEntry = Type.Object({ id: Type.String(), area_id: Type.Number(), area_name: Type.String() })
export type AreaEntry = Static<typeof AreaEntry>

export const regionsApi = {
  api_city: {
    failure: [],
    schema: {
      description: 'Provinces for id 0, else the cities or districts under the region with that area_id.',
      querystring: Type.Object({ id: RowId({ minimum: 0 }), user_token: UserToken }),
      response: { 200: Type.Array(AreaEntry) },
    },
  },
} satisfies Endpoints
