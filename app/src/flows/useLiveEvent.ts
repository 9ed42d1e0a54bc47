// A page listens to live events while it is the one on show; one under the stack reads afresh when shown.
import { currentPage, onHide, onShow, onUnload, usePage } from '@/platform'
import { listen, type LiveHandler } from '@/net/events'
import type { LiveEventType } from '@/model/events'

export function useLiveEvent<T extends LiveEventType>(type: T, handler: LiveHandler<T>): void {
  const page = usePage()
  let stop: (() => void) | undefined
  const off = () => {
    stop?.()
    stop = undefined
  }
  onShow(() => {
    off()
    // only while this very page is the one on show
    stop = listen(type, (data) => {
      if (currentPage() === page) handler(data)
    })
  })
  onHide(off)
  onUnload(off)
}
