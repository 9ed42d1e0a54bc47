// The member's account summary, asked for by the mine tab, the points page and the profile page.
import { getStorage, setStorage } from './storage'
import type { AccountSummary } from '@/model/account'
import { get, token } from './api'

function isSummary(reply: unknown): reply is AccountSummary {
  return !!reply && typeof reply === 'object' && !!(reply as AccountSummary).user
}

/**
 * `api_integral`. The stored sign-in record's balance is brought up to the server's each time, so the
 * exchange's points check never runs on a balance already spent since sign-in.
 */
export async function fetchAccountSummary(): Promise<AccountSummary | undefined> {
  const reply = await get('api_integral', { user_token: token() })
  if (!isSummary(reply)) return undefined
  const info = getStorage('userInfo')
  const balance = Number(reply.user.integral)
  if (info && typeof info === 'object' && Number.isFinite(balance) && info.integral !== balance) {
    setStorage('userInfo', { ...info, integral: balance })
  }
  return reply
}
