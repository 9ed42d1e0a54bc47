import { refuse } from '@/widgets/feedback'

/**
 * The repeated-tap guard. The page declares `noClick` (initially true) in its own state and passes it in,
 * so one page's guard never blocks another's.
 */
export function noMultipleClicks(state: { noClick: boolean }, action: () => unknown): void {
  if (!state.noClick) {
    refuse('请勿重复点击')
    return
  }
  state.noClick = false
  setTimeout(() => {
    state.noClick = true
  }, 5000)
  action()
}
