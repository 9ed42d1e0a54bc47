// The dashboard's figures are the same for everyone: each is kept serialised for a while, and the ticker is
// forgotten when an order changes anywhere.

interface Kept {
  json: string
  expires: number
}

/** Each figure's serialised answer for `ttlMs`, by the figure's name. */
export class DashboardFiguresCache {
  private readonly kept = new Map<string, Kept>()
  /** Moves with every figure forgotten, so an answer computed before a change is not kept after it. */
  private changes = 0

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(name: string): string | undefined {
    const hit = this.kept.get(name)
    if (!hit || hit.expires <= this.now()) return undefined
    return hit.json
  }

  /** Where the changes stand; pass it to `set` with the answer computed after it. */
  stamp(): number {
    return this.changes
  }

  /** Keeps an answer, unless a figure was forgotten since `since` (the answer may predate that change). */
  set(name: string, json: string, since: number): void {
    if (this.ttlMs <= 0 || since !== this.changes) return
    this.kept.set(name, { json, expires: this.now() + this.ttlMs })
  }

  forget(name: string): void {
    this.changes++
    this.kept.delete(name)
  }
}
