// The pieces of the endpoint table: what a case is, and the owners' things a request is aimed at.
import assert from 'node:assert/strict'
import { exchange } from '../src/domain/mall.js'
import { sendMessage } from '../src/domain/messages.js'
import {
  acceptOrder,
  completeOrder,
  confirmArrival,
  createOrder,
} from '../src/domain/orders/statusChanges.js'
import { actorOf } from '../src/domain/orders/change.js'
import type { App } from '../src/http/app.js'
import {
  aGoods,
  aRegion,
  anAccount,
  anAddress,
  anOrder,
  anUpload,
  fixtures,
  givePoints,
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

export const aMonthRange = { start: '2030-01', end: '2030-02' }

export const anEngineer = (ctx: MatrixContext) => anAccount(ctx.app, { typeid: 4 })

export type Stage = 'new' | 'accepted' | 'arrived' | 'completed'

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
export const ownersRows =
  (table: 'accounts' | 'addresses') =>
  ({ app, owner }: MatrixContext) =>
    table === 'accounts'
      ? app.db.selectFrom('accounts').selectAll().where('id', '=', owner.id).execute()
      : app.db.selectFrom('addresses').selectAll().where('account_id', '=', owner.id).execute()

export const aVideo = { filename: 'clip.mp4', content: fixtures.mp4, type: 'video/mp4' }

export const articleWithOwnersPicture: OthersCase = {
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
export const ownOrdersOnly = (what: string, fields: Fields, answer: unknown): OthersCase => ({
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
export const ownMessagesOnly = (what: string, fields: Fields, answer: unknown): OthersCase => ({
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
