import assert from 'node:assert/strict'
import { test } from 'node:test'
import { resolveRegion } from '../src/domain/orders/regions.js'
import { acceptOrder, createOrder } from '../src/domain/orders/statusChanges.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { anAccount, anOrder, cli, forEachDialect } from './helpers.js'

/** An order naming no region. */
const plainOrder = (customerId: number) => {
  const region = resolveRegion(loadRegionIndex(), { province: 0, city: 0, area: 0 })
  if ('problem' in region) throw new Error(region.problem)
  return anOrder(customerId, { region: region.region })
}

forEachDialect(({ build }) => {
  test('managed regions: set by area id, shown, cleared; refused for unknown ids and non-engineers', async (t) => {
    const app = await build(t)
    const engineer = await anAccount(app, { typeid: 4 })
    const customer = await anAccount(app, { typeid: 5 })
    assert.match((await cli(app, 'engineer', 'regions', engineer.phone)).out, /manages no region/)
    const set = await cli(app, 'engineer', 'regions', engineer.phone, '1', '2')
    assert.equal(set.code, 0, set.err)
    assert.match(set.out, /1\tprovince\t北京市\n2\tprovince\t天津市/)
    for (const [argv, message] of [
      [['engineer', 'regions', engineer.phone, '99999999'], /99999999 is no region/],
      [['engineer', 'regions', customer.phone, '1'], /is no engineer/],
      [['engineer', 'regions', '13999999999', '1'], /no account has the number/],
      [['engineer', 'regions', engineer.phone, '1', '--clear'], /not both/],
    ] as const) {
      const res = await cli(app, ...argv)
      assert.equal(res.code, 1, argv.join(' '))
      assert.match(res.err, message)
    }
    assert.match(
      (await cli(app, 'engineer', 'regions', engineer.phone)).out,
      /北京市/,
      'a refused change keeps the old ones',
    )
    assert.match((await cli(app, 'engineer', 'regions', engineer.phone, '--clear')).out, /manages no region/)
  })

  test('customer service cancels with a reason sent to both parties; the history shows every change', async (t) => {
    const app = await build(t)
    const customer = await anAccount(app, { typeid: 5 })
    const engineer = await anAccount(app, { typeid: 4 })
    const id = await createOrder(app.db, plainOrder(customer.id))
    await acceptOrder(app.db, { id: engineer.id, name: '张工' }, id, '2030-01-01 10:00')

    assert.match((await cli(app, 'order', 'cancel', String(id))).err, /--reason/)
    const cancelled = await cli(app, 'order', 'cancel', String(id), '--reason', '客户改期')
    assert.equal(cancelled.code, 0, cancelled.err)
    const again = await cli(app, 'order', 'cancel', String(id), '--reason', '再次')
    assert.equal(again.code, 1)
    assert.match(again.err, /已取消/)
    const messages = await app.db
      .selectFrom('messages')
      .select(['account_id', 'content'])
      .orderBy('id')
      .execute()
    assert.deepEqual(
      messages.slice(-2).map((m) => m.account_id),
      [customer.id, engineer.id],
    )
    assert.ok(messages.slice(-2).every((m) => m.content.includes('客户改期')))

    const history = await cli(app, 'order', 'history', String(id))
    const lines = history.out.split('\n').slice(1)
    assert.deepEqual(
      lines.map((l) => l.split('\t').slice(1, 5)),
      [
        ['submitted', `customer ${customer.phone}`, '-', '待接单'],
        ['accepted', `engineer ${engineer.phone}`, '待接单', '进行中'],
        ['cancelled', 'customer service', '进行中', '已取消'],
      ],
    )
    assert.match((await cli(app, 'order', 'history', '999999')).err, /no order with id 999999/)
    assert.match((await cli(app, 'order', 'list', '--status=-1')).out, new RegExp(`^${id}\\t已取消`, 'm'))
    assert.match((await cli(app, 'order', 'list', '--status', '7')).err, /-1, 0, 1, 2 or 3/)
  })

  test('the customer-service number: set, shown, refused when it is no number', async (t) => {
    const app = await build(t)
    const customer = await anAccount(app, { typeid: 5 })
    assert.match((await cli(app, 'service', 'phone')).out, /no customer-service number/)
    assert.equal((await cli(app, 'service', 'phone', '400-800-1234')).code, 0)
    const res = await app.inject({
      method: 'POST',
      url: '/api/api_kefu',
      payload: { user_token: customer.token },
    })
    assert.equal(res.body, '400-800-1234')
    assert.equal((await cli(app, 'service', 'phone', 'call;rm')).code, 1)
    assert.match((await cli(app, 'service', 'phone')).out, /400-800-1234/)
  })
})
