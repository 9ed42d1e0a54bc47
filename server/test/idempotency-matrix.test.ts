/*
 * Runs the same idempotency checks over a whole table of write endpoints, so that a new endpoint
 * cannot be added without deciding how it treats the key. The first test compares the WRITES and
 * READS tables with the OpenAPI document. The other two take a prepare function from WRITES, let
 * it set up a fresh context, and compare database snapshots taken around the requests.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { REASON_HEADER } from '@velkora/contract/reasons'
import { operations } from './apiDocument.js'
import { eachCase, forEachDialect, snapshot } from './helpers.js'
import { call, WRITES, READS, rowsAdded, failureOf, context, aKey } from './idempotencyCases.js'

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
        assert.ok(write || READS.has(op.key), `${op.key}: add it to WRITES or READS`)
        const documented = doc.paths[op.url]![op.method.toLowerCase()]!
        const header = documented.parameters?.some((p) => p.in === 'header' && p.name === 'Idempotency-Key')
        // An operation without parameters gives undefined here, and strict equality would tell
        // that from false, hence the fallback.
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
      // The other direction: a WRITES entry whose endpoint is gone from the document would
      // otherwise go unnoticed.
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
          // prepare does its setup before the first snapshot, so the rows it adds are not counted
          // as the request's change.
          const { req, other } = await prepare(await context(app))
          const key = aKey()
          const before = await snapshot(app)
          const first = await call(app, endpoint, req, key)
          assert.equal(first.statusCode, 200, first.body)
          assert.equal(first.headers['idempotent-replayed'], undefined)
          const afterFirst = await snapshot(app)
          // Without this check an endpoint that changed nothing would pass the comparison after
          // the repeat and prove nothing.
          assert.notDeepEqual(afterFirst, before, 'the first request changed something')

          const again = await call(app, endpoint, req, key)
          assert.equal(again.statusCode, 200)
          assert.equal(again.body, first.body, 'the same answer')
          assert.equal(again.headers['content-type'], first.headers['content-type'])
          assert.equal(again.headers['idempotent-replayed'], 'true')
          assert.deepEqual(await snapshot(app), afterFirst, 'the repeat changed nothing')

          // Same key, different request. It must be refused because it differs, before it has any
          // effect, and the body must be the endpoint's own failure value.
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
          assert.equal((await call(app, endpoint, warmUp, aKey())).statusCode, 200)
          const single = (await prepare(await context(app))).req
          let before = await snapshot(app)
          assert.equal((await call(app, endpoint, single, aKey())).statusCode, 200)
          // For example, a write that inserts one order gives a count of 1 for that table; two
          // runs in the pair below would give 2 and fail.
          const once = rowsAdded(before, await snapshot(app))

          // A new context, since the earlier request may have used up what its setup provided.
          const { req } = await prepare(await context(app))
          const key = aKey()
          before = await snapshot(app)
          // Neither call is awaited before the other is sent, so the pair overlaps.
          const [a, b] = await Promise.all([call(app, endpoint, req, key), call(app, endpoint, req, key)])
          assert.equal(a.statusCode, 200, a.body)
          assert.equal(b.statusCode, 200, b.body)
          assert.equal(a.body, b.body)
          assert.deepEqual(rowsAdded(before, await snapshot(app)), once)
        },
        ([endpoint]) => endpoint,
      )
    })
  })
})
