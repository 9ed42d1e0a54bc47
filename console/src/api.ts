import { reactive } from 'vue'

export type Role = 'admin' | 'service' | 'content' | 'mall'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  service: '客服',
  content: '内容运营',
  mall: '商城运营',
}

/** Who is signed in, and the CSRF token every change carries. */
export const session = reactive<{ name: string; role: Role | ''; csrf: string; checked: boolean }>({
  name: '',
  role: '',
  csrf: '',
  checked: false,
})

const BASE = '/console/api'

// What a refusal's code (the X-Reason header) means, on screen.
const REASON_TEXTS: Record<string, string> = {
  signed_out: '请先登录',
  expired: '登录已过期，请重新登录',
  csrf: '页面已过期，请刷新后重试',
  forbidden: '当前角色无权进行此操作',
  not_found: '未找到该记录',
  rate_limited: '尝试次数过多，请稍后再试',
  too_large: '文件过大',
  bad_file: '文件格式不支持',
  invalid: '输入有误',
  too_long: '内容过长',
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** The text to show for a failed call. */
export function errorText(error: unknown): string {
  if (!(error instanceof ApiError)) return '网络异常，请稍后重试'
  const base = REASON_TEXTS[error.code.split(':')[0] ?? '']
  if (error.status === 409) return `操作未完成：${error.message}`
  if (error.status === 400 && error.message) return `${base ?? '输入有误'}：${error.message}`
  return base ?? (error.status >= 500 ? '服务器异常，请稍后重试' : `操作失败：${error.message}`)
}

/** Called when the session has ended, so the page shows the sign-in again. */
let onSignedOut = () => {}
export function whenSignedOut(handler: () => void) {
  onSignedOut = handler
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf
  const res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' })
  if (!res.ok) {
    const code = res.headers.get('x-reason') ?? ''
    let message = ''
    try {
      message = ((await res.json()) as { message?: string }).message ?? ''
    } catch {
      // not JSON: the status says enough
    }
    if (res.status === 401 && path !== '/session') {
      session.name = ''
      session.role = ''
      onSignedOut()
    }
    throw new ApiError(res.status, code, message)
  }
  return (await res.json()) as T
}

/** A query string of the set fields. */
export function query(fields: Record<string, unknown>): string {
  const pairs: Array<[string, string]> = []
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && value !== null && value !== '') pairs.push([key, String(value)])
  return pairs.length ? `?${new URLSearchParams(pairs)}` : ''
}

export interface PageOf<T> {
  rows: T[]
  total: number
}

export const STATUS_WORDS: Record<number, string> = {
  [-1]: '已取消',
  0: '待接单',
  1: '进行中',
  2: '待评价',
  3: '已评价',
}

/** A post's or a showcase item's state, as the content team reads it. */
export const LIVE_WORDS = { live: '上架中', taken_down: '已下架' } as const
export type Live = keyof typeof LIVE_WORDS
export const LIVE_STATES = Object.keys(LIVE_WORDS) as Live[]

export const EXCHANGE_WORDS: Record<number, string> = { 1: '待发货', 2: '待收货', 3: '已完成' }

/** What a points entry was for, when it carries no note of its own. */
export const POINTS_REASONS: Record<string, string> = {
  order_completed: '订单完成',
  order_evaluated: '订单评价',
  exchange: '积分兑换',
  exchange_refund: '兑换退回',
  adjustment: '人工调整',
  demo: '演示数据',
}

export const TYPE_NAMES: Record<number, string> = { 4: '工程师', 5: '客户', 6: '用户' }

export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return '-'
  const d = new Date((seconds + 8 * 3600) * 1000)
  return d.toISOString().replace('T', ' ').slice(0, 16)
}

/** A table cell of a time, for a column's `formatter` (the column's `prop` names the time). */
export const timeCell = (_row: unknown, _column: unknown, value: number | null | undefined) =>
  formatTime(value)

/** A picture's address: our stored names are under /media/. */
export function mediaUrl(stored: string): string {
  if (!stored) return ''
  return /^https?:\/\//.test(stored) || stored.startsWith('/') ? stored : `/media/${stored}`
}
