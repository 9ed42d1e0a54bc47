// The app's toasts: one look for a refusal, one for a success, and the durations the screens use.
import { showModal, showToast } from '@/platform'

/** How long a refusal or a success stays up, unless a screen says otherwise. */
export const TOAST_MS = 2000
/** The shorter toasts (a refused sign-in). */
export const SHORT_TOAST_MS = 1000
/** Leaves the duration to the platform (1500 ms). */
export const PLATFORM_TOAST = null
/** How long a success waits after its toast before leading elsewhere (some screens wait the longer one). */
export const LEAVE_MS = 1000
export const LEAVE_LONG_MS = 2000

type Duration = number | typeof PLATFORM_TOAST

function toast(title: string, icon: 'none' | 'success', duration: Duration, position?: 'bottom'): void {
  showToast({ title, icon, ...(duration === null ? {} : { duration }), ...(position ? { position } : {}) })
}

/** A refused action or a failed check: no icon; a few stand at the bottom of the screen. */
export function refuse(title: string, duration: Duration = TOAST_MS, position?: 'bottom'): void {
  toast(title, 'none', duration, position)
}

/** A success: the success icon. */
export function succeed(title: string, duration: Duration = TOAST_MS): void {
  toast(title, 'success', duration)
}

/** A success that its screen shows without the tick ("复制成功" on the sample, "支付成功"). */
export function succeedPlain(title: string, duration: Duration = TOAST_MS): void {
  toast(title, 'none', duration)
}

/** "提示" with its question, "确定" and "取消": whether the user confirmed. */
export async function confirmed(question: string): Promise<boolean> {
  const { confirm } = await showModal({ title: '提示', content: question, showCancel: true })
  return confirm
}

/** The lists' answer to "signed in on another device": touches are blocked while it is up. */
export function signedInElsewhere(): void {
  showToast({ title: '此账号已在别处设备登陆', icon: 'none', mask: true, duration: TOAST_MS })
}
