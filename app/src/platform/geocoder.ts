import type { AddressRecord } from './driver'

/** Turns a GCJ-02 position into an address record whose `city` is spelt as the region lists spell it. */
export type Geocoder = (latitude: number, longitude: number) => Promise<AddressRecord>

let geocoder: Geocoder = () => Promise.reject(new Error('getLocation:fail no geocoder'))

export function setGeocoder(g: Geocoder): void {
  geocoder = g
}

export function reverseGeocode(latitude: number, longitude: number): Promise<AddressRecord> {
  return geocoder(latitude, longitude)
}
