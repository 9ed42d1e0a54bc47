import { Type, type Static } from 'typebox'
import { Num, UserToken, tagged } from './schema.js'

/** A reverse-geocoded place, spelt as the region lists spell it. */
export const GeoPlace = Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() })
export type GeoPlace = Static<typeof GeoPlace>

/** The app's locator: device coordinates (GCJ-02) to the city the region lists name. */
export const geoApi = tagged('geo', {
  'geo/reverse': {
    refusals: [404],
    failure: {} as Record<string, never>,
    schema: {
      operationId: 'reverseGeocode',
      summary: 'The province and city of a point',
      description:
        'The province and city nearest to a GCJ-02 point, spelt as api_city spells them; 404 with {} ' +
        'far outside the mainland.',
      querystring: Type.Object({
        latitude: Num({ minimum: -90, maximum: 90 }),
        longitude: Num({ minimum: -180, maximum: 180 }),
        user_token: UserToken,
      }),
      response: { 200: GeoPlace },
    },
  },
})
