// The browser's history, faked for the tests of the back gesture and reloads.

export interface HistoryEntry {
  url: string
  /** the stack depth the app wrote with the entry; none for entries the app did not write */
  depth?: number
}

/**
 * The browser's history as the app sees it: one list with a current index. `go` moves at once and reports
 * the move later, as browsers do (popstate comes after the call returns). The entry before the app's first
 * is somewhere else: being sent there means the app was left.
 */
export class FakeHistory {
  entries: HistoryEntry[]
  index: number
  private listeners: ((depth: number) => void)[] = []

  constructor(address: string) {
    this.entries = [{ url: 'elsewhere' }, { url: address }]
    this.index = 1
  }
  get url(): string {
    return this.entries[this.index].url
  }
  get left(): boolean {
    return this.index === 0
  }
  /** the addresses from the app's first entry up to the current one */
  get trail(): string[] {
    return this.entries.slice(1, this.index + 1).map((e) => e.url)
  }
  readonly driver = {
    current: () => this.url,
    push: (url: string, depth: number) => {
      this.entries = [...this.entries.slice(0, this.index + 1), { url, depth }]
      this.index++
    },
    replace: (url: string, depth: number) => {
      this.entries[this.index] = { url, depth }
    },
    go: (delta: number) => this.move(delta),
    onPop: (listener: (depth: number) => void) => void this.listeners.push(listener),
  }
  private move(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
    if (next === this.index) return
    this.index = next
    const depth = this.entries[next].depth ?? 0
    void Promise.resolve().then(() => this.listeners.forEach((l) => l(depth)))
  }
  /** the phone's back gesture */
  back(): void {
    this.move(-1)
  }
  forward(): void {
    this.move(1)
  }
}
