// Reverse geocoding for the device location, always through our server: it answers from its own table of
// city seats, or asks a map web service when the operator configured one, so the service's key never
// reaches a phone. Any failure or odd reply rejects, so the home tab shows its "could not locate" toast.
import type { Geocoder } from '@/platform/geocoder'
import type { AddressRecord } from '@/platform/driver'
import { request } from '@/platform/http'
import { endpointUrl, token } from './api'

export class GeocodeError extends Error {}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

function ok(statusCode: number): boolean {
  return statusCode >= 200 && statusCode < 300
}

/** `GET geo/reverse` with `latitude`, `longitude`, `user_token`; the reply is `{ province, city, district }`. */
export const serverGeocoder: Geocoder = async (latitude, longitude) => {
  const res = await request(endpointUrl('geo/reverse'), 'GET', {
    latitude,
    longitude,
    user_token: token(),
  })
  const body = res.data as Partial<Record<'province' | 'city' | 'district', unknown>> | null
  if (!ok(res.statusCode) || !body || typeof body !== 'object')
    throw new GeocodeError('geo/reverse: no address')
  if (!filled(body.province) || !filled(body.city)) throw new GeocodeError('geo/reverse: no city')
  const record: AddressRecord = { province: body.province, city: body.city }
  if (filled(body.district)) record.district = body.district
  return record
}
