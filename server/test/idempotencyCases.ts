// The writes and reads of the API with a request that succeeds for each, and how the suites send them.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { addCategory } from '../src/domain/board.js'
import type { App } from '../src/http/app.js'
import { anAddress as aClientAddress } from './apiDocument.js'
import {
  SIGNED_IN,
  aSecondHandPost,
  ownersExchange,
  ownersOrder,
  regionNames,
  type Fields,
  type MatrixContext,
} from './endpoints.js'
import {
  aGoods,
  aPhone,
  anAccount,
  anAddress,
  anUpload,
  addressForm,
  demandForm,
  fixtures,
  givePoints,
  multipartBody,
  type TestAccount,
  lastCode,
} from './helpers.js'

/**
 * Eighteen bytes encode to exactly 24 base64url characters with no padding. Each call gives a new
 * key, so a test that repeats a request has to hold on to the value and pass it again.
 */
export const aKey = () => randomBytes(18).toString('base64url')

export interface File {
  filename: string
  content: Buffer
  type: string
}

/** One request as the app sends it: query fields for GET, a JSON body for POST, or one file. */
export interface Req {
  /**
   * Not sent when `file` is set: `call` takes the upload branch first and builds the body from the
   * file alone.
   */
  fields?: Fields
  file?: File
  /**
   * The account whose token goes along as `user_token`. Left out, the request carries no token, as
   * in the login code, sign-up and password cases below.
   */
  by?: TestAccount
}

/**
 * Splits an endpoint such as 'GET /api/api_work' at the space into method and URL, then injects
 * the request into the app without a network. The answer comes back unchecked, so callers must
 * assert on it. Leaving out `key` sends no idempotency header at all.
 */
export function call(app: App, endpoint: string, req: Req, key?: string) {
  const [method, url] = endpoint.split(' ') as ['GET' | 'POST', string]
  const token: Record<string, string> = req.by ? { user_token: req.by.token } : {}
  const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key }
  // a client address of its own per request: the per-client limits never answer for the case
  const base = { method, url, remoteAddress: aClientAddress() }
  // The body is taken up by the multipart file, so the token travels in the query here. The body's
  // own headers are spread last because they describe how this payload is encoded.
  if (req.file) {
    const body = multipartBody(req.file)
    return app.inject({
      ...base,
      query: token,
      payload: body.payload,
      headers: { ...headers, ...body.headers },
    })
  }
  if (method === 'GET') {
    const query: Record<string, string> = {}
    // Query values are text, so a number such as `num: 1` is sent as "1". The token is spread
    // after the fields and therefore wins over a `user_token` among them.
    for (const [name, value] of Object.entries({ ...req.fields, ...token })) query[name] = String(value)
    return app.inject({ ...base, query, headers })
  }
  // The fields go as an object that inject turns into JSON, so numbers stay numbers here, unlike
  // in the query of a GET.
  return app.inject({ ...base, payload: { ...req.fields, ...token }, headers })
}

export const png: File = { filename: 'dot.png', content: fixtures.png, type: 'image/png' }
export const pdf: File = { filename: 'plan.pdf', content: fixtures.pdf, type: 'application/pdf' }
export const jobPost = { ...aSecondHandPost, working_type: '找活', mssage_type_id: undefined }

/** The newest code the development sender "sent" to the number, asked for here. */
export async function aCode(app: App, phone: string): Promise<string> {
  // Sent without a key, so each call is a request of its own. The answer is checked before the
  // outbox is read; otherwise a refused request could pass off an earlier code as the new one.
  const asked = await call(app, 'GET /api/api_login_code', { fields: { phone } })
  assert.equal(asked.body, '1', 'code sent')
  const code = await lastCode(app, phone)
  assert.ok(code, 'a code in the outbox')
  return code
}

/**
 * Making a case ready writes to the database (accounts, orders, points), so build it once per test
 * and send both requests from that one result. Calling it again prepares different rows and gives
 * requests that no longer match the first pair.
 */
export interface WriteCase {
  /** A request that succeeds, made ready for; `other` is a different request under the same key. */
  (ctx: MatrixContext): Promise<{ req: Req; other: Req }>
}

