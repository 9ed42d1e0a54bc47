// Reverse geocoding for the device location: our server's offline city lookup by default, or a map
// web service when the runtime config names one. Any failure or odd reply rejects, so the home tab
// shows its "could not locate" toast instead of a wrong city.
import type { Geocoder } from '@/platform/geocoder'
import type { AddressRecord } from '@/platform/driver'
import { request } from '@/platform/http'
import { endpointUrl, token } from './api'
import { settings, type GeocoderSetting } from './settings'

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

/** Finds the first object in a reply (breadth first, a few levels deep) that names a province. */
function findComponents(reply: unknown): Record<string, unknown> | undefined {
  let level: unknown[] = [reply]
  for (let depth = 0; depth < 4 && level.length; depth++) {
    const next: unknown[] = []
    for (const node of level) {
      if (!node || typeof node !== 'object') continue
      const o = node as Record<string, unknown>
      if (filled(o.province)) return o
      next.push(...Object.values(o).filter((v) => v && typeof v === 'object'))
    }
    level = next
  }
  return undefined
}

/**
 * A generic map web service. `url` may carry `{latitude}`, `{longitude}` and `{key}` placeholders;
 * without them the three travel as query fields. The reply may nest its address components
 * (`province`, `city`, `district`) a few levels deep, as the common services do.
 */
export function webGeocoder(url: string, key: string): Geocoder {
  return async (latitude, longitude) => {
    const templated = /\{(latitude|longitude|key)\}/.test(url)
    const target = templated
      ? url
          .replace(/\{latitude\}/g, encodeURIComponent(String(latitude)))
          .replace(/\{longitude\}/g, encodeURIComponent(String(longitude)))
          .replace(/\{key\}/g, encodeURIComponent(key))
      : url
    const fields = templated ? {} : { latitude, longitude, key }
    const res = await request(target, 'GET', fields)
    const parts = ok(res.statusCode) ? findComponents(res.data) : undefined
    if (!parts) throw new GeocodeError('map service: no address')
    const province = String(parts.province)
    // municipalities come back without a city of their own on some services: the province names it
    const city = filled(parts.city) ? parts.city : province
    const record: AddressRecord = { province, city }
    if (filled(parts.district)) record.district = parts.district
    return record
  }
}

/** The geocoder a (possibly malformed) runtime-config entry asks for; the server's when in doubt. */
export function geocoderFor(setting: GeocoderSetting | undefined): Geocoder {
  if (
    setting?.kind === 'web' &&
    filled(setting.url) &&
    /^https?:\/\//.test(setting.url) &&
    typeof setting.key === 'string'
  )
    return webGeocoder(setting.url, setting.key)
  return serverGeocoder
}

/** Installed once at start; reads the setting at each use, so the runtime config may arrive later. */
export const configuredGeocoder: Geocoder = (latitude, longitude) =>
  geocoderFor(settings.geocoder)(latitude, longitude)
