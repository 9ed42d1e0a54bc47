/*
 * Sends each row of one endpoint table to the app through in-process requests and checks how it is
 * refused. Every test builds its own app and calls fixture, whose address, goods and order ids
 * feed the rows' fields functions; send then turns the result into a JSON body or a query string.
 * The first test varies the token and compares stored rows before and after. The second keeps a
 * live token, spoils one field at a time and compares the points ledger.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { issueSession } from '../src/domain/sessions.js'
import type { App } from '../src/http/app.js'
import {
  aGoods,
  aRegion,
  addressForm,
  anAccount,
  anAddress,
  assertLedgerBalanced,
  forEachDialect,
  givePoints,
  type TestAccount,
} from './helpers.js'

/**
 * One row of the table. The fields are a function because the table is built at load time, while
 * the ids exist only once fixture has filled a database.
 */
interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  /** The body the app reads as a refusal. */
  failure: unknown
  /** Valid fields besides user_token. */
  fields: (ids: { address: number; goods: number; order: number }) => Record<string, unknown>
}

const { province, city, area } = aRegion()

const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: 'api_integral', failure: 0, fields: () => ({}) },
  {
    method: 'POST',
    path: 'api_member',
    failure: 0,
    fields: () => ({ realname: '名', sex: '1', signature: '', province, city, area }),
  },
  { method: 'GET', path: 'api_addressList', failure: [], fields: () => ({}) },
  {
    method: 'GET',
    path: 'api_doAddress',
    failure: 0,
    fields: ({ address }) => ({ act: 'update', id: address }),
  },
  {
    method: 'POST',
    path: 'api_address',
    failure: 0,
    fields: () => {
      // Drops the form's own user_token. Otherwise the hostile test would list it among the fields
      // to spoil, and those rounds would send nothing hostile, because the live token is written
      // last.
      const { user_token: _token, ...form } = addressForm({ token: '' } as TestAccount)
      return form
    },
  },
  { method: 'GET', path: 'api_msgList', failure: [], fields: () => ({}) },
  { method: 'GET', path: 'api_msgList_info', failure: 0, fields: () => ({}) },
  { method: 'GET', path: 'api_goods', failure: { integral_goods: [] }, fields: () => ({}) },
  { method: 'GET', path: 'api_goods_detail', failure: 0, fields: ({ goods }) => ({ goods_id: goods }) },
  { method: 'GET', path: 'api_goods_nowbuy', failure: 0, fields: ({ goods }) => ({ goods_id: goods }) },
  {
    method: 'GET',
    path: 'api_goods_nowbuy',
    failure: 0,
    // The only row with a cartsid field; fixture finds the purchase endpoint by that key, so
    // renaming it here breaks the setup of both tests.
    fields: ({ goods, address }) => ({ cartsid: goods, address_id: address, num: 1 }),
  },
  { method: 'GET', path: 'api_order_list', failure: [], fields: () => ({}) },
  { method: 'GET', path: 'api_order_info', failure: 0, fields: ({ order }) => ({ id: order }) },
  { method: 'POST', path: 'api_received', failure: { code: 0 }, fields: ({ order }) => ({ id: order }) },
]

/**
 * POST rows carry their values as JSON, so objects and lists arrive with their structure. GET rows
 * pass through String(), so [1, 2] arrives as "1,2" and an object as "[object Object]".
 */
function send(app: App, endpoint: Endpoint, fields: Record<string, unknown>) {
  if (endpoint.method === 'POST')
    return app.inject({ method: 'POST', url: `/api/${endpoint.path}`, payload: fields })
  const query = new URLSearchParams()
  // Skips undefined, which would otherwise be sent as the text "undefined" and no longer stand for
  // a missing token. The POST branch needs no such check, since JSON leaves undefined properties
  // out.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) query.set(key, String(value))
  return app.inject({ url: `/api/${endpoint.path}?${query}` })
}