/**
 * Makes a new account on every call. A case that needs the same engineer in both requests must
 * keep the result, as api_getOrder does with `by`.
 */
export const engineerOf = (ctx: MatrixContext) => anAccount(ctx.app, { typeid: 4 })

/** Every endpoint that changes data, with a request of it that succeeds. */
export const WRITES: Record<string, WriteCase> = {
  'POST /api/api_cid': async ({ owner }) => ({
    req: { by: owner, fields: { cid: 'device-1' } },
    other: { by: owner, fields: { cid: 'device-2' } },
  }),
  'POST /api/api_upload': async ({ owner }) => ({
    req: { by: owner, file: pdf },
    other: { by: owner, file: png },
  }),
  'POST /api/api_upload_images': async ({ owner }) => ({
    req: { by: owner, file: png },
    other: { by: owner, file: { ...png, filename: 'other.png' } },
  }),
  'POST /api/api_upload_c': async ({ owner }) => ({
    req: { by: owner, file: pdf },
    other: { by: owner, file: { ...pdf, content: Buffer.concat([fixtures.pdf, Buffer.from('\n')]) } },
  }),
  'GET /api/api_mssage_leave': async ({ owner }) => ({
    req: { by: owner, fields: jobPost },
    other: { by: owner, fields: { ...jobPost, title: '另一个岗位' } },
  }),
  'POST /api/api_mssage_leave': async ({ app, owner }) => {
    // The category is added first because the post has to name its id. Both requests share that id
    // and differ in the title alone.
    const fields = { ...aSecondHandPost, mssage_type_id: await addCategory(app.db, '网络设备') }
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, title: '另一台' } } }
  },
  'GET /api/api_work': async ({ app, owner }) => {
    // The file is uploaded once, during preparation, and both requests name it. Uploading per
    // request would make them differ in more than `is_type`.
    const fields = { title: '综合布线方案', type: 2, is_type: 1, file: await anUpload(app, owner.token, pdf) }
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, is_type: 2 } } }
  },
  'GET /api/api_imagetext': async ({ owner }) => ({
    req: { by: owner, fields: { pa_title: '新品发布', pa_info: '<p>正文</p>' } },
    other: { by: owner, fields: { pa_title: '新品发布', pa_info: '<p>改过</p>' } },
  }),
  'POST /api/api_imagetext': async ({ owner }) => ({
    req: { by: owner, fields: { pa_title: '新品发布', pa_info: '<p>正文</p>' } },
    other: { by: owner, fields: { pa_title: '另一篇', pa_info: '<p>正文</p>' } },
  }),
  'POST /api/api_release': async ({ owner }) => ({
    req: { by: owner, fields: demandForm },
    other: { by: owner, fields: { ...demandForm, need_content: '路由器故障' } },
  }),
  'GET /api/api_getOrder': async (ctx) => {
    // The order is left at 'new' so that this request is the one that takes it. Both requests come
    // from one engineer and differ only in the day of the visit.
    const { id } = await ownersOrder(ctx, 'new')
    const by = await engineerOf(ctx)
    return {
      req: { by, fields: { orderid: id, door_time_shi: '2030-01-02 10:00' } },
      other: { by, fields: { orderid: id, door_time_shi: '2030-01-03 10:00' } },
    }
  },
  'GET /api/api_present': async (ctx) => {
    // The order comes with the engineer who belongs to it, and that same account uploads the photo
    // and sends both requests.
    const { id, engineer } = await ownersOrder(ctx, 'accepted')
    const photo = await anUpload(ctx.app, engineer.token)
    return {
      req: { by: engineer, fields: { orderId: id, actual_image: '' } },
      other: { by: engineer, fields: { orderId: id, actual_image: photo } },
    }
  },
  'POST /api/api_postOrder': async (ctx) => {
    const { id, engineer } = await ownersOrder(ctx, 'arrived')
    const fields = { orderid: id, content: '布线完成', pic_one: '', file_path: '' }
    return {
      req: { by: engineer, fields },
      other: { by: engineer, fields: { ...fields, content: '调试完成' } },
    }
  },
  'GET /api/api_postNumberr': async (ctx) => {
    // `other` only has to differ from `req`, not succeed: for order 7 it names 8, which this case
    // does not create. The cancel and received cases use the same trick.
    const { id, engineer } = await ownersOrder(ctx, 'arrived')
    return {
      req: { by: engineer, fields: { orderId: id } },
      other: { by: engineer, fields: { orderId: id + 1 } },
    }
  },
  'POST /api/api_putContent': async (ctx) => {
    const { id } = await ownersOrder(ctx, 'completed')
    const fields = { order_id: id, number: 5, text: '很好' }
    return { req: { by: ctx.owner, fields }, other: { by: ctx.owner, fields: { ...fields, number: 1 } } }
  },
  'GET /api/api_cancel': async (ctx) => {
    const { id } = await ownersOrder(ctx, 'new')
    return {
      req: { by: ctx.owner, fields: { orderid: id } },
      other: { by: ctx.owner, fields: { orderid: id + 1 } },
    }
  },
  'POST /api/api_member': async ({ owner }) => {
    const fields = { realname: '改名', signature: '签名', sex: '1', ...regionNames() }
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, realname: '又改名' } } }
  },
  'GET /api/api_doAddress': async ({ app, owner }) => {
    // Both requests name the same address and differ in `act`, so the key is reused for another
    // action on one row.
    const id = await anAddress(app, owner)
    return {
      req: { by: owner, fields: { act: 'del', id } },
      other: { by: owner, fields: { act: 'update', id } },
    }
  },
  'POST /api/api_address': async ({ owner }) => {
    // `call` adds the token from `by`, so it is taken out of the form and the fields hold the
    // address alone.
    const { user_token: _token, ...fields } = addressForm(owner)
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, rec_name: '另一人' } } }
  },
  'GET /api/api_goods_nowbuy': async ({ app, owner }) => {
    // points for one piece only: a second exchange would be refused, a repeat is answered as the first
    await givePoints(app, owner.id, 10)
    const fields = {
      cartsid: await aGoods(app, { price: 10 }),
      address_id: await anAddress(app, owner),
      num: 1,
    }
    // `other` adds a field instead of changing one, so the two requests differ in which fields are
    // present as well as in content.
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, remark: '请尽快' } } }
  },
  'POST /api/api_received': async (ctx) => {
    const id = await ownersExchange(ctx)
    return { req: { by: ctx.owner, fields: { id } }, other: { by: ctx.owner, fields: { id: id + 1 } } }
  },
  'GET /api/api_login_code': async () => ({
    req: { fields: { phone: aPhone() } },
    other: { fields: { phone: aPhone() } },
  }),
  'POST /api/api_login_add': async ({ app }) => {
    // The number is kept in a variable because the code is tied to it: the code must be asked for
    // and the account created with the same phone.
    const phone = aPhone()
    const fields = { phone, Password: 'secret99', rand: await aCode(app, phone) }
    return { req: { fields }, other: { fields: { ...fields, Password: 'secret98' } } }
  },
  'POST /api/api_login_revamp': async ({ app, owner }) => {
    // The account is named by its phone and code, not by a token, so neither request sets `by`.
    // The code is fetched before the pair is built, and both carry it.
    const fields = { phone: owner.phone, Password: 'new secret 1', rand: await aCode(app, owner.phone) }
    return { req: { fields }, other: { fields: { ...fields, Password: 'new secret 2' } } }
  },
}

