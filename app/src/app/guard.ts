import { showToast } from '@/platform/feedback'

/**
 * The repeated-tap guard. The page declares `noClick` (initially true) in its own state and passes it in,
 * so one page's guard never blocks another's.
 */
export function noMultipleClicks(state: { noClick: boolean }, action: () => unknown): void {
  if (!state.noClick) {
    showToast({ title: '请勿重复点击', icon: 'none', duration: 2000 })
    return
  }
  state.noClick = false
  setTimeout(() => {
    state.noClick = true
  }, 5000)
  action()
}
