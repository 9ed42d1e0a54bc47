// The table every endpoint joins when it is built: which need a session, what they answer when refused,
// and how to aim one at another account's things. authorisation.test.ts and hostile.test.ts are driven by
// it together with the API document, and fail when an endpoint of the document is missing here.
import { createOrder } from '../src/domain/orders.js'
import type { App } from '../src/http/app.js'
import { anAddress, anOrder, fixtures, multipartBody, type TestAccount } from './helpers.js'

/** Request fields (query for GET, JSON body for POST); the token is added by the suite. */
export type Fields = Record<string, unknown>

export interface MatrixContext {
  app: App
  /** The account whose tokens are tried: live, replaced by a newer sign-in, ended by a reset. */
  owner: TestAccount
  /** Another account with a live session. */
  other: TestAccount
}

export interface Guarded {
  /** The body every refused token gets (no token, garbage, replaced, reset-ended). */
  failure: unknown
  /** The body a session the server ended gets, when it differs (the lists answer 2). */
  ended?: unknown
  /** Fields that pass validation, where the ones made from the API document would not. */
  fields?: (ctx: MatrixContext) => Fields | Promise<Fields>
  /** A multipart upload: the file sent with every token. */
  upload?: true
  /**
   * For endpoints acting on something an account owns: fields aimed at one of the owner's things, made
   * here. Sent with the other account's live token, it must get `failure` and change nothing.
   */
  othersThing?: { fields: (ctx: MatrixContext) => Promise<Fields>; failure?: unknown; status?: number }
}

const aSecondHandPost = {
  title: '二手交换机',
  working_type: '出售二手',
  phone: '13800000000',
  expiration_time: '2031-01-01',
  province: '广东省',
  city: '深圳市',
  mssage_type_id: 1,
}

const aMonthRange = { start: '2030-01', end: '2030-02' }

/** An order of the owner in status 0, its id under `name`. */
const ownersOrder = (name: string) => async (ctx: MatrixContext) => ({
  [name]: await createOrder(ctx.app.db, anOrder(ctx.owner.id)),
})

/** Every endpoint that needs a session, by "METHOD /path" as the API document names it. */
export const SIGNED_IN: Record<string, Guarded> = {
  'POST /api/api_cid': { failure: 0, fields: () => ({ cid: 'device-1' }) },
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
  'POST /api/api_mssage_leave': { failure: 0, fields: () => aSecondHandPost },
  'GET /api/api_work': { failure: 0 },
  'GET /api/api_imagetext': { failure: 0 },
  'POST /api/api_imagetext': { failure: 0 },
  'GET /api/api_packagesp': { failure: [] },
  'GET /api/api_imagetext_list': { failure: [] },
  'GET /api/api_imagetext_info': { failure: 0 },
  'POST /api/api_release': { failure: 0 },
  'GET /api/api_index_info': { failure: [] },
  'GET /api/api_order': { failure: [] },
  'GET /api/api_demand_search': { failure: [] },
  'GET /api/api_orderinfo': {
    failure: 0,
    othersThing: { fields: ownersOrder('id'), status: 404 },
  },
  'POST /api/api_corner_mark': { failure: [] },
  'POST /api/api_msgList_wei': { failure: [] },
  'GET /api/api_index': { failure: [], ended: 2 },
  'GET /api/api_getOrder': { failure: 0 },
  'GET /api/api_present': { failure: 0 },
  'POST /api/api_postOrder': { failure: 0 },
  'GET /api/api_postNumberr': { failure: 0 },
  'POST /api/api_putContent': { failure: 0 },
  'GET /api/api_cancel': {
    failure: 0,
    othersThing: { fields: ownersOrder('orderid') },
  },
  'POST /api/api_kefu': { failure: '' },
  'GET /api/api_Excel': { failure: 0, fields: () => aMonthRange },
  'POST /api/api_Excel': { failure: 0, fields: () => aMonthRange },
  'GET /api/api_integral': { failure: 0 },
  'POST /api/api_member': { failure: 0 },
  'GET /api/api_addressList': { failure: [] },
  'GET /api/api_doAddress': {
    failure: 0,
    fields: () => ({ act: 'del', id: 1 }),
    othersThing: {
      fields: async (ctx) => ({ act: 'del', id: await anAddress(ctx.app, ctx.owner) }),
      status: 404,
    },
  },
  'POST /api/api_address': { failure: 0 },
  'GET /api/api_msgList': { failure: [] },
  'GET /api/api_msgList_info': { failure: 0 },
  'GET /api/api_goods': { failure: { integral_goods: [] } },
  'GET /api/api_goods_detail': { failure: 0 },
  'GET /api/api_goods_nowbuy': { failure: 0 },
  'GET /api/api_order_list': { failure: [] },
  'GET /api/api_order_info': { failure: 0 },
  'POST /api/api_received': { failure: { code: 0 } },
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
