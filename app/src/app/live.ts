// The shell's side of the live events: the stream follows the stored sign-in, a replaced session shows
// the sign-in-elsewhere modal at once, and every other event goes to the screen on show.
import { LIVE_EVENT_TYPES, type LiveEventData } from '@/model/events'
import { dispatchLiveEvent, eventsUrl } from '@/net/events'
import { token } from '@/net/api'
import { closeLiveEvents, ensureLiveEvents, resetLiveEvents, startLiveEvents } from '@/platform/liveEvents'
import { checkSignedInElsewhere, signedInElsewhere } from './account'

let openedWith = ''

export function startLive(): void {
  startLiveEvents({
    url: eventsUrl,
    types: LIVE_EVENT_TYPES,
    onEvent(type, data) {
      if (type === 'session') {
        closeLiveEvents()
        if ((data as LiveEventData['session']).state === 'replaced') void signedInElsewhere()
        return
      }
      dispatchLiveEvent(type, data)
    },
    // refused: perhaps signed in elsewhere while the stream was closed; the account check tells
    onRefused: () => void checkSignedInElsewhere(),
  })
  ensureLive()
}

/** Opens the stream for the stored sign-in; another sign-in than the one it was opened for starts afresh. */
export function ensureLive(): void {
  const current = token()
  if (current !== openedWith) {
    resetLiveEvents()
    openedWith = current
  }
  ensureLiveEvents()
}
