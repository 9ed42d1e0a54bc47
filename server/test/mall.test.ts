import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { balanceOf } from '../src/domain/points.js'
import { shipExchange, takeDownGoods } from '../src/domain/mall.js'
import { seedDemo } from '../src/demo/index.js'
import { DEMO_ACCOUNTS } from '../src/demo/seeders.js'
import type { App } from '../src/http/app.js'
import {
  aGoods,
  anAccount,
  anAddress,
  apiGet,
  assertLedgerBalanced,
  forEachDialect,
  givePoints,
  type TestAccount,
} from './helpers.js'

const ask = apiGet

/** The submission exactly as the app sends it. */
const buy = (
  app: App,
  who: TestAccount,
  goods: number,
  fields: { address_id?: number | string; num?: number | string; remark?: string } = {},
) => ask(app, 'api_goods_nowbuy', { user_token: who.token, cartsid: goods, num: 1, ...fields })

/**
 * Gives the parsed order list of one account. The list comes newest first, and the receipt test
 * relies on that when it names its two orders by position.
 */
const ordersOf = async (app: App, who: TestAccount) =>
  (await ask(app, 'api_order_list', { user_token: who.token })).json()

/**
 * Reads the column directly instead of asking the mall, so the stock can be compared even when no
 * endpoint reports it. Goods made without a stock hold null here, while an unknown id throws.
 */
