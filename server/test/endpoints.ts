// The table every endpoint joins when it is built: which need a session, what they answer when refused,
// and how to aim one at another account's things. authorisation.test.ts and hostile.test.ts are driven by
// it together with the API document, and fail when an endpoint of the document is missing here.
import assert from 'node:assert/strict'
import { addCategory } from '../src/domain/board.js'
import { exchange } from '../src/domain/mall.js'
import { sendMessage } from '../src/domain/messages.js'
import { actorOf } from '../src/domain/orders/change.js'
import {
  acceptOrder,
  completeOrder,
  confirmArrival,
  createOrder,
} from '../src/domain/orders/statusChanges.js'
import type { App } from '../src/http/app.js'
import {
  aGoods,
  aRegion,
  addressForm,
  anAccount,
  anAddress,
  anOrder,
  anUpload,
  demandForm,
  fixtures,
  givePoints,
  multipartBody,
  type TestAccount,
} from './helpers.js'

/** Request fields (query for GET, JSON body for POST); the token is added by the suite. */
export type Fields = Record<string, unknown>

export interface MatrixContext {
  app: App
  /** The account whose tokens are tried: live, replaced by a newer sign-in, ended by a reset. */
  owner: TestAccount
  /** Another account with a live session. */
  other: TestAccount
}

/** A request aimed at something of the owner's, sent by someone it does not belong to. */
export interface Aimed {
  fields: Fields
  /** Who sends it; the other account unless named (a second engineer, the order's engineer). */
  by?: TestAccount
  /** The party the thing is for: the same fields from them are accepted, so the refusal is about who. */
  rightful?: TestAccount
}

export interface OthersCase {
  what: string
  aim: (ctx: MatrixContext) => Promise<Aimed>
  /** The body answered; the entry's failure unless given. */
  answer?: unknown
  /** The status answered; any but 200 unless given (200 where the endpoint answers the caller's own). */
  status?: number
  /** The rows compared before and after, where the caller's own may change; else every row. */
  unchanged?: (ctx: MatrixContext) => Promise<unknown>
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
  /** Ends the session that calls it: the live call is made by an account of its own. */
  signsOut?: true
  /**
   * For endpoints reading or acting on something an account owns: requests aimed at the owner's things
   * by someone else, each refused (or answered with the caller's own only) and changing nothing.
   */
  othersThings?: OthersCase[]
}

export const aSecondHandPost = {
  title: '二手交换机',
  working_type: '出售二手',
  phone: '13800000000',
  expiration_time: '2031-01-01',
  province: '广东省',
  city: '深圳市',
  mssage_type_id: 1,
}

const aMonthRange = { start: '2030-01', end: '2030-02' }

const anEngineer = (ctx: MatrixContext) => anAccount(ctx.app, { typeid: 4 })

type Stage = 'new' | 'accepted' | 'arrived' | 'completed'

/** An order of the owner carried to `stage` by an engineer of its own. */
export async function ownersOrder(ctx: MatrixContext, stage: Stage) {
  const { db } = ctx.app
  const id = await createOrder(db, anOrder(ctx.owner.id))
  const engineer = await anEngineer(ctx)
  const actor = actorOf({ id: engineer.id, realname: '', typeid: 4 })
  const steps: Array<[Stage, () => Promise<{ ok: boolean }>]> = [
    ['accepted', () => acceptOrder(db, actor, id, '2030-01-02 10:00')],
    ['arrived', () => confirmArrival(db, actor, id, '')],
    ['completed', () => completeOrder(db, actor, id)],
  ]
  for (const [step, run] of steps.slice(0, ['new', 'accepted', 'arrived', 'completed'].indexOf(stage)))
    assert.ok((await run()).ok, `order ${step}`)
  return { id, engineer }
}

/** An exchange order of the owner's (points, goods and an address made for it). */
export async function ownersExchange(ctx: MatrixContext) {
  const { app, owner } = ctx
  await givePoints(app, owner.id, 10)
  const result = await exchange(app.db, {
    accountId: owner.id,
    goodsId: await aGoods(app, { price: 10 }),
    addressId: await anAddress(app, owner),
    pieces: 1,
    remark: '',
  })
  assert.ok(result.ok, 'exchanged')
  return result.orderId
}

/** The owner's own rows of a table, to compare where the caller may change its own. */
const ownersRows =
  (table: 'accounts' | 'addresses') =>
  ({ app, owner }: MatrixContext) =>
    table === 'accounts'
      ? app.db.selectFrom('accounts').selectAll().where('id', '=', owner.id).execute()
      : app.db.selectFrom('addresses').selectAll().where('account_id', '=', owner.id).execute()

const aVideo = { filename: 'clip.mp4', content: fixtures.mp4, type: 'video/mp4' }

const articleWithOwnersPicture: OthersCase = {
  what: 'an article with another account’s picture as its cover',
  aim: async (ctx) => ({
    fields: {
      pa_title: '新品发布',
      pa_info: '<p>正文</p>',
      pa_img: await anUpload(ctx.app, ctx.owner.token),
    },
    rightful: ctx.owner,
  }),
  status: 400,
}

/** The owner has an order; a fresh customer's lists and counts hold none of it. */
const ownOrdersOnly = (what: string, fields: Fields, answer: unknown): OthersCase => ({
  what: `${what}: the caller’s orders alone`,
  aim: async (ctx) => {
    await ownersOrder(ctx, 'accepted')
    return { fields, by: await anAccount(ctx.app) }
  },
  answer,
  status: 200,
})

/**
 * The owner has an unread message; a fresh account sees none of it and reads nothing of it. A field
 * given as 'message' is sent as that message's id.
 */
const ownMessagesOnly = (what: string, fields: Fields, answer: unknown): OthersCase => ({
  what: `${what}: the caller’s messages alone`,
  aim: async (ctx) => {
    const { db } = ctx.app
    await sendMessage(db, { accountId: ctx.owner.id, fromName: '客服', content: '您的订单已受理' })
    const { id } = await db
      .selectFrom('messages')
      .select('id')
      .where('account_id', '=', ctx.owner.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const aimed = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value === 'message' ? id : value]),
    )
    return { fields: aimed, by: await anAccount(ctx.app) }
  },
  answer,
  status: 200,
})

/** The profile form's region: the first province, city and district, as the ids it sends. */
export const regionNames = () => {
  const { province, city, area } = aRegion()
  return { province: String(province), city: String(city), area: String(area) }
}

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
  'POST /api/api_release': {
    failure: 0,
    othersThings: [
      {
        what: 'a demand carrying another account’s picture',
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
        aim: async (ctx) => ({ fields: { id: (await ownersOrder(ctx, 'new')).id }, rightful: ctx.owner }),
        status: 404,
      },
      {
        what: 'an engineer reads an order another engineer accepted',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'accepted')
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
          return { fields: { orderId: id, actual_image: '' }, by: await anEngineer(ctx), rightful: engineer }
        },
        status: 404,
      },
      {
        what: 'the order’s engineer shows the customer’s picture as the arrival photo',
        aim: async (ctx) => {
          const { id, engineer } = await ownersOrder(ctx, 'accepted')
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
        aim: async (ctx) => ({
          fields: { orderid: (await ownersOrder(ctx, 'new')).id },
          by: await anEngineer(ctx),
          rightful: ctx.owner,
        }),
        status: 404,
      },
    ],
  },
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
