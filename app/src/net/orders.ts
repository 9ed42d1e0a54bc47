// Order calls that several screens make: the badge counts (orders tab, mine tab) and one order's record
// (details, progress report, progress view).
import type { OrderInfo, OrderRecord, ProgressEntry } from '@/model/orders'
import { get, post, token } from './api'

/** `api_corner_mark`: the identity travels as JSON text (the number 4 goes as "4"). */
export function fetchStatusCounts(identity: unknown) {
  return post('api_corner_mark', { user_token: token(), identity: JSON.stringify(identity) })
}

/** `api_orderinfo`: the record and its progress entries, each only where the reply holds one. */
export async function orderInfo(id: string): Promise<{ demand?: OrderRecord; entries?: ProgressEntry[] }> {
  const reply: unknown = await get('api_orderinfo', { user_token: token(), id })
  if (!reply || typeof reply !== 'object') return {}
  const { demand, demand_id } = reply as Partial<OrderInfo>
  return {
    demand: demand && typeof demand === 'object' ? demand : undefined,
    entries: Array.isArray(demand_id) ? demand_id : undefined,
  }
}
