import centres from '../data/city-centres.json' with { type: 'json' }

/** A place, spelt as the region lists spell it. */
export interface GeoPlace {
  province: string
  city: string
  district: string
}

/** Turns GCJ-02 degrees into a place; undefined when the point is nowhere it knows. */
export interface Geocoder {
  reverse(latitude: number, longitude: number): Promise<GeoPlace | undefined>
}

export interface CityCentre {
  /** Division code of the prefecture-level division. */
  code: string
  /** The city as the region lists name it (a municipality's city after the municipality). */
  name: string
  province: string
  latitude: number
  longitude: number
  /** Further seats of a division spread over several places (a municipality's far districts). */
  also?: Array<{ latitude: number; longitude: number }>
}

export const CITY_CENTRES: readonly CityCentre[] = centres as CityCentre[]

/** Beyond this from every known seat a point is taken to be outside the mainland. */
export const MAX_DISTANCE_KM = 300

const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

interface Seat {
  latitude: number
  longitude: number
  centre: CityCentre
}

/** The nearest city seat from the bundled table: no network, answers in microseconds. */
export function tableGeocoder(table: readonly CityCentre[] = CITY_CENTRES): Geocoder {
  // Built once: a flat list of every seat; a few hundred distances per lookup is cheaper than any index.
  const seats: Seat[] = table.flatMap((centre) => [
    { latitude: centre.latitude, longitude: centre.longitude, centre },
    ...(centre.also ?? []).map((p) => ({ ...p, centre })),
  ])
  return {
    async reverse(latitude, longitude) {
      let best: Seat | undefined
      let bestKm = Infinity
      for (const seat of seats) {
        const km = distanceKm(latitude, longitude, seat.latitude, seat.longitude)
        if (km < bestKm) {
          bestKm = km
          best = seat
        }
      }
      if (!best || bestKm > MAX_DISTANCE_KM) return undefined
      return { province: best.centre.province, city: best.centre.name, district: '' }
    },
  }
}

export class GeocoderError extends Error {
  override name = 'GeocoderError'
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** The first object (breadth first, a few levels down) that names a province: where services put it. */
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

export interface WebGeocoderOptions {
  /** May carry `{latitude}`, `{longitude}` and `{key}`; without them the three go as query fields. */
  url: string
  key: string
  timeoutMs?: number
  fetch?: typeof fetch
}

/**
 * A map web service's reverse geocoding over HTTP. The reply may nest its address components
 * (`province`, `city`, `district`) a few levels deep, as the common services do. Throws on any failure.
 */
export function webGeocoder(options: WebGeocoderOptions): Geocoder {
  const doFetch = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 5000
  return {
    async reverse(latitude, longitude) {
      const values = { latitude: String(latitude), longitude: String(longitude), key: options.key }
      let target: string
      if (/\{(latitude|longitude|key)\}/.test(options.url)) {
        target = options.url.replace(/\{(latitude|longitude|key)\}/g, (_, name: keyof typeof values) =>
          encodeURIComponent(values[name]),
        )
      } else {
        const url = new URL(options.url)
        for (const [name, value] of Object.entries(values)) url.searchParams.set(name, value)
        target = url.toString()
      }
      let body: unknown
      try {
        const res = await doFetch(target, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) throw new GeocoderError(`map service answered ${res.status}`)
        body = await res.json()
      } catch (error) {
        if (error instanceof GeocoderError) throw error
        // The message of a failed fetch may quote the address, and with it the key: keep only the kind.
        throw new GeocoderError(`map service unreachable (${(error as Error)?.name ?? 'error'})`)
      }
      const parts = findComponents(body)
      if (!parts) throw new GeocoderError('map service gave no address')
      const province = String(parts.province).trim()
      // Municipalities come back without a city of their own (or as 市辖区): the region lists name it after them.
      const city = filled(parts.city) && parts.city.trim() !== '市辖区' ? parts.city.trim() : province
      return { province, city, district: filled(parts.district) ? parts.district.trim() : '' }
    },
  }
}

/** Asks `primary` first and `fallback` when it fails (the failure is reported through `onError`). */
export function withFallback(
  primary: Geocoder,
  fallback: Geocoder,
  onError: (error: unknown) => void = () => {},
): Geocoder {
  return {
    async reverse(latitude, longitude) {
      try {
        const place = await primary.reverse(latitude, longitude)
        if (place) return place
      } catch (error) {
        onError(error)
      }
      return fallback.reverse(latitude, longitude)
    },
  }
}

/** The geocoder the settings ask for: the map service when configured (the table behind it), else the table. */
export function configuredGeocoder(
  settings: { geocoderUrl: string; geocoderKey: string },
  onError?: (error: unknown) => void,
): Geocoder {
  const table = tableGeocoder()
  if (!settings.geocoderUrl) return table
  return withFallback(webGeocoder({ url: settings.geocoderUrl, key: settings.geocoderKey }), table, onError)
}
