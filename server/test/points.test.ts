/*
 * Runs the points and messages functions against real databases, with a new app built for each
 * test inside forEachDialect. Point changes go through addPoints in a transaction, and the tests
 * then read balance and entries back through app.db to see what was committed. Several tests
 * finish with assertLedgerBalanced, after successful, refused and competing changes alike. The
 * message tests send, list and mark for one or two accounts and follow the unread count.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { markRead, messagesOf, sendMessage, unreadCount } from '../src/domain/messages.js'
import { addPoints, balanceOf, ledgerOf } from '../src/domain/points.js'
import type { App } from '../src/http/app.js'
import { anAccount, assertLedgerBalanced, forEachDialect } from './helpers.js'

/**
 * Resolves to the boolean of addPoints: true when the change was made, false when it was refused.
 * Each call is a transaction of its own, so its effect is committed before the next step reads it.
 */
const give = (app: App, accountId: number, delta: number) =>
  app.db
    .transaction()
    .execute((trx) => addPoints(trx, { accountId, delta, reason: 'adjustment', note: 'test' }))

forEachDialect(({ build }) => {
  describe('points ledger', () => {
    test('earning and spending move the balance and add one entry each; a spend below zero writes nothing', async (t) => {
      const app = await build(t)
      const { id } = await anAccount(app)
      assert.equal(await give(app, id, 50), true)
      assert.equal(
        await app.db
          .transaction()
          .execute((trx) => addPoints(trx, { accountId: id, delta: -20, reason: 'exchange', refId: 7 })),
        true,
      )
      // The balance is 50 - 20 = 30 here, so -31 would leave -1. Such a refusal comes back as
      // false and does not reject.
      assert.equal(await give(app, id, -31), false)
      assert.equal(await balanceOf(app.db, id), 30)
      const entries = await ledgerOf(app.db, id)
      // Entries come newest first. The refused -31 has left no third row, and a missing refId is
      // stored as null.
      assert.deepEqual(
        entries.map((e) => [e.delta, e.reason, e.ref_id]),
        [
          [-20, 'exchange', 7],
          [50, 'adjustment', null],
        ],
      )
      // Spending to exactly zero is allowed.
      assert.equal(await give(app, id, -30), true)
      assert.equal(await balanceOf(app.db, id), 0)
      await assertLedgerBalanced(app)
    })

    test('twenty concurrent spends over one balance never take it below zero', async (t) => {
      const app = await build(t)
      const { id } = await anAccount(app)
      await give(app, id, 100)
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          app.db
            .transaction()
            .execute((trx) => addPoints(trx, { accountId: id, delta: -15, reason: 'exchange', refId: i })),
        ),
      )
      // Six spends take 6 × 15 = 90 and leave 10, too little for a seventh, so the other fourteen
      // must resolve to false. Promise.all would reject if one of them threw, so losing the race
      // may not surface as an error.
      assert.equal(results.filter(Boolean).length, 6)
      assert.equal(await balanceOf(app.db, id), 10)
      await assertLedgerBalanced(app)
    })

    test('a spend rolled back with its transaction leaves balance and ledger as they were', async (t) => {
      const app = await build(t)
      const { id } = await anAccount(app)
      await give(app, id, 40)
      // Kysely rolls the transaction back when its callback throws and passes the error on, which
      // is the rejection expected here.
      await assert.rejects(
        app.db.transaction().execute(async (trx) => {
          assert.equal(await addPoints(trx, { accountId: id, delta: -40, reason: 'exchange' }), true)
          throw new Error('the order could not be made')
        }),
      )
      assert.equal(await balanceOf(app.db, id), 40)
      // The one entry left is the opening grant of 40.
      assert.equal((await ledgerOf(app.db, id)).length, 1)
    })

    test('refuses to run outside a transaction, and refuses zero or fractional amounts', async (t) => {
      const app = await build(t)
      const { id } = await anAccount(app)
      // Passes app.db itself where the other calls pass trx. The pattern ties the rejection to the
      // transaction rule and not to some other error.
      await assert.rejects(
        addPoints(app.db, { accountId: id, delta: 5, reason: 'adjustment' }),
        /transaction/,
      )
      for (const delta of [0, 1.5, Number.NaN]) await assert.rejects(give(app, id, delta), RangeError)
      // An unknown account gives false, the same answer as a spend that is too large, so callers
      // cannot tell the two apart by the result.
      assert.equal(await give(app, id + 1000, 5), false, 'an unknown account gets nothing')
      await assertLedgerBalanced(app)
    })
  })

  describe('messages', () => {
    test('are counted unread until marked read, only for their own account', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      const b = await anAccount(app)
      // Unlike addPoints, sendMessage works both on the plain database handle and inside a
      // transaction; the next two calls cover both.
      await sendMessage(app.db, { accountId: a.id, fromName: '客服', content: '您的订单已发货', orderId: 3 })
      await app.db
        .transaction()
        .execute((trx) => sendMessage(trx, { accountId: a.id, fromName: '系统', content: '欢迎' }))
      await sendMessage(app.db, { accountId: b.id, fromName: '客服', content: '你好' })
      assert.equal(await unreadCount(app.db, a.id), 2)

      const [newest, oldest] = await messagesOf(app.db, a.id)
      assert.deepEqual([newest?.content, newest?.order_id, oldest?.order_id], ['欢迎', null, 3])
      const bMessage = (await messagesOf(app.db, b.id))[0]
      // Another account's id in the list is not marked.
      await markRead(app.db, a.id, [oldest!.id, bMessage!.id])
      // Two ids were passed, but only one belongs to a: a goes from 2 to 1, and b stays at 1.
      assert.equal(await unreadCount(app.db, a.id), 1)
      assert.equal(await unreadCount(app.db, b.id), 1)
    })

    test('refuses an empty sender or an oversized text', async (t) => {
      const app = await build(t)
      const { id } = await anAccount(app)
      // A name of two spaces counts as empty, so a check on length alone would not be enough.
      await assert.rejects(sendMessage(app.db, { accountId: id, fromName: '  ', content: 'x' }), RangeError)
      await assert.rejects(
        sendMessage(app.db, { accountId: id, fromName: '客服', content: 'x'.repeat(1001) }),
        RangeError,
      )
      assert.equal(await unreadCount(app.db, id), 0)
    })
  })
})
