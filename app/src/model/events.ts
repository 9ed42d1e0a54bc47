// The events the server's stream sends a signed-in device (`GET /api/events`), by type.

export interface LiveEventData {
  /** An order of the account changed: its id, its status now and what happened. */
  order: { id: number; status: number; what: string }
  /** A new message: the account's unread count now, and the order it is about. */
  message: { unread: number; order_id: number | null }
  /** The points balance now. */
  points: { integral: number }
  /** The session was replaced by a sign-in elsewhere (or a password reset), or ended by signing out. */
  session: { state: 'replaced' | 'ended' }
  /** The stream resumed after more than the server keeps: whatever a screen shows should be read again. */
  reload: Record<string, never>
}

export type LiveEventType = keyof LiveEventData

export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['order', 'message', 'points', 'session', 'reload']

/** Whether an order event is about the order with this id (a `reload` is about every order). */
export function touchesOrder(event: LiveEventData['order'] | null, id: unknown): boolean {
  return event === null || String(event.id) === String(id)
}