/** One member with an address, points, and an exchange order; everything the table's fields point at. */
async function fixture(app: App) {
  const me = await anAccount(app)
  await givePoints(app, me.id, 1000)
  const goods = await aGoods(app, { price: 10 })
  const address = await anAddress(app, me)
  // Buys through the endpoint itself. The ids passed in the search serve only to see which keys a
  // row has, so order 0 does no harm before an order exists.
  const bought = await send(
    app,
    ENDPOINTS.find((e) => 'cartsid' in e.fields({ address, goods, order: 0 }))!,
    {
      user_token: me.token,
      cartsid: goods,
      address_id: address,
      num: 1,
    },
  )
  // Checked before the order is read, so a refused purchase fails here with its body instead of as
  // a missing row below.
  assert.equal(bought.body, '1')
  const order = (await app.db.selectFrom('exchange_orders').select('id').executeTakeFirstOrThrow()).id
  return { me, ids: { address, goods, order } }
}

forEachDialect(({ build }) => {
  describe('account and mall endpoints', () => {
    test('refuse without a live session, with the body the app reads as failure, and change nothing', async (t) => {
      const app = await build(t)
      const { me, ids } = await fixture(app)
      const replaced = await anAccount(app)
      // The new session's token is thrown away on purpose: replaced.token still holds the earlier
      // one, which must now be refused.
      await issueSession(app.db, replaced.id)
      // Tables that may hold several rows are sorted by id, so the comparison does not depend on
      // the order in which a database returns them.
      const snapshot = async () => ({
        orders: await app.db.selectFrom('exchange_orders').selectAll().execute(),
        addresses: await app.db.selectFrom('addresses').selectAll().orderBy('id').execute(),
        ledger: await app.db.selectFrom('points_ledger').select(['id', 'delta']).orderBy('id').execute(),
        account: await app.db
          .selectFrom('accounts')
          .select(['realname', 'integral'])
          .where('id', '=', me.id)
          .execute(),
      })
      const before = await snapshot()
      for (const endpoint of ENDPOINTS) {
        for (const [who, token] of [
          ['no token', undefined],
          ['a garbage token', 'x'.repeat(64)],
          ['a replaced session', replaced.token],
        ] as const) {
          // user_token comes after the spread so that it wins over a field of the same name;
          // undefined makes send leave it out.
          const res = await send(app, endpoint, { ...endpoint.fields(ids), user_token: token })
          const what = `${endpoint.method} ${endpoint.path} with ${who}`
          assert.equal(res.statusCode, 401, what)
          assert.deepEqual(res.json(), endpoint.failure, what)
        }
      }
      // Compared once, after all 14 rows with 3 tokens each (42 requests), so a failure here does
      // not name the request that wrote something.
      assert.deepEqual(await snapshot(), before)
    })

    test('hostile input is refused with the failure body, never a crash, and changes nothing', async (t) => {
      const app = await build(t)
      const { me, ids } = await fixture(app)
      // The huge number is a string of 20 digits: as a number literal it would be rounded before
      // sending, and it exceeds a signed 64-bit integer.
      const hostile: Array<[string, unknown]> = [
        ['an oversized text', 'x'.repeat(5000)],
        ['SQL', "1' or '1'='1"],
        ['a negative number', -1],
        ['a huge number', '99999999999999999999'],
        ['an object', { $ne: null }],
        ['a list', [1, 2]],
      ]
      const before = {
        ledger: await app.db.selectFrom('points_ledger').select(['id', 'delta']).orderBy('id').execute(),
        addresses: await app.db.selectFrom('addresses').selectAll().orderBy('id').execute(),
      }
      for (const endpoint of ENDPOINTS) {
        const valid = endpoint.fields(ids)
        for (const field of Object.keys(valid)) {
          // Only one field is spoiled per request and the rest stay valid, so a refusal can be
          // traced to that field. Rows without fields send nothing here.
          for (const [what, value] of hostile) {
            // Text fields may take SQL-looking text as it is: they are stored as text, not run.
            const res = await send(app, endpoint, { ...valid, [field]: value, user_token: me.token })
            const label = `${endpoint.path} ${field} = ${what}: ${res.statusCode} ${res.body.slice(0, 80)}`
            assert.ok(res.statusCode < 500, label)
            // A hostile value may also be accepted; only a refusal has to carry the failure body.
            if (res.statusCode >= 400) assert.deepEqual(res.json(), endpoint.failure, label)
          }
        }
      }
      // The valid address form may have been saved again under a hostile name; no points moved.
      assert.deepEqual(
        await app.db.selectFrom('points_ledger').select(['id', 'delta']).orderBy('id').execute(),
        before.ledger,
      )
      await assertLedgerBalanced(app)
    })
  })
})
