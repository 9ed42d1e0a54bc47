// The one way a user's tap writes: the button shows it is busy until the reply, further taps are ignored
// meanwhile, every write of the action carries its Idempotency-Key (kept for a retry after a lost reply),
// and a refusal the page says nothing about is explained in a toast from the one table of reasons.
import { reactive } from 'vue'
import { feedbackShown, onShow, refreshPage, uptime, usePage } from '@/platform'
import { ActionRun } from '@/net/action'
import { reasonBase, reasonText, STALE_REASONS } from '@/model/reasons'
import { refuse } from './feedback'

export { ActionRun }

/** How long a guarded tap blocks the next one. */
export const GUARD_MS = 5000

/**
 * The repeated-tap guard of a page that declares `tapsAllowed` (true while taps go through) in its state: a tap within
 * 5 s of the last says "请勿重复点击" and does nothing, so one page's guard never blocks another's.
 */
export function noMultipleClicks(state: { tapsAllowed: boolean }, action: () => unknown): void {
  if (!state.tapsAllowed) {
    refuse('请勿重复点击')
    return
  }
  state.tapsAllowed = false
  setTimeout(() => {
    state.tapsAllowed = true
  }, GUARD_MS)
  action()
}

/** A second tap this soon after the first is the same touch (a double tap), even when the reply came between. */
export const DOUBLE_TAP_MS = 400

/** What an action resolves to once it has succeeded and is leading away: taps wait for the page to show again. */
export const LEAVING = Symbol('leaving')

export interface ActionOptions {
  /** the page's own repeated-tap guard (see `noMultipleClicks`) */
  guard?: { tapsAllowed: boolean }
  /** reads what is on screen again after the order was taken, changed or the thing deleted (default: the
   * page's show step) */
  reload?: () => unknown
}

type ActionFn<A extends unknown[]> = (run: ActionRun, ...args: A) => unknown

function pageOrNull(): ReturnType<typeof usePage> | null {
  try {
    return usePage()
  } catch {
    return null
  }
}

/**
 * A user action. `run(...args)` starts it unless it is running; `busy` is true from the tap to the end of
 * its replies (and `subject` the first argument, for a list whose rows share one action).
 */
export function useAction<A extends unknown[]>(fn: ActionFn<A>, options: ActionOptions = {}) {
  const page = pageOrNull()
  // the key base of a run whose reply was lost: the retry sends the same writes under the same keys
  let retryBase: string | undefined
  let left = false
  let tappedAt = -Infinity
  if (page) onShow(() => void (left = false))

  async function attempt(args: A): Promise<void> {
    action.busy = true
    action.subject = args[0]
    const run = new ActionRun(retryBase)
    let outcome: unknown
    try {
      outcome = await fn(run, ...args)
    } finally {
      action.busy = false
      action.subject = undefined
    }
    retryBase = run.lost ? run.base : undefined
    if (outcome === LEAVING) left = true
    // where the page said nothing about how its write ended, the reason is told here
    if (run.settledAt !== undefined && feedbackShown() === run.settledAt) {
      const words = run.lost ? reasonText(run.lost) : reasonText(run.reason, run.refusedWith)
      if (words) refuse(words)
    }
    if (run.reason && STALE_REASONS.includes(reasonBase(run.reason))) {
      if (options.reload) void options.reload()
      else if (page) refreshPage(page)
    }
  }

  const action = reactive({
    busy: false,
    subject: undefined as unknown,
    /** whether the action is running for this row (any row when none is named) */
    isBusy(subject?: unknown): boolean {
      return action.busy && (subject === undefined || action.subject === subject)
    },
    run(...args: A): Promise<void> {
      const go = () => {
        const now = uptime()
        if (action.busy || left || now - tappedAt < DOUBLE_TAP_MS) return Promise.resolve()
        tappedAt = now
        return attempt(args)
      }
      if (!options.guard) return go()
      let started: Promise<void> = Promise.resolve()
      noMultipleClicks(options.guard, () => {
        started = go()
      })
      return started
    },
  })
  return action
}

export type Action = ReturnType<typeof useAction>
