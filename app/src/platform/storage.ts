import { driver } from './driver'

// Values are kept as JSON so numbers stay numbers (`Guidepage` is 1, not "1").
export function getStorage<T = unknown>(key: string): T | undefined {
  const raw = driver().storage.get(key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    // written by something that did not use JSON: hand back the text itself
    return raw as T
  }
}

export function setStorage(key: string, value: unknown): void {
  driver().storage.set(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  driver().storage.remove(key)
}
