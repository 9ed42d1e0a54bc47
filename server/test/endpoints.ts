// The table every endpoint joins when it is built: which need a session, what they answer when refused,
// and how to aim one at another account's things. authorisation.test.ts and hostile.test.ts are driven by
// it together with the API document, and fail when an endpoint of the document is missing here.
import { addCategory } from '../src/domain/board.js'
import {
  aGoods,
  addressForm,
  anAccount,
  anAddress,
  anUpload,
  fixtures,
  givePoints,
  multipartBody,
} from './helpers.js'
import {
  type MatrixContext,
  type Guarded,
  aSecondHandPost,
  aMonthRange,
  ownersExchange,
  ownersRows,
  aVideo,
  articleWithOwnersPicture,
  ownMessagesOnly,
  regionNames,
} from './endpointCases.js'
import { ORDER_ENDPOINTS } from './endpoints-orders.js'

export * from './endpointCases.js'

/** Every endpoint that needs a session, by "METHOD /path" as the API document names it. */
export const SIGNED_IN: Record<string, Guarded> = {
  'POST /api/api_cid': { failure: 0, fields: () => ({ cid: 'device-1' }) },
  'POST /api/api_logout': { failure: 0, signsOut: true },
  'GET /api/api_city': { failure: [], fields: () => ({ id: 0 }) },
  'POST /api/api_upload': { failure: 0, upload: true },
  'POST /api/api_upload_images': { failure: 0, upload: true },
  'POST /api/api_upload_c': { failure: 0, upload: true },
  'GET /api/api_flash': { failure: [] },
  'GET /api/api_mssage_type': { failure: [] },
  'GET /api/api_mssage_leave_select': { failure: [], ended: 2, fields: () => ({ city: '深圳市' }) },
  'POST /api/mssage_leave_select_info': { failure: 0, fields: () => ({ id: 1 }) },
  'GET /api/api_mssage_leave': {
    failure: 0,
    fields: () => ({ ...aSecondHandPost, working_type: '找活', mssage_type_id: undefined }),
  },
  'POST /api/api_mssage_leave': {
    failure: 0,
    fields: () => aSecondHandPost,
    othersThings: [
      {
        what: 'a post shows another account’s picture',
        aim: async (ctx) => ({
          fields: {
            ...aSecondHandPost,
            mssage_type_id: await addCategory(ctx.app.db, '网络设备'),
            img: await anUpload(ctx.app, ctx.owner.token),
          },
          rightful: ctx.owner,
        }),
        status: 400,
      },
    ],
  },
  'GET /api/api_work': {
    failure: 0,
    othersThings: [
      {
        what: 'a showcase video made of another account’s video and cover',
        aim: async (ctx) => ({
          fields: {
            title: '机房巡检',
            type: 1,
            file: await anUpload(ctx.app, ctx.owner.token, aVideo),
            fileCover: await anUpload(ctx.app, ctx.owner.token),
          },
          rightful: ctx.owner,
        }),
        status: 400,
      },
    ],
  },
  'GET /api/api_imagetext': { failure: 0, othersThings: [articleWithOwnersPicture] },
  'POST /api/api_imagetext': { failure: 0, othersThings: [articleWithOwnersPicture] },
  'GET /api/api_packagesp': { failure: [] },
  'GET /api/api_imagetext_list': { failure: [] },
  'GET /api/api_imagetext_info': { failure: 0 },
  ...ORDER_ENDPOINTS,
  'POST /api/api_kefu': { failure: '' },
  'GET /api/api_Excel': { failure: 0, fields: () => aMonthRange },
  'POST /api/api_Excel': { failure: 0, fields: () => aMonthRange },
  'GET /api/api_integral': { failure: 0 },
  'POST /api/api_member': {
    failure: 0,
    othersThings: [
      {
        what: 'saving a profile changes the caller’s alone',
        aim: async () => ({ fields: { realname: '改名', signature: '签名', sex: '1', ...regionNames() } }),
        answer: 1,
        status: 200,
        unchanged: ownersRows('accounts'),
      },
      {
        what: 'another account’s picture as the avatar',
        aim: async (ctx) => ({
          fields: { realname: '名', signature: '', head_img: await anUpload(ctx.app, ctx.owner.token) },
          rightful: ctx.owner,
        }),
        status: 400,
      },
    ],
  },
  'GET /api/api_addressList': {
    failure: [],
    othersThings: [
      {
        what: 'the address book holds the caller’s alone',
        aim: async (ctx) => {
          await anAddress(ctx.app, ctx.owner)
          return { fields: {}, by: await anAccount(ctx.app) }
        },
        answer: [],
        status: 200,
      },
    ],
  },
  'GET /api/api_doAddress': {
    failure: 0,
    fields: () => ({ act: 'del', id: 1 }),
    othersThings: (['del', 'update'] as const).map((act) => ({
      what: `${act} another account’s address`,
      aim: async (ctx: MatrixContext) => ({
        fields: { act, id: await anAddress(ctx.app, ctx.owner) },
        rightful: ctx.owner,
      }),
      status: 404,
    })),
  },
  'POST /api/api_address': {
    failure: 0,
    othersThings: [
      {
        what: 'rewrite another account’s address',
        aim: async (ctx) => {
          const id = await anAddress(ctx.app, ctx.owner)
          const { user_token: _token, ...form } = addressForm(ctx.other, { id: String(id), rec_name: '冒名' })
          return { fields: form, rightful: ctx.owner }
        },
        status: 404,
      },
    ],
  },
  'GET /api/api_msgList': {
    failure: [],
    othersThings: [ownMessagesOnly('the messages', {}, [{ list: [] }])],
  },
  'GET /api/api_msgList_info': {
    failure: 0,
    othersThings: [
      ownMessagesOnly('the unread flag, aimed at another account’s message', { id: 'message' }, 0),
    ],
  },
  'GET /api/api_goods': { failure: { integral_goods: [] } },
  'GET /api/api_goods_detail': { failure: 0 },
  'GET /api/api_goods_nowbuy': {
    failure: 0,
    othersThings: [
      {
        what: 'goods sent to another account’s address',
        aim: async (ctx) => {
          const { app, owner } = ctx
          const buyer = await anAccount(app)
          await givePoints(app, buyer.id, 10)
          await givePoints(app, owner.id, 10)
          const goods = await aGoods(app, { price: 10 })
          const address = await anAddress(app, owner)
          return {
            fields: { cartsid: goods, address_id: String(address), num: 1 },
            by: buyer,
            rightful: owner,
          }
        },
        status: 404,
      },
    ],
  },
  'GET /api/api_order_list': {
    failure: [],
    othersThings: [
      {
        what: 'the exchange orders are the caller’s alone',
        aim: async (ctx) => {
          await ownersExchange(ctx)
          return { fields: {}, by: await anAccount(ctx.app) }
        },
        answer: [],
        status: 200,
      },
    ],
  },
  'GET /api/api_order_info': {
    failure: 0,
    othersThings: [
      {
        what: 'another account’s exchange order',
        aim: async (ctx) => ({ fields: { id: await ownersExchange(ctx) }, rightful: ctx.owner }),
        status: 404,
      },
    ],
  },
  'POST /api/api_received': {
    failure: { code: 0 },
    othersThings: [
      {
        what: 'confirm receipt of another account’s exchange order',
        aim: async (ctx) => ({ fields: { id: await ownersExchange(ctx) }, rightful: ctx.owner }),
        status: 404,
      },
    ],
  },
  'GET /api/events': { failure: 0 },
}

/** Endpoints that take a `user_token` but answer without a session, and why. */
export const OPEN: Record<string, string> = {
  'GET /api/api/attorney/jiancedneglu': 'the account check itself tells the token’s state',
  'GET /api/api_login_code': 'codes are for people who cannot sign in yet',
  'POST /api/api_login_add': 'registration',
  'POST /api/api_login_revamp': 'password reset',
  'GET /api/api_adv': 'the guide comes before sign-in',
  'GET /api/api_statement': 'the agreement is read before registering',
  'GET /api/api_indexwork': 'the solutions library is public',
  'GET /api/api_packagesum': 'showcase counts are public',
  'GET /api/api_search': 'showcase search is public',
  'GET /api/geo/reverse': 'locating comes before the feed and must not depend on the session',
  'GET /api/api_about': 'the about page is the operator’s, for everyone',
  'GET /api/api_system': 'the version page is the operator’s, for everyone',
}

/** The multipart body every upload of the suites sends. */
export const uploadBody = () =>
  multipartBody({ filename: 'dot.png', content: fixtures.png, type: 'image/png' })
