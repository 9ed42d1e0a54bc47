// The refusals the app tells apart by their X-Reason code: each site sends its own, with the endpoint's
// failure body unchanged and nothing written.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { App } from '../src/http/app.js'
import { acceptOrder, cancelByService, createOrder } from '../src/domain/orders/statusChanges.js'
import {
  aGoods,
  anAccount,
  anAddress,
  anOrder,
  anUpload,
  addressForm,
  apiGet,
  demandForm,
  fixtures,
  forEachDialect,
  givePoints,
  multipartBody,
  type TestAccount,
} from './helpers.js'

/**
 * Status, X-Reason and body go into one array, so a single deepEqual checks the three together and
 * a failure shows them side by side. A missing header appears as undefined.
 */
const reasonOf = (res: { statusCode: number; headers: Record<string, unknown>; body: string }) => [
  res.statusCode,
  res.headers['x-reason'],
  res.body,
]

/**
 * The cast lets one typed query serve three tables; the table that is read is still the one passed
 * in. Number() is needed because PostgreSQL's driver returns a count as text, whatever the type
 * argument says.
 */
const count = async (app: App, table: 'addresses' | 'work_orders' | 'exchange_orders') =>
  Number(
    (
      await app.db
        .selectFrom(table as 'addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// The tests are registered through forEachDialect, and each builds its own app, so the row counts
// below start from nothing.
forEachDialect(({ build }) => {
  test('order actions on an order taken or cancelled meanwhile say which', async (t) => {
    const app = await build(t)
    const customer = await anAccount(app, { typeid: 5 })
    const [first, second] = [await anAccount(app, { typeid: 4 }), await anAccount(app, { typeid: 4 })]
    // Orders are created, accepted and cancelled by calling the domain functions directly; only
    // the requests expected to be refused go over HTTP.
    const taken = await createOrder(app.db, anOrder(customer.id))
    assert.ok((await acceptOrder(app.db, { id: first.id, name: '张工' }, taken, '2030-01-02 10:00')).ok)
    const accept = (e: TestAccount, id: number) =>
      apiGet(app, 'api_getOrder', { user_token: e.token, orderid: id, door_time_shi: '2030-01-02 10:00' })
    // no longer one the second engineer may see: 404 as before, the code tells why
    assert.deepEqual(reasonOf(await accept(second, taken)), [404, 'taken', '0'])

    // cancelled by customer service: an accept, an arrival and the customer's cancel each hear it changed
    const waiting = await createOrder(app.db, anOrder(customer.id))
    assert.ok((await cancelByService(app.db, waiting, '客户要求')).ok)
    // Status and body are the same as for the taken order, so X-Reason is the only thing that
    // tells the two cases apart.
    assert.deepEqual(reasonOf(await accept(second, waiting)), [404, 'status_changed', '0'])
    const cancel = await apiGet(app, 'api_cancel', { user_token: customer.token, orderid: waiting })
    // The customer whose order it is gets 409, where the engineer who never had it got 404.
    assert.deepEqual(reasonOf(cancel), [409, 'status_changed', '0'])
    // An arrival needs an order that its engineer has accepted, so this one is accepted by first
    // and then cancelled before api_present is called.
    const carried = await createOrder(app.db, anOrder(customer.id))
    assert.ok((await acceptOrder(app.db, { id: first.id, name: '张工' }, carried, '2030-01-02 10:00')).ok)
    assert.ok((await cancelByService(app.db, carried, '客户要求')).ok)
    const arrive = await apiGet(app, 'api_present', {
      user_token: first.token,
      orderId: carried,
      actual_image: '',
    })
    assert.deepEqual(reasonOf(arrive), [409, 'status_changed', '0'])
  })

  test('a demand or an address with a phone other than a mainland mobile number is refused as bad_phone', async (t) => {
    const app = await build(t)
    const customer = await anAccount(app, { typeid: 5 })
    // Three ways to be wrong: too short, the right 11 digits but starting with 12, which no
    // mainland mobile number does, and a landline with its area code.
    for (const telephone of ['123', '12345678901', '010-12345678']) {
      const demand = await app.inject({
        method: 'POST',
        url: '/api/api_release',
        payload: { ...demandForm, user_token: customer.token, telephone },
      })
      assert.deepEqual(reasonOf(demand), [400, 'bad_phone', '0'], telephone)
      const address = await app.inject({
        method: 'POST',
        url: '/api/api_address',
        payload: addressForm(customer, { phone: telephone }),
      })
      assert.deepEqual(reasonOf(address), [400, 'bad_phone', '0'], telephone)
    }
    // Six refused requests, three for each table, must have left both empty.
    assert.deepEqual([await count(app, 'work_orders'), await count(app, 'addresses')], [0, 0])
    // The same demand with the form's own phone goes through, which shows that the phone alone
    // caused the refusals above.
    const ok = await app.inject({
      method: 'POST',
      url: '/api/api_release',
      payload: { ...demandForm, user_token: customer.token },
    })
    assert.equal(ok.body, '1')
  })

  test('an address deleted meanwhile: default, delete and save each say gone, and nothing changes', async (t) => {
    const app = await build(t)
    const member = await anAccount(app)
    const id = await anAddress(app, member)
    const del = await apiGet(app, 'api_doAddress', { user_token: member.token, act: 'del', id })
    assert.equal(del.body, '1')
    // Deleting a second time is refused like the update, not answered with '1' as if it had
    // worked.
    for (const act of ['update', 'del']) {
      const res = await apiGet(app, 'api_doAddress', { user_token: member.token, act, id })
      assert.deepEqual(reasonOf(res), [404, 'gone', '0'], act)
    }
    // The id makes this a save of an existing address. If a missing row led to an insert instead,
    // the count below would be 1.
    const save = await app.inject({
      method: 'POST',
      url: '/api/api_address',
      payload: addressForm(member, { id: String(id) }),
    })
    assert.deepEqual(reasonOf(save), [404, 'gone', '0'])
    assert.equal(await count(app, 'addresses'), 0)
  })

  test('a book full of addresses says too_many', async (t) => {
    const app = await build(t)
    const member = await anAccount(app)
    // Fifty addresses fill the book; the next one is refused, and the count still being 50 shows
    // it was not stored.
    for (let i = 0; i < 50; i++) await anAddress(app, member, { rec_name: `收货人${i}` })
    const res = await app.inject({ method: 'POST', url: '/api/api_address', payload: addressForm(member) })
    assert.deepEqual(reasonOf(res), [409, 'too_many', '0'])
    assert.equal(await count(app, 'addresses'), 50)
  })

  test('an exchange says why it was refused: no address, goods run out, too few points', async (t) => {
    const app = await build(t)
    const member = await anAccount(app)
    await givePoints(app, member.id, 100)
    const address = await anAddress(app, member)
    const goods = await aGoods(app, { price: 20, stock: 1 })
    // The caller's fields are spread last, so a call can replace num or cartsid as well as add an
    // address.
    const buy = (fields: Record<string, string | number | undefined>) =>
      apiGet(app, 'api_goods_nowbuy', { user_token: member.token, cartsid: goods, num: 1, ...fields })

    assert.deepEqual(reasonOf(await buy({})), [400, 'no_address', '0'])
    // An id that matches no address shares its code with a request naming none; only the status
    // differs, 404 against 400.
    assert.deepEqual(reasonOf(await buy({ address_id: address + 1000 })), [404, 'no_address', '0'])
    // Two cost 40 of the member's 100 points, so the price is no obstacle and the stock of 1
    // decides.
    assert.deepEqual(reasonOf(await buy({ address_id: address, num: 2 })), [409, 'out_of_stock', '0'])
    const dear = await aGoods(app, { price: 500 })
    // One piece at 500 against 100 points: here the balance is what falls short.
    assert.deepEqual(reasonOf(await buy({ address_id: address, cartsid: dear })), [409, 'no_points', '0'])
    assert.equal(await count(app, 'exchange_orders'), 0)
    // The last piece can still be bought for 20 points, so the refusals before it used up neither
    // the stock nor the points it needs.
    assert.equal((await buy({ address_id: address })).body, '1')
  })

  test('a video offered as a solution document is a bad_file; an upload past the day’s quota says quota', async (t) => {
    const app = await build(t, { env: { UPLOAD_QUOTA_MB: '1' } })
    const member = await anAccount(app)
    // The video itself uploads without trouble; it is refused only when api_work is given it as
    // the document's file.
    const clip = await anUpload(app, member.token, {
      filename: 'clip.mp4',
      content: fixtures.mp4,
      type: 'video/mp4',
    })
    const doc = await apiGet(app, 'api_work', {
      user_token: member.token,
      title: '方案',
      type: 2,
      file: clip,
      is_type: 1,
    })
    assert.deepEqual(reasonOf(doc), [400, 'bad_file', '0'])

    // A real PNG followed by 1024 * 1024 zero bytes. The padding alone is 1 MB, so the PNG's own
    // bytes push the file past UPLOAD_QUOTA_MB, whether or not the clip above is counted.
    const big = {
      filename: 'big.png',
      content: Buffer.concat([fixtures.png, Buffer.alloc(1024 * 1024)]),
      type: 'image/png',
    }
    const { payload, headers } = multipartBody(big)
    const over = await app.inject({
      method: 'POST',
      url: '/api/api_upload',
      query: { user_token: member.token },
      payload,
      headers,
    })
    // The body is passed as the assertion's message and not compared; for this endpoint only the
    // status and the code are pinned down.
    assert.equal(over.statusCode, 429, over.body)
    assert.equal(over.headers['x-reason'], 'quota')
  })
})
