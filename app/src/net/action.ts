// One user action as the wire sees it: the Idempotency-Key its writes carry, and what came back for them.
import { PlatformError } from '@/platform/driver'
import { feedbackShown } from '@/platform/feedback'

/** The request header a write's key travels in. */
export const KEY_HEADER = 'Idempotency-Key'

/** Why no reply came: the time-out, or any other transport failure. */
export type Lost = 'timeout' | 'network'

/** A fresh random key base: 32 hex digits (128 bits). */
export function newKeyBase(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// FNV-1a over the request's text: the same request of one action gets the same key, another request another
function digest(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

export class ActionRun {
  /** the refusal code of the last reply that carried one */
  reason: string | undefined
  /** set when a write of this run got no reply */
  lost: Lost | undefined
  /** the HTTP status of the last refused reply (400 and up) */
  refusedWith: number | undefined
  /** how many writes got a reply */
  answered = 0
  /** the feedback count when the last write came back (or was lost): what the page said after is its answer */
  settledAt: number | undefined

  constructor(readonly base: string = newKeyBase()) {}

  /**
   * The key of one write of this action. An action that sends several writes (three pictures, then the form)
   * gives each its own key; the same write sent again by a retry of the action gets the same one back.
   */
  keyFor(request: string): string {
    return `${this.base}-${digest(request)}`
  }

  replied(statusCode: number, reason: string | undefined): void {
    this.answered++
    this.settledAt = feedbackShown()
    if (reason) this.reason = reason
    if (statusCode >= 400) this.refusedWith = statusCode
  }

  failed(err: unknown): void {
    const code = err instanceof PlatformError ? err.code : String(err)
    this.lost = /timeout/i.test(code) ? 'timeout' : 'network'
    this.settledAt = feedbackShown()
  }
}
