/*
 * Exercises registration and password reset, the two endpoints that accept a code sent to a phone.
 * A test usually gets a code with freshCode, posts it with a new password, then checks the reply
 * and also the stored account, session or hash. Replies are 1 for done, 0 for refused, and -1 for
 * a number that is already registered, or unknown on a reset. The rule running through both groups
 * is that -1 is given only to a caller holding a valid code, so the endpoints do not tell others
 * which numbers have accounts.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { CODE_LIMITS } from '../src/domain/codes.js'
import { SIGN_IN_LIMITS } from '../src/domain/accounts.js'
import { verifyPassword } from '../src/domain/passwords.js'
import { anAccount, aPhone, eachCase, forEachDialect, PASSWORD } from './helpers.js'
import {
  QUIET_SMS,
  anAddress,
  signIn,
  freshCode,
  post,
  timePasses,
  accountCheck,
  countRows,
  passwordHashOf,
} from './accountFixtures.js'

forEachDialect(({ build }) => {
  describe('api_login_add', () => {
    test('creates a customer account with a scrypt hash; the code is then spent', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      const res = await post(app, 'api_login_add', { phone, Password: 'new secret', rand })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
      const account = await app.db
        .selectFrom('accounts')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst()
      // The expected value is the default, as this app sets no NEW_ACCOUNT_TYPE.
      assert.equal(account?.typeid, 5)
      assert.match(account!.password_hash, /^scrypt\$/)
      // The prefix only shows the format; verifying the password shows that the hash was made from
      // what was posted.
      assert.ok(await verifyPassword('new secret', account!.password_hash))
      assert.equal((await signIn(app, phone, 'new secret')).json().typeid, 5)

      // A code is tied to its number, so it must fail for a different one, whether spent or not.
      const reuse = await post(app, 'api_login_add', { phone: aPhone(), Password: 'new secret', rand })
      assert.equal(reuse.body, '0')
      const again = await post(app, 'api_login_add', { phone, Password: 'other secret', rand })
      assert.equal(again.body, '0', 'a spent code is not accepted, so -1 is not revealed either')
    })

    test('NEW_ACCOUNT_TYPE sets the identity of new accounts', async (t) => {
      // The setting arrives as text, and the account must carry it as the number 6.
      const app = await build(t, { env: { ...QUIET_SMS, NEW_ACCOUNT_TYPE: '6' } })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '1')
      assert.equal((await signIn(app, phone, 'new secret')).json().typeid, 6)
    })

    test('refusals answer 0 and create nothing; a right code survives a refusal for another reason', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      // Differs from the real code in every run: 000000 normally, 000001 when the real code is
      // 000000.
      const wrong = rand === '000000' ? '000001' : '000000'
      // All the cases share one live code, and wrong codes count against it. The list has just one
      // wrong six-digit code; adding several more could spend the real one and make the final
      // registration fail.
      await eachCase(
        t,
        [
          { phone, Password: 'new secret', rand: wrong },
          { phone, Password: 'new secret', rand: '' },
          { phone, Password: '', rand },
          { phone, Password: '12345', rand },
          { phone: aPhone(), Password: 'new secret', rand },
          { phone: '12345678901', Password: 'new secret', rand },
          { phone, Password: 'new secret' },
        ],
        async (body) => {
          const res = await post(app, 'api_login_add', body)
          assert.equal(res.body, '0', JSON.stringify(body))
          assert.equal(res.statusCode, 400, JSON.stringify(body))
        },
      )
      assert.equal(await countRows(app, 'accounts'), 0)
      // The same code still works after refusals for a short password, another number or a missing
      // field, so a user can correct a mistake without asking for a new code.
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '1')
    })

    test('an expired code is refused', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      // Moves the code back by exactly its lifetime, so expires_at lands on the second it was
      // sent. With a lifetime of 300, a code sent at 1000 now expires at 1000 and must already be
      // refused: the last second does not count as valid.
      await timePasses(app, phone, CODE_LIMITS.lifetime)
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '0')
      assert.equal(await countRows(app, 'accounts'), 0)
    })

    test(`after ${CODE_LIMITS.tries} wrong codes the code is spent, the right one too`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      // At most one candidate can equal the real code, so at least five wrong ones remain. That is
      // enough as long as the allowed number of tries is no more than five.
      const wrongs = ['000000', '111111', '222222', '333333', '444444', '555555'].filter((c) => c !== rand)
      for (const guess of wrongs.slice(0, CODE_LIMITS.tries)) {
        assert.equal(
          (await post(app, 'api_login_add', { phone, Password: 'new secret', rand: guess })).body,
          '0',
        )
      }
      // The right code fails as well, because the wrong guesses spent it. Without that, guessing
      // could go on until the code expired.
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '0')
      assert.equal(await countRows(app, 'accounts'), 0)
    })

    test('racing guesses get no more than the allowed tries', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      await freshCode(app, phone)
      // Padding with nines gives twelve different six-digit guesses, 0 becoming 999990 and 11
      // becoming 999911.
      const guesses = Array.from({ length: 12 }, (_, i) => String(i).padStart(6, '9'))
      await Promise.all(
        guesses.map((rand) => post(app, 'api_login_add', { phone, Password: 'new secret', rand })),
      )
      const row = await app.db
        .selectFrom('sms_codes')
        .select(['attempts', 'spent_at'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      // Only the stored count is checked, not the replies, so the test also holds if one guess
      // happens to be the real code. Requests that each read the count before any had raised it
      // would push it past the limit.
      assert.ok(row.attempts <= CODE_LIMITS.tries, `attempts ${row.attempts}`)
    })

    test('-1 for a registered number only with a valid code; the password is untouched', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      // Kept to show below that a refused registration did not overwrite the existing password.
      const before = await passwordHashOf(app, account.phone)
      // No code has been requested for this number yet, so the probe is refused whatever digits it
      // carries. It has to come before freshCode for that to hold.
      const probe = await post(app, 'api_login_add', {
        phone: account.phone,
        Password: 'taken 123',
        rand: '123456',
      })
      assert.equal(probe.body, '0', 'without a code the reply tells nothing about the number')
      const rand = await freshCode(app, account.phone)
      // With a valid code the caller has shown they hold the number, so the reply may say that it
      // is registered.
      const res = await post(app, 'api_login_add', { phone: account.phone, Password: 'taken 123', rand })
      assert.equal(res.statusCode, 409)
      assert.equal(res.body, '-1')
      assert.equal(await passwordHashOf(app, account.phone), before)
      assert.equal(await countRows(app, 'accounts'), 1)
    })

    test('two registrations racing on one code create one account', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      const replies = await Promise.all([
        post(app, 'api_login_add', { phone, Password: 'first secret', rand }),
        post(app, 'api_login_add', { phone, Password: 'second secret', rand }),
      ])
      // Sorting makes the check independent of which request wins. The loser gets 0 and not -1:
      // the winner has spent the code, so the loser no longer holds a valid one and learns nothing
      // about the number.
      assert.deepEqual(replies.map((r) => r.body).sort(), ['0', '1'])
      assert.equal(await countRows(app, 'accounts'), 1)
    })
  })

  describe('api_login_revamp', () => {
    test('sets the new password and ends the live session, which then reads 2: the device is sent to sign in', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const rand = await freshCode(app, account.phone)
      const res = await post(app, 'api_login_revamp', { phone: account.phone, Password: 'brand new 1', rand })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
      // The token came from before the reset. It must read 2, the same answer as for a replaced
      // session, so whoever was signed in with the old password has to sign in again.
      assert.equal(await accountCheck(app, account.token), 2)
      assert.equal((await signIn(app, account.phone, PASSWORD)).body, '0')
      // The id is compared to show that the reset changed the existing account and did not create
      // another.
      assert.equal((await signIn(app, account.phone, 'brand new 1')).json().id, account.id)
      // A reset spends its code just as a registration does, so the same code cannot set the
      // password twice.
      assert.equal(
        (await post(app, 'api_login_revamp', { phone: account.phone, Password: 'again 123', rand })).body,
        '0',
      )
    })

    test('a wrong code changes nothing; -1 only for an unknown number with a valid code', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const before = await passwordHashOf(app, account.phone)
      const rand = await freshCode(app, account.phone)
      const wrong = rand === '000000' ? '000001' : '000000'
      // A wrong code, a password that is too short, and an empty code, each tried against an
      // account whose real code is still live.
      await eachCase(
        t,
        [
          { phone: account.phone, Password: 'brand new 1', rand: wrong },
          { phone: account.phone, Password: '123', rand },
          { phone: account.phone, Password: 'brand new 1', rand: '' },
        ],
        async (body) => {
          const res = await post(app, 'api_login_revamp', body)
          assert.equal(res.statusCode, 400, JSON.stringify(body))
          assert.equal(res.body, '0', JSON.stringify(body))
        },
      )
      assert.equal(await passwordHashOf(app, account.phone), before)
      // The session must survive as well; otherwise anyone who knew the number could sign its
      // owner out by posting wrong codes.
      assert.equal(await accountCheck(app, account.token), 1)

      // A number with no account. Before a code is sent the reply is the plain 0, and only the
      // valid code below brings the 404 with -1.
      const stranger = aPhone()
      assert.equal(
        (await post(app, 'api_login_revamp', { phone: stranger, Password: 'x12345', rand: '123456' })).body,
        '0',
      )
      const strangerCode = await freshCode(app, stranger)
      const res = await post(app, 'api_login_revamp', {
        phone: stranger,
        Password: 'x12345',
        rand: strangerCode,
      })
      assert.equal(res.statusCode, 404)
      assert.equal(res.body, '-1')
      // The reset for the unknown number must not have created an account; the one row is the
      // account made at the start.
      assert.equal(await countRows(app, 'accounts'), 1)
    })

    test('a reset lifts a sign-in lock-out', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const address = anAddress()
      // Runs one try past the limit, and the right password is then shown to be refused, so the
      // lock is in place before the reset.
      for (let i = 0; i <= SIGN_IN_LIMITS.failures; i++) await signIn(app, account.phone, 'wrong', address)
      assert.equal((await signIn(app, account.phone, PASSWORD, address)).statusCode, 429)
      const rand = await freshCode(app, account.phone)
      assert.equal(
        (await post(app, 'api_login_revamp', { phone: account.phone, Password: 'brand new 1', rand })).body,
        '1',
      )
      // Signs in from the address that was locked. A new address would have been let in even
      // without the reset, so it would prove nothing.
      assert.equal((await signIn(app, account.phone, 'brand new 1', address)).statusCode, 200)
    })
  })
})
