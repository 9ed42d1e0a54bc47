// Lists and searches that can be asked again: replies come back in any order, and only the one asked
// last may fill the screen (a slow reply for "维修" must never land over the newer one for "安装").

export interface Latest {
  /** Resolves to the reply, or to undefined when another request was started after this one. */
  <T>(request: Promise<T>): Promise<T | undefined>
  /** Marks a new request without one to wait on: the returned check stays true until the next. */
  begin(): () => boolean
  /** A check that stays true until the next request or drop, without starting one itself. */
  keep(): () => boolean
  /** Makes every reply still on its way stale (the screen was emptied, the tab left). */
  drop(): void
}

/** One sequence per list a screen shows; call in a page's setup. */
export function useLatest(): Latest {
  let last = 0
  const begin = (): (() => boolean) => {
    const mine = ++last
    return () => mine === last
  }
  const latest = (async <T>(request: Promise<T>): Promise<T | undefined> => {
    const current = begin()
    const reply = await request
    return current() ? reply : undefined
  }) as Latest
  latest.begin = begin
  latest.keep = () => {
    const seen = last
    return () => seen === last
  }
  latest.drop = () => void ++last
  return latest
}
