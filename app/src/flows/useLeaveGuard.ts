// A form the user has typed into is not thrown away by a stray back: the system's back gesture and the
// screen's own back arrow both ask first.
import { navigateBack, onBackPress } from '@/platform'
import { confirmed } from './feedback'

export const LEAVE_QUESTION = '已填写的内容尚未提交，确定离开吗？'

export interface LeaveGuard {
  /** The screen's own back control: asks when there is something to lose, then leaves. */
  back(): Promise<void>
}

/**
 * Call in a page's setup with whether the form holds anything typed or added, and how the page leaves
 * (one page back when not given). A leave after a successful submit is not a back and is never asked about.
 */
export function useLeaveGuard(dirty: () => boolean, leave?: () => void): LeaveGuard {
  const go = leave ?? (() => navigateBack())
  let asking = false
  const ask = async (): Promise<void> => {
    if (asking) return
    asking = true
    try {
      if (await confirmed(LEAVE_QUESTION)) go()
    } finally {
      asking = false
    }
  }
  onBackPress(() => {
    if (!dirty()) {
      if (!leave) return false
      leave()
      return true
    }
    void ask()
    return true
  })
  return {
    async back() {
      if (dirty()) await ask()
      else go()
    },
  }
}

/** Whether any of a form's fields holds something: a text that is not blank, a list that is not empty. */
export function typed(...fields: unknown[]): boolean {
  return fields.some((f) => (Array.isArray(f) ? f.length > 0 : typeof f === 'string' && f.trim() !== ''))
}
