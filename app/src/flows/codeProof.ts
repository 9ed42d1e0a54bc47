// Registration and password reset: a number proven by an SMS code, and a password. One code a minute,
// counted down on the code button; the pages bring their own texts.
import { computed, reactive, type ComputedRef } from 'vue'
import { onUnload, redirectTo, type PageUrl } from '@/platform'
import { get, post } from '@/net/api'
import type { Replies } from '@/net/replies'
import { isPhone } from '@/model/phone'
import { is } from '@/model/reply'
import { PLATFORM_TOAST, refuse, succeed } from './feedback'
import { useLater } from './useLater'
import { LEAVING, useAction, type ActionRun } from './action'

/** Seconds before another code may be asked for. */
export const CODE_WAIT = 60

export interface SmsCodeState {
  phoneNum: string
  countdown: number
}

export interface SmsCode {
  /** "获取验证码" while no countdown runs, "{countdown}s" during it */
  codeText: ComputedRef<string>
  getCode(): Promise<void>
}

/** Call from a page's setup: the countdown lives in the page's own `countdown` and ends with the page. */
export function useSmsCode(state: SmsCodeState): SmsCode {
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  onUnload(stop)

  async function getCode(): Promise<void> {
    // a blank field fails the rule too
    if (!isPhone(state.phoneNum)) return refuse('请输入正确的手机号', PLATFORM_TOAST)
    if (state.countdown > 0) return refuse('不能重复获取', PLATFORM_TOAST)
    // the countdown starts before the request and runs whatever the reply
    state.countdown = CODE_WAIT
    stop()
    timer = setInterval(() => {
      state.countdown--
      if (state.countdown < 1) {
        state.countdown = 0
        stop()
      }
    }, 1000)
    const reply = await get('api_login_code', { phone: state.phoneNum })
    // undefined: the transport failed and its modal is already up
    if (reply === undefined) return
    if (is(reply, 1)) succeed('获取成功')
    // refused (asked again too soon, over the daily limit, not deliverable): no SMS is coming
    else refuse('验证码发送失败，请稍后再试')
  }

  const codeText = computed(() => (state.countdown > 0 ? `${state.countdown}s` : '获取验证码'))

  return { codeText, getCode }
}

type ProofEndpoint = 'api_login_add' | 'api_login_revamp'

export interface CodeProofTexts<E extends ProofEndpoint> {
  endpoint: E
  /** the toasts of the empty-field checks, run in this order */
  empty: { phoneNum: string; smsCode: string; password: string }
  success: string
  /** where the success leads (sign-in), and how long it waits first */
  leaveTo: PageUrl
  leaveMs: number
  /** the toast of each failure value of the reply */
  failures: Record<Exclude<Replies[E], 1 | string>, string>
}

/** The form's state under the names the pages use, the code button, and the submit action. */
export function useCodeProof<E extends ProofEndpoint>(texts: CodeProofTexts<E>) {
  const state = reactive({
    phoneNum: '',
    smsCode: '',
    password: '',
    countdown: 0,
  })
  const { codeText, getCode } = useSmsCode(state)
  const later = useLater()

  const submitting = useAction(async (run: ActionRun) => {
    for (const field of ['phoneNum', 'smsCode', 'password'] as const) {
      if (state[field] === '') return refuse(texts.empty[field])
    }
    const reply = await post(
      texts.endpoint,
      { phone: state.phoneNum, Password: state.password, rand: state.smsCode },
      { action: run },
    )
    if (is(reply, 1)) {
      succeed(texts.success)
      later(texts.leaveMs, () => redirectTo(texts.leaveTo))
      return LEAVING
    }
    for (const [value, text] of Object.entries(texts.failures) as [string, string][]) {
      if (is(reply, Number(value))) return refuse(text)
    }
  })

  return { state, codeText, getCode, submit: () => submitting.run(), submitting }
}

export type CodeProof = ReturnType<typeof useCodeProof>
