/*
 * Checks what open event streams receive while orders and sessions change underneath them. The
 * tests call the domain functions directly on a database handle, not through HTTP routes, so an
 * event has to find its way from the database to the stream. They usually open the streams first,
 * make a change, wait with `next` for the event that closes it, and then inspect the collected
 * `events`. That something does not arrive can't be awaited, so it is checked after a short
 * `settle`. The whole suite is run through `forEachDialect`, with one test skipped outside
 * Postgres.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { TestContext } from 'node:test'
import { sql } from 'kysely'
import { createDb } from '../src/db/index.js'
import {
  acceptOrder,
  cancelByService,
  completeOrder,
  confirmArrival,
  createOrder,
  evaluateOrder,
  reportProgress,
} from '../src/domain/orders/statusChanges.js'
import { forgetOldEvents } from '../src/domain/eventLog.js'
import { issueSession } from '../src/domain/sessions.js'
import type { App } from '../src/http/app.js'
import { openStream, type ReceivedEvent } from './eventStream.js'
import {
  anAccount,
  anOrder,
  captureLogs,
  eachCase,
  forEachDialect,
  waitFor,
  type TestAccount,
} from './helpers.js'

/**
 * The stream client speaks to a real socket, so `inject` would not do. Port 0 lets the system pick
 * a free port, which is then read back from the server. `address()` can also be a string or null,
 * hence the check before `port` is used.
 */
async function listening(app: App): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

const engineerOf = (account: TestAccount) => ({ id: account.id, name: '张工' })
const customerOf = (account: TestAccount) => ({ id: account.id, name: '李女士' })
/**
 * Builds a matcher for one step of one order. `what` is compared as well as `status` because
 * accepting, arriving and reporting progress share status 1 and would otherwise be taken for each
 * other.
 */
const orderEvent = (id: number, status: number, what: string) => (e: ReceivedEvent) =>
  e.type === 'order' &&
  (e.data as { id: number }).id === id &&
  (e.data as { status: number }).status === status &&
  (e.data as { what: string }).what === what

/**
 * The close is registered before the status is asserted, so the connection is let go even when the
 * assertion fails. An open stream could otherwise outlive its test.
 */
async function party(t: TestContext, port: number, account: TestAccount) {
  const stream = await openStream(port, account.token)
  t.after(() => stream.close())
  assert.equal(stream.status, 200)
  return stream
}

