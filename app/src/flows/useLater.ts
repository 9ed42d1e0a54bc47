// A delayed step that belongs to its page: "leave after the toast", "exit the guide a second after".
import { onHide, onShow, onUnload } from '@/platform'

export interface Later {
  /** Runs `fn` after `ms`, replacing any step still waiting. */
  (ms: number, fn: () => void): void
  /** Drops the waiting step, if any. */
  cancel(): void
  /** Whether a step is waiting (also while paused under another page). */
  readonly pending: boolean
}

/**
 * Call in a page's setup. The waiting step is dropped when the page unloads. While the page is hidden
 * under another one its clock stops, and runs on for the time that was left when the page is shown again:
 * these steps navigate, and fired from under the stack a `redirectTo` would replace the page on top instead
 * of their own.
 */
export function useLater(): Later {
  let timer: ReturnType<typeof setTimeout> | undefined
  let step: (() => void) | undefined
  let dueAt = 0
  /** the time left of a step paused while hidden */
  let left: number | undefined

  const arm = (ms: number): void => {
    dueAt = Date.now() + ms
    timer = setTimeout(() => {
      const fn = step
      timer = undefined
      step = undefined
      fn?.()
    }, ms)
  }
  const cancel = (): void => {
    clearTimeout(timer)
    timer = undefined
    step = undefined
    left = undefined
  }
  const later = ((ms: number, fn: () => void) => {
    cancel()
    step = fn
    arm(ms)
  }) as Later
  later.cancel = cancel
  Object.defineProperty(later, 'pending', { get: () => step !== undefined })

  onHide(() => {
    if (timer === undefined) return
    clearTimeout(timer)
    timer = undefined
    left = Math.max(0, dueAt - Date.now())
  })
  onShow(() => {
    if (left === undefined || step === undefined) return
    const ms = left
    left = undefined
    arm(ms)
  })
  onUnload(cancel)
  return later
}
