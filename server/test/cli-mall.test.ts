/*
 * Drives the mall, message, points and page commands and then checks, mostly through the app's own
 * endpoints, that a member gets the result. A typical test creates an account, runs a command,
 * reads the matching endpoint with the account's token and uses the id found there in the next
 * command. Refused commands are tried between the valid ones, so the state read at the end also
 * shows that they changed nothing. The order of steps therefore matters: goods must exist before
 * they are exchanged, and an exchange must be made before it can be shipped.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { balanceOf } from '../src/domain/points.js'
import {
  anAccount,
  anAddress,
  apiGet,
  assertLedgerBalanced,
  cli,
  fixtures,
  forEachDialect,
  givePoints,
} from './helpers.js'

forEachDialect(({ build }) => {
  test('goods: added with a copied picture, price and stock, listed, taken down', async (t) => {
    const app = await build(t, { env: { PUBLIC_URL: 'http://velkora.test' } })
    const me = await anAccount(app)
    const dir = mkdtempSync(join(tmpdir(), 'velkora-goods-'))
    t.after(() => rmSync(dir, { recursive: true, force: true }))
    const png = join(dir, 'cup.png')
    writeFileSync(png, fixtures.png)

    // The title arrives as two separate arguments and is stored as one, joined by a space: '保温 杯'.
    const added = await cli(
      app,
      'goods',
      'add',
      '保温',
      '杯',
      '--picture',
      png,
      '--price',
      '120',
      '--stock',
      '3',
    )
    // The error text is compared along with the code, so a failed run shows its reason in the
    // difference.
    assert.deepEqual([added.code, added.err], [0, ''])
    const [goods] = (await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods
    assert.deepEqual([goods.title, goods.price, goods.stock], ['保温 杯', 120, 3])
    // The address starts with the PUBLIC_URL the app was built with, and the name is generated, so
    // cup.png does not show in it.
    assert.match(goods.img, /^http:\/\/velkora\.test\/media\/[A-Za-z0-9_-]{22}\.png$/)

    // Values that break a rule give code 1, such as a price of 0 or a stock that is no number; a
    // missing option or title gives 2.
    for (const [argv, code, message] of [
      [['goods', 'add', '杯', '--picture', png, '--price', '0'], 1, /price must be a whole number above 0/],
      [['goods', 'add', '杯', '--picture', png, '--price', '5', '--stock', 'many'], 1, /whole number/],
      [['goods', 'add', '杯', '--price', '5'], 2, /--picture is needed/],
      [['goods', 'add', '--picture', png, '--price', '5'], 2, /missing <title\.\.\.>/],
      [['goods', 'take-down', '999'], 1, /no goods on offer with id 999/],
    ] as const) {
      const res = await cli(app, ...argv)
      assert.equal(res.code, code, argv.join(' '))
      assert.match(res.err, message, argv.join(' '))
    }
    assert.equal((await cli(app, 'goods', 'take-down', String(goods.id))).code, 0)
    // The empty list says two things: the goods were taken down, and none of the refused adds
    // above put anything on offer.
    assert.deepEqual((await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods, [])
    // Taking down does not delete: the operator's list still has the row, with its price of 120
    // and stock of 3.
    assert.match((await cli(app, 'goods', 'list')).out, /taken_down\t0\t120\t3\t保温 杯/)
  })

  test('an exchange shipped from the command line reaches the member with its tracking number', async (t) => {
    const app = await build(t)
    const me = await anAccount(app)
    // The 100 points cover the one bag at 40 that is bought below; without them the account would
    // have nothing to pay with.
    await givePoints(app, me.id, 100)
    await cli(app, 'goods', 'add', '帆布包', '--picture', 'https://cdn.example/bag.png', '--price', '40')
    const [goods] = (await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods
    const address = await anAddress(app, me)
    const bought = await apiGet(app, 'api_goods_nowbuy', {
      user_token: me.token,
      cartsid: goods.id,
      address_id: address,
      num: 1,
      remark: '放门卫',
    })
    assert.equal(bought.body, '1')
    const [order] = (await apiGet(app, 'api_order_list', { user_token: me.token })).json()
    assert.match((await cli(app, 'exchange', 'list', '--status', '1')).out, /"放门卫"/)

    // Leaving out the tracking number is refused with code 2, and the order stays unshipped, since
    // the next command ships that same order.
    const missing = await cli(app, 'exchange', 'ship', String(order.id), '--carrier', '顺丰')
    assert.deepEqual([missing.code, /--tracking is needed/.test(missing.err)], [2, true])
    const shipped = await cli(
      app,
      'exchange',
      'ship',
      String(order.id),
      '--tracking',
      'SF100',
      '--carrier',
      '顺丰',
    )
    assert.equal(shipped.code, 0, shipped.err)
    // An order can be shipped once. The details read below still hold SF100, so the refused SF101
    // did not replace it.
    const twice = await cli(
      app,
      'exchange',
      'ship',
      String(order.id),
      '--tracking',
      'SF101',
      '--carrier',
      '顺丰',
    )
    assert.match(twice.err, /no exchange order \d+ waiting to be shipped/)

    const details = (await apiGet(app, 'api_order_info', { user_token: me.token, id: order.id })).json()
    assert.deepEqual([details.status, details.expresssn, details.expresscom], [2, 'SF100', '顺丰'])
    assert.equal((await apiGet(app, 'api_msgList_info', { user_token: me.token })).body, '1')
    assert.match((await cli(app, 'exchange', 'list', '--status', '2')).out, /顺丰 SF100/)
    // Shipping moved the order from status 1 to status 2, and as it was the only one, the list for
    // status 1 is now empty.
    assert.equal((await cli(app, 'exchange', 'list', '--status', '1')).out, 'no exchange orders')
  })

  test('messages and points adjustments reach the account; a take below zero is refused', async (t) => {
    const app = await build(t)
    const me = await anAccount(app)
    assert.equal(
      (await cli(app, 'message', 'send', me.phone, '您的', '积分已到账', '--from', '运营')).code,
      0,
    )
    const [{ list }] = (await apiGet(app, 'api_msgList', { user_token: me.token })).json()
    assert.deepEqual([list[0].from_member_name, list[0].content], ['运营', '您的 积分已到账'])

    assert.equal((await cli(app, 'points', 'give', me.phone, '30', '--reason', '活动奖励')).code, 0)
    // Taking 31 from a balance of 30 would leave -1, so it is refused whole and not cut down to
    // 30.
    const refused = await cli(app, 'points', 'take', me.phone, '31', '--reason', '扣回')
    assert.equal(refused.code, 1)
    assert.match(refused.err, /holds 30 points/)
    // Only the row without --reason gives 2. An amount of 0, a signed +5 and numbers without an
    // account are refused as values, with 1.
    for (const [argv, code] of [
      [['points', 'give', me.phone, '10'], 2],
      [['points', 'give', me.phone, '0', '--reason', 'x'], 1],
      [['points', 'give', me.phone, '+5', '--reason', 'x'], 1],
      [['points', 'give', '12345', '10', '--reason', 'x'], 1],
      [['message', 'send', '13999999999', 'hello'], 1],
    ] as const) {
      assert.equal((await cli(app, ...argv)).code, code, argv.join(' '))
    }
    // The balance is still the 30 given first, so neither the refused take nor the bad rows moved
    // points.
    assert.equal(await balanceOf(app.db, me.id), 30)
    const { list: records } = (await apiGet(app, 'api_integral', { user_token: me.token })).json()
    assert.deepEqual([records[0].content, records[0].money], ['积分调整：活动奖励', '+30'])
    await assertLedgerBalanced(app)
  })

  test('the about page and the version lines are set by the operator', async (t) => {
    const app = await build(t)
    const dir = mkdtempSync(join(tmpdir(), 'velkora-about-'))
    t.after(() => rmSync(dir, { recursive: true, force: true }))
    const html = join(dir, 'about.html')
    writeFileSync(html, '<p onclick="x()">我们是谁</p>')
    assert.equal((await cli(app, 'content', 'about', 'set', '--title', '关于我们', '--file', html)).code, 0)
    assert.deepEqual((await app.inject('/api/api_about')).json(), {
      title: '关于我们',
      details: '<p>我们是谁</p>',
    })

    // Only the hours and the phone number are given; the final comparison expects the email to
    // stay empty.
    const set = await cli(
      app,
      'content',
      'system',
      'set',
      '--work',
      '周一至周五 9:00-18:00',
      '--phone',
      '400-100-2000',
    )
    assert.equal(set.code, 0, set.err)
    assert.match(set.out, /phone: 400-100-2000/)
    // The cases are no setting at all, an email without an @ and a phone number made of letters.
    for (const argv of [
      ['content', 'system', 'set'],
      ['content', 'system', 'set', '--email', 'nobody'],
      ['content', 'system', 'set', '--phone', 'call us'],
    ]) {
      assert.equal((await cli(app, ...argv)).code, 1, argv.join(' '))
    }
    // Compared whole after the refusals, so 'nobody' or 'call us' would show up here had either
    // been stored.
    assert.deepEqual((await app.inject('/api/api_system')).json(), {
      edition: '1.0.7',
      work: '周一至周五 9:00-18:00',
      phone: '400-100-2000',
      email: '',
    })
  })
})
