import { get, token } from '@/net/api'
import { is } from '@/model/reply'
import { showModal } from '@/platform/feedback'
import { redirectTo } from '@/platform/nav'
import { getStorage } from '@/net/storage'
import { LOGIN_PAGE } from './registry'
import { ensureLive } from './live'

/** The account check: has this account meanwhile been signed in on another device? Callers do not wait. */
export async function checkSignedInElsewhere(): Promise<void> {
  if (getStorage('userInfo') == null) return
  ensureLive()
  const reply = await get('api/attorney/jiancedneglu', { user_token: token(), identity: 0 })
  if (!is(reply, 2)) return
  await signedInElsewhere()
}

let asking = false

/** The modal that sends a device signed in elsewhere to sign in again; shown once however often it is told. */
export async function signedInElsewhere(): Promise<void> {
  if (asking) return
  asking = true
  try {
    const { confirm } = await showModal({
      title: '提示',
      content: '此账号已在别处设备登陆',
      showCancel: false,
    })
    // the stored sign-in stays as it is; the next sign-in overwrites it
    if (confirm) redirectTo(LOGIN_PAGE)
  } finally {
    asking = false
  }
}
