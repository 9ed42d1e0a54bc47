// The live event stream of a signed-in device: open while the app is in the foreground, closed a little
// after it goes to the background (a phone in a pocket keeps no connection for hours), reopened on return
// from the last event it saw, so nothing is missed or told twice.
import { driver, type Driver } from './driver'

/** How long the stream stays open after the app went to the background (a quick look elsewhere keeps it). */
export const BACKGROUND_CLOSE_MS = 30_000
/** How long to wait before opening again after the server refused or the stream closed for good; it doubles
 * with each refusal in a row, up to REOPEN_MAX_MS. */
export const REOPEN_MS = 15_000
export const REOPEN_MAX_MS = 5 * 60_000

export interface LiveEventsOptions {
  /** The stream's address resuming after `lastId` (empty: from now); null while nobody is signed in. */
  url(lastId: string): string | null
  types: readonly string[]
  /** One event with its data parsed; a stream's own reconnects are invisible here. */
  onEvent(type: string, data: unknown): void
  /** The server refused the stream or it closed for good (the session may have ended meanwhile). */
  onRefused?(): void
}

let options: LiveEventsOptions | null = null
let source: { close(): void } | null = null
let lastId = ''
let closeTimer: ReturnType<typeof setTimeout> | undefined
let reopenTimer: ReturnType<typeof setTimeout> | undefined
let reopenDelay = REOPEN_MS
let installedOn: Driver | null = null

function open(): void {
  const d = driver()
  if (!options || source || installedOn !== d || !d.openEventStream || d.appVisible?.() === false) return
  const url = options.url(lastId)
  if (!url) return
  const opened = d.openEventStream(url, options.types, {
    event(type, data, id) {
      reopenDelay = REOPEN_MS
      if (id) lastId = id
      let parsed: unknown
      try {
        parsed = JSON.parse(data)
      } catch {
        return
      }
      options?.onEvent(type, parsed)
    },
    error(closed) {
      if (!closed || source !== opened) return
      // refused (signed out elsewhere, the server full) or gone: try again later while in front
      source = null
      opened.close()
      clearTimeout(reopenTimer)
      reopenTimer = setTimeout(() => {
        reopenTimer = undefined
        open()
      }, reopenDelay)
      reopenDelay = Math.min(reopenDelay * 2, REOPEN_MAX_MS)
      options?.onRefused?.()
    },
  })
  source = opened
}

/** Stops the stream (signed out, or the session ended); `ensureLiveEvents` opens it again. */
export function closeLiveEvents(): void {
  clearTimeout(closeTimer)
  clearTimeout(reopenTimer)
  reopenTimer = undefined
  source?.close()
  source = null
}

/** Starts following the app's visibility; safe to call again (the shell does at start). */
export function startLiveEvents(next: LiveEventsOptions): void {
  options = next
  const d = driver()
  if (installedOn === d) return
  // a new platform (a test's, a shell's) starts with no stream and nothing seen
  installedOn = d
  closeLiveEvents()
  lastId = ''
  d.onAppShow(() => {
    clearTimeout(closeTimer)
    if (!reopenTimer) open()
  })
  d.onAppHide?.(() => {
    clearTimeout(closeTimer)
    closeTimer = setTimeout(closeLiveEvents, BACKGROUND_CLOSE_MS)
  })
}

/** Opens the stream when it is not open and someone is signed in (after sign-in, on each tab shown). */
export function ensureLiveEvents(): void {
  // after a refusal it waits its turn
  if (!reopenTimer) open()
}

/** Forgets the last event seen: a new sign-in starts from now. */
export function resetLiveEvents(): void {
  closeLiveEvents()
  lastId = ''
  reopenDelay = REOPEN_MS
}
