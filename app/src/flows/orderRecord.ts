// One work order as its pages show it: the id comes with the page's query, and the order is read again on
// every show and whenever an event says it changed (the other party's step shows without a tap).
import { onLoad, onShow } from '@/platform'
import { orderInfo } from '@/net/orders'
import type { OrderRecord, ProgressEntry } from '@/model/orders'
import { touchesOrder } from '@/model/events'
import { useLatest } from '@/widgets/useLatest'
import { useLiveEvent } from './useLiveEvent'

interface OrderState {
  orderId: string
  record: OrderRecord | null
  /** the progress entries, on the pages that show them */
  entries?: ProgressEntry[]
}

/** Call from a page's setup with its state; `beforeShow` runs first on each show, `loaded` after a read. */
export function useOrderRecord(
  state: OrderState,
  { beforeShow, loaded }: { beforeShow?: () => void; loaded?: (record: OrderRecord) => void } = {},
): { load: () => Promise<void> } {
  onLoad((query) => {
    state.orderId = query.id ?? ''
  })
  onShow(() => {
    beforeShow?.()
    void load()
  })
  useLiveEvent('order', (event) => {
    if (touchesOrder(event, state.orderId)) void load()
  })
  // asked on every show: the reply asked last is the order as it stands
  const latest = useLatest()

  async function load(): Promise<void> {
    const { demand, entries } = (await latest(orderInfo(state.orderId))) ?? {}
    if (demand) {
      state.record = demand
      loaded?.(demand)
    }
    if (entries && state.entries) state.entries = entries
  }
  return { load }
}