/** Endpoints that only read (or, like listing messages, change nothing a repeat would double). */
export const READS = new Set([
  'GET /api/api/attorney/jiancedneglu',
  'GET /api/api_login',
  'GET /api/api_city',
  'GET /api/api_adv',
  'GET /api/api_statement',
  'GET /api/api_about',
  'GET /api/api_system',
  'GET /api/api_flash',
  'GET /api/api_mssage_type',
  'GET /api/api_mssage_leave_select',
  'POST /api/mssage_leave_select_info',
  'GET /api/api_indexwork',
  'GET /api/api_packagesp',
  'GET /api/api_packagesum',
  'GET /api/api_imagetext_list',
  'GET /api/api_imagetext_info',
  'GET /api/api_search',
  'GET /api/api_index_info',
  'GET /api/api_order',
  'GET /api/api_demand_search',
  'GET /api/api_orderinfo',
  'POST /api/api_corner_mark',
  'POST /api/api_msgList_wei',
  'GET /api/api_index',
  'GET /api/api_histogram',
  'GET /api/api_timeOrder',
  'POST /api/api_kefu',
  'GET /api/api_Excel',
  'POST /api/api_Excel',
  'GET /api/api_integral',
  'GET /api/api_addressList',
  'GET /api/api_msgList',
  'GET /api/api_msgList_info',
  'GET /api/api_goods',
  'GET /api/api_goods_detail',
  'GET /api/api_order_list',
  'GET /api/api_order_info',
  'GET /api/geo/reverse',
  'POST /api/api_logout',
  'GET /api/events',
])

