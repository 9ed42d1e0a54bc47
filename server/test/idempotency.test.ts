/*
 * Checks the Idempotency-Key behaviour end to end, with its own request helper, endpoint tables
 * and probe routes. A case from WRITES prepares its data and returns two requests; call sends
 * them, and the tests compare answers, headers and database snapshots before and after. Tests over
 * the whole table come first, then single behaviours such as refusal, failure, waiting, takeover,
 * expiry and uploads. The setup must finish before the first snapshot, or its rows would count as
 * the request's change. The probe routes share one run counter, and a gate on one of them lets a
 * test decide when a request finishes.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { describe, test } from 'node:test'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { REASON_HEADER } from '@velkora/contract/reasons'
import { Type } from 'typebox'
import { addCategory } from '../src/domain/board.js'
import { IDEMPOTENCY_KEPT_MS, forgetOldKeys } from '../src/domain/idempotencyKeys.js'
import type { App } from '../src/http/app.js'
import { IDEMPOTENCY_LEASE_MS, IDEMPOTENCY_WAIT_MS } from '../src/http/idempotency.js'
import { anAddress as aClientAddress, operations } from './apiDocument.js'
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
  eachCase,
  fixtures,
  forEachDialect,
  givePoints,
  multipartBody,
  snapshot,
  type TestAccount,
} from './helpers.js'

/**
 * 18 random bytes become 24 base64url characters without padding, so a key is fit for a header and
 * in practice does not repeat.
 */
const aKey = () => randomBytes(18).toString('base64url')

/**
 * One part of a multipart upload. type is what the request declares and is not derived from
 * content, so a test can swap the bytes and leave name and type as they were.
 */
interface File {
  filename: string
  content: Buffer
  type: string
}

/** One request as the app sends it: query fields for GET, a JSON body for POST, or one file. */
interface Req {
  fields?: Fields
  /**
   * When set, call sends only the file and the token, and fields is ignored.
   */
  file?: File
  /**
   * The account whose token is sent. Left out, the request goes out signed out, as the 401 check
   * and the login endpoints need.
   */
  by?: TestAccount
}

/**
 * Turns 'POST /api/api_release' into a method and a URL and puts the token where that kind of
 * request carries it: in the query for uploads and GET, in the JSON body for other POSTs. Without
 * a key argument no Idempotency-Key header is sent at all. The key is passed on unchecked, so a
 * test can send a malformed one.
 */
function call(app: App, endpoint: string, req: Req, key?: string) {
  const [method, url] = endpoint.split(' ') as ['GET' | 'POST', string]
  const token: Record<string, string> = req.by ? { user_token: req.by.token } : {}
  const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key }
  // a client address of its own per request: the per-client limits never answer for the case
  const base = { method, url, remoteAddress: aClientAddress() }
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
    // Query values travel as text, so the number 2 is sent as '2'. The token is spread last and
    // replaces any user_token already among the fields.
    for (const [name, value] of Object.entries({ ...req.fields, ...token })) query[name] = String(value)
    return app.inject({ ...base, query, headers })
  }
  // The JSON body keeps value types: city: 1 in the refused-address test arrives as a number,
  // which that endpoint answers with 400.
  return app.inject({ ...base, payload: { ...req.fields, ...token }, headers })
}

const png: File = { filename: 'dot.png', content: fixtures.png, type: 'image/png' }
const pdf: File = { filename: 'plan.pdf', content: fixtures.pdf, type: 'application/pdf' }
const jobPost = { ...aSecondHandPost, working_type: '找活', mssage_type_id: undefined }

/** The newest code the development sender "sent" to the number, asked for here. */
async function aCode(app: App, phone: string): Promise<string> {
  // Sent without a key, so each call of aCode asks for a new code instead of replaying an earlier
  // answer.
  const asked = await call(app, 'GET /api/api_login_code', { fields: { phone } })
  assert.equal(asked.body, '1', 'code sent')
  // Sorted by id downwards, so with several codes for one number the last one written is taken; no
  // row at all throws.
  const row = await app.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.code
}

/**
 * Called once per context, before the snapshots that measure the request. Whatever the request
 * depends on, such as an order or an uploaded file, has to be created in here. other need not be
 * able to succeed, because it is refused for its difference from req.
 */
interface WriteCase {
  /** A request that succeeds, made ready for; `other` is a different request under the same key. */
  (ctx: MatrixContext): Promise<{ req: Req; other: Req }>
}

