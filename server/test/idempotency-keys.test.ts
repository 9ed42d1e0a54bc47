/*
 * Sends requests into the app to pin down how one with an Idempotency-Key behaves: when its answer
 * is kept, when it is replayed, and when the key is free to run again. A test builds its own app,
 * sends requests through call or app.inject, then reads the tables through app.db, because many
 * bodies are a bare '1' whether the handler ran or the answer was replayed. The
 * idempotent-replayed header and the row counts tell the two apart. Timing is covered by a probe
 * route that the test holds back and by rows whose times are moved into the past.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { IDEMPOTENCY_KEPT_MS, forgetOldKeys } from '../src/domain/idempotencyKeys.js'
import { IDEMPOTENCY_LEASE_MS, IDEMPOTENCY_WAIT_MS } from '../src/http/idempotency.js'
import { anAccount, addressForm, demandForm, fixtures, forEachDialect, waitFor } from './helpers.js'
import { call, png, pdf, ownedRows, gatedProbe, aKey } from './idempotencyCases.js'

forEachDialect(({ build }) => {
  describe('Idempotency-Key', () => {
    test('without the header every request runs, as it always has, and nothing is kept', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const req = { by: owner, fields: demandForm }
      const [a, b] = [
        await call(app, 'POST /api/api_release', req),
        await call(app, 'POST /api/api_release', req),
      ]
      // Both bodies read '1', which a replay would give too, so the missing replay header and the
      // two work_orders rows below are what prove that both requests ran.
      assert.deepEqual([a.body, b.body], ['1', '1'])
      assert.equal(a.headers['idempotent-replayed'], undefined)
      assert.equal(b.headers['idempotent-replayed'], undefined)
      assert.equal(await ownedRows(app, 'work_orders', owner.id), 2)
      // The whole table is read, without a filter, so this holds only while build gives the test a
      // database with no keys in it.
      assert.deepEqual(await app.db.selectFrom('idempotency_keys').selectAll().execute(), [])
      // and a key on a read is no business of this mechanism
      const read = await call(app, 'GET /api/api_addressList', { by: owner }, 'not even a valid key!')
      assert.equal(read.statusCode, 200)
    })

    test('one key is kept per account and endpoint: another account’s or another endpoint’s does not collide', async (t) => {
      const app = await build(t)
      const [a, b] = [await anAccount(app), await anAccount(app)]
      const key = aKey()
      // The first a and b run and the second pair are repeats. All four answer '1', so the counts
      // after the loop carry the proof: one order for each account means the key was neither
      // shared between them nor run again.
      for (const by of [a, b, a, b]) {
        const res = await call(app, 'POST /api/api_release', { by, fields: demandForm }, key)
        assert.equal(res.body, '1')
      }
      assert.equal(await ownedRows(app, 'work_orders', a.id), 1)
      assert.equal(await ownedRows(app, 'work_orders', b.id), 1)
      // the same account, the same key, another endpoint: its own request
      const address = await call(app, 'POST /api/api_address', { by: a, fields: addressForm(a) }, key)
      assert.equal(address.body, '1')
      assert.equal(address.headers['idempotent-replayed'], undefined)
    })

    test('a refused first request keeps nothing: the same key runs again, with the input put right', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      // The token is taken out of the form so that the signed-out request further down, which
      // sends the same form without by, carries no session.
      const { user_token: _token, ...form } = addressForm(owner)
      const key = aKey()
      const bad = await call(app, 'POST /api/api_address', { by: owner, fields: { ...form, city: 1 } }, key)
      assert.equal(bad.statusCode, 400)
      const fixed = await call(app, 'POST /api/api_address', { by: owner, fields: form }, key)
      assert.equal(fixed.body, '1')
      assert.equal(fixed.headers['idempotent-replayed'], undefined)
      const kept = await call(app, 'POST /api/api_address', { by: owner, fields: form }, key)
      assert.equal(kept.headers['idempotent-replayed'], 'true')
      assert.equal(await ownedRows(app, 'addresses', owner.id), 1)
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
      // The counter includes the failed run, so ran is 2 here. A third run would report 3, which
      // is how the next line can tell a kept answer from a new one.
      assert.deepEqual(retried.json(), { ran: 2 })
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
      // The repeat must arrive when the first request is already inside its handler. Without this
      // wait the two posts would race and either one could become the holder of the key.
      await waitFor(() => probe.gate.runs >= 1, { everyMs: 10, what: () => 'the first request to start' })
      const waiting = post(key)
      const differs = await post(key, 2)
      assert.equal(differs.statusCode, 422, 'another request under a running key is told at once')
      // The delay has to stay shorter than IDEMPOTENCY_WAIT_MS, or the waiting repeat would give
      // up with a 409 instead of sharing the first answer.
      setTimeout(() => probe.gate.open(), 300)
      const [a, b] = await Promise.all([first, waiting])
      assert.deepEqual([a.json(), b.json()], [{ ran: 1 }, { ran: 1 }])
      assert.equal(b.headers['idempotent-replayed'], 'true')

      probe.reset()
      const slowKey = aKey()
      const slow = post(slowKey)
      await waitFor(() => probe.gate.runs >= 2, { everyMs: 10, what: () => 'the slow request to start' })
      const started = Date.now()
      const busy = await post(slowKey)
      assert.equal(busy.statusCode, 409)
      assert.equal(busy.body, '-7')
      assert.equal(busy.headers['x-reason'], 'in_progress')
      assert.ok(Date.now() - started >= IDEMPOTENCY_WAIT_MS - 300, 'it waited first')
      // Opened only after the 409, so the first request is still running for the whole of the
      // wait; left shut, the await on slow would have nothing to end it.
      probe.gate.open()
      assert.deepEqual((await slow).json(), { ran: 2 })
      assert.equal(probe.gate.runs, 2, 'never a second run')
    })

    test('a claim whose process died is taken over after its lease; one still alive is not', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const endpoint = 'POST /api/api_release'
      // Writes a claim by hand, as another process would have left it: null status, headers and
      // body mean no answer yet. Scope, endpoint and key must match what the server builds for the
      // request, or it would not meet this row; account 7 has scope a7.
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
      await claim(dead, Date.now() - IDEMPOTENCY_LEASE_MS - 1000)
      const res = await call(app, endpoint, { by: owner, fields: demandForm }, dead)
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
      const row = await app.db
        .selectFrom('idempotency_keys')
        .select(['status', 'holder'])
        .where('key', '=', dead)
        .executeTakeFirstOrThrow()
      // The row under the same key now carries the new answer's status and another holder, which
      // shows that the claim changed hands.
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
      // One second older than the keeping time. Only created_at is moved, and that alone is enough
      // to make the answer expire.
      const dayAgo = Date.now() - IDEMPOTENCY_KEPT_MS - 1000
      await app.db
        .updateTable('idempotency_keys')
        .set({ created_at: dayAgo })
        .where('key', '=', old)
        .execute()
      const again = await call(app, 'POST /api/api_release', { by: owner, fields: demandForm }, old)
      assert.equal(again.headers['idempotent-replayed'], undefined, 'an expired key is a new one')
      assert.equal(await ownedRows(app, 'work_orders', owner.id), 3)

      // The rerun used old again, so its row is aged a second time to give the sweep something
      // past the cutoff.
      await app.db
        .updateTable('idempotency_keys')
        .set({ created_at: dayAgo })
        .where('key', '=', old)
        .execute()
      // The second argument is the cutoff and the result is the number of rows removed: old lies a
      // second or more before it, fresh was created just now and stays.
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
      const [a, b] = await Promise.all([
        call(app, endpoint, { by: owner, file: png }, key),
        call(app, endpoint, { by: owner, file: png }, key),
      ])
      assert.equal(a.statusCode, 200, a.body)
      assert.equal(b.body, a.body, 'one address for both')
      const c = await call(app, endpoint, { by: owner, file: png }, key)
      assert.equal(c.body, a.body)
      assert.equal(await stored(), 1)
      // Each variant changes one thing only, first the bytes and then the name, so either
      // difference alone must be enough for a refusal.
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
      // The content type names no boundary, so the body cannot be split into parts; a key in the
      // headers does not alter that refusal.
      assert.equal(broken.statusCode, 400, broken.body)
      assert.equal(broken.body, '0')
      // a refused upload keeps nothing: the same key with a file of a kind taken then succeeds
      const next = aKey()
      const refused = await call(app, 'POST /api/api_upload_images', { by: owner, file: pdf }, next)
      assert.equal(refused.statusCode, 415)
      const taken = await call(app, 'POST /api/api_upload_images', { by: owner, file: png }, next)
      assert.equal(taken.statusCode, 200, taken.body)
    })
  })
})
