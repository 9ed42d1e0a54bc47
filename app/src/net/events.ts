// The live events as the screens take them: the stream's address, and the screens listening now.
import type { LiveEventData, LiveEventType } from '@/model/events'
import { endpointUrl, token } from './api'

/** The stream's address for the stored token, resuming after `lastId`; null when signed out. */
export function eventsUrl(lastId: string): string | null {
  const t = token()
  if (!t) return null
  return `${endpointUrl('events')}?user_token=${encodeURIComponent(t)}${lastId ? `&last_id=${encodeURIComponent(lastId)}` : ''}`
}

/** A screen's handler: the event's data, or null for a `reload` (read everything shown again). */
export type LiveHandler<T extends LiveEventType> = (data: LiveEventData[T] | null) => void

const listeners = new Map<LiveEventType, Set<LiveHandler<never>>>()

export function listen<T extends LiveEventType>(type: T, handler: LiveHandler<T>): () => void {
  let set = listeners.get(type)
  if (!set) listeners.set(type, (set = new Set()))
  set.add(handler as LiveHandler<never>)
  return () => set.delete(handler as LiveHandler<never>)
}

/** Hands an event to the screens listening for its type; a `reload` to every one of them. */
export function dispatchLiveEvent(type: string, data: unknown): void {
  if (type === 'reload') {
    for (const set of listeners.values()) for (const handler of [...set]) handler(null as never)
    return
  }
  for (const handler of [...(listeners.get(type as LiveEventType) ?? [])]) handler(data as never)
}
