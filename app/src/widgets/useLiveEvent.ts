// A page listens to live events while it is the one on show; one under the stack reads afresh when shown.
import { onHide, onShow, onUnload } from '@/platform'
import { listen, type LiveHandler } from '@/net/events'
import type { LiveEventType } from '@/model/events'

export function useLiveEvent<T extends LiveEventType>(type: T, handler: LiveHandler<T>): void {
  let stop: (() => void) | undefined
  const off = () => {
    stop?.()
    stop = undefined
  }
  onShow(() => {
    off()
    stop = listen(type, handler)
  })
  onHide(off)
  onUnload(off)
}
