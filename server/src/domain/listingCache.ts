import { posterChangeCount } from '../db/writes.js'

// Listings are built once and kept as the bytes they are sent as. A post itself never changes while live
// (it is only taken down, and every list of ids comes from live posts only), but its listing also shows the
// poster's avatar and name and the media origin it was built for. So pieces are kept per origin, and every
// piece is dropped when this process writes a poster's shown fields (counted by the database layer); other
// processes on PostgreSQL are told by the database (see the feed cache service), and while that news cannot
// be heard nothing is kept.

/** One post's listing as sent: its JSON in UTF-8, byte for byte the element the reply schema writes. */
export interface Piece {
  readonly id: number
  readonly userId: number
  readonly bytes: Buffer
}

export class ListingCache {
  private readonly byOrigin = new Map<string, Map<number, Piece>>()
  private size = 0
  private suspended = false
  private seen = posterChangeCount()
  /** Moves with every poster change heard of, here or from another process. */
  private news = 0

  /** `max` pieces at most over all origins; 0 keeps none. */
  constructor(readonly max: number) {}

  /** False when nothing is kept (turned off, or deaf to other processes' changes). */
  get keeping(): boolean {
    return this.max > 0 && !this.suspended
  }

  /**
   * Where the news of poster changes stands. Something made from rows read after taking it is exact while
   * `stamp()` still returns the same, so a read that spans a change (here, or announced by another process
   * while the rows were on their way) is never kept.
   */
  stamp(): number {
    this.dropIfPostersChanged()
    return this.news
  }

  /** The kept pieces of these ids for `origin`, undefined where there is none. */
  lookUp(origin: string, ids: readonly number[]): (Piece | undefined)[] {
    this.dropIfPostersChanged()
    const kept = this.keeping ? this.byOrigin.get(origin) : undefined
    return kept ? ids.map((id) => kept.get(id)) : ids.map(() => undefined)
  }

  /** Keeps pieces built from rows read after `stamp()` returned `since`, unless news came in between. */
  keep(origin: string, pieces: readonly Piece[], since: number): void {
    if (!this.keeping || this.stamp() !== since) return
    let kept = this.byOrigin.get(origin)
    if (!kept) this.byOrigin.set(origin, (kept = new Map()))
    for (const piece of pieces) {
      if (!kept.has(piece.id)) {
        if (this.size >= this.max) this.evictOne()
        this.size++
      }
      kept.set(piece.id, piece)
    }
  }

  /** Drops the pieces of this poster's posts (another process changed its avatar or name). */
  forgetPoster(userId: number): void {
    this.news++
    for (const kept of this.byOrigin.values()) {
      for (const [id, piece] of kept) {
        if (piece.userId === userId) {
          kept.delete(id)
          this.size--
        }
      }
    }
  }

  /** Stops keeping pieces (and drops them) until resumed. */
  suspend(suspended: boolean): void {
    this.suspended = suspended
    this.news++
    if (suspended) this.clear()
  }

  private clear(): void {
    this.byOrigin.clear()
    this.size = 0
  }

  private dropIfPostersChanged(): void {
    const count = posterChangeCount()
    if (count === this.seen) return
    this.seen = count
    this.news++
    this.clear()
  }

  // the oldest piece of the first origin with any (Maps keep insertion order)
  private evictOne(): void {
    for (const [origin, kept] of this.byOrigin) {
      const oldest = kept.keys().next()
      if (oldest.done) {
        this.byOrigin.delete(origin)
        continue
      }
      kept.delete(oldest.value)
      this.size--
      return
    }
  }
}
