// Small builders for the work-order page tests.
import { signedIn } from './harness'
import type { OrderEntry, OrderInfo, OrderRecord, ProgressEntry } from '@/model/orders'

export const ENGINEER = 4
export const CUSTOMER = 5
export const USER = 6

export const CHECK = 'api/attorney/jiancedneglu'

/**
 * `extra` is spread last, so besides adding keys such as `index` it can replace what `signedIn`
 * stored, `user_token` included.
 */
export function signedInAs(identity: number, extra: Record<string, unknown> = {}) {
  return { ...signedIn({ identity }), ...extra }
}

/**
 * Shared by every builder call in the module and never reset. `anOrder` advances it even when the
 * caller passes its own `id`, so tests that look for an id should set it.
 */
let nextId = 100
export function anOrder(over: Partial<OrderEntry> = {}): OrderEntry {
  return {
    id: nextId++,
    status: 0,
    company: '星河网络科技有限公司',
    need_type: '安装',
    door_time: '2026-12-24 09:30',
    actual_time: '',
    engineer_tel: '13800000004',
    update_time: '2026-12-20 10:00',
    visit_time: '',
    ...over,
  }
}

/** `n` orders of one status, ids from `first`. */
export function orders(n: number, over: Partial<OrderEntry> = {}, first = 1): OrderEntry[] {
  // `over` comes after the computed id, so an `id` inside it would give every order in the batch
  // the same one.
  return Array.from({ length: n }, (_, i) => anOrder({ id: first + i, ...over }))
}

export function aRecord(over: Partial<OrderRecord> = {}): OrderRecord {
  // The list entry goes in first, so the record's own `update_time`, with seconds, replaces the
  // shorter one.
  return {
    ...anOrder(),
    username: '林晓',
    telephone: '13900000001',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    order_address: '科技园路8号',
    actual_image: '',
    need_content: '机房布线与交换机安装',
    pic_img: [],
    suffix: [],
    file: '',
    filename: '施工方案',
    update_time: '2026-12-20 10:15:00',
    engineer_user: '周工',
    rating: null,
    evaluation: '',
    cancel_reason: '',
    ...over,
  }
}

export function anEntry(over: Partial<ProgressEntry> = {}): ProgressEntry {
  return {
    id: 1,
    add_time: 1766200000,
    en_content: '已完成布线',
    arr: [],
    file_suffix: [],
    filename: '进度表',
    ...over,
  }
}

export function info(demand: Partial<OrderRecord> = {}, entries: ProgressEntry[] = []): OrderInfo {
  // The progress entries travel under `demand_id`, which is a list here, not an id.
  return { demand: aRecord(demand), demand_id: entries }
}
