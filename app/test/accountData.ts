// Small builders for the account pages' tests: a signed-in member and the records the backend sends.
import { boot, type BootOptions, type Responder, type SentRequest, signedIn } from './harness'
import type { PageUrl } from '@/platform/nav'

/**
 * `over` replaces top-level keys whole: `member({ userInfo: { typeid: 5 } })` would lose `cid` and
 * `integral`. Spread `member().userInfo` into the new value to change one field of it.
 */
export function member(over: Record<string, unknown> = {}) {
  return { ...signedIn({ identity: 4, userInfo: { cid: 'c', integral: 100 } }), ...over }
}

/**
 * The region ids 19, 201 and 3001 exist in `areas` below, so the profile's region can be looked up
 * there.
 */
export function aProfile(over: Record<string, unknown> = {}) {
  return {
    realname: '王工',
    signature: '专注弱电十年',
    head_portrait: '/media/head.png',
    integral: 100,
    sex: 1,
    province: 19,
    city: 201,
    area: 3001,
    city_title: [{ area_name: '广东省深圳市南山区' }],
    ht_city: [{ area_name: '南山区' }, { area_name: '福田区' }],
    ...over,
  }
}

/**
 * Uses the same region ids as `areas`, and its titles match the names there, so a loaded entry and
 * a freshly chosen region give the same text.
 */
export function anAddress(over: Record<string, unknown> = {}) {
  return {
    id: 11,
    rec_name: '李四',
    phone: '13800000001',
    province: 19,
    city: 201,
    area: 3001,
    province_title: '广东省',
    city_title: '深圳市',
    area_title: '南山区',
    cur_address: '科技园8栋',
    is_first: 0,
    ...over,
  }
}

export function anExchange(over: Record<string, unknown> = {}) {
  return {
    id: 31,
    ordersn: 'EX202612230001',
    status: 1,
    img: 'https://media.test/goods.png',
    title: '保温杯',
    total: 1,
    price: 20,
    ...over,
  }
}

/**
 * Children keyed by their parent's `area_id`, with 0 for the top level. Following 0, 19, 201 gives
 * 广东省, 深圳市 and then the districts, among them 3001 南山区.
 */
export const areas: Record<number, { area_id: number; area_name: string }[]> = {
  0: [
    { area_id: 1, area_name: '北京市' },
    { area_id: 19, area_name: '广东省' },
  ],
  1: [{ area_id: 36, area_name: '市辖区' }],
  36: [{ area_id: 400, area_name: '东城区' }],
  19: [
    { area_id: 200, area_name: '广州市' },
    { area_id: 201, area_name: '深圳市' },
  ],
  200: [{ area_id: 2001, area_name: '天河区' }],
  201: [
    { area_id: 3001, area_name: '南山区' },
    { area_id: 3002, area_name: '福田区' },
  ],
}

/** Boots at one account page with a member signed in and the common endpoints answered. */
export function atPage(
  start: PageUrl,
  backend: Record<string, Responder> = {},
  over: Partial<BootOptions> & { storage?: Record<string, unknown> } = {},
) {
  // `over` is spread first so that the keys below win: its storage goes through `member` instead
  // of replacing it, and replies have to come in by the `backend` parameter.
  return boot({
    ...over,
    storage: member(over.storage),
    start,
    backend: {
      'api/attorney/jiancedneglu': 1,
      api_integral: { user: aProfile(), list: [] },
      api_corner_mark: [0, 0, 0],
      api_msgList_info: 0,
      // Answers by the id in the request, and with an empty list for an id that has no entry.
      api_city: (r: SentRequest) => areas[Number(r.data.id)] ?? [],
      ...backend,
    },
  })
}
