/*
 * Follows a session from sign-in to its end, and checks how passwords are hashed and verified.
 * Most tests create an account, change its sessions through the domain functions, the HTTP routes
 * or direct updates of the table, then ask the account check what the token is worth now: 1 for
 * live, 2 for ended by the server, 0 for signed out or unknown. A resolved session may be reused
 * in memory for SESSION_KEPT_MS, so tests that change rows behind the server's back have to wait
 * that long before asking again.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { setAccountType } from '../src/domain/accounts.js'
import { hashPassword, verifyPassword } from '../src/domain/passwords.js'
import {
  endSessions,
  hashToken,
  issueSession,
  resolveToken,
  SESSION_KEPT_MS,
} from '../src/domain/sessions.js'
import { anAccount, eachCase, forEachDialect } from './helpers.js'

/**
 * Builds the address of the account check. An undefined token leaves the parameter out, while ''
 * sends it empty, so both can be tested; encoding keeps a token with spaces, such as 'not a
 * token', in one piece.
 */
const check = (token?: string) =>
  `/api/api/attorney/jiancedneglu?identity=0${token === undefined ? '' : `&user_token=${encodeURIComponent(token)}`}`

forEachDialect(({ build }) => {
  describe('the account check', () => {
    test('answers 1 while live, 2 once the server ended it (a newer sign-in, a reset), 0 after sign-out', async (t) => {
      const app = await build(t)
      const first = await anAccount(app)
      const live = await app.inject(check(first.token))
      assert.equal(live.statusCode, 200)
      assert.equal(live.body, '1')
      assert.match(String(live.headers['content-type']), /application\/json/)

      // Issuing a session ends the account's earlier one, so the first token goes from 1 to 2
      // without a request of its own.
      const second = await issueSession(app.db, first.id)
      assert.equal((await app.inject(check(first.token))).body, '2')
      assert.equal((await app.inject(check(second))).body, '1')

      // Sign-out must touch only the session still live. If it rewrote the reason on those already
      // ended, the first token would answer 0 below instead of 2.
      await endSessions(app.db, first.id, 'signout')
      assert.equal((await app.inject(check(second))).body, '0')
      // The older token still tells that it was replaced, not signed out.
      assert.equal((await app.inject(check(first.token))).body, '2')

      const third = await issueSession(app.db, first.id)
      await endSessions(app.db, first.id, 'reset')
      assert.equal((await app.inject(check(third))).body, '2')
    })

    test('answers 0 for a missing, unknown or malformed token', async (t) => {
      const app = await build(t)
      await eachCase(t, [undefined, '', 'x'.repeat(43), 'not a token', 'a'.repeat(500)], async (token) => {
        const res = await app.inject(check(token))
        assert.equal(res.body, '0', `token ${JSON.stringify(token)}`)
      })
    })

    test('a session of another account does not count', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      // The second account signs in after the first; replacing sessions has to stay within one
      // account, or the first token would answer 2.
      await anAccount(app)
      assert.equal((await app.inject(check(a.token))).body, '1')
    })
  })

  describe('idle sessions and signing out', () => {
    test(`a session unused for SESSION_IDLE_DAYS ends: the device is sent to sign in; use keeps it live`, async (t) => {
      const app = await build(t, { env: { SESSION_IDLE_DAYS: '2' } })
      const [idle, used] = [await anAccount(app), await anAccount(app)]
      const day = 24 * 60 * 60
      // Moves last_seen_at back in the table, which stands in for days of waiting. The column
      // counts seconds, and the row is found by the token's hash, as the token itself is not
      // stored.
      const unusedFor = (seconds: number, token: string) =>
        app.db
          .updateTable('sessions')
          .set((eb) => ({ last_seen_at: eb('last_seen_at', '-', seconds) }))
          .where('token_hash', '=', hashToken(token))
          .execute()
      // With a limit of 2 days, or 172800 seconds, the first session is put right at its end and
      // the second at 172680, 120 seconds short of it.
      await unusedFor(2 * day, idle.token)
      await unusedFor(2 * day - 120, used.token)
      assert.equal((await app.inject(check(idle.token))).body, '2')
      const list = await app.inject({ url: '/api/api_city', query: { user_token: idle.token, id: '0' } })
      assert.equal(list.statusCode, 401)
      // used a minute before its end: the clock starts again
      assert.equal((await app.inject(check(used.token))).body, '1')
      // Waits out the time a resolved session may be reused, so the next check has to look at the
      // row again. The second shift also proves that use restarted the clock: without that, the
      // two shifts would add up to 345360 seconds, well past the limit.
      await sleep(SESSION_KEPT_MS + 10)
      await unusedFor(2 * day - 120, used.token)
      assert.equal((await app.inject(check(used.token))).body, '1')
    })

    test('signing out ends the session on the server; the token then answers 0 everywhere', async (t) => {
      const app = await build(t)
      const [me, other] = [await anAccount(app), await anAccount(app)]
      assert.equal((await app.inject(check(me.token))).body, '1')
      const out = await app.inject({
        method: 'POST',
        url: '/api/api_logout',
        payload: { user_token: me.token },
      })
      assert.deepEqual([out.statusCode, out.body], [200, '1'])
      assert.equal((await app.inject(check(me.token))).body, '0')
      // Signing out again with the same token finds no live session: 401 with '0', not a second
      // success.
      const again = await app.inject({
        method: 'POST',
        url: '/api/api_logout',
        payload: { user_token: me.token },
      })
      assert.deepEqual([again.statusCode, again.body], [401, '0'])
      assert.equal((await app.inject(check(other.token))).body, '1', 'nobody else is signed out')
    })
  })

  describe('sessions', () => {
    test('concurrent sign-ins of one account leave exactly one live session', async (t) => {
      const app = await build(t)
      const { id } = await anAccount(app)
      // allSettled, because a sign-in that loses the race may reject. That is accepted as long as
      // at least one succeeds and a single session is left live.
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => issueSession(app.db, id)))
      const tokens = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
      assert.ok(tokens.length >= 1)
      const states = await Promise.all(tokens.map((token) => resolveToken(app.db, token)))
      assert.equal(states.filter((s) => s.state === 'active').length, 1)
      // Counts rows as well as tokens: a sign-in that rejected but left a live row behind has no
      // token in the list and would go unseen above.
      const live = await app.db
        .selectFrom('sessions')
        .select('id')
        .where('account_id', '=', id)
        .where('ended_at', 'is', null)
        .execute()
      assert.equal(live.length, 1)
    })

    test('a session resolved a moment ago follows this process at once and another within a second', async (t) => {
      const app = await build(t)
      const me = await anAccount(app, { typeid: 5 })
      // This request resolves the session first, so the change of type below meets a result that
      // may still be held in memory.
      assert.equal((await app.inject(check(me.token))).body, '1')
      // A change to the account here is seen by the very next request.
      await setAccountType(app.db, me.phone, 4)
      const state = await resolveToken(app.db, me.token)
      assert.ok(state.state === 'active' && state.account.typeid === 4)

      // Another process replaces the session: statements it sends are not this process's.
      assert.equal((await app.inject(check(me.token))).body, '1')
      await sql`update sessions set ended_at = 1, end_reason = 'replaced' where account_id = ${me.id}`.execute(
        app.db,
      )
      // The wait starts after the update, so even a result kept just before it has run out, with
      // 50 ms to spare.
      await sleep(SESSION_KEPT_MS + 50)
      // Ties the constant to the promise in the test's name; raising it to a second or more fails
      // here.
      assert.ok(SESSION_KEPT_MS < 1000)
      assert.equal((await app.inject(check(me.token))).body, '2')
    })

    test('the resolved account never carries the password hash; only a hash of the token is stored', async (t) => {
      const app = await build(t)
      const { token, id } = await anAccount(app, { typeid: 4 })
      const state = await resolveToken(app.db, token)
      assert.equal(state.state, 'active')
      assert.ok(state.state === 'active' && state.account.id === id && state.account.typeid === 4)
      // Looks at the object itself at run time, since a type without the field would not show that
      // the value is absent.
      assert.ok(!('password_hash' in (state as { account: object }).account))
      const stored = await app.db.selectFrom('sessions').select('token_hash').execute()
      // The token resolved as active above, so the table has at least one row and every() is not
      // passing on an empty list.
      assert.ok(stored.every((row) => row.token_hash !== token && /^[0-9a-f]{64}$/.test(row.token_hash)))
    })
  })
})

describe('passwords', () => {
  test('verify accepts the password, refuses others and unknown accounts', async () => {
    const hash = await hashPassword('s3cret 密码')
    const again = await hashPassword('s3cret 密码')
    assert.notEqual(hash, again, 'salted')
    assert.equal(await verifyPassword('s3cret 密码', hash), true)
    // Near misses: a shortened password, another letter case, nothing at all and a trailing space.
    // The last shows that input is not trimmed before it is compared.
    for (const wrong of ['s3cret', 'S3cret 密码', '', 's3cret 密码 '])
      assert.equal(await verifyPassword(wrong, hash), false)
    // A null hash stands for an account that does not exist, and a malformed one for a damaged
    // row; both must give false, not throw.
    assert.equal(await verifyPassword('anything', null), false)
    assert.equal(await verifyPassword('s3cret 密码', 'garbage'), false)
  })
})
