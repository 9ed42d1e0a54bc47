import { refuse } from '@/widgets/feedback'

/** How long a guarded tap blocks the next one. */
export const GUARD_MS = 5000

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
  }, GUARD_MS)
  action()
}
