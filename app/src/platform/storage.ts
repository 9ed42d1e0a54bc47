import { driver } from './driver'

// The raw key-value store. Screens read and write through the typed keys of `@/net/storage`, never here.
// Values are kept as JSON so numbers stay numbers (`Guidepage` is 1, not "1").

export function readStored(key: string): unknown {
  const raw = driver().storage.get(key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    // written by something that did not use JSON: hand back the text itself
    return raw
  }
}

export function writeStored(key: string, value: unknown): void {
  driver().storage.set(key, JSON.stringify(value))
}

export function removeStored(key: string): void {
  driver().storage.remove(key)
}