const stockOf = async (app: App, id: number) =>
  (await app.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

/**
 * Receipt answers with an object, `{ code: 1 }` or `{ code: 0 }`, unlike the exchange, whose body
 * is the bare text 1 or 0. Callers must therefore parse it before comparing.
 */
const received = (app: App, who: TestAccount, id: number) =>
  app.inject({ method: 'POST', url: '/api/api_received', payload: { user_token: who.token, id } })

forEachDialect(({ build }) => {
  describe('goods', () => {
    test('the mall lists goods on offer; taken-down goods leave the list, the details and the preview', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const cup = await aGoods(app, { title: '保温杯', price: 20 })
      const bag = await aGoods(app, { title: '帆布包', price: 35, stock: 2 })
      const list = (await ask(app, 'api_goods', { user_token: me.token })).json()
      assert.deepEqual(
        list.integral_goods.map((g: Record<string, unknown>) => [g.id, g.title, g.price, g.stock]),
        [
          [cup, '保温杯', 20, null],
          [bag, '帆布包', 35, 2],
        ],
      )
      assert.equal(
        (await ask(app, 'api_goods_detail', { user_token: me.token, goods_id: bag })).json().price,
        35,
      )

      assert.equal(await takeDownGoods(app.db, bag), true)
      const after = (await ask(app, 'api_goods', { user_token: me.token })).json()
      assert.deepEqual(
        after.integral_goods.map((g: { id: number }) => g.id),
        [cup],
      )
      for (const [path, query] of [
        ['api_goods_detail', { goods_id: bag }],
        ['api_goods_nowbuy', { goods_id: bag }],
      ] as const) {
        const res = await ask(app, path, { user_token: me.token, ...query })
        assert.deepEqual([res.statusCode, res.body], [404, '0'], path)
      }
    })

    test('the preview carries the default address, or null without one, and the goods at one piece', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const cup = await aGoods(app, { price: 20 })
      const empty = (await ask(app, 'api_goods_nowbuy', { user_token: me.token, goods_id: cup })).json()
      assert.deepEqual(empty.address, null)
      assert.deepEqual([empty.info.id, empty.info.total, empty.info.price], [cup, 1, 20])
      await anAddress(app, me, { rec_name: '旧' })
      const chosen = await anAddress(app, me, { rec_name: '新', is_first: 1 })
      const preview = (await ask(app, 'api_goods_nowbuy', { user_token: me.token, goods_id: cup })).json()
      assert.deepEqual([preview.address.id, preview.address.rec_name], [chosen, '新'])
    })
  })

  describe('exchange', () => {
    test('spends the points and makes the order with its remark; the records and the details follow', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      await givePoints(app, me.id, 100)
      const bag = await aGoods(app, { title: '帆布包', price: 30, stock: 5 })
      const address = await anAddress(app, me, {
        rec_name: '李四',
        phone: '13911112222',
        cur_address: '3号楼',
      })
      const res = await buy(app, me, bag, { address_id: address, num: '3', remark: '请工作日送' })
      assert.equal(res.body, '1')
      assert.equal(await balanceOf(app.db, me.id), 10)
      assert.equal(await stockOf(app, bag), 2)

      const [order] = await ordersOf(app, me)
      assert.deepEqual(
        [order.status, order.title, order.total, order.price, order.unit_price],
        [1, '帆布包', 3, 90, 30],
      )
      assert.match(order.ordersn, new RegExp(`^\\d{12}${String(order.id).padStart(6, '0')}$`))
      const details = (await ask(app, 'api_order_info', { user_token: me.token, id: order.id })).json()
      assert.deepEqual(
        [details.addressid.rec_name, details.addressid.phone, details.remark, details.expresssn],
        ['李四', '13911112222', '请工作日送', ''],
      )
      assert.match(details.addressid.city, /3号楼$/)
      const { list } = (await ask(app, 'api_integral', { user_token: me.token })).json()
      assert.deepEqual(
        [list[0].order_id, list[0].money, list[0].content],
        [order.id, '-90', '积分兑换：帆布包'],
      )

      // The order keeps where it was sent when the address book changes later.
      await ask(app, 'api_doAddress', { user_token: me.token, act: 'del', id: address })
      const kept = (await ask(app, 'api_order_info', { user_token: me.token, id: order.id })).json()
      assert.equal(kept.addressid.rec_name, '李四')
      await assertLedgerBalanced(app)
    })

    test('a refused exchange spends nothing, takes no stock and makes no order', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const other = await anAccount(app)
      await givePoints(app, me.id, 50)
      const cup = await aGoods(app, { price: 20, stock: 5 })
      const few = await aGoods(app, { price: 1, stock: 1 })
      const gone = await aGoods(app, { price: 1 })
      await takeDownGoods(app.db, gone)
      const mine = await anAddress(app, me)
      const theirs = await anAddress(app, other)
      const cases: Array<[string, Parameters<typeof buy>[3], number, number, string]> = [
        ['no address_id', { num: 1 }, cup, 400, 'no_address'],
        ['an empty address_id', { address_id: '', num: 1 }, cup, 400, 'no_address'],
        ['another account’s address', { address_id: theirs }, cup, 404, 'no_address'],
        ['more points than the balance', { address_id: mine, num: 3 }, cup, 409, 'no_points'],
        ['more pieces than the stock', { address_id: mine, num: 2 }, few, 409, 'out_of_stock'],
        ['no pieces', { address_id: mine, num: 0 }, cup, 400, 'invalid:num'],
        ['a fraction of a piece', { address_id: mine, num: 1.5 }, cup, 400, 'invalid:num'],
        ['goods taken down', { address_id: mine }, gone, 404, 'gone'],
      ]
      for (const [what, fields, goods, status, reason] of cases) {
        const res = await buy(app, me, goods, fields)
        assert.deepEqual([res.statusCode, res.body, res.headers['x-reason']], [status, '0', reason], what)
      }
      assert.equal(await balanceOf(app.db, me.id), 50)
      assert.deepEqual([await stockOf(app, cup), await stockOf(app, few)], [5, 1])
      assert.deepEqual(await ordersOf(app, me), [])
      await assertLedgerBalanced(app)
    })

    test('twenty concurrent exchanges over one balance never take it below zero', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      await givePoints(app, me.id, 100)
      const cup = await aGoods(app, { price: 15 })
      const address = await anAddress(app, me)
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => buy(app, me, cup, { address_id: address })),
      )
      assert.equal(replies.filter((r) => r.body === '1').length, 6)
      assert.ok(replies.every((r) => r.body === '1' || r.statusCode === 409))
      assert.equal(await balanceOf(app.db, me.id), 10)
      assert.equal((await ordersOf(app, me)).length, 6)
      await assertLedgerBalanced(app)
    })

    test('twenty concurrent exchanges never take a stock below zero', async (t) => {
      const app = await build(t)
      const buyers = await Promise.all(Array.from({ length: 4 }, () => anAccount(app)))
      const addresses: number[] = []
      for (const buyer of buyers) {
        await givePoints(app, buyer.id, 1000)
        addresses.push(await anAddress(app, buyer))
      }
      const cup = await aGoods(app, { price: 10, stock: 7 })
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          buy(app, buyers[i % 4]!, cup, { address_id: addresses[i % 4], num: 2 }),
        ),
      )
      assert.equal(replies.filter((r) => r.body === '1').length, 3)
      assert.equal(await stockOf(app, cup), 1)
      const spent = await Promise.all(buyers.map(async (b) => 1000 - (await balanceOf(app.db, b.id))))
      assert.equal(
        spent.reduce((a, b) => a + b),
        60,
      )
      await assertLedgerBalanced(app)
    })
  })

  describe('exchange orders', () => {
    test('receipt is taken while placed or shipped, once; shipping sets tracking and tells the member', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      await givePoints(app, me.id, 100)
      const cup = await aGoods(app, { price: 10 })
      const address = await anAddress(app, me)
      for (let i = 0; i < 2; i++) assert.equal((await buy(app, me, cup, { address_id: address })).body, '1')
      const [second, first] = (await ordersOf(app, me)).map((o: { id: number }) => o.id)

      assert.deepEqual(await shipExchange(app.db, first, { tracking: 'SF123', carrier: '顺丰' }), {
        ok: true,
        accountId: me.id,
      })
      assert.equal((await shipExchange(app.db, first, { tracking: 'SF9', carrier: '顺丰' })).ok, false)
      const shipped = (await ask(app, 'api_order_info', { user_token: me.token, id: first })).json()
      assert.deepEqual([shipped.status, shipped.expresssn, shipped.expresscom], [2, 'SF123', '顺丰'])
      const [{ list }] = (await ask(app, 'api_msgList', { user_token: me.token })).json()
      assert.equal(list[0].order_id, first)
      assert.match(list[0].content, /顺丰，快递单号：SF123/)

      for (const id of [first, second]) {
        const res = await received(app, me, id)
        assert.deepEqual(res.json(), { code: 1 })
      }
      const again = await received(app, me, first)
      assert.deepEqual([again.statusCode, again.json()], [409, { code: 0 }])
      assert.equal(again.headers['x-reason'], 'status_changed')
      assert.deepEqual(
        (await ordersOf(app, me)).map((o: { status: number }) => o.status),
        [3, 3],
      )
      assert.equal((await shipExchange(app.db, second, { tracking: 'x', carrier: 'y' })).ok, false)
    })

    test('another account’s exchange order is refused and nothing changes', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const stranger = await anAccount(app)
      await givePoints(app, owner.id, 100)
      const cup = await aGoods(app, { price: 10 })
      await buy(app, owner, cup, { address_id: await anAddress(app, owner) })
      const [order] = await ordersOf(app, owner)

      const info = await ask(app, 'api_order_info', { user_token: stranger.token, id: order.id })
      assert.deepEqual([info.statusCode, info.body], [404, '0'])
      const receipt = await received(app, stranger, order.id)
      assert.deepEqual([receipt.statusCode, receipt.json()], [404, { code: 0 }])
      assert.deepEqual(await ordersOf(app, stranger), [])
      assert.deepEqual(await ordersOf(app, owner), [order])
      await assertLedgerBalanced(app)
    })
  })

  describe('demo', () => {
    test('each demo account has points history, an exchange order in each status and messages read and unread', async (t) => {
      const app = await build(t, { env: { DEMO_PASSWORD: 'demo-pass-1' } })
      const report = await seedDemo(app.db, app.settings, () => {})
      assert.ok(report.seeded.includes('points mall'), report.seeded.join(', '))
      for (const phone of DEMO_ACCOUNTS.map((a) => a.phone)) {
        const signIn = await apiGet(app, 'api_login', { username: phone, pwd: 'demo-pass-1' })
        const who = { token: signIn.json().user_token as string }
        const goods = (await apiGet(app, 'api_goods', { user_token: who.token })).json().integral_goods
        assert.equal(goods.length, 6)
        const picture = await app.inject(new URL(goods[0].img).pathname)
        assert.deepEqual([picture.statusCode, picture.headers['content-type']], [200, 'image/png'])

        const orders = (await apiGet(app, 'api_order_list', { user_token: who.token })).json()
        assert.deepEqual(orders.map((o: { status: number }) => o.status).sort(), [1, 2, 3], phone)
        const shipped = orders.find((o: { status: number }) => o.status === 2)
        const details = (
          await apiGet(app, 'api_order_info', { user_token: who.token, id: shipped.id })
        ).json()
        assert.ok(details.expresssn && details.addressid.rec_name, phone)

        const { user, list } = (await apiGet(app, 'api_integral', { user_token: who.token })).json()
        assert.ok(list.length >= 8, phone)
        assert.ok(user.integral > 0, phone)
        const addresses = (await apiGet(app, 'api_addressList', { user_token: who.token })).json()
        assert.deepEqual(
          addresses.map((a: { is_first: number }) => a.is_first),
          [1, 0],
          phone,
        )

        const [{ list: messages }] = (await apiGet(app, 'api_msgList', { user_token: who.token })).json()
        assert.deepEqual(
          [...new Set(messages.map((m: { is_read: number }) => m.is_read))].sort(),
          [0, 1],
          phone,
        )
      }
      assert.equal((await app.inject('/api/api_about')).json().title, '关于Velkora')
      await assertLedgerBalanced(app)
    })
  })
})
