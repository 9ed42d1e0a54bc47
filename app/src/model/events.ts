// The events the server's stream sends a signed-in device (`GET /api/events`), by type; the types are the
// contract's.
import type { EventData, EventType } from '@velkora/contract'

export type LiveEventType = EventType
export type LiveEventData = { [T in EventType]: EventData<T> }

// every type of the contract, or the type check fails: a new one is listened to from the start
const TYPES: Record<LiveEventType, true> = {
  order: true,
  message: true,
  points: true,
  session: true,
  reload: true,
}
export const LIVE_EVENT_TYPES = Object.keys(TYPES) as LiveEventType[]

/** Whether an order event is about the order with this id (a `reload` is about every order). */
export function touchesOrder(event: LiveEventData['order'] | null, id: unknown): boolean {
  return event === null || String(event.id) === String(id)
}
