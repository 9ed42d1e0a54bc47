// How the backend's bare-number replies are read.

/** A bare number as it may arrive: the number itself or its text. */
export type Flag<N extends number> = N | `${N}`

/** Replies may come as numbers or numeric text; both compare alike. */
export function is(reply: unknown, value: number): boolean {
  if (typeof reply === 'number') return reply === value
  if (typeof reply === 'string' && reply.trim() !== '') return Number(reply) === value
  return false
}

/** The record members of a reply type (any record when the type is not known). */
export type RecordOf<T> = unknown extends T
  ? Record<string, unknown>
  : Exclude<Extract<T, object>, readonly unknown[]>

/** A reply that is a record (not a bare value, not a list). */
export function isRecord<T>(reply: T): reply is T & RecordOf<T> {
  return !!reply && typeof reply === 'object' && !Array.isArray(reply)
}