forEachDialect(({ build, dialect }) => {
  describe('event stream', () => {
    test('each step of an order reaches its customer and engineer only, with the messages and points it writes', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { logs })
      const port = await listening(app)
      const [customer, engineer, otherCustomer, otherEngineer, user] = await Promise.all([
        anAccount(app, { typeid: 5 }),
        anAccount(app, { typeid: 4 }),
        anAccount(app, { typeid: 5 }),
        anAccount(app, { typeid: 4 }),
        anAccount(app, { typeid: 6 }),
      ])
      // The streams are open before the first order exists, so they see its events from the
      // beginning. `others` takes the last three: the uninvolved customer, the uninvolved engineer
      // and the account of type 6.
      const [c, e, ...others] = await Promise.all(
        [customer, engineer, otherCustomer, otherEngineer, user].map((a) => party(t, port, a)),
      )
      const id = await createOrder(app.db, anOrder(customer.id))
      // Kept aside for the cancellation below, since the first order is carried through to its
      // evaluation.
      const second = await createOrder(app.db, anOrder(customer.id))
      const E = engineerOf(engineer)
      await eachCase(
        t,
        [
          ['accept', () => acceptOrder(app.db, E, id, '2030-01-02 10:00'), 1, 'accepted'],
          ['arrival', () => confirmArrival(app.db, E, id, ''), 1, 'arrived'],
          [
            'progress',
            () => reportProgress(app.db, E, id, { content: '布线', pictures: [], files: [] }),
            1,
            'progress',
          ],
          ['complete', () => completeOrder(app.db, E, id), 2, 'completed'],
          ['evaluate', () => evaluateOrder(app.db, customerOf(customer), id, 5, '很好'), 3, 'evaluated'],
        ] as const,
        async ([, step, status, what]) => {
          // The cases are not independent: they move the same order on, so their sequence in the
          // table matters.
          const result = await step()
          assert.ok(result.ok)
          // A step's order event follows the messages and points it wrote, so once it has arrived
          // on both streams the others are already in `events`. The checks after the table need no
          // further wait because of this.
          await c.next(orderEvent(id, status, what))
          await e.next(orderEvent(id, status, what))
        },
        ([what]) => what,
      )
      // the messages and points the steps wrote reached the party they were for
      const customerMessages = c.events.filter((x) => x.type === 'message')
      // Nobody reads the messages, so the unread count climbs by one with each: four messages over
      // the five steps give 1, 2, 3, 4.
      assert.deepEqual(
        customerMessages.map((x) => x.data),
        [1, 2, 3, 4].map((unread) => ({ unread, order_id: id })),
      )
      assert.deepEqual(
        c.events.filter((x) => x.type === 'points').map((x) => x.data),
        [{ integral: 5 }],
      )
      assert.deepEqual(
        e.events.filter((x) => x.type === 'points').map((x) => x.data),
        [{ integral: 5 }],
      )
      // This has to come before the second order is touched, because its cancellation sends the
      // engineer another message.
      assert.deepEqual(
        e.events.filter((x) => x.type === 'message').map((x) => x.data),
        [{ unread: 1, order_id: id }],
      )

      // customer service cancels the accepted second order: both parties hear it and get the reason's message
      assert.ok((await acceptOrder(app.db, E, second, '2030-01-03 10:00')).ok)
      assert.ok((await cancelByService(app.db, second, '客户要求')).ok)
      await c.next(orderEvent(second, -1, 'cancelled'))
      await e.next(orderEvent(second, -1, 'cancelled'))
      assert.ok(
        e.events.some((x) => x.type === 'message' && (x.data as { order_id: number }).order_id === second),
      )

      // ids order the events
      const ids = c.events.map((x) => x.id!)
      // Sorting a copy and comparing shows that the ids never fall in order of arrival. Equal
      // neighbours would pass this, so the next assertion compares the number of distinct ids.
      assert.deepEqual(
        [...ids].sort((a, b) => a - b),
        ids,
      )
      assert.equal(new Set(ids).size, ids.length)
      for (const other of others)
        assert.deepEqual(await other.settle(200), [], 'nothing of someone else’s order')
      // The stream's token travels in the query string, so logging a full request address would
      // reveal it.
      assert.ok(!logs.text().includes(customer.token), 'the token is not logged')
    })

    test('a dropped stream resumes with exactly the events it missed, by Last-Event-ID or last_id', async (t) => {
      const app = await build(t)
      const port = await listening(app)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const E = engineerOf(engineer)
      const first = await party(t, port, customer)
      const id = await createOrder(app.db, anOrder(customer.id))
      await acceptOrder(app.db, E, id, '2030-01-02 10:00')
      // The id of this event is the point the client resumes from. The stream closes right after
      // it, so the two following steps happen with nobody connected.
      const seen = await first.next(orderEvent(id, 1, 'accepted'))
      first.close()
      await confirmArrival(app.db, E, id, '')
      await completeOrder(app.db, E, id)
      // Waits for the last event expected, then 200 ms more, so that a surplus or repeated event
      // would show up in the returned list too.
      const missed = async (opts: { lastEventId?: number; query?: string }) => {
        const again = await openStream(port, customer.token, opts)
        t.after(() => again.close())
        await again.next(orderEvent(id, 2, 'completed'))
        return again.settle(200)
      }
      const byHeader = await missed({ lastEventId: seen.id })
      const byQuery = await missed({ query: `&last_id=${seen.id}` })
      // arrival: message, order; completion: points, message, order
      assert.deepEqual(
        byHeader.map((x) => x.type),
        ['message', 'order', 'points', 'message', 'order'],
      )
      assert.ok(byHeader.every((x) => x.id! > seen.id!))
      // The comparison covers ids and data as well as types, so both ways of resuming must give
      // the identical list.
      assert.deepEqual(byQuery, byHeader)
      // the next event after a resume is not sent twice
      await evaluateOrder(app.db, customerOf(customer), id, 4, '')
      // Resumes from the last event of the earlier replay. The evaluation came after it, so its
      // single order event is expected and none of the five already delivered.
      const resumed = await openStream(port, customer.token, { lastEventId: byHeader.at(-1)!.id })
      t.after(() => resumed.close())
      await resumed.next(orderEvent(id, 3, 'evaluated'))
      assert.deepEqual(
        (await resumed.settle(200)).map((x) => x.type),
        ['order'],
      )
      // past what is kept (swept): look again
      await forgetOldEvents(app.db, Number.MAX_SAFE_INTEGER)
      const late = await openStream(port, customer.token, { lastEventId: seen.id })
      t.after(() => late.close())
      assert.equal((await late.next()).type, 'reload')
      // an id this database never gave (a restored one): look again, then go on from now
      const stranger = await openStream(port, customer.token, { lastEventId: 2_000_000 })
      t.after(() => stranger.close())
      assert.deepEqual((await stranger.next()).type, 'reload')
      // Shows that the stream is still live after `reload`: it was opened before this order was
      // made and must hear of it.
      await createOrder(app.db, anOrder(customer.id)).then((o) => acceptOrder(app.db, E, o, 'x'))
      await stranger.next((x) => x.type === 'order')
      // Not a number, one above the largest signed 32-bit integer (2147483647), and negative.
      // These are refused with 400 before a stream begins, and the query parameter below has the
      // same upper bound.
      for (const lastEventId of ['x1', '2147483648', '-1']) {
        const bad = await openStream(port, customer.token, { lastEventId })
        assert.equal(bad.status, 400, lastEventId)
      }
      const beyond = await openStream(port, customer.token, { query: '&last_id=2147483648' })
      assert.equal(beyond.status, 400)
    })

    test('a replaced session’s stream gets its event and closes; the new session’s stays; a second stream of one session closes the first', async (t) => {
      const app = await build(t)
      const port = await listening(app)
      const account = await anAccount(app, { typeid: 5 })
      const old = await party(t, port, account)
      // The same token means the same session, so opening this stream makes the server end the
      // first one. Awaiting `old.ended` before counting avoids reading the size too early.
      const twin = await party(t, port, account)
      await old.ended
      assert.equal(app.events.size, 1, 'one stream per session')
      const token = await issueSession(app.db, account.id)
      // The same account with the newly issued token, which makes it a different session from the
      // twin's.
      const fresh = await party(t, port, { ...account, token })
      // The event may have arrived before this call. `next` still finds it, because it searches
      // what was collected before it waits.
      const event = await twin.next((x) => x.type === 'session')
      assert.deepEqual(event.data, { state: 'replaced' })
      await twin.ended
      // The new session must not hear that a session was replaced, or its client would take the
      // news for its own.
      assert.deepEqual(await fresh.settle(200), [])
      assert.equal(app.events.size, 1)
      const refused = await openStream(port, account.token)
      assert.equal(refused.status, 401, 'the replaced token opens no stream')
    })

    test('past EVENT_STREAMS_MAX a stream is refused with 503 busy; heartbeats; never compressed', async (t) => {
      const token = 'metrics-token-0123456789'
      const app = await build(t, {
        env: { EVENT_STREAMS_MAX: '1', EVENT_HEARTBEAT_MS: '50', METRICS_TOKEN: token },
      })
      const port = await listening(app)
      const [a, b] = await Promise.all([anAccount(app), anAccount(app)])
      // The client offers compression, so the missing `content-encoding` below shows that the
      // server declined it. Compressing could hold small events back in a buffer.
      const open = await openStream(port, a.token, { headers: { 'accept-encoding': 'gzip, br' } })
      t.after(() => open.close())
      assert.equal(open.headers['content-type'], 'text/event-stream; charset=utf-8')
      assert.equal(open.headers['content-encoding'], undefined)
      // A different account is used, so the rule of one stream per session can't be what decides
      // here. The limit of 1 is.
      const refused = await openStream(port, b.token)
      assert.equal(refused.status, 503)
      assert.equal(refused.headers['x-reason'], 'busy')
      const metrics = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } })
      // With the `m` flag the pattern must fill a whole line of the metrics text. The value 1 also
      // shows that the refused stream is not counted.
      assert.match(metrics.body, /^velkora_event_streams 1$/m)
      await open.settle(200)
      // At one heartbeat per 50 ms about four fit into 200 ms. Asking for two leaves room for a
      // slow machine.
      assert.ok(open.comments >= 2, `heartbeats: ${open.comments}`)
      open.close()
      // The server learns of the disconnect a little later than the client. Opening the next
      // stream without this wait could still meet the limit and get 503.
      await waitFor(() => app.events.size === 0, { timeoutMs: 5000, what: () => 'the closed stream let go' })
      const room = await openStream(port, b.token)
      t.after(() => room.close())
      assert.equal(room.status, 200, 'a closed stream makes room')
    })

    test('an event written by another process on the same database reaches the stream', async (t) => {
      const app = await build(t)
      const port = await listening(app)
      const customer = await anAccount(app, { typeid: 5 })
      const stream = await party(t, port, customer)
      const id = await createOrder(app.db, anOrder(customer.id))
      // the operator's command opens its own connection, as a separate process does
      const elsewhere = createDb(app.settings)
      t.after(() => elsewhere.destroy())
      const started = Date.now()
      assert.ok((await cancelByService(elsewhere, id, '重复下单')).ok)
      await stream.next(orderEvent(id, -1, 'cancelled'), 2000)
      assert.ok(Date.now() - started < 2000)
    })

    // Run on Postgres alone, since it ends a connection through `pg_stat_activity` and relies on
    // `listen`.
    test(
      'a process whose listening connection was lost hears again and delivers what came meanwhile',
      { skip: dialect !== 'postgres' },
      async (t) => {
        const app = await build(t)
        const port = await listening(app)
        const customer = await anAccount(app, { typeid: 5 })
        const stream = await party(t, port, customer)
        const id = await createOrder(app.db, anOrder(customer.id))
        // For an idle connection `query` holds its last statement, so the pattern finds the one
        // that issued `listen`. This statement starts with `select` and does not match itself. The
        // database name keeps other databases on the same server out of it.
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query like 'listen %'`.execute(app.db)
        // while deaf, the process reads what came by itself
        assert.ok((await cancelByService(app.db, id, '线路故障')).ok)
        await stream.next(orderEvent(id, -1, 'cancelled'), 2000)
        // The first cancellation may have been delivered without notifications. Waiting until the
        // app listens again makes the second one test the restored connection.
        await waitFor(() => app.notices.listening, { timeoutMs: 5000, what: () => 'listening again' })
        const next = await createOrder(app.db, anOrder(customer.id))
        assert.ok((await cancelByService(app.db, next, '线路恢复')).ok)
        await stream.next(orderEvent(next, -1, 'cancelled'), 2000)
      },
    )
  })
})