/**
 * Keyed by table name. `rowsAdded` casts each value to an array without checking, so a state
 * passed to it must hold a list of rows per table.
 */
export type State = Record<string, unknown>

/**
 * Per table, how many rows a change added (net of those it removed): a second run of a write shows as more
 * rows (orders, posts, progress entries, ledger entries, messages, stored files). Updated rows are left out:
 * a time in whole seconds may or may not move between two runs.
 */
export function rowsAdded(before: State, after: State): Record<string, number> {
  const added: Record<string, number> = {}
  for (const table of Object.keys(after)) {
    // Two rows before and three after give 1; five before and four after give -1. A table absent
    // from `before` counts as empty, while one absent from `after` is never looked at.
    const n = (after[table] as string[]).length - ((before[table] as string[] | undefined)?.length ?? 0)
    // Unchanged tables are left out, so a change that adds and removes nothing yields an empty
    // object, which is easy to compare.
    if (n) added[table] = n
  }
  return added
}

/** How many orders or addresses an account has: a write that ran twice shows as one more. */
export async function ownedRows(
  app: App,
  table: 'work_orders' | 'addresses',
  owner: number,
): Promise<number> {
  // The two tables name their owner differently, so a table added to the union needs its own
  // column here or it falls through to `account_id`.
  const column = table === 'work_orders' ? 'customer_id' : 'account_id'
  // Table and column go in as quoted identifiers, while the owner's id is bound as a parameter.
  const { rows } = await sql`select id from ${sql.table(table)} where ${sql.ref(column)} = ${owner}`.execute(
    app.db,
  )
  return rows.length
}

/**
 * Gives the failure answer as JSON text, ready to compare with a raw body: -7 becomes "-7". An
 * endpoint without an entry or a failure value falls back to "0".
 */
export const failureOf = (endpoint: string) => JSON.stringify(SIGNED_IN[endpoint]?.failure ?? 0)

export async function context(app: App): Promise<MatrixContext> {
  return { app, owner: await anAccount(app), other: await anAccount(app) }
}

/** A route that waits for the test to let it finish, counting the times it ran. */
export function gatedProbe() {
  // Handlers and tests share this one object, and `reset` replaces `open` and `opened` on it. Call
  // `gate.open()` through the object; a copy taken earlier would open an old gate.
  const gate = { runs: 0, open: () => {}, opened: Promise.resolve() }
  // Closes the gate again but leaves `runs` as it is. Open the gate before resetting: a request
  // already waiting holds the old promise, and its resolver is lost here.
  const reset = () => {
    gate.opened = new Promise<void>((resolve) => (gate.open = resolve))
  }
  reset()
  const routes: FastifyPluginAsyncTypebox = async (app) => {
    app.post(
      '/probe/slow',
      { config: { failure: -7 }, schema: { body: Type.Object({ n: Type.Number() }) } },
      async () => {
        // Counted before the wait, so a test can see how many requests got in while the gate is
        // still shut.
        gate.runs += 1
        await gate.opened
        // Read after the wait, so two runs held at the gate together both answer 2; the number is
        // the total at that moment, not the run's own place.
        return { ran: gate.runs }
      },
    )
    app.post('/probe/flaky', { config: { failure: -7 } }, async () => {
      gate.runs += 1
      // Both routes share the counter, so this fails only if nothing ran before it. On a fresh
      // probe the first request throws and the second answers 2.
      if (gate.runs === 1) throw new Error('the first run fails')
      return { ran: gate.runs }
    })
  }
  return { gate, routes, reset }
}
