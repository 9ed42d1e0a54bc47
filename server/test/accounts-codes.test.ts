/*
 * Exercises the sending of codes and the handling of secrets around it, through injected requests
 * and direct reads of the database. Each test builds its own app, because the outbox totals it
 * asserts cover the whole table. No test waits: timePasses shifts stored timestamps back, and rows
 * dated in the past are inserted where reaching a daily limit by requests would trip a shorter
 * limit first. The second group captures log and console output and searches it for what must not
 * be there.
 */
import assert from 'node:assert/strict'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { CODE_LIMITS } from '../src/domain/codes.js'
import { serverSecret } from '../src/domain/serverSecret.js'
import { aPhone, captureLogs, eachCase, forEachDialect } from './helpers.js'
import {
  QUIET_SMS,
  anAddress,
  signIn,
  askCode,
  freshCode,
  post,
  timePasses,
  countRows,
  liveCodes,
} from './accountFixtures.js'

forEachDialect(({ build }) => {
  describe('api_login_code', () => {
    test('sends a six-digit code and stores only its hash, with a five-minute expiry', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const code = await freshCode(app, phone)
      assert.match(code, /^\d{6}$/)
      const rows = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
      assert.equal(rows.length, 1)
      const row = rows[0]!
      assert.match(row.code_hash, /^[0-9a-f]{64}$/)
      assert.ok(!JSON.stringify(row).includes(code))
      // Number() on both sides makes the subtraction hold whether the database driver returns
      // these columns as numbers or as strings.
      assert.equal(Number(row.expires_at) - Number(row.created_at), CODE_LIMITS.lifetime)
    })

    test('bad numbers are refused with 400 and send nothing', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      // The list covers empty and blank input, eleven digits with a prefix that is not accepted,
      // one digit too few (ten), one too many (twelve), and letters of the right length.
      await eachCase(
        t,
        ['', '   ', '12345678901', '14212345678', '1380000000', '138000000001', 'abcdefghijk'],
        async (phone) => {
          const res = await askCode(app, phone)
          assert.equal(res.statusCode, 400, JSON.stringify(phone))
          assert.equal(res.body, '0')
        },
      )
      // Leaving the parameter out altogether is a separate case from sending it empty, and must be
      // refused the same way.
      assert.equal((await app.inject({ url: '/api/api_login_code' })).statusCode, 400)
      assert.equal(await countRows(app, 'sms_outbox'), 0)
    })

    test('a second code within 60 s is refused and the first stays valid; later it replaces the first', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const first = await freshCode(app, phone)
      const again = await askCode(app, phone)
      assert.equal(again.statusCode, 429)
      assert.equal(again.body, '0')
      assert.equal(await countRows(app, 'sms_outbox'), 1)

      // Shifting by exactly the resend pause shows that the boundary is inclusive: a code as old
      // as the pause no longer blocks the next one.
      await timePasses(app, phone, CODE_LIMITS.resendAfter)
      const second = await freshCode(app, phone)
      assert.equal(await countRows(app, 'sms_outbox'), 2)
      const live = await liveCodes(app, phone)
      assert.equal(live.length, 1)
      // Two random six-digit codes can be equal. The first would then still be valid, the
      // registration would succeed, and this check would fail for no good reason.
      if (first !== second) {
        const res = await post(app, 'api_login_add', { phone, Password: 'secret99', rand: first })
        assert.equal(res.body, '0', 'the replaced code no longer works')
      }
      // This comes after the try with the replaced code, because a successful registration spends
      // the live code. It also shows that one wrong try leaves the live code usable.
      const res = await post(app, 'api_login_add', { phone, Password: 'secret99', rand: second })
      assert.equal(res.body, '1')
    })

    test('a code the sender could not deliver is spent and the failure is reported', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { env: QUIET_SMS, logs })
      // The mock belongs to the test context, so it is undone when the test ends. It throws inside
      // the sender, after the request itself has been accepted as valid.
      t.mock.method(app.sms, 'send', async () => {
        throw new Error('provider unreachable')
      })
      const phone = aPhone()
      const res = await askCode(app, phone)
      assert.equal(res.statusCode, 502)
      assert.equal(res.body, '0')
      // If the undelivered code stayed live, a code that nobody received would remain open to
      // guessing until it expired.
      const live = await liveCodes(app, phone)
      assert.deepEqual(live, [])
      assert.ok(logs.lines().some((line) => line.msg === 'SMS sender failed'))
    })

    test('two requests for one number at the same moment send one code', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      // askCode gives each call an address of its own, so the two refusals come from the rule for
      // the number and not from a limit on one address.
      const replies = await Promise.all([askCode(app, phone), askCode(app, phone), askCode(app, phone)])
      assert.equal(replies.filter((r) => r.body === '1').length, 1)
      assert.equal(replies.filter((r) => r.statusCode === 429).length, 2)
      assert.equal(await countRows(app, 'sms_outbox'), 1)
    })

    test(`at most ${CODE_LIMITS.perPhonePerDay} codes per number a day`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      // Each round ends by moving the clock past the resend pause. That also holds after the last
      // round, so the refusal below can come only from the daily count and not from the pause.
      for (let i = 0; i < CODE_LIMITS.perPhonePerDay; i++) {
        await freshCode(app, phone)
        await timePasses(app, phone, CODE_LIMITS.resendAfter)
      }
      const res = await askCode(app, phone)
      assert.equal(res.statusCode, 429)
      assert.equal(await countRows(app, 'sms_outbox'), CODE_LIMITS.perPhonePerDay)
      // A full day's shift takes the earlier codes out of the count, so the number can be sent a
      // code again.
      await timePasses(app, phone, 24 * 60 * 60)
      await freshCode(app, phone)
    })

    test(`one stranger spends at most ${CODE_LIMITS.perPhoneAndAddressPerDay} of a number's codes a day; the owner still gets one`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const stranger = anAddress()
      // the stranger's earlier codes today, past the resend pause (the per-minute brake is apart)
      assert.equal((await askCode(app, phone, stranger)).statusCode, 200)
      // Timestamps are stored in whole seconds, while Date.now() gives milliseconds.
      const now = Math.floor(Date.now() / 1000)
      // One code was really sent above, so one fewer than the limit is inserted here, which brings
      // the stranger exactly to it. The rows are about an hour old and already spent: they count
      // towards the day but trip neither the resend pause nor the limit per minute.
      await app.db
        .insertInto('sms_codes')
        .values(
          Array.from({ length: CODE_LIMITS.perPhoneAndAddressPerDay - 1 }, (_, i) => ({
            phone,
            code_hash: '0'.repeat(64),
            address: stranger,
            created_at: now - 3600 - i,
            expires_at: now - 3300,
            spent_at: now - 3300,
          })),
        )
        .execute()
      // The code really sent is only moments old. Without this shift the resend pause would refuse
      // the stranger and the owner alike, and the test would say nothing about the daily share.
      await timePasses(app, phone, CODE_LIMITS.resendAfter)
      const refused = await askCode(app, phone, stranger)
      assert.equal(refused.statusCode, 429)
      assert.equal(refused.body, '0')
      assert.equal((await askCode(app, phone, anAddress())).body, '1', 'the owner, elsewhere, gets a code')
    })

    test('one client address is limited per minute and per day', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const address = anAddress()
      const statuses: number[] = []
      // A new number for each request keeps the limits per number out of play. Five requests pass
      // and the sixth is refused, which is the limit per minute for one address.
      for (let i = 0; i < 6; i++) statuses.push((await askCode(app, aPhone(), address)).statusCode)
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429])

      // A second address is needed because the first has just used up its minute. The inserted
      // rows are an hour old and each has its own number, so the daily total of the address is the
      // one limit they fill.
      const busy = anAddress()
      const now = Math.floor(Date.now() / 1000)
      await app.db
        .insertInto('sms_codes')
        .values(
          Array.from({ length: CODE_LIMITS.perAddressPerDay }, () => ({
            phone: aPhone(),
            code_hash: '0'.repeat(64),
            address: busy,
            created_at: now - 3600,
            expires_at: now - 3300,
            spent_at: now - 3300,
          })),
        )
        .execute()
      const res = await askCode(app, aPhone(), busy)
      assert.equal(res.statusCode, 429)
      assert.equal(res.body, '0')
    })
  })

  describe('secrets', () => {
    test('logs hold no password, token or code, and numbers only masked, after sign-in, code, registration and reset', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { env: QUIET_SMS, logs })
      // Replaces console.log for the test, so that the number of calls can be checked at the end.
      const print = t.mock.method(console, 'log', () => {})
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'first secret', rand })).body, '1')
      const first = (await signIn(app, phone, 'first secret')).json()
      assert.equal((await signIn(app, phone, 'wrong secret')).body, '0')
      // The registration code was sent moments ago, and without this the resend pause would refuse
      // the reset code.
      await timePasses(app, phone, CODE_LIMITS.resendAfter)
      const resetCode = await freshCode(app, phone)
      // Picks a code certain to differ from the real one: 000000, or 000001 if the real code
      // happens to be 000000. The failed reset puts the refusal path into the logs as well.
      const wrong = resetCode === '000000' ? '000001' : '000000'
      await post(app, 'api_login_revamp', { phone, Password: 'second secret', rand: wrong })
      assert.equal(
        (await post(app, 'api_login_revamp', { phone, Password: 'second secret', rand: resetCode })).body,
        '1',
      )
      const second = (await signIn(app, phone, 'second secret')).json()

      const text = logs.text()
      // Searching for secrets in an empty log would find none and prove nothing, so the requests
      // are first shown to have been logged.
      assert.ok(text.includes('api_login_add') && text.includes('api_login_revamp'), 'requests were logged')
      await eachCase(
        t,
        [
          'first secret',
          'second secret',
          'wrong secret',
          rand,
          resetCode,
          first.user_token,
          second.user_token,
          phone,
        ],
        async (secret) => {
          assert.ok(!text.includes(secret), `logs hold ${secret}`)
          // Sign-in carries its values in the URL, where a password may appear escaped: 'first
          // secret' becomes 'first%20secret', which the plain search would miss.
          assert.ok(!text.includes(encodeURIComponent(secret)), `logs hold ${secret} (encoded)`)
        },
      )
      assert.equal(print.mock.callCount(), 0, 'no console line outside development mode')
      // Keeps the first three and last four digits, so 13812345678 becomes 138****5678. Encoding
      // leaves the asterisks as they are.
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
      const lines = logs.lines()
      // Not every log line has a request. The optional access and String() turn a missing one into
      // the text 'undefined', which does not match, instead of throwing.
      assert.ok(
        lines.some((l) =>
          String((l.req as { url?: string } | undefined)?.url).includes(
            `username=${encodeURIComponent(masked)}`,
          ),
        ),
        'the sign-in URL shows the number masked',
      )
      assert.ok(lines.some((l) => l.msg === 'account registered' && l.phone === masked))
    })

    test('in development mode the development sender says where the code is, never the code', async (t) => {
      const app = await build(t, { env: { VELKORA_ENV: 'development' } })
      // Must be in place before the code is requested, since the line is printed while the code is
      // being sent.
      const print = t.mock.method(console, 'log', () => {})
      const phone = aPhone()
      const code = await freshCode(app, phone)
      assert.equal(print.mock.callCount(), 1)
      const line = String(print.mock.calls[0]!.arguments[0])
      assert.ok(
        line.includes(`${phone.slice(0, 3)}****${phone.slice(-4)}`) && line.includes('sms outbox'),
        line,
      )
      assert.ok(!line.includes(phone) && !line.includes(code), line)
      const kept = await app.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).execute()
      assert.deepEqual(kept, [{ code }], 'the outbox keeps it')
    })

    test('production refuses to start with the development sender unless allowed', async (t) => {
      // Matching the setting's name in the message keeps a start that fails for some other reason
      // from passing as this refusal.
      await assert.rejects(
        build(t, { env: { VELKORA_ENV: 'production', PUBLIC_URL: 'https://v.example' } }),
        /ALLOW_DEV_SMS/,
      )
    })

    test('the code key comes from SECRET_KEY, else from a file of mode 600 kept across restarts', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const file = join(app.settings.dataDir, 'secret.key')
      // The mask drops the file type bits that stat reports along with the permissions.
      assert.equal(statSync(file).mode & 0o777, 0o600)
      assert.ok(app.serverSecret.length >= 32)
      // Calling the function again with the same settings stands for a restart: it must read the
      // stored key, not make a new one. A changed key would leave codes hashed under the old one
      // unverifiable.
      assert.deepEqual(serverSecret(app.settings), app.serverSecret, 'the same key after a restart')

      const withKey = await build(t, { env: { ...QUIET_SMS, SECRET_KEY: 'k'.repeat(40) } })
      assert.equal(withKey.serverSecret.toString(), 'k'.repeat(40))
      // statSync throws when the file does not exist, which shows that a key from the environment
      // leaves nothing on disk.
      assert.throws(() => statSync(join(withKey.settings.dataDir, 'secret.key')))
      await assert.rejects(
        build(t, { env: { ...QUIET_SMS, SECRET_KEY: 'short' } }),
        /SECRET_KEY must be at least/,
      )
    })
  })
})
