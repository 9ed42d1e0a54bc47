/*
 * Checks who is told about an order, who may see it, and how the order endpoints answer bad
 * sessions and bad values. Orders are brought to a given stage by fixtures or domain calls, then
 * read through the HTTP endpoints as different accounts, and the returned ids are compared with
 * the exact list that account may see. The identity field says in which role an account asks,
 * separately from its type. The last group is driven by one table of endpoints, so each is sent
 * the same bad tokens and values.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import * as XLSX from '@e965/xlsx'
import type { App } from '../src/http/app.js'
import { acceptOrder, cancelByService, createOrder } from '../src/domain/orders/statusChanges.js'
import { maskCompany } from '../src/domain/orders/dashboard.js'
import { resolveRegion, setManagedRegions } from '../src/domain/orders/regions.js'
import { endSessions, issueSession } from '../src/domain/sessions.js'
import { anAccount, anOrder, captureLogs, forEachDialect, type TestAccount } from './helpers.js'
import {
  regions,
  idOf,
  GD,
  SZ,
  NS,
  BJ,
  STAGES,
  orderAt,
  snapshot,
  get,
  post,
  releaseBody,
  ids,
} from './orderFixtures.js'

forEachDialect(({ build }) => {
  describe('messages', () => {
    test('each change writes to the other party; the bell count follows', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await createOrder(app.db, anOrder(customer.id))
      // Reads the count the app shows on its bell. The endpoint wraps it in an array of one
      // object.
      const unread = async (a: TestAccount) =>
        JSON.parse((await post(app, 'api_msgList_wei', { user_token: a.token })).body)[0].count as number
      // Each step has a name, the request, the party to be told and a pattern for the text. The
      // requests are functions so that none is sent before the unread count is taken. The order
      // matters: an order must be accepted before arrival, progress and completion, and completed
      // before it is evaluated.
      const steps: Array<[string, () => ReturnType<typeof get>, TestAccount, RegExp]> = [
        [
          'accept',
          () =>
            get(app, 'api_getOrder', {
              user_token: engineer.token,
              orderid: id,
              door_time_shi: '2030-01-02 10:00',
            }),
          customer,
          /接单.*2030-01-02 10:00/,
        ],
        [
          'arrive',
          () => get(app, 'api_present', { user_token: engineer.token, orderId: id, actual_image: '' }),
          customer,
          /到达/,
        ],
        [
          'progress',
          () =>
            post(app, 'api_postOrder', {
              user_token: engineer.token,
              orderid: id,
              content: 'x',
              pic_one: '',
              file_path: '',
            }),
          customer,
          /进度/,
        ],
        [
          'complete',
          () => get(app, 'api_postNumberr', { user_token: engineer.token, orderId: id }),
          customer,
          /已完成/,
        ],
        [
          'evaluate',
          () =>
            post(app, 'api_putContent', { user_token: customer.token, order_id: id, number: 4, text: '' }),
          engineer,
          /评价.*4星/,
        ],
      ]
      for (const [name, send, to, text] of steps) {
        const before = await unread(to)
        assert.equal((await send()).body, '1', name)
        // The difference is checked rather than a total, because the customer's unread messages
        // pile up over the first four steps.
        assert.equal(await unread(to), before + 1, `${name}: one more unread`)
        // The highest id is the newest message of this account, so it must be the one the step has
        // just written.
        const last = await app.db
          .selectFrom('messages')
          .selectAll()
          .where('account_id', '=', to.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        assert.match(last.content, text, name)
        assert.equal(last.order_id, id)
      }
      // Customer service's cancel tells both parties.
      const second = await orderAt(app, 'accepted', customer, engineer)
      // Called on the domain function directly, not through an endpoint. The reason given here
      // must reach the customer and the engineer word for word.
      const result = await cancelByService(app.db, second, '客户不需要了')
      assert.ok(result.ok)
      for (const party of [customer, engineer]) {
        const last = await app.db
          .selectFrom('messages')
          .selectAll()
          .where('account_id', '=', party.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        assert.match(last.content, /客服取消.*客户不需要了/)
      }
    })
  })

  describe('who sees what', () => {
    test('a customer never sees another customer’s order by any endpoint, ids guessed included', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { logs })
      const alice = await anAccount(app, { typeid: 5 })
      const bob = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const hers: number[] = []
      // One order in every stage, so a leak that depends on an order's status would show. The
      // distinct phone numbers let the searches and the ticker check tell the two customers apart.
      for (const stage of STAGES)
        hers.push(await orderAt(app, stage, alice, engineer, { telephone: '13700001111' }))
      const his = await orderAt(app, 'new', bob, engineer, { telephone: '13600002222' })

      // Identity 5 is the customer's role. Under identity 6 the same account gets empty lists,
      // even for its own order.
      for (const identity of [5, 6]) {
        assert.deepEqual(
          ids((await get(app, 'api_index_info', { user_token: bob.token, identity, min: 0, max: 10 })).body),
          identity === 5 ? [his] : [],
        )
        for (const status of [-1, 0, 1, 2, 3]) {
          const res = await get(app, 'api_order', {
            user_token: bob.token,
            identity,
            status,
            min: 0,
            max: 10,
          })
          // The one order of this account is new, so it may appear under status 0 and nowhere
          // else.
          assert.deepEqual(ids(res.body), identity === 5 && status === 0 ? [his] : [], `status ${status}`)
        }
        for (const searchText of ['', String(hers[0]), '13700001111', '安装', '13912340000']) {
          const res = await get(app, 'api_demand_search', { user_token: bob.token, identity, searchText })
          // The test passes on an empty result too, since every is true for an empty array. It
          // asks only that no other customer's order is found, even by its exact id or phone.
          assert.ok(
            ids(res.body).every((id) => id === his),
            `search "${searchText}"`,
          )
        }
      }
      // The other customer's ids, an id just past the newest order, and zero. All get the same
      // body, so the answer does not reveal whether a guessed order exists.
      for (const id of [...hers, his + 1, 0]) {
        const res = await get(app, 'api_orderinfo', { user_token: bob.token, id })
        assert.equal(res.body, '0', `order ${id}`)
      }
      const counts = await post(app, 'api_corner_mark', { user_token: bob.token, identity: '5' })
      assert.deepEqual(JSON.parse(counts.body), [1, 0, 0])
      // The widest range of months is asked for, so only ownership can keep the other customer's
      // rows out of the sheet.
      const sheet = await get(app, 'api_Excel', { start: '2000-01', end: '2099-12', user_token: bob.token })
      const rows = XLSX.utils.sheet_to_json<unknown[]>(XLSX.read(sheet.rawPayload).Sheets['工单列表']!, {
        header: 1,
      })
      assert.deepEqual(
        rows.slice(1).map((r) => r[0]),
        [his],
      )
      // The nationwide ticker names no person, phone or full company.
      const ticker = (await get(app, 'api_index', { user_token: bob.token })).body
      assert.doesNotMatch(ticker, /13700001111|李女士|深圳市某某/)
      assert.doesNotMatch(logs.text(), new RegExp(bob.token))
    })

    test('an engineer sees the new orders of the regions they manage (all without any) and the orders they accepted', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const mine = await anAccount(app, { typeid: 4 })
      const other = await anAccount(app, { typeid: 4 })
      const shenzhen = await createOrder(app.db, anOrder(customer.id))
      const bjRegion = resolveRegion(regions, { province: BJ, city: idOf(BJ, '北京市'), area: 0 })
      // resolveRegion returns either a region or a refusal. The assertion also narrows the type,
      // so that the region can be read below.
      assert.ok('region' in bjRegion)
      const beijing = await createOrder(app.db, anOrder(customer.id, { region: bjRegion.region }))
      // These are the values of a form nobody touched. They resolve to an order without a region,
      // which is not tied to any engineer's area.
      const untouched = resolveRegion(regions, { province: 1, city: 36, area: 0 })
      assert.ok('region' in untouched)
      const nowhere = await createOrder(app.db, anOrder(customer.id, { region: untouched.region }))
      const taken = await orderAt(app, 'accepted', customer, other)
      const own = await orderAt(app, 'accepted', customer, mine)
      const list = async (a: TestAccount) =>
        ids((await get(app, 'api_index_info', { user_token: a.token, identity: 4, min: 0, max: 10 })).body)
      // The orders were created as shenzhen, beijing, nowhere, taken, own, and come back in
      // reverse. With no managed regions all new orders show, but the one accepted by the other
      // engineer is missing.
      assert.deepEqual(await list(mine), [own, nowhere, beijing, shenzhen])
      await setManagedRegions(app.db, app.regions, mine.id, [SZ])
      // Managing only this city hides beijing. The order without a region stays, as it would
      // otherwise be seen by nobody with a managed area, and so does the engineer's own accepted
      // order.
      assert.deepEqual(await list(mine), [own, nowhere, shenzhen])
      // Each call replaces the earlier set. The district alone is enough to find the shenzhen
      // order, and the province alone covers the beijing one, so a region includes all that lies
      // under it.
      await setManagedRegions(app.db, app.regions, mine.id, [NS, BJ])
      assert.deepEqual(await list(mine), [own, nowhere, beijing, shenzhen])
      // Opening an order by id follows the same rule as the list: the one taken by another
      // engineer is refused, while a new one in a managed region is shown.
      assert.equal((await get(app, 'api_orderinfo', { user_token: mine.token, id: taken })).body, '0')
      assert.equal((await get(app, 'api_orderinfo', { user_token: mine.token, id: beijing })).statusCode, 200)
      // regions that hold one another show an order of both once
      await setManagedRegions(app.db, app.regions, mine.id, [GD, SZ, NS])
      assert.deepEqual(await list(mine), [own, nowhere, shenzhen])
      // Outside the managed regions a new order cannot be accepted either.
      await setManagedRegions(app.db, app.regions, mine.id, [SZ])
      const res = await get(app, 'api_getOrder', {
        user_token: mine.token,
        orderid: beijing,
        door_time_shi: 'x',
      })
      assert.equal(res.body, '0')
      // Acting as customer, the engineer account sees only what it submitted.
      assert.deepEqual(
        ids(
          (await get(app, 'api_index_info', { user_token: mine.token, identity: 5, min: 0, max: 10 })).body,
        ),
        [],
      )
      // A customer account cannot act as engineer.
      const asEngineer = await get(app, 'api_index_info', {
        user_token: customer.token,
        identity: 4,
        min: 0,
        max: 10,
      })
      assert.deepEqual([asEngineer.statusCode, asEngineer.body], [403, '[]'])
      // The name has eleven characters: the last three stay and the eight before them become
      // stars. A name of just three characters has nothing left to hide and is returned unchanged.
      assert.equal(maskCompany('深圳市某某科技有限公司'), '********限公司')
      assert.equal(maskCompany('某公司'), '某公司')
    })

    test('lists are cut in pages of max entries, page min; search finds by number, phone and type', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const made: number[] = []
      // Even numbers are 维修 and odd ones 安装, and the phone ends in the number padded to four
      // digits, so 7 gives 13900000007.
      for (let i = 0; i < 12; i++)
        made.push(
          await createOrder(
            app.db,
            anOrder(customer.id, {
              need_type: i % 2 ? '安装' : '维修',
              telephone: `1390000${String(i).padStart(4, '0')}`,
            }),
          ),
        )
      const newest = [...made].reverse()
      const page = async (min: number, max: number) =>
        ids((await get(app, 'api_index_info', { user_token: customer.token, identity: 5, min, max })).body)
      // min is a page number from zero, not an offset. With twelve orders and pages of ten, page 0
      // holds ten, page 1 the remaining two and page 2 nothing.
      assert.deepEqual(await page(0, 10), newest.slice(0, 10))
      assert.deepEqual(await page(1, 10), newest.slice(10))
      assert.deepEqual(await page(2, 10), [])
      assert.deepEqual(await page(0, 500), newest, 'a page is at most 50')
      const search = async (a: TestAccount, identity: number, searchText: string) =>
        ids((await get(app, 'api_demand_search', { user_token: a.token, identity, searchText })).body)
      assert.deepEqual(await search(customer, 5, String(made[3])), [made[3]])
      assert.deepEqual(await search(customer, 5, '13900000007'), [made[7]])
      // Reversing twelve entries flips odd and even places: order 0 is now at index 11. The 维修
      // orders, made at even numbers, therefore sit at odd indexes here.
      assert.deepEqual(
        await search(customer, 5, '维修'),
        newest.filter((_, i) => i % 2 === 1),
      )
      // One character is enough, so the search matches part of the type. The engineer manages no
      // region and may find every new order.
      assert.deepEqual(
        await search(engineer, 4, '装'),
        newest.filter((_, i) => i % 2 === 0),
      )
      assert.deepEqual(await search(customer, 6, '维修'), [])
      // The order must be accepted first: only then is an engineer linked to it, whose phone the
      // customer can search by.
      await acceptOrder(app.db, { id: engineer.id, name: '张工' }, made[0]!, 'x')
      const engineerPhone = engineer.phone
      assert.deepEqual(await search(customer, 5, engineerPhone), [made[0]])
      const counts = JSON.parse(
        (await post(app, 'api_corner_mark', { user_token: engineer.token, identity: 4 })).body,
      )
      // Eleven of the twelve orders are still new and one is accepted.
      assert.deepEqual(counts, [11, 1, 0])
    })
  })

  describe('sessions and hostile input', () => {
    /** Every work-order endpoint that needs a session: how it is sent, with valid fields, and its failure body. */
    const SIGNED_IN: Array<{
      /**
       * The fields are valid as they stand, so that a 401 can only come from the session and, in
       * the hostile test, a refusal comes from the one value replaced. The failure body differs by
       * endpoint: lists give an empty array, others a zero, and the phone number an empty text.
       */
      path: string
      method: 'GET' | 'POST'
      fields: Record<string, unknown>
      failure: string
    }> = [
      { path: 'api_release', method: 'POST', fields: releaseBody(''), failure: '0' },
      { path: 'api_index_info', method: 'GET', fields: { identity: 5, min: 0, max: 10 }, failure: '[]' },
      {
        path: 'api_order',
        method: 'GET',
        fields: { status: 0, identity: 5, min: 0, max: 10 },
        failure: '[]',
      },
      { path: 'api_demand_search', method: 'GET', fields: { identity: 5, searchText: '' }, failure: '[]' },
      { path: 'api_orderinfo', method: 'GET', fields: { id: 1 }, failure: '0' },
      { path: 'api_corner_mark', method: 'POST', fields: { identity: '5' }, failure: '[]' },
      { path: 'api_msgList_wei', method: 'POST', fields: {}, failure: '[]' },
      { path: 'api_getOrder', method: 'GET', fields: { orderid: 1, door_time_shi: 'x' }, failure: '0' },
      { path: 'api_present', method: 'GET', fields: { orderId: 1, actual_image: '' }, failure: '0' },
      {
        path: 'api_postOrder',
        method: 'POST',
        fields: { orderid: 1, content: '', pic_one: '', file_path: '' },
        failure: '0',
      },
      { path: 'api_postNumberr', method: 'GET', fields: { orderId: 1 }, failure: '0' },
      { path: 'api_putContent', method: 'POST', fields: { order_id: 1, number: 3, text: '' }, failure: '0' },
      { path: 'api_cancel', method: 'GET', fields: { orderid: 1 }, failure: '0' },
      { path: 'api_kefu', method: 'POST', fields: {}, failure: '' },
      { path: 'api_Excel', method: 'GET', fields: { start: '2026-01', end: '2026-02' }, failure: '0' },
      { path: 'api_index', method: 'GET', fields: {}, failure: '[]' },
    ]
    // The cast only satisfies the compiler. Arrays, objects and null from the hostile test still
    // reach get as they are.
    const send = (app: App, e: (typeof SIGNED_IN)[number], fields: Record<string, unknown>) =>
      e.method === 'GET' ? get(app, e.path, fields as Record<string, string>) : post(app, e.path, fields)

    test('without a live session every endpoint answers 401 with its failure body (the ticker 2 once replaced)', async (t) => {
      const app = await build(t)
      const replaced = await anAccount(app, { typeid: 5 })
      // A second session for the same account ends the first, which makes the token held in
      // replaced stale.
      await issueSession(app.db, replaced.id)
      const signedOut = await anAccount(app, { typeid: 5 })
      await endSessions(app.db, signedOut.id, 'signout')
      const tokens: Array<[string, string | undefined]> = [
        ['no token', undefined],
        ['garbage', 'not a token'],
        ['unknown', 'A'.repeat(43)],
        ['replaced', replaced.token],
        ['signed out', signedOut.token],
      ]
      for (const e of SIGNED_IN) {
        for (const [name, token] of tokens) {
          const res = await send(app, e, token === undefined ? e.fields : { ...e.fields, user_token: token })
          const label = `${e.path}, ${name}`
          assert.equal(res.statusCode, 401, label)
          // A replaced token is told apart from other dead tokens only by the ticker, which
          // answers 2. The other endpoints give their usual failure body.
          assert.equal(res.body, e.path === 'api_index' && name === 'replaced' ? '2' : e.failure, label)
        }
      }
      const nothing = await app.db.selectFrom('work_orders').select('id').execute()
      assert.deepEqual(nothing, [])
    })

    test('hostile values never crash a route; each refusal answers the failure body and changes nothing', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await orderAt(app, 'new', customer, engineer)
      // Covers negative and fractional numbers, one past the largest safe integer, SQL fragments,
      // an overlong text, wrong types, null and an empty text. Each goes into every field of every
      // endpoint in turn.
      const HOSTILE: unknown[] = [
        -1,
        2 ** 53,
        '1; drop table work_orders',
        "' or 1=1 --",
        'x'.repeat(5000),
        [1, 2],
        { $gt: 0 },
        null,
        1.5,
        '',
      ]
      for (const e of SIGNED_IN) {
        for (const field of Object.keys(e.fields)) {
          for (const value of HOSTILE) {
            // These four act on an order as its engineer. With a customer's token they would be
            // refused for the role, before the hostile value mattered.
            const token =
              e.path === 'api_getOrder' ||
              e.path === 'api_present' ||
              e.path === 'api_postOrder' ||
              e.path === 'api_postNumberr'
                ? engineer.token
                : customer.token
            // Taken anew before each request, because some values are acceptable in some fields
            // and an earlier request may have changed the order.
            const before = await snapshot(app, id)
            // The hostile field comes last in the object, so it overrides the valid value and,
            // where the field is the token itself, the session too.
            const res = await send(app, e, { ...e.fields, user_token: token, [field]: value })
            const label = `${e.path} ${field}=${JSON.stringify(value).slice(0, 40)}`
            assert.ok(res.statusCode < 500, `${label}: ${res.statusCode}`)
            // A value may also be accepted, so only refusals are held to the failure body and the
            // unchanged snapshot. What must hold in both cases is a status below 500 and a body
            // without a stack trace.
            if (res.statusCode >= 400) {
              assert.equal(res.body, e.failure, label)
              assert.deepEqual(await snapshot(app, id), before, `${label}: nothing changed`)
            }
            assert.doesNotMatch(res.body, /at .*\.ts:|stack/i, label)
          }
        }
      }
    })
  })
})
