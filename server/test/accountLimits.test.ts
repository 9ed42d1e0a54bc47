/*
 * Checks that six write endpoints refuse an account once its hourly allowance is used up, whatever
 * address the requests come from. The app is built with the four account limits lowered to two,
 * and the request fields come from the API document joined with the endpoint table. Each case then
 * sends two requests that must get through, a third that must be refused, and one from a second
 * account.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { operations, send, validFields } from './apiDocument.js'
import { SIGNED_IN } from './endpoints.js'
import { anAccount, eachCase, forEachDialect } from './helpers.js'

const LIMITS = {
  ACCOUNT_POSTS_PER_HOUR: '2',
  ACCOUNT_ORDERS_PER_HOUR: '2',
  ACCOUNT_UPLOADS_PER_HOUR: '2',
  ACCOUNT_MESSAGES_PER_HOUR: '2',
}

forEachDialect(({ build }) => {
  describe('per-account write limits', () => {
    test('past its hourly limit an account is refused 429 from every address; others are not', async (t) => {
      const app = await build(t, { env: LIMITS })
      const ops = await operations(app)
      await eachCase(
        t,
        [
          ['a board post', 'GET /api/api_mssage_leave'],
          ['a second-hand post', 'POST /api/api_mssage_leave'],
          ['an article', 'POST /api/api_imagetext'],
          ['an order', 'POST /api/api_release'],
          ['an upload', 'POST /api/api_upload_images'],
          ['a progress report (a message to the customer)', 'POST /api/api_postOrder'],
        ] as const,
        async ([, key]) => {
          // Two new accounts per case keep the counts apart; the two kinds of post, for one, could
          // otherwise use up each other's allowance of two.
          const [me, other] = [await anAccount(app, { typeid: 4 }), await anAccount(app, { typeid: 4 })]
          const op = ops.find((o) => o.key === key)!
          const ctx = { app, owner: me, other }
          const fields = validFields(op, await SIGNED_IN[key]!.fields?.(ctx))
          // each from an address of its own (send rotates them)
          for (let i = 0; i < 2; i++) {
            const res = await send(app, op, fields, me.token)
            assert.ok(![401, 429].includes(res.statusCode), `${i + 1}: ${res.statusCode} ${res.body}`)
          }
          const over = await send(app, op, fields, me.token)
          assert.equal(over.statusCode, 429, over.body)
          assert.equal(over.headers['x-reason'], 'rate_limited')
          assert.ok(Number(over.headers['retry-after']) > 0)
          // The second account sends the same fields but has used nothing, so a 429 here would
          // mean the count is not kept per account.
          assert.notEqual((await send(app, op, fields, other.token)).statusCode, 429)
        },
      )
    })
  })
})
