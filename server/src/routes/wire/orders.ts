// Work orders as the app reads them: the domain's rows mapped onto the contract's reply shapes.
import type { Demand, OrderListEntry, ProgressEntry, TickerEntry } from '@velkora/contract'
import { formatAddtime } from '../../domain/board.js'
import { mediaAddress } from '../../domain/media.js'
import {
  PROGRESS_FILE_NAME,
  maskCompany,
  storedList,
  type OrderListRow,
  type OrderRow,
  type ProgressRow,
} from '../../domain/orders.js'

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase()

function attachments(origin: string, names: string[]) {
  return names.map((name) => ({ suffix: extensionOf(name), file: mediaAddress(origin, name) }))
}

const arrival = (row: { arrived_at: number | null }) =>
  row.arrived_at === null ? '' : formatAddtime(Number(row.arrived_at))

export function toListEntry(row: OrderListRow): OrderListEntry {
  return {
    id: row.id,
    status: row.status,
    company: row.company,
    need_type: row.need_type,
    door_time: row.door_time,
    actual_time: arrival(row),
    engineer_tel: row.engineer_tel ?? '',
    update_time: formatAddtime(Number(row.created_at)),
  }
}

export function toDemand(row: OrderRow, origin: string): Demand {
  const files = storedList(row.files)
  return {
    ...toListEntry(row),
    username: row.username,
    telephone: row.telephone,
    province: row.province,
    city: row.city,
    area: row.area,
    order_address: row.order_address,
    actual_image: mediaAddress(origin, row.arrival_image),
    need_content: row.need_content,
    pic_img: storedList(row.pictures).map((name) => mediaAddress(origin, name)),
    suffix: attachments(origin, files),
    file: files.map((name) => mediaAddress(origin, name)).join(','),
    filename: row.filename,
    engineer_user: row.engineer_user ?? '',
  }
}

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
    update_time: formatAddtime(Number(row.created_at)),
  }
}

export function toProgressEntry(row: ProgressRow, origin: string): ProgressEntry {
  return {
    id: row.id,
    add_time: Number(row.created_at),
    en_content: row.content,
    arr: storedList(row.pictures).map((name) => mediaAddress(origin, name)),
    file_suffix: attachments(origin, storedList(row.files)),
    filename: PROGRESS_FILE_NAME,
  }
}
