/** A stored media value as the app wants it: full addresses unchanged, stored names under /media/. */
export function mediaAddress(origin: string, stored: string): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  return `${origin}/media/${stored}`
}