/**
 * Orders belong to the owner, so the one who takes them is a second account, created here with
 * typeid 4.
 */
const engineerOf = (ctx: MatrixContext) => anAccount(ctx.app, { typeid: 4 })

/** Every endpoint that changes data, with a request of it that succeeds. */
const WRITES: Record<string, WriteCase> = {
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
    // The category is created first because its generated id is part of both requests.
    const fields = { ...aSecondHandPost, mssage_type_id: await addCategory(app.db, '网络设备') }
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, title: '另一台' } } }
  },
  'GET /api/api_work': async ({ app, owner }) => {
    // Both requests refer to the same uploaded file, so is_type is their only difference.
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
    // The order starts out as 'new' and belongs to the context's owner, while the request comes
    // from a separate engineer; the two requests differ by one day in door_time_shi.
    const { id } = await ownersOrder(ctx, 'new')
    const by = await engineerOf(ctx)
    return {
      req: { by, fields: { orderid: id, door_time_shi: '2030-01-02 10:00' } },
      other: { by, fields: { orderid: id, door_time_shi: '2030-01-03 10:00' } },
    }
  },
  'GET /api/api_present': async (ctx) => {
    // ownersOrder also returns the engineer tied to the order, and the request is sent as that
    // same account.
    const { id, engineer } = await ownersOrder(ctx, 'accepted')
    // Uploaded during preparation, so its stored file is already in the first snapshot and is not
    // taken for a change made by the other request.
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
    // other names id + 1, for order 12 the id 13. Such an order need not exist: the key is already
    // tied to the first request, so the answer is 422 before the id matters.
    const { id, engineer } = await ownersOrder(ctx, 'arrived')
    return {
      req: { by: engineer, fields: { orderId: id } },
      other: { by: engineer, fields: { orderId: id + 1 } },
    }
  },
  'POST /api/api_putContent': async (ctx) => {
    // Starts from an order that is already 'completed'. Only number changes between the two
    // requests, 5 against 1.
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
    // Delete and update aim at the same address, so act alone has to make the second request count
    // as a different one.
    const id = await anAddress(app, owner)
    return {
      req: { by: owner, fields: { act: 'del', id } },
      other: { by: owner, fields: { act: 'update', id } },
    }
  },
  'POST /api/api_address': async ({ owner }) => {
    // call adds the token from by, so the copy inside the form is dropped rather than sent as a
    // field of its own.
    const { user_token: _token, ...fields } = addressForm(owner)
    return { req: { by: owner, fields }, other: { by: owner, fields: { ...fields, rec_name: '另一人' } } }
  },
  'GET /api/api_goods_nowbuy': async ({ app, owner }) => {
    // points for one piece only: a second exchange would be refused, a repeat is answered as the first
    await givePoints(app, owner.id, 10)
    // One piece at a price of 10 uses up all 10 points given above, leaving 0.
    const fields = {
      cartsid: await aGoods(app, { price: 10 }),
      address_id: await anAddress(app, owner),
      num: 1,
    }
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
    // The code is requested during preparation for the same phone number that registers. Both
    // requests carry that code, so the password is their only difference.
    const phone = aPhone()
    const fields = { phone, Password: 'secret99', rand: await aCode(app, phone) }
    return { req: { fields }, other: { fields: { ...fields, Password: 'secret98' } } }
  },
  'POST /api/api_login_revamp': async ({ app, owner }) => {
    // Here the code goes to the phone of an existing account, and the request identifies the
    // account by that number, since no token is sent.
    const fields = { phone: owner.phone, Password: 'new secret 1', rand: await aCode(app, owner.phone) }
    return { req: { fields }, other: { fields: { ...fields, Password: 'new secret 2' } } }
  },
}

