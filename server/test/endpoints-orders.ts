/*
 * Maps each work-order endpoint, keyed by method and path, to the body a refused token gets and to
 * requests sent by the wrong party. A case's `aim` first builds what it needs, usually through
 * `ownersOrder`, which makes a fresh order and engineer on each call, so cases share no order. It
 * then returns the fields, the sender and, where one exists, the party from whom the same fields
 * are accepted. The stage asked for must be the one just before the tested change, or the rightful
 * party's request would fail too.
 */
import { anUpload, demandForm } from './helpers.js'
import { type Guarded, anEngineer, ownersOrder, ownOrdersOnly, ownMessagesOnly } from './endpointCases.js'

/** The work-order endpoints of the table (submission, lists, details, every change). */
export const ORDER_ENDPOINTS: Record<string, Guarded> = {
  'POST /api/api_release': {
    failure: 0,
    othersThings: [
      {
        what: 'a demand carrying another account’s picture',
        // The picture is uploaded with the owner's token, but no `by` is given, so the other
        // account sends the form. The owner sending the same form is accepted, which pins the 400
        // on the picture.
        aim: async (ctx) => ({
          fields: { ...demandForm, pic_img: await anUpload(ctx.app, ctx.owner.token) },
          rightful: ctx.owner,
        }),
        status: 400,
      },
    ],
  },
  'GET /api/api_index_info': {
    failure: [],
    othersThings: [ownOrdersOnly('the order list', { identity: 5, min: 0, max: 10 }, [])],
  },
  'GET /api/api_order': {
    failure: [],
    othersThings: [ownOrdersOnly('the list by status', { status: 0, identity: 5, min: 0, max: 10 }, [])],
  },
  'GET /api/api_demand_search': {
    failure: [],
    othersThings: [ownOrdersOnly('the search', { identity: 5, searchText: '' }, [])],
  },
  'GET /api/api_orderinfo': {
    failure: 0,
    othersThings: [
      {
        what: 'another customer reads the owner’s order',
        // Stage 'new' has index 0, so `ownersOrder` runs none of its steps and no engineer holds
        // the order.
        aim: async (ctx) => ({ fields: { id: (await ownersOrder(ctx, 'new')).id }, rightful: ctx.owner }),
        status: 404,
      },
      {
        what: 'an engineer reads an order another engineer accepted',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'accepted')
          // Both engineers are made with typeid 4, so only having accepted the order tells them
          // apart.
          return { fields: { id }, by: await anEngineer(ctx), rightful: engineer }
        },
        status: 404,
      },
    ],
  },
  'POST /api/api_corner_mark': {
    failure: [],
    othersThings: [ownOrdersOnly('the counts', { identity: 5 }, [0, 0, 0])],
  },
  'POST /api/api_msgList_wei': {
    failure: [],
    othersThings: [ownMessagesOnly('the unread count', {}, [{ count: 0 }])],
  },
  'GET /api/api_index': { failure: [], ended: 2 },
  'GET /api/api_getOrder': {
    failure: 0,
    othersThings: [
      {
        what: 'a customer accepts the owner’s new order',
        // The order is still free, so the 403 cannot come from it being taken, unlike the 404 in
        // the next case.
        aim: async (ctx) => ({
          fields: { orderid: (await ownersOrder(ctx, 'new')).id, door_time_shi: '2030-01-02 10:00' },
        }),
        status: 403,
      },
      {
        what: 'an engineer takes an order another engineer accepted',
        aim: async (ctx) => ({
          fields: { orderid: (await ownersOrder(ctx, 'accepted')).id, door_time_shi: '2030-01-02 10:00' },
          by: await anEngineer(ctx),
        }),
        status: 404,
      },
    ],
  },
  'GET /api/api_present': {
    failure: 0,
    othersThings: [
      {
        what: 'another engineer confirms arrival',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'accepted')
          // The empty image matches what `ownersOrder` itself passes to `confirmArrival`, so the
          // case turns on the sender alone.
          return { fields: { orderId: id, actual_image: '' }, by: await anEngineer(ctx), rightful: engineer }
        },
        status: 404,
      },
      {
        what: 'the order’s engineer shows the customer’s picture as the arrival photo',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'accepted')
          // The engineer holds the order but not the picture, and the owner the reverse. Nobody
          // could rightly send these fields, so no `rightful` is named.
          return {
            fields: { orderId: id, actual_image: await anUpload(ctx.app, ctx.owner.token) },
            by: engineer,
          }
        },
        status: 400,
      },
    ],
  },
  'POST /api/api_postOrder': {
    failure: 0,
    othersThings: [
      {
        what: 'another engineer reports progress',
        aim: async (ctx) => {
          // Stage 'arrived' has index 2, so acceptance and arrival have run and completion has
          // not.
          const { id, engineer } = await ownersOrder(ctx, 'arrived')
          return {
            fields: { orderid: id, content: '布线完成', pic_one: '', file_path: '' },
            by: await anEngineer(ctx),
            rightful: engineer,
          }
        },
        status: 404,
      },
      {
        what: 'the order’s engineer reports with the customer’s picture',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'arrived')
          const picture = await anUpload(ctx.app, ctx.owner.token)
          // Content and file path stay empty, leaving the picture as the only thing to refuse.
          return { fields: { orderid: id, content: '', pic_one: picture, file_path: '' }, by: engineer }
        },
        status: 400,
      },
    ],
  },
  'GET /api/api_postNumberr': {
    failure: 0,
    othersThings: [
      {
        what: 'another engineer completes the order',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'arrived')
          return { fields: { orderId: id }, by: await anEngineer(ctx), rightful: engineer }
        },
        status: 404,
      },
    ],
  },
  'POST /api/api_putContent': {
    failure: 0,
    othersThings: [
      {
        what: 'another customer evaluates the owner’s order',
        // Stage 'completed' has index 3, so all three steps run before the evaluation is sent.
        aim: async (ctx) => ({
          fields: { order_id: (await ownersOrder(ctx, 'completed')).id, number: 1, text: '差' },
          rightful: ctx.owner,
        }),
        status: 404,
      },
      {
        what: 'the order’s engineer evaluates their own work',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'completed')
          return { fields: { order_id: id, number: 5, text: '好' }, by: engineer, rightful: ctx.owner }
        },
        status: 404,
      },
    ],
  },
  'GET /api/api_cancel': {
    failure: 0,
    othersThings: [
      {
        what: 'another customer cancels the owner’s order',
        aim: async (ctx) => ({
          fields: { orderid: (await ownersOrder(ctx, 'new')).id },
          rightful: ctx.owner,
        }),
        status: 404,
      },
      {
        what: 'an engineer who may see the new order cancels it',
        // The engineer made by `ownersOrder` is dropped and another one sends this, though neither
        // has accepted the order.
        aim: async (ctx) => ({
          fields: { orderid: (await ownersOrder(ctx, 'new')).id },
          by: await anEngineer(ctx),
          rightful: ctx.owner,
        }),
        status: 404,
      },
    ],
  },
}
