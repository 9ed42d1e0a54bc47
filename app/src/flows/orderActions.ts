// What the order buttons do, shared by the orders tab, order details and order search. Each screen
// passes its follow-ups (which list it reloads, where it goes) and how it opens the progress report.
import { reactive } from 'vue'
import { makePhoneCall, navigateTo, pageUrl, redirectTo, showModal } from '@/platform'
import { get, post, token } from '@/net/api'
import { is } from '@/model/reply'
import { succeed } from './feedback'
import { useAction, type ActionRun } from './action'
import { ORDER_PAGES, type OrderAction, type OrderEntry } from '@/model/orders'

export interface OrderFollowUps {
  accepted(): void
  arrived(): void
  completed(): void
  /** order search only: the customer's cancel went through */
  cancelled?(): void
  /** reads the orders on screen again after an action found them changed (default: the page's show step) */
  stale?(): void
}

export interface OrderActionOptions {
  followUps: OrderFollowUps
  /** the orders tab and details ask customer service to cancel; search cancels at once */
  cancel: 'customer-service' | 'at-once'
  /** the tab and search give their place to the report; details keeps its own under it */
  report: 'in-place' | 'on-top'
}

export function useOrderActions(options: OrderActionOptions) {
  const stale = { reload: options.followUps.stale }
  // each action runs once at a time; the order it runs for shows its button busy
  const accepting = useAction(async (run: ActionRun, id: number | string, moment: string) => {
    const reply = await get(
      'api_getOrder',
      { user_token: token(), orderid: id, door_time_shi: moment },
      { action: run },
    )
    if (!is(reply, 1)) return
    succeed('接单成功')
    options.followUps.accepted()
  }, stale)
  const arriving = useAction(async (run: ActionRun, id: number | string) => {
    const reply = await get(
      'api_present',
      { user_token: token(), orderId: id, actual_image: actions.arrivalPhoto },
      { action: run },
    )
    // after a transport failure the photo stays, so reopening the popup shows it again
    if (reply === undefined) return
    actions.arrivalPhoto = ''
    if (!is(reply, 1)) return
    succeed('确认成功')
    options.followUps.arrived()
  }, stale)
  const completing = useAction(async (run: ActionRun, id: number | string) => {
    const reply = await get('api_postNumberr', { user_token: token(), orderId: id }, { action: run })
    if (!is(reply, 1)) return
    succeed('确认成功')
    options.followUps.completed()
  }, stale)
  const cancelling = useAction(async (run: ActionRun, id: number | string) => {
    const reply = await get('api_cancel', { user_token: token(), orderid: id }, { action: run })
    if (!is(reply, 1)) return
    succeed('取消成功')
    options.followUps.cancelled?.()
  }, stale)

  const actions = reactive({
    /** the order acted on (accept, arrival) */
    orderId: '' as number | string,
    /** the visit-time picker is open */
    picking: false,
    /** the arrival photo popup is open */
    arriving: false,
    /** the photo the arrival popup keeps */
    arrivalPhoto: '',

    /** the button of this order whose action is on its way, if any */
    busyOn(id: number | string): OrderAction | null {
      if (accepting.isBusy(id)) return 'accept'
      if (arriving.isBusy(id)) return 'arrive'
      if (completing.isBusy(id)) return 'complete'
      if (cancelling.isBusy(id)) return 'cancel'
      return null
    },

    setOpen(popup: 'picking' | 'arriving', open: boolean): void {
      actions[popup] = open
    },

    keepPhoto(address: string): void {
      actions.arrivalPhoto = address
    },

    run(action: OrderAction, order: Pick<OrderEntry, 'id' | 'engineer_tel'>): void {
      const query = { id: order.id }
      switch (action) {
        case 'accept':
          actions.orderId = order.id
          actions.picking = true
          return
        case 'arrive':
          actions.orderId = order.id
          actions.arriving = true
          return
        case 'complete':
          void actions.completeOrder(order.id)
          return
        case 'report':
          if (options.report === 'in-place') redirectTo(pageUrl(ORDER_PAGES.report, query))
          else navigateTo(pageUrl(ORDER_PAGES.report, query))
          return
        case 'contact':
          makePhoneCall(String(order.engineer_tel ?? ''))
          return
        case 'evaluate':
          navigateTo(pageUrl(ORDER_PAGES.evaluate, query))
          return
        case 'progress':
          navigateTo(pageUrl(ORDER_PAGES.progress, query))
          return
        case 'cancel':
          void actions.cancelOrder(order.id)
      }
    },

    /** The visit-time picker's "确定": accept with the moment it reports, unchanged. */
    accept(moment: string): Promise<void> {
      return accepting.run(actions.orderId, moment)
    },

    cancelArrival(): void {
      actions.arriving = false
      actions.arrivalPhoto = ''
    },

    /** The arrival popup's "确认": nothing checks that a photo was taken. */
    confirmArrival(): Promise<void> {
      actions.arriving = false
      return arriving.run(actions.orderId)
    },

    completeOrder(id: number | string): Promise<void> {
      return completing.run(id)
    },

    async cancelOrder(id: number | string): Promise<void> {
      if (options.cancel === 'at-once') return cancelling.run(id)
      const { confirm } = await showModal({
        title: '提示',
        content: '请先联系客服,取消订单!',
        showCancel: true,
      })
      if (confirm) await actions.telephone()
    },

    /** Customer service cancels orders: dial the number it gives, as it comes. */
    async telephone(): Promise<void> {
      const reply = await post('api_kefu', { user_token: token() })
      if (reply === undefined) return
      makePhoneCall(String(reply))
    },
  })
  return actions
}

export type OrderActions = ReturnType<typeof useOrderActions>