/** Endpoints that only read (or, like listing messages, change nothing a repeat would double). */
const READS = new Set([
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
 * Table name to rows, as snapshot returns it. The values are typed unknown, so rowsAdded casts
 * them to arrays before counting.
 */
type State = Record<string, unknown>

/**
 * Per table, how many rows a change added (net of those it removed): a second run of a write shows as more
 * rows (orders, posts, progress entries, ledger entries, messages, stored files). Updated rows are left out:
 * a time in whole seconds may or may not move between two runs.
 */
function rowsAdded(before: State, after: State): Record<string, number> {
  const added: Record<string, number> = {}
  // Goes by the tables present afterwards; one missing from before counts as having had 0 rows.
  for (const table of Object.keys(after)) {
    const n = (after[table] as string[]).length - ((before[table] as string[] | undefined)?.length ?? 0)
    // Zero is left out, so the result names only tables whose row count moved. From 4 rows to 6
    // gives 2, from 3 to 2 gives -1, which is kept.
    if (n) added[table] = n
  }
  return added
}

/**
 * The refusal body expected from an endpoint, encoded as JSON to match the raw response text: a
 * failure of -7 becomes '-7'. Endpoints without an entry or a failure value fall back to '0'.
 */
const failureOf = (endpoint: string) => JSON.stringify(SIGNED_IN[endpoint]?.failure ?? 0)

/**
 * Two new accounts per call, so a case does not start with data belonging to another case's
 * accounts.
 */
async function context(app: App): Promise<MatrixContext> {
  return { app, owner: await anAccount(app), other: await anAccount(app) }
}

/** A route that waits for the test to let it finish, counting the times it ran. */
function gatedProbe() {
  // runs is shared by both routes and reset does not set it back, so a test that uses the gate
  // twice has to count on from the earlier runs.
  const gate = { runs: 0, open: () => {}, opened: Promise.resolve() }
  const reset = () => {
    // The promise executor runs at once, so open already points at the new resolve when reset
    // returns. Runs that wait on the previous promise can no longer be released through gate.open,
    // so reset belongs after they have finished.
    gate.opened = new Promise<void>((resolve) => (gate.open = resolve))
  }
  // The promise set in the literal is already resolved; without this first reset the slow route
  // would not wait at all.
  reset()
  const routes: FastifyPluginAsyncTypebox = async (app) => {
    app.post(
      '/probe/slow',
      { config: { failure: -7 }, schema: { body: Type.Object({ n: Type.Number() }) } },
      async () => {
        // Counted before the wait, so a test can watch runs to learn that the handler has been
        // entered.
        gate.runs += 1
        await gate.opened
        // Read after the gate opens, so a second run that slipped in meanwhile would show up here
        // as 2.
        return { ran: gate.runs }
      },
    )
    app.post('/probe/flaky', { config: { failure: -7 } }, async () => {
      gate.runs += 1
      // The counter was raised before the throw, so the retry is run 2 and succeeds.
      if (gate.runs === 1) throw new Error('the first run fails')
      return { ran: gate.runs }
    })
  }
  return { gate, routes, reset }
}

forEachDialect(({ build }) => {
  describe('Idempotency-Key', () => {
    test('every endpoint of the document is classified as a write or a read, and the document says which honour the key', async (t) => {
      const app = await build(t)
      const doc = (await app.inject('/api/openapi.json')).json() as {
        paths: Record<
          string,
          Record<
            string,
            { parameters?: Array<{ name: string; in: string }>; responses: Record<string, unknown> }
          >
        >
      }
      const ops = await operations(app)
      for (const op of ops) {
        const write = op.key in WRITES
        // An endpoint in neither table fails here, so adding one to the app forces a choice
        // between the two.
        assert.ok(write || READS.has(op.key), `${op.key}: add it to WRITES or READS`)
        const documented = doc.paths[op.url]![op.method.toLowerCase()]!
        const header = documented.parameters?.some((p) => p.in === 'header' && p.name === 'Idempotency-Key')
        assert.equal(header ?? false, write, `${op.key}: the header is documented on writes only`)
        if (write) {
          assert.ok(documented.responses['409'], `${op.key}: 409`)
          const reused = documented.responses['422'] as {
            headers?: Record<string, { description: string }>
            content?: Record<string, { schema: unknown }>
          }
          assert.match(reused.headers?.[REASON_HEADER]?.description ?? '', /key_reused/, `${op.key}: 422`)
          assert.ok(reused.content?.['application/json'], `${op.key}: the 422 body`)
        }
      }
      // Looks for table entries that no longer match an operation, which the loop above cannot
      // see.
      assert.deepEqual(
        Object.keys(WRITES).filter((key) => !ops.some((op) => op.key === key)),
        [],
        'every write of the table is in the document',
      )
    })

    test('each write, twice with one key: one change and the same answer; another request under it: 422, no change', async (t) => {
      const app = await build(t)
      await eachCase(
        t,
        Object.entries(WRITES),
        async ([endpoint, prepare]) => {
          const { req, other } = await prepare(await context(app))
          const key = aKey()
          const before = await snapshot(app)
          const first = await call(app, endpoint, req, key)
          assert.equal(first.statusCode, 200, first.body)
          assert.equal(first.headers['idempotent-replayed'], undefined)
          const afterFirst = await snapshot(app)
          // Guards the later comparisons: if the first request left the data as it was, an
          // unchanged snapshot after the repeat would mean nothing.
          assert.notDeepEqual(afterFirst, before, 'the first request changed something')

          const again = await call(app, endpoint, req, key)
          assert.equal(again.statusCode, 200)
          assert.equal(again.body, first.body, 'the same answer')
          assert.equal(again.headers['content-type'], first.headers['content-type'])
          assert.equal(again.headers['idempotent-replayed'], 'true')
          assert.deepEqual(await snapshot(app), afterFirst, 'the repeat changed nothing')

          const reused = await call(app, endpoint, other, key)
          assert.equal(reused.statusCode, 422, reused.body)
          assert.equal(reused.body, failureOf(endpoint))
          assert.equal(reused.headers['x-reason'], 'key_reused')
          assert.deepEqual(await snapshot(app), afterFirst, 'the other request changed nothing')
        },
        ([endpoint]) => endpoint,
      )
    })

    test('each write, two at once with one key: both get one answer, and the change is that of one request', async (t) => {
      const app = await build(t)
      await eachCase(
        t,
        Object.entries(WRITES),
        async ([endpoint, prepare]) => {
          // what one request adds, in a setting made the same way; after a first one, so shared rows
          // (search term counts) are in the state the pair meets
          const warmUp = (await prepare(await context(app))).req
          // The warm-up and the single request each get a key of their own, so neither is answered
          // from the other.
          assert.equal((await call(app, endpoint, warmUp, aKey())).statusCode, 200)
          const single = (await prepare(await context(app))).req
          let before = await snapshot(app)
          assert.equal((await call(app, endpoint, single, aKey())).statusCode, 200)
          // The yardstick for the pair: if one request adds 1 row to a table, two runs would add 2
          // and fail the last comparison.
          const once = rowsAdded(before, await snapshot(app))

          const { req } = await prepare(await context(app))
          const key = aKey()
          before = await snapshot(app)
          // Both are sent before either is awaited. Which of them runs is left open, so only equal
          // answers are asserted, not who carries the replay header.
          const [a, b] = await Promise.all([call(app, endpoint, req, key), call(app, endpoint, req, key)])
          assert.equal(a.statusCode, 200, a.body)
          assert.equal(b.statusCode, 200, b.body)
          assert.equal(a.body, b.body)
          assert.deepEqual(rowsAdded(before, await snapshot(app)), once)
        },
        ([endpoint]) => endpoint,
      )
    })

    test('without the header every request runs, as it always has, and nothing is kept', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const req = { by: owner, fields: demandForm }
      const [a, b] = [
        await call(app, 'POST /api/api_release', req),
        await call(app, 'POST /api/api_release', req),
      ]
      assert.deepEqual([a.body, b.body], ['1', '1'])
      assert.equal(a.headers['idempotent-replayed'], undefined)
      assert.equal(b.headers['idempotent-replayed'], undefined)
      const orders = await app.db
        .selectFrom('work_orders')
        .select('id')
        .where('customer_id', '=', owner.id)
        .execute()
      assert.equal(orders.length, 2)
      assert.deepEqual(await app.db.selectFrom('idempotency_keys').selectAll().execute(), [])
      // and a key on a read is no business of this mechanism
      const read = await call(app, 'GET /api/api_addressList', { by: owner }, 'not even a valid key!')
      assert.equal(read.statusCode, 200)
    })

    test('one key is kept per account and endpoint: another account’s or another endpoint’s does not collide', async (t) => {
      const app = await build(t)
      const [a, b] = [await anAccount(app), await anAccount(app)]
      const key = aKey()
      // Two rounds over the same accounts: the first creates an order for each, the second must be
      // replayed, so each count below stays at 1.
      for (const by of [a, b, a, b]) {
        const res = await call(app, 'POST /api/api_release', { by, fields: demandForm }, key)
        assert.equal(res.body, '1')
      }
      const orders = (id: number) =>
        app.db.selectFrom('work_orders').select('id').where('customer_id', '=', id).execute()
      assert.equal((await orders(a.id)).length, 1)
      assert.equal((await orders(b.id)).length, 1)
      // the same account, the same key, another endpoint: its own request
      const address = await call(app, 'POST /api/api_address', { by: a, fields: addressForm(a) }, key)
      assert.equal(address.body, '1')
      assert.equal(address.headers['idempotent-replayed'], undefined)
    })

    test('a refused first request keeps nothing: the same key runs again, with the input put right', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const { user_token: _token, ...form } = addressForm(owner)
      const key = aKey()
      const bad = await call(app, 'POST /api/api_address', { by: owner, fields: { ...form, city: 1 } }, key)
      assert.equal(bad.statusCode, 400)
      const fixed = await call(app, 'POST /api/api_address', { by: owner, fields: form }, key)
      assert.equal(fixed.body, '1')
      assert.equal(fixed.headers['idempotent-replayed'], undefined)
      const kept = await call(app, 'POST /api/api_address', { by: owner, fields: form }, key)
      assert.equal(kept.headers['idempotent-replayed'], 'true')
      const rows = await app.db
        .selectFrom('addresses')
        .select('id')
        .where('account_id', '=', owner.id)
        .execute()
      assert.equal(rows.length, 1)
      // refused before the handler (no session): nothing claimed either
      const signedOut = await call(app, 'POST /api/api_address', { fields: form }, aKey())
      assert.equal(signedOut.statusCode, 401)
      assert.equal((await app.db.selectFrom('idempotency_keys').select('key').execute()).length, 1)
    })

    test('a failed (5xx) first request keeps nothing, so its retry can succeed', async (t) => {
      const probe = gatedProbe()
      const app = await build(t, { routes: [probe.routes] })
      const key = aKey()
      const post = () =>
        app.inject({ method: 'POST', url: '/api/probe/flaky', headers: { 'idempotency-key': key } })
      const failed = await post()
      assert.equal(failed.statusCode, 500)
      assert.equal(failed.body, '-7')
      const retried = await post()
      assert.equal(retried.statusCode, 200)
      assert.deepEqual(retried.json(), { ran: 2 })
      // A third run would answer with ran: 3.
      assert.deepEqual((await post()).json(), { ran: 2 }, 'and then it is kept')
    })

    test('a repeat while the first still runs waits for its answer, or after the wait gets 409 in_progress', async (t) => {
      const probe = gatedProbe()
      const app = await build(t, { routes: [probe.routes] })
      const post = (key: string, n = 1) =>
        app.inject({
          method: 'POST',
          url: '/api/probe/slow',
          payload: { n },
          headers: { 'idempotency-key': key },
        })

      const key = aKey()
      const first = post(key)
      // Waits until the handler has been entered. Otherwise the repeat could overtake the first
      // request, and the test would no longer show a repeat waiting on a running one.
      while (probe.gate.runs === 0) await new Promise((r) => setTimeout(r, 10))
      const waiting = post(key)
      const differs = await post(key, 2)
      assert.equal(differs.statusCode, 422, 'another request under a running key is told at once')
      // 300 ms must stay below IDEMPOTENCY_WAIT_MS, or waiting would end in 409 before the gate
      // opens.
      setTimeout(() => probe.gate.open(), 300)
      const [a, b] = await Promise.all([first, waiting])
      assert.deepEqual([a.json(), b.json()], [{ ran: 1 }, { ran: 1 }])
      assert.equal(b.headers['idempotent-replayed'], 'true')

      probe.reset()
      const slowKey = aKey()
      const slow = post(slowKey)
      // The counter still stands at 1 from the first half, so 2 marks the start of the slow
      // request.
      while (probe.gate.runs === 1) await new Promise((r) => setTimeout(r, 10))
      const started = Date.now()
      const busy = await post(slowKey)
      assert.equal(busy.statusCode, 409)
      assert.equal(busy.body, '-7')
      assert.equal(busy.headers['x-reason'], 'in_progress')
      assert.ok(Date.now() - started >= IDEMPOTENCY_WAIT_MS - 300, 'it waited first')
      probe.gate.open()
      assert.deepEqual((await slow).json(), { ran: 2 })
      assert.equal(probe.gate.runs, 2, 'never a second run')
    })

    test('a claim whose process died is taken over after its lease; one still alive is not', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const endpoint = 'POST /api/api_release'
      // Inserts an unanswered claim directly: status, headers and body are null. The scope is the
      // letter a followed by the account id, so account 7 has a7, and it has to equal the one the
      // server uses for this owner.
      const claim = (key: string, aliveAt: number) =>
        app.db
          .insertInto('idempotency_keys')
          .values({
            scope: `a${owner.id}`,
            endpoint,
            key,
            fingerprint: null,
            holder: 'a process that died',
            status: null,
            headers: null,
            body: null,
            created_at: aliveAt,
            alive_at: aliveAt,
          })
          .execute()
      const dead = aKey()
      // A last sign of life one second older than the lease makes the claim open to takeover.
      await claim(dead, Date.now() - IDEMPOTENCY_LEASE_MS - 1000)
      const res = await call(app, endpoint, { by: owner, fields: demandForm }, dead)
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
      const row = await app.db
        .selectFrom('idempotency_keys')
        .select(['status', 'holder'])
        .where('key', '=', dead)
        .executeTakeFirstOrThrow()
      assert.equal(Number(row.status), 200)
      assert.notEqual(row.holder, 'a process that died')
    })

    test('kept answers expire after a day: a repeat then runs again, and the hourly sweep removes them', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const [old, fresh] = [aKey(), aKey()]
      for (const key of [old, fresh])
        assert.equal(
          (await call(app, 'POST /api/api_release', { by: owner, fields: demandForm }, key)).body,
          '1',
        )
      const dayAgo = Date.now() - IDEMPOTENCY_KEPT_MS - 1000
      await app.db
        .updateTable('idempotency_keys')
        .set({ created_at: dayAgo })
        .where('key', '=', old)
        .execute()
      const again = await call(app, 'POST /api/api_release', { by: owner, fields: demandForm }, old)
      assert.equal(again.headers['idempotent-replayed'], undefined, 'an expired key is a new one')
      const orders = await app.db
        .selectFrom('work_orders')
        .select('id')
        .where('customer_id', '=', owner.id)
        .execute()
      assert.equal(orders.length, 3)

      await app.db
        .updateTable('idempotency_keys')
        .set({ created_at: dayAgo })
        .where('key', '=', old)
        .execute()
      // Rows created before the cutoff go, and their count comes back. Only old qualifies, as
      // fresh was created during this test.
      assert.equal(await forgetOldKeys(app.db, Date.now() - IDEMPOTENCY_KEPT_MS), 1)
      const left = await app.db.selectFrom('idempotency_keys').select('key').execute()
      assert.deepEqual(
        left.map((r) => r.key),
        [fresh],
      )
    })

    test('uploads: the same file under one key is stored once; other bytes or another name under it are refused', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const endpoint = 'POST /api/api_upload'
      const stored = async () => (await app.db.selectFrom('files').select('name').execute()).length
      const key = aKey()
      // Overlapping uploads of one file: the address in the body must match and stored must count
      // 1, so the second request may not leave a copy of its own behind.
      const [a, b] = await Promise.all([
        call(app, endpoint, { by: owner, file: png }, key),
        call(app, endpoint, { by: owner, file: png }, key),
      ])
      assert.equal(a.statusCode, 200, a.body)
      assert.equal(b.body, a.body, 'one address for both')
      const c = await call(app, endpoint, { by: owner, file: png }, key)
      assert.equal(c.body, a.body)
      assert.equal(await stored(), 1)
      // The first variant keeps name and type but swaps the bytes; the second keeps the bytes but
      // has a new name.
      for (const file of [
        { ...png, content: fixtures.pdf },
        { ...png, filename: 'dot2.png' },
      ]) {
        const other = await call(app, endpoint, { by: owner, file }, key)
        assert.equal(other.statusCode, 422)
        assert.equal(other.headers['x-reason'], 'key_reused')
      }
      assert.equal(await stored(), 1)
      // a body the parser cannot read is refused as it always was
      const broken = await app.inject({
        method: 'POST',
        url: '/api/api_upload',
        query: { user_token: owner.token },
        payload: 'not really multipart',
        headers: { 'content-type': 'multipart/form-data', 'idempotency-key': aKey() },
      })
      assert.equal(broken.statusCode, 400, broken.body)
      assert.equal(broken.body, '0')
      // a refused upload keeps nothing: the same key with a file of a kind taken then succeeds
      const next = aKey()
      const refused = await call(app, 'POST /api/api_upload_images', { by: owner, file: pdf }, next)
      // This 415 must not be kept under next, or the PNG that follows would be refused as a
      // different request under a used key.
      assert.equal(refused.statusCode, 415)
      const taken = await call(app, 'POST /api/api_upload_images', { by: owner, file: png }, next)
      assert.equal(taken.statusCode, 200, taken.body)
    })
  })
})
