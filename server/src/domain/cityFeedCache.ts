// The city feed is the same for everyone in a city, and it is the hottest list: keep each city's serialised
// answer for a moment. A post made or taken down through this process clears its city at once; on
// PostgreSQL the other processes are told too (see the feed cache service); else they see it once the
// moment has passed.

interface Entry<T> {
  value: T
  expires: number
}

/** Each key's answer for `ttlMs`; the answer is whatever the caller keeps (serialised text, encoded bytes). */
export class CityFeedCache<T = string> {
  private readonly entries = new Map<string, Entry<T>>()
  /** Off while the news of other processes' changes cannot be heard: nothing is kept then. */
  private suspended = false
  /** Moves with every change forgotten, so an answer read before one is not kept after it. */
  private news = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
    private readonly now: () => number = Date.now,
  ) {}

  private key(city: string, province: string | undefined, origin: string): string {
    return `${city}\u0000${province ?? ''}\u0000${origin}`
  }

  /** False when nothing is kept (turned off, or deaf to other processes' changes). */
  get keeping(): boolean {
    return this.ttlMs > 0 && !this.suspended
  }

  /** Where the news of changes stands; see `set`. */
  stamp(): number {
    return this.news
  }

  get(city: string, province: string | undefined, origin: string): T | undefined {
    if (this.ttlMs <= 0 || this.suspended) return undefined
    const k = this.key(city, province, origin)
    const hit = this.entries.get(k)
    if (!hit) return undefined
    if (hit.expires <= this.now()) {
      this.entries.delete(k)
      return undefined
    }
    return hit.value
  }

  /**
   * Keeps an answer. With `since` (what `stamp()` returned before the answer was read), not when a change
   * was forgotten meanwhile: the answer may predate it (another process's post, heard of while it was read).
   */
  set(city: string, province: string | undefined, origin: string, value: T, since?: number): void {
    if (this.ttlMs <= 0 || this.suspended || (since !== undefined && since !== this.news)) return
    // a bounded map: the oldest entry makes room (Map keeps insertion order)
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
    this.entries.set(this.key(city, province, origin), { value, expires: this.now() + this.ttlMs })
  }

  /** Stops keeping answers (and forgets them) until resumed. */
  suspend(suspended: boolean): void {
    this.suspended = suspended
    this.news++
    if (suspended) this.entries.clear()
  }

  forgetAll(): void {
    this.news++
    this.entries.clear()
  }

  /** Forgets every answer for this city (with or without a province). */
  forget(city: string): void {
    this.news++
    const prefix = `${city}\u0000`
    for (const k of this.entries.keys()) if (k.startsWith(prefix)) this.entries.delete(k)
  }
}
