// Board posts as the app reads them: the domain's rows mapped onto the contract's reply shapes.
import type { Listing } from '@velkora/contract'
import type { ListingRow } from '../../domain/board.js'
import { shanghaiDateTime } from '../../shanghaiTime.js'
import { mediaAddress } from '../../domain/mediaAddresses.js'

/** Writes one listing as the reply schema does for each element of a list of listings. */
export type ListingWriter = (listing: Listing) => string

/** The one place a stored post becomes the app's record; `origin` turns stored names into addresses. */
export function toListing(row: ListingRow, origin: string): Listing {
  let stored: unknown
  try {
    stored = JSON.parse(row.image)
  } catch {
    stored = []
  }
  const image = Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : []
  return {
    id: row.id,
    user_id: row.user_id,
    working_type: row.working_type,
    title: row.title,
    compensation: row.compensation,
    phone: row.phone,
    head_portrait: mediaAddress(origin, row.head_portrait),
    realname: row.realname,
    type_name: row.type_name,
    content: row.content,
    province: row.province,
    city: row.city,
    area: row.area,
    site: row.site,
    expiration_time: row.expiration_time,
    addtime: shanghaiDateTime(Number(row.addtime)),
    image: image.map((name) => mediaAddress(origin, name)),
  }
}
