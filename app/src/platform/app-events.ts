import { driver } from './driver'

/**
 * Tries a page's code again. A browser keeps the failure of a script it could not fetch, so asking again
 * would fail again: the app starts afresh at the same address instead, which reopens the page. Without an
 * address bar, `again` asks once more.
 */
export function retryPageLoad(again: () => void): void {
  const reload = driver().reload
  if (reload) reload()
  else again()
}

/** The app came to the foreground (and once at start, called by the shell). */
export function onAppShow(fn: () => void): void {
  driver().onAppShow(fn)
}
