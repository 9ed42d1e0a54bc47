/*
 * Drives the work-order routes over injected HTTP requests and checks both the reply and what the
 * database holds afterwards. Each test builds its own app, creates accounts, and has the fixtures
 * carry an order to the stage it needs through the domain functions, so that only the change under
 * test goes through a route. The change routes answer with a bare `1` or `0`, so the tests look
 * further for the effect: in the order row, its history, messages and points, or in the detail and
 * list replies the app reads. The whole set is declared inside `forEachDialect`, so it must hold
 * for every dialect that helper supplies.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { App } from '../src/http/app.js'
import { cancelByService, createOrder } from '../src/domain/orders/statusChanges.js'
import { orderHistory } from '../src/domain/orders/operator.js'
import { addPoints } from '../src/domain/points.js'
import {
  anAccount,
  anOrder,
  assertLedgerBalanced,
  fixtures,
  forEachDialect,
  type TestAccount,
} from './helpers.js'
import { unsigned, type Stage, STAGES, orderAt, snapshot, get, post, upload } from './orderFixtures.js'

forEachDialect(({ build }) => {
  describe('status changes', () => {
    type Role = 'customer' | 'engineer' | 'otherEngineer' | 'otherCustomer' | 'user'
    // One row per change: the only stage it may start from, the roles that may make it, and the
    // status it leaves. Accepting, arriving and reporting progress all leave status 1, so the
    // status alone does not tell these stages apart. Completing shows why that matters: it is
    // refused at `accepted` and allowed at `arrived`, though both have status 1.
    const ACTIONS: Array<{
      name: string
      from: Stage
      by: Role[]
      send: (app: App, token: string, id: number) => ReturnType<typeof get>
      to: number
    }> = [
      {
        name: 'accept',
        from: 'new',
        by: ['engineer', 'otherEngineer'],
        send: (app, token, id) =>
          get(app, 'api_getOrder', { user_token: token, orderid: id, door_time_shi: '2030-01-02 10:00' }),
        to: 1,
      },
      {
        name: 'arrive',
        from: 'accepted',
        by: ['engineer'],
        send: (app, token, id) =>
          get(app, 'api_present', { user_token: token, orderId: id, actual_image: '' }),
        to: 1,
      },
      {
        name: 'report progress',
        from: 'arrived',
        by: ['engineer'],
        send: (app, token, id) =>
          post(app, 'api_postOrder', {
            user_token: token,
            orderid: id,
            content: '布线完成',
            pic_one: '',
            file_path: '',
          }),
        to: 1,
      },
      {
        name: 'complete',
        from: 'arrived',
        by: ['engineer'],
        send: (app, token, id) => get(app, 'api_postNumberr', { user_token: token, orderId: id }),
        to: 2,
      },
      {
        name: 'evaluate',
        from: 'completed',
        by: ['customer'],
        send: (app, token, id) =>
          post(app, 'api_putContent', { user_token: token, order_id: id, number: 5, text: '很好' }),
        to: 3,
      },
      {
        name: 'cancel',
        from: 'new',
        by: ['customer'],
        send: (app, token, id) => get(app, 'api_cancel', { user_token: token, orderid: id }),
        to: -1,
      },
    ]

    test('each change is made only by its party in its status; every other try is refused with nothing changed', async (t) => {
      const app = await build(t)
      const who: Record<Role, TestAccount> = {
        customer: await anAccount(app, { typeid: 5 }),
        engineer: await anAccount(app, { typeid: 4 }),
        otherEngineer: await anAccount(app, { typeid: 4 }),
        otherCustomer: await anAccount(app, { typeid: 5 }),
        user: await anAccount(app, { typeid: 6 }),
      }
      // Six actions, six stages and five roles make 180 tries, of which 7 are allowed: accepting
      // by either of two engineers, and one role for each of the other five actions. A new action
      // or role is checked against everything else without further code.
      for (const action of ACTIONS) {
        for (const stage of STAGES) {
          for (const role of Object.keys(who) as Role[]) {
            const label = `${action.name} by ${role} at ${stage}`
            // A new order for every try, because an allowed change moves the order on and would
            // spoil the next role's starting stage.
            const id = await orderAt(app, stage, who.customer, who.engineer)
            // Taken after the fixture has run, so the history, messages and points it produced
            // itself are already counted and only the request can make a difference.
            const before = await snapshot(app, id)
            const res = await action.send(app, who[role].token, id)
            const after = await snapshot(app, id)
            if (stage === action.from && action.by.includes(role)) {
              assert.equal(res.body, '1', label)
              assert.equal(after.order.status, action.to, label)
              assert.equal(after.history, before.history + 1, `${label}: its history line`)
              // The customer's own cancellation is let off, since it need not send a message;
              // every other allowed change must add at least one.
              assert.ok(
                after.messages.length > before.messages.length || action.name === 'cancel',
                `${label}: a message`,
              )
            } else {
              assert.equal(res.body, '0', label)
              // The list keeps other failures from passing as refusals: a 400 for bad parameters
              // or a 500 would mean the request never reached the rule being tested.
              assert.ok([403, 404, 409].includes(res.statusCode), `${label}: status ${res.statusCode}`)
              assert.deepEqual(after, before, `${label}: nothing changed`)
            }
          }
        }
      }
      await assertLedgerBalanced(app)
    })

    test('a refused change says why: taken by another engineer, no longer in its state, or no order', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const late = await anAccount(app, { typeid: 4 })
      const accept = (who: TestAccount, id: number) =>
        get(app, 'api_getOrder', { user_token: who.token, orderid: id, door_time_shi: '2030-01-02 10:00' })
      const arrive = (who: TestAccount, id: number) =>
        get(app, 'api_present', { user_token: who.token, orderId: id })
      // The status code depends on who asks as well as on the order. An engineer who carries the
      // order gets 409 when its state no longer fits, while one who does not carry it gets 404
      // whatever the cause. The reason header then tells the cases apart: a late engineer sees
      // `taken` for an order accepted by someone else, but `status_changed` for one cancelled
      // before anyone accepted it.
      const cases: Array<
        [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number, string]
      > = [
        [
          'accepted first by another engineer',
          async () => accept(late, await orderAt(app, 'accepted', customer, engineer)),
          404,
          'taken',
        ],
        [
          'accepted again by its own engineer',
          async () => accept(engineer, await orderAt(app, 'accepted', customer, engineer)),
          409,
          'status_changed',
        ],
        [
          'cancelled by the service before anyone accepted',
          async () => accept(late, await orderAt(app, 'cancelled', customer, engineer)),
          404,
          'status_changed',
        ],
        [
          'cancelled by the service after acceptance',
          async () => {
            // Accepted first and cancelled by hand, because the `cancelled` fixture stage never
            // has an engineer and would give the 404 of the case above.
            const id = await orderAt(app, 'accepted', customer, engineer)
            assert.ok((await cancelByService(app.db, id, '客户要求')).ok)
            return arrive(engineer, id)
          },
          409,
          'status_changed',
        ],
        [
          'arrival on an order another engineer carries',
          async () => arrive(late, await orderAt(app, 'accepted', customer, engineer)),
          404,
          'not_found',
        ],
        ['no such order', async () => accept(late, 999_999), 404, 'not_found'],
      ]
      for (const [name, send, status, reason] of cases) {
        // The order is created inside `send`, so each case prepares its own just before its
        // request.
        const res = await send()
        assert.deepEqual([res.statusCode, res.headers['x-reason']], [status, reason], name)
      }
    })

    test('50 engineers accepting one order at once: exactly one gets 1', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineers = await Promise.all(Array.from({ length: 50 }, () => anAccount(app, { typeid: 4 })))
      const id = await createOrder(app.db, anOrder(customer.id))
      // All requests are started before any is awaited, so they compete for the same row. Checking
      // the status first and writing afterwards, without a guard in the write, could let two
      // engineers through.
      const replies = await Promise.all(
        engineers.map((e) =>
          get(app, 'api_getOrder', { user_token: e.token, orderid: id, door_time_shi: '2030-01-02 10:00' }),
        ),
      )
      // Promise.all keeps the order of its input, so reply `i` belongs to engineer `i`, and the
      // winner's id can be compared with the stored one below.
      const winners = replies.flatMap((res, i) => (res.body === '1' ? [engineers[i]!.id] : []))
      assert.equal(winners.length, 1)
      // Losing the race has to be an ordinary refusal; an error body from a lock or a conflict
      // fails here.
      assert.ok(replies.every((res) => res.body === '1' || res.body === '0'))
      const order = await app.db
        .selectFrom('work_orders')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      assert.equal(order.engineer_id, winners[0])
      const accepted = (await orderHistory(app.db, id)).filter((h) => h.event === 'accepted')
      assert.equal(accepted.length, 1)
      const messages = await app.db.selectFrom('messages').select('account_id').execute()
      // The whole table is compared, so creating the order must send nothing, the 49 losers must
      // cause nothing, and the customer must hear of the acceptance once.
      assert.deepEqual(messages, [{ account_id: customer.id }])
    })

    test('the arrival time is the server’s and the photo must be the engineer’s own picture', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await orderAt(app, 'accepted', customer, engineer)
      // A valid picture, but uploaded with the customer's token, so only its owner can be the
      // cause of the 400.
      const notMine = await upload(app, customer.token, 'api_upload')
      const refused = await get(app, 'api_present', {
        user_token: engineer.token,
        orderId: id,
        actual_image: notMine,
      })
      assert.equal(refused.statusCode, 400)
      // The same order is used again after the refusal, so this success also shows that the
      // refused request did not record an arrival.
      const photo = await upload(app, engineer.token, 'api_upload')
      // Rounded down to whole seconds, the unit of `arrived_at`. Unrounded, an arrival stored as
      // 1000 would seem to come before a request sent at 1000.7.
      const before = Math.floor(Date.now() / 1000)
      const res = await get(app, 'api_present', {
        user_token: engineer.token,
        orderId: id,
        actual_image: photo,
        actual_time: '2000-01-01',
      })
      assert.equal(res.body, '1')
      const order = await app.db
        .selectFrom('work_orders')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // The request claims 2000-01-01, far outside this window of five seconds, so a stored client
      // time would fail.
      assert.ok(Number(order.arrived_at) >= before && Number(order.arrived_at) <= before + 5)
      const demand = JSON.parse(
        (await get(app, 'api_orderinfo', { user_token: customer.token, id })).body,
      ).demand
      // The reader gets the address with a signature added, so that is stripped before comparing
      // it with what the upload returned.
      assert.equal(unsigned(demand.actual_image), photo)
      assert.notEqual(demand.actual_time, '')
    })

    test('a progress entry keeps its text, pictures and files, shown to the customer in order', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await orderAt(app, 'arrived', customer, engineer)
      const pic = await upload(app, engineer.token, 'api_upload_images')
      const file = await upload(app, engineer.token, 'api_upload_c', { name: 'r.pdf', content: fixtures.pdf })
      // Both entries carry the same picture and file; only the text differs, which is what shows
      // their order, oldest first.
      for (const content of ['第一天', '第二天']) {
        const res = await post(app, 'api_postOrder', {
          user_token: engineer.token,
          orderid: id,
          content,
          pic_one: pic,
          file_path: file,
        })
        assert.equal(res.body, '1')
      }
      // Despite its name, `demand_id` is the array of progress entries in the detail reply.
      const { demand_id } = JSON.parse(
        (await get(app, 'api_orderinfo', { user_token: customer.token, id })).body,
      )
      assert.deepEqual(
        demand_id.map((e: { en_content: string }) => e.en_content),
        ['第一天', '第二天'],
      )
      assert.deepEqual(demand_id[0].arr.map(unsigned), [pic])
      // each file keeps the name it was uploaded under
      assert.deepEqual(
        demand_id[0].file_suffix.map((f: { suffix: string; file: string; name: string }) => ({
          ...f,
          file: unsigned(f.file),
        })),
        [{ suffix: 'pdf', file, name: 'r.pdf' }],
      )
      assert.equal(demand_id[0].filename, 'r.pdf')
    })
  })

  describe('what the order road knows, shown', () => {
    test('the promised visit time, the evaluation and the service’s reason reach both parties; a message names its work order', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const evaluated = await orderAt(app, 'evaluated', customer, engineer)
      // Accepted before it is cancelled, so it has a promised visit time, which the list below
      // must still show after the cancellation.
      const cancelled = await orderAt(app, 'accepted', customer, engineer)
      assert.ok((await cancelByService(app.db, cancelled, '重复下单')).ok)
      const fresh = await orderAt(app, 'new', customer, engineer)
      const details = async (who: TestAccount, id: number) =>
        JSON.parse((await get(app, 'api_orderinfo', { user_token: who.token, id })).body).demand
      for (const who of [customer, engineer]) {
        const done = await details(who, evaluated)
        assert.deepEqual([done.visit_time, done.rating, done.evaluation], ['2030-01-02 10:00', 5, '好'])
        const gone = await details(who, cancelled)
        assert.deepEqual([gone.status, gone.cancel_reason], [-1, '重复下单'])
      }
      // Before acceptance and evaluation the texts are empty strings, but the rating is null, so a
      // missing rating cannot be taken for a score.
      const untouched = await details(customer, fresh)
      assert.deepEqual([untouched.visit_time, untouched.rating, untouched.evaluation], ['', null, ''])
      const list = JSON.parse(
        (await get(app, 'api_index_info', { user_token: customer.token, identity: 5, min: 0, max: 10 })).body,
      ) as Array<{ id: number; visit_time: string }>
      // Newest first: the reverse of the order in which the three were created above.
      assert.deepEqual(
        list.map((o) => [o.id, o.visit_time]),
        [
          [fresh, ''],
          [cancelled, '2030-01-02 10:00'],
          [evaluated, '2030-01-02 10:00'],
        ],
      )
      const [{ list: messages }] = JSON.parse(
        (await get(app, 'api_msgList', { user_token: customer.token })).body,
      )
      // Without this, an empty list would let the loop below pass without checking a single
      // message.
      assert.ok(messages.length > 0)
      for (const m of messages as Array<{ order_id: number; work_order_id: number }>)
        assert.equal(m.work_order_id, m.order_id, 'messages about work orders name them')
    })
  })

  describe('points', () => {
    test('completion gives the customer +5; the rating gives the engineer +5 above 3, takes up to 5 at 3 or less, never below 0', async (t) => {
      const app = await build(t)
      // The rows share one engineer and must stay in this order: each starts from the balance the
      // row before left, and points can be added but not taken away to reach the `before` figure.
      // Only the fifth row needs a top-up: the fourth ends at 0, so 2 are added, and the rating of
      // 2 then takes just those 2, not 5.
      const cases: Array<[number, number, number]> = [
        // [rating, engineer's balance before the evaluation, after]
        [5, 0, 5],
        [4, 5, 10],
        [3, 10, 5],
        [1, 5, 0],
        [2, 2, 0],
        [3, 0, 0],
      ]
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const balance = async (id: number) =>
        (
          await app.db
            .selectFrom('accounts')
            .select('integral')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).integral
      for (const [rating, before, after] of cases) {
        // Stops at `arrived` so that completion and rating both go through the routes, with the
        // balances read around each.
        const id = await orderAt(app, 'arrived', customer, engineer)
        const short = before - (await balance(engineer.id))
        if (short > 0) {
          // This entry is written without a reference to the order, which keeps it out of the
          // ledger query by `ref_id` below.
          await app.db
            .transaction()
            .execute((trx) => addPoints(trx, { accountId: engineer.id, delta: short, reason: 'adjustment' }))
        }
        const customerBefore = await balance(customer.id)
        assert.equal(
          (await get(app, 'api_postNumberr', { user_token: engineer.token, orderId: id })).body,
          '1',
        )
        assert.equal(await balance(customer.id), customerBefore + 5, 'the customer’s +5 on completion')
        // Completion itself must leave the engineer's balance alone; only the rating moves it.
        assert.equal(await balance(engineer.id), before, `engineer before rating ${rating}`)
        const res = await post(app, 'api_putContent', {
          user_token: customer.token,
          order_id: id,
          number: rating,
          text: '',
        })
        assert.equal(res.body, '1')
        assert.equal(await balance(engineer.id), after, `engineer after rating ${rating}`)
        const entries = await app.db
          .selectFrom('points_ledger')
          .selectAll()
          .where('ref_id', '=', id)
          .orderBy('id')
          .execute()
        // The ledger records what was really moved, so the row from 2 to 0 expects a delta of -2.
        // Where the balance was already 0 and stays there, no evaluation entry may be written at
        // all, not even one of zero.
        assert.deepEqual(
          entries.map((e) => [e.account_id, e.reason, e.delta]),
          [
            [customer.id, 'order_completed', 5],
            ...(after === before ? [] : [[engineer.id, 'order_evaluated', after - before]]),
          ],
        )
      }
      // Run once after all six rows, so it covers the top-up and the capped deduction along with
      // the ordinary entries.
      await assertLedgerBalanced(app)
    })
  })
})
