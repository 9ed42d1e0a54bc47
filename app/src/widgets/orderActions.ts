// What the order buttons do, shared by the orders tab, order details and order search. Each screen
// passes its follow-ups (which list it reloads, where it goes) and how it opens the progress report.
import { reactive } from 'vue'
import { makePhoneCall, navigateTo, pageUrl, redirectTo, showModal } from '@/platform'
import { get, post, token } from '@/net/api'
import { is } from '@/model/reply'
import { succeed } from './feedback'
import { ORDER_PAGES, type OrderAction, type OrderEntry } from '@/model/orders'

export interface OrderFollowUps {
  accepted(): void
  arrived(): void
  completed(): void
  /** order search only: the customer's cancel went through */
  cancelled?(): void
}

export interface OrderActionOptions {
  followUps: OrderFollowUps
  /** the orders tab and details ask customer service to cancel; search cancels at once */
  cancel: 'customer-service' | 'at-once'
  /** the tab and search give their place to the report; details keeps its own under it */
  report: 'in-place' | 'on-top'
}

export function useOrderActions(options: OrderActionOptions) {
  const actions = reactive({
    /** the order acted on (accept, arrival) */
    orderid: '' as number | string,
    /** the visit-time picker is open */
    picking: false,
    /** the arrival photo popup is open */
    arriving: false,
    /** the photo the arrival popup keeps */
    imgurl: '',

    setOpen(popup: 'picking' | 'arriving', open: boolean): void {
      actions[popup] = open
    },

    keepPhoto(address: string): void {
      actions.imgurl = address
    },

    run(action: OrderAction, order: Pick<OrderEntry, 'id' | 'engineer_tel'>): void {
      const query = { id: order.id }
      switch (action) {
        case 'accept':
          actions.orderid = order.id
          actions.picking = true
          return
        case 'arrive':
          actions.orderid = order.id
          actions.arriving = true
          return
        case 'complete':
          void actions.Completeorder(order.id)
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
    async accept(moment: string): Promise<void> {
      const reply = await get('api_getOrder', {
        user_token: token(),
        orderid: actions.orderid,
        door_time_shi: moment,
      })
      if (!is(reply, 1)) return
      succeed('接单成功')
      options.followUps.accepted()
    },

    cancelArrival(): void {
      actions.arriving = false
      actions.imgurl = ''
    },

    /** The arrival popup's "确认": nothing checks that a photo was taken. */
    async Confirmarrival(): Promise<void> {
      actions.arriving = false
      const reply = await get('api_present', {
        user_token: token(),
        orderId: actions.orderid,
        actual_image: actions.imgurl,
      })
      // after a transport failure the photo stays, so reopening the popup shows it again
      if (reply === undefined) return
      actions.imgurl = ''
      if (!is(reply, 1)) return
      succeed('确认成功')
      options.followUps.arrived()
    },

    async Completeorder(id: number | string): Promise<void> {
      const reply = await get('api_postNumberr', { user_token: token(), orderId: id })
      if (!is(reply, 1)) return
      succeed('确认成功')
      options.followUps.completed()
    },

    async cancelOrder(id: number | string): Promise<void> {
      if (options.cancel === 'at-once') {
        const reply = await get('api_cancel', { user_token: token(), orderid: id })
        if (!is(reply, 1)) return
        succeed('取消成功')
        options.followUps.cancelled?.()
        return
      }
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
