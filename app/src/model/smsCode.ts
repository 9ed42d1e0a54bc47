// The SMS code button of registration and password reset: one code a minute, counted down on the button.
import { computed, type ComputedRef } from 'vue'
import { get } from '@/net/api'
import { onUnload, showToast } from '@/platform'
import { isPhone } from './phone'

/** Seconds before another code may be asked for. */
export const CODE_WAIT = 60

export interface SmsCodeState {
  phoneNum: string
  codeTime: number
}

export interface SmsCode {
  /** "获取验证码" while no countdown runs, "{codeTime}s" during it */
  codeText: ComputedRef<string>
  getCode(): Promise<void>
}

/** Call from a page's setup: the countdown lives in the page's own `codeTime` and ends with the page. */
export function useSmsCode(state: SmsCodeState): SmsCode {
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  onUnload(stop)

  async function getCode(): Promise<void> {
    // a blank field fails the rule too
    if (!isPhone(state.phoneNum)) {
      showToast({ title: '请输入正确的手机号', icon: 'none' })
      return
    }
    if (state.codeTime > 0) {
      showToast({ title: '不能重复获取', icon: 'none' })
      return
    }
    // the countdown starts before the request and runs whatever the reply
    state.codeTime = CODE_WAIT
    stop()
    timer = setInterval(() => {
      state.codeTime--
      if (state.codeTime < 1) {
        state.codeTime = 0
        stop()
      }
    }, 1000)
    const reply = await get('api_login_code', { phone: state.phoneNum })
    // undefined: the transport failed and its modal is already up
    if (reply !== undefined) showToast({ title: '获取成功', icon: 'success', duration: 2000 })
  }

  const codeText = computed(() => (state.codeTime > 0 ? `${state.codeTime}s` : '获取验证码'))

  return { codeText, getCode }
}
