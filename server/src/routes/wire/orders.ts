// Work orders as the app reads them: the domain's rows mapped onto the contract's reply shapes.
import type { Demand, OrderListEntry, ProgressEntry, TickerEntry } from '@velkora/contract'
import { shanghaiDateTime } from '../../shanghaiTime.js'
import { maskCompany } from '../../domain/orders/dashboard.js'
import { type OrderListRow, type OrderRow, type ProgressRow } from '../../domain/orders/reads.js'
import { PROGRESS_FILE_NAME, storedList } from '../../domain/orders/storedValues.js'

/**
 * "plan.PDF" gives "pdf". Without a dot `lastIndexOf` is -1, the slice starts at 0 and the whole
 * name comes back in lower case.
 */
const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase()

/** Turns a stored attachment name into the address a party to the order is given. */
export type MediaLinks = (stored: string) => string

/**
 * Keeps the order and length of `names`; `toProgressEntry` relies on that to match files with
 * their display names by index.
 */
function attachments(media: MediaLinks, names: string[]) {
  return names.map((name) => ({ suffix: extensionOf(name), file: media(name) }))
}

/**
 * Only null means not arrived and gives ""; a time of 0 would still be formatted.
 */
const arrival = (row: { arrived_at: number | null }) =>
  row.arrived_at === null ? '' : shanghaiDateTime(Number(row.arrived_at))

/**
 * Nullable columns become "", so the app reads strings throughout. `update_time` is filled from
 * `created_at`. `toDemand` spreads this result, so a change here reaches the order details and the
 * export as well.
 */
export function toListEntry(row: OrderListRow): OrderListEntry {
  return {
    id: row.id,
    status: row.status,
    company: row.company,
    need_type: row.need_type,
    door_time: row.door_time,
    actual_time: arrival(row),
    engineer_tel: row.engineer_tel ?? '',
    update_time: shanghaiDateTime(Number(row.created_at)),
    visit_time: row.visit_time ?? '',
  }
}

export function toDemand(row: OrderRow, media: MediaLinks): Demand {
  // Parsed once and sent in two forms: `suffix` as a list with extensions, `file` as the same
  // addresses joined by commas. `rating` stays null when there is none, while the missing texts
  // become "".
  const files = storedList(row.files)
  return {
    ...toListEntry(row),
    username: row.username,
    telephone: row.telephone,
    province: row.province,
    city: row.city,
    area: row.area,
    order_address: row.order_address,
    actual_image: media(row.arrival_image),
    need_content: row.need_content,
    pic_img: storedList(row.pictures).map(media),
    suffix: attachments(media, files),
    file: files.map(media).join(','),
    filename: row.filename,
    engineer_user: row.engineer_user ?? '',
    rating: row.rating ?? null,
    evaluation: row.evaluation ?? '',
    cancel_reason: row.cancel_reason ?? '',
  }
}

/**
 * Takes just the five columns it needs, and the company name leaves here only through
 * `maskCompany`.
 */
export function toTickerEntry(row: {
  id: number
  status: number
  company: string
  need_type: string
  created_at: number
}): TickerEntry {
  return {
    id: row.id,
    status: row.status,
    company: maskCompany(row.company),
    need_type: row.need_type,
    update_time: shanghaiDateTime(Number(row.created_at)),
  }
}

/**
 * Names and files are separate stored lists paired by position. With two files and the single name
 * "Report", the first is called "Report" and the second gets `PROGRESS_FILE_NAME`, as does an
 * empty name. The entry's own `filename` then is the default too, since it takes a file's name
 * only when there is exactly one.
 */
export function toProgressEntry(row: ProgressRow, media: MediaLinks): ProgressEntry {
  const names = storedList(row.file_names)
  const files = attachments(media, storedList(row.files)).map((file, i) => ({
    ...file,
    name: names[i] || PROGRESS_FILE_NAME,
  }))
  return {
    id: row.id,
    add_time: Number(row.created_at),
    en_content: row.content,
    arr: storedList(row.pictures).map(media),
    file_suffix: files,
    // one name for the entry, as the view shows it: the file's own when there is one file
    filename: files.length === 1 ? files[0]!.name : PROGRESS_FILE_NAME,
  }
}
