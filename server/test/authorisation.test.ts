/*
 * Holds the endpoint tables against the served API document, then tries each signed-in operation
 * with tokens that must not work and one that must. The first test keeps the tables and the
 * document in step, so an endpoint that takes a token cannot be left out of the second one
 * unnoticed. The second builds one owner with dead and live tokens plus another account, and sends
 * requests made from the document's schemas with the table's fields on top. State is compared
 * before and after each refusal. The owner's live token is shared by all the cases, so no case may
 * end it.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { endSessions, issueSession } from '../src/domain/sessions.js'
import { operations, send, takesToken, validFields } from './apiDocument.js'
import { OPEN, SIGNED_IN, type MatrixContext } from './endpoints.js'
import { anAccount, eachCase, forEachDialect, snapshot } from './helpers.js'

forEachDialect(({ build }) => {
  describe('authorisation matrix', () => {
    test('every endpoint of the API document that takes a token is in the table, as it is marked', async (t) => {
      const app = await build(t)
      const ops = await operations(app)
      const byKey = new Map(ops.map((op) => [op.key, op]))
      // An optional session counts too: takesToken looks only for the field, so such an operation
      // has to be listed in one of the tables.
      const unlisted = ops
        .filter((op) => takesToken(op) && !(op.key in SIGNED_IN) && !(op.key in OPEN))
        .map((op) => op.key)
      assert.deepEqual(unlisted, [], 'add these to SIGNED_IN or OPEN in test/endpoints.ts')
      // A key missing from the document yields undefined here and is reported along with one that
      // is no longer marked as needing a session.
      assert.deepEqual(
        Object.keys(SIGNED_IN).filter((key) => !byKey.get(key)?.signedIn),
        [],
        'listed as signed-in, but the document has no such endpoint needing a session',
      )
      // Absence needs its own check here, since a missing operation would otherwise read as not
      // signed in and pass.
      assert.deepEqual(
        Object.keys(OPEN).filter((key) => !byKey.has(key) || byKey.get(key)!.signedIn),
        [],
        'listed as open, but the document has no such endpoint, or it needs a session',
      )
    })

    test('no token, garbage, a replaced, a reset-ended or another account’s token: the failure body, nothing changed', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      // The owner's tokens, oldest first: ended by a reset, replaced by a newer sign-in, live.
      const resetEnded = owner.token
      // The reset names the account, not a token, so it comes before the two sign-ins whose tokens
      // have to end differently.
      await endSessions(app.db, owner.id, 'reset')
      const replaced = await issueSession(app.db, owner.id)
      const live = await issueSession(app.db, owner.id)
      const ctx: MatrixContext = { app, owner: { ...owner, token: live }, other: await anAccount(app) }
      const ops = (await operations(app)).filter((op) => op.key in SIGNED_IN)

      await eachCase(
        t,
        ops,
        async (op) => {
          const entry = SIGNED_IN[op.key]!
          // These fields serve the four refusals and the accepted call alike, so the token is the
          // only thing that differs between them.
          const fields = validFields(op, await entry.fields?.(ctx))
          const refusals: Array<[string, string | undefined, unknown]> = [
            ['no token', undefined, entry.failure],
            ['a garbage token', 'x'.repeat(43), entry.failure],
            ['a replaced token', replaced, entry.ended ?? entry.failure],
            ['a reset-ended token', resetEnded, entry.ended ?? entry.failure],
          ]
          for (const [what, token, body] of refusals) {
            const before = await snapshot(app)
            const res = await send(app, op, fields, token)
            // 401 proves the fields passed validation and the session check refused.
            assert.equal(res.statusCode, 401, `${what}: ${res.body}`)
            // An empty body is not valid JSON and would make json() throw, so it is compared as an
            // empty string.
            assert.deepEqual(res.body === '' ? '' : res.json(), body, what)
            assert.deepEqual(await snapshot(app), before, `${what} changed nothing`)
          }
          for (const aimedCase of entry.othersThings ?? []) {
            const { what } = aimedCase
            // Runs before the first reading of the rows, so whatever it sets up is part of the
            // baseline and not taken for a change.
            const aim = await aimedCase.aim(ctx)
            const aimed = validFields(op, aim.fields)
            const rows = () => (aimedCase.unchanged ?? (() => snapshot(app)))(ctx)
            const before = await rows()
            const res = await send(app, op, aimed, (aim.by ?? ctx.other).token)
            // A case without a status only promises that the request does not succeed; its body is
            // still compared exactly below.
            if (aimedCase.status === undefined) assert.notEqual(res.statusCode, 200, `${what}: refused`)
            else assert.equal(res.statusCode, aimedCase.status, `${what}: ${res.body}`)
            assert.deepEqual(res.json(), aimedCase.answer ?? entry.failure, what)
            assert.deepEqual(await rows(), before, `${what}: nothing changed`)
            // Sent after the unchanged check because it may write. Its 200 shows that the refusal
            // above was about who asked, not about the fields.
            if (aim.rightful) {
              const own = await send(app, op, aimed, aim.rightful.token)
              assert.equal(
                own.statusCode,
                200,
                `${what}: the same from the rightful party passes: ${own.body}`,
              )
            }
          }
          // An operation that signs out gets the token of a fresh account, which keeps the shared
          // live token working for the other operations.
          const accepted = await send(app, op, fields, entry.signsOut ? (await anAccount(app)).token : live)
          // Any status but 401 will do: the session check was passed, even if the operation then
          // refuses for a reason of its own.
          assert.notEqual(
            accepted.statusCode,
            401,
            `the live token passes the session check: ${accepted.body}`,
          )
        },
        (op) => op.key,
      )
    })
  })
})
