/*
 * Drives the sign-in, code, registration and reset endpoints through `inject`, then checks the
 * replies together with the rows left in the database. Tests build an app of their own, so row
 * counts start from what that test created. The request helpers default to a new client address
 * per call, which keeps per-address limits out of the way; a test passes a fixed address when such
 * a limit is its subject. Codes are read back from `sms_outbox`, and waiting is simulated by
 * moving stored timestamps back, so the rows must exist before `timePasses` is called. The address
 * counter is module state shared by the tests.
 */
import assert from 'node:assert/strict'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { CODE_LIMITS } from '../src/domain/codes.js'
import { SIGN_IN_LIMITS } from '../src/domain/accounts.js'
import { verifyPassword } from '../src/domain/passwords.js'
import { serverSecret } from '../src/domain/serverSecret.js'
import { unixNow } from '../src/db/dialect.js'
import type { App } from '../src/http/app.js'
import { anAccount, aPhone, captureLogs, eachCase, forEachDialect, PASSWORD } from './helpers.js'

// Production mode keeps the development sender's console line out of the test output; it is tested apart.
const QUIET_SMS = { VELKORA_ENV: 'production', ALLOW_DEV_SMS: '1', PUBLIC_URL: 'http://localhost' }

/**
 * Incremented before use, so the first call sees 1 and yields 0 and 1 as the last two octets; call
 * 250 yields 1 and 0. Each value gives a different pair, and the third octet stays within 255 up
 * to call 63999.
 */
let addressSeq = 0
/** A client address of its own, so the per-address limits of one test do not reach the next request. */
const anAddress = () => `10.0.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`

/**
 * The default address is evaluated on every call, so two calls without one come from two
 * addresses. Pass the same address to several calls to let failures add up for it.
 */
async function signIn(app: App, username: string, pwd: string, remoteAddress = anAddress()) {
  return app.inject({ url: '/api/api_login', query: { username, pwd }, remoteAddress })
}

/**
 * Returns the raw response without asserting anything, so that refusals can be tested with it;
 * `freshCode` is the variant that insists on success.
 */
async function askCode(app: App, phone: string, remoteAddress = anAddress()) {
  return app.inject({ url: '/api/api_login_code', query: { phone }, remoteAddress })
}

/** The newest code the development sender "sent" to the number. */
async function lastCode(app: App, phone: string): Promise<string | undefined> {
  // The outbox row holds the code in plain form while `sms_codes` keeps a hash, so a test can
  // learn the code only here. Ordering by id picks the latest insert even when several rows share
  // a second. The result is undefined when nothing was sent to the number.
  const row = await app.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.code
}

/**
 * Fails the test unless the code was really sent. A second call for the same number therefore
 * needs `timePasses` with at least `CODE_LIMITS.resendAfter` in between, or it meets the resend
 * pause and gets 429.
 */
async function freshCode(app: App, phone: string): Promise<string> {
  const res = await askCode(app, phone)
  assert.equal(res.statusCode, 200, res.body)
  assert.equal(res.body, '1')
  const code = await lastCode(app, phone)
  assert.ok(code)
  return code
}

/**
 * Takes a new address each time and offers no way to fix it, so what registration and reset tests
 * observe depends on the number and the code, not on the caller.
 */
async function post(app: App, endpoint: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, remoteAddress: anAddress() })
}

/** Moves the number's codes and sign-in window back in time, as if `seconds` had passed. */
async function timePasses(app: App, phone: string, seconds: number) {
  // Both columns move by the same amount, which keeps the lifetime between them intact. Rows of
  // the number are moved whether spent or not, so the daily counts age along with the live code.
  await app.db
    .updateTable('sms_codes')
    .set((eb) => ({
      created_at: eb('created_at', '-', seconds),
      expires_at: eb('expires_at', '-', seconds),
    }))
    .where('phone', '=', phone)
    .execute()
  // The pacing deadline has to move with the window, since waiting out `SIGN_IN_LIMITS.pace` is
  // simulated through this same call.
  await app.db
    .updateTable('sign_in_guard')
    .set((eb) => ({
      window_start: eb('window_start', '-', seconds),
      next_try_at: eb('next_try_at', '-', seconds),
    }))
    .where('phone', '=', phone)
    .execute()
  // Failure counts keep a window of their own in this table. It must shift by the same amount, or
  // the tables would disagree on how much time went by.
  await app.db
    .updateTable('sign_in_failures')
    .set((eb) => ({ window_start: eb('window_start', '-', seconds) }))
    .where('phone', '=', phone)
    .execute()
}

/**
 * The tests read 1 as the token of the live session, and 2 as a token whose session was replaced
 * by a newer sign-in or ended by a password reset.
 */
async function accountCheck(app: App, token: string) {
  const res = await app.inject({ url: '/api/api/attorney/jiancedneglu', query: { user_token: token } })
  return res.json()
}

/**
 * Counts the whole table, not the rows of one number, so a test has to allow for rows it made
 * itself, such as the session opened by `anAccount`.
 */
async function countRows(app: App, table: 'accounts' | 'sessions' | 'sms_outbox') {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type argument above only informs the compiler; a database driver may deliver a count as a
  // string or bigint, so it is converted at run time.
  return Number(row.n)
}

/**
 * Gives undefined when the number has no account. Tests compare the value before and after a
 * refused request to show that the stored password was left alone.
 */
async function passwordHashOf(app: App, phone: string) {
  const row = await app.db
    .selectFrom('accounts')
    .select('password_hash')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.password_hash
}

forEachDialect(({ build }) => {
  describe('api_login', () => {
    test('answers the account record with a new token, no secret, and replaces the previous session', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      // Type 4 differs from the 5 that a plain registration gives, so the assertion on `typeid`
      // shows that the stored value is returned rather than a default.
      const account = await anAccount(app, { typeid: 4 })
      const res = await signIn(app, account.phone, PASSWORD)
      assert.equal(res.statusCode, 200)
      const record = res.json()
      // The exact key list is compared, not just the expected fields, so a column added to the
      // reply by accident fails here. Sorting makes the order of the properties irrelevant.
      assert.deepEqual(Object.keys(record).sort(), [
        'cid',
        'created_at',
        'device',
        'head_portrait',
        'id',
        'integral',
        'phone',
        'realname',
        'typeid',
        'user_token',
      ])
      assert.equal(record.id, account.id)
      assert.equal(record.typeid, 4)
      assert.equal(record.phone, account.phone)
      assert.equal(record.integral, 0)
      // Searches the raw text as well, which catches a hash sitting in a value under a harmless
      // key.
      assert.doesNotMatch(res.body, /scrypt|password|hash/i)

      assert.equal(await accountCheck(app, record.user_token), 1)
      // The session anAccount opened was replaced by this sign-in, so the old device is told so.
      assert.equal(await accountCheck(app, account.token), 2)
      // Replacement is checked once more between two sessions that were both opened through the
      // endpoint: the earlier token turns from 1 to 2 and the latest reads 1.
      const again = (await signIn(app, account.phone, PASSWORD)).json()
      assert.equal(await accountCheck(app, record.user_token), 2)
      assert.equal(await accountCheck(app, again.user_token), 1)
    })

    test('a stored avatar name comes back as a full address', async (t) => {
      const app = await build(t, { env: { ...QUIET_SMS, PUBLIC_URL: 'https://velkora.example' } })
      const account = await anAccount(app)
      // Only the bare file name is stored. The reply is expected to put `PUBLIC_URL` and `/media/`
      // in front of it, so the row does not depend on the host.
      await app.db
        .updateTable('accounts')
        .set({ head_portrait: 'AbCdEfGhIjKlMnOpQrStUv.png' })
        .where('id', '=', account.id)
        .execute()
      const record = (await signIn(app, account.phone, PASSWORD)).json()
      assert.equal(record.head_portrait, 'https://velkora.example/media/AbCdEfGhIjKlMnOpQrStUv.png')
    })

    test('a wrong password, an unknown number and bad input all answer 0 and open no session', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      // `anAccount` has already opened a session, so the check at the end compares against this
      // baseline instead of zero.
      const sessions = await countRows(app, 'sessions')
      await eachCase(
        t,
        [
          [{ username: account.phone, pwd: 'wrong password' }, 200],
          [{ username: account.phone, pwd: '' }, 200],
          [{ username: aPhone(), pwd: PASSWORD }, 200],
          [{ username: 'not a number', pwd: PASSWORD }, 200],
          [{ username: account.phone }, 400],
          [{ pwd: PASSWORD }, 400],
          [{ username: account.phone, pwd: 'x'.repeat(2000) }, 400],
        ] as const,
        async ([query, status]) => {
          // `signIn` cannot be used because it sends both parameters every time. A missing
          // parameter or an oversized password gives 400, while an empty password or malformed
          // number counts as an ordinary failed sign-in with 200. The body is '0' either way.
          const res = await app.inject({ url: '/api/api_login', query, remoteAddress: anAddress() })
          assert.equal(res.statusCode, status, JSON.stringify(query))
          assert.equal(res.body, '0', JSON.stringify(query))
        },
      )
      assert.equal(await countRows(app, 'sessions'), sessions)
      // The session from before the failed tries is still the live one, so a failure does not
      // replace it.
      assert.equal(await accountCheck(app, account.token), 1)
    })

    test('an unknown number costs the same password check as a known one', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const unknown = aPhone()
      // Measures the whole request in milliseconds, dividing nanoseconds by 1e6. Each call uses a
      // new address, so a per-address lock-out cannot cut the password check short and distort the
      // timing.
      const time = async (phone: string) => {
        const started = process.hrtime.bigint()
        await signIn(app, phone, 'wrong password')
        return Number(process.hrtime.bigint() - started) / 1e6
      }
      await time(account.phone) // warms the dummy hash
      const known: number[] = []
      const missing: number[] = []
      // Known and unknown numbers alternate, so a change in machine load during the loop affects
      // both lists alike.
      for (let i = 0; i < 3; i++) {
        known.push(await time(account.phone))
        missing.push(await time(unknown))
      }
      // With three samples, index 1 after sorting is the middle one: 90, 50 and 60 give 60, and a
      // single slow run has no effect. The comparator is needed because the default sort compares
      // numbers as text. For a known median of 60 ms the unknown one must exceed 30 ms.
      const median = (values: number[]) => values.sort((a, b) => a - b)[1]!
      // Both run one scrypt; without it the unknown number would answer in a fraction of the time.
      assert.ok(
        median(missing) > median(known) * 0.5,
        `unknown ${median(missing).toFixed(1)} ms vs known ${median(known).toFixed(1)} ms`,
      )
    })

    test(`after ${SIGN_IN_LIMITS.failures} wrong passwords an address is locked out of the number, the right password too; the owner elsewhere is not`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const other = await anAccount(app)
      const stranger = anAddress()
      // The try that reaches the limit is itself still answered 200; refusal with 429 starts with
      // the next one.
      for (let i = 0; i < SIGN_IN_LIMITS.failures; i++) {
        const res = await signIn(app, account.phone, `guess ${i}`, stranger)
        assert.equal(res.statusCode, 200)
        assert.equal(res.body, '0')
      }
      // Taken after the wrong tries, so the comparison below shows that the refused request with
      // the right password opened nothing.
      const sessions = await countRows(app, 'sessions')
      const locked = await signIn(app, account.phone, PASSWORD, stranger)
      assert.equal(locked.statusCode, 429)
      assert.equal(locked.body, '0')
      assert.equal(await countRows(app, 'sessions'), sessions)
      assert.equal(await accountCheck(app, account.token), 1)
      // Another number from the same address is not affected.
      assert.equal((await signIn(app, other.phone, PASSWORD, stranger)).statusCode, 200)

      // The owner, on an address of their own, signs in as ever.
      const owner = await signIn(app, account.phone, PASSWORD, anAddress())
      assert.equal(owner.statusCode, 200)
      assert.equal(owner.json().id, account.id)

      // the owner's sign-in cleared the counts: the stranger starts again from nothing
      for (let i = 0; i < SIGN_IN_LIMITS.failures; i++) await signIn(app, account.phone, 'again', stranger)
      assert.equal((await signIn(app, account.phone, PASSWORD, stranger)).statusCode, 429)
      // One second more than the window puts the failures outside it, however the boundary second
      // is treated.
      await timePasses(app, account.phone, SIGN_IN_LIMITS.window + 1)
      assert.equal((await signIn(app, account.phone, PASSWORD, stranger)).statusCode, 200)
    })

    test(`past ${SIGN_IN_LIMITS.perNumber} tries from many addresses the number is paced, not blocked`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      // Every guess comes from a new address, so no single address collects failures and only the
      // total for the number grows.
      for (let i = 0; i < SIGN_IN_LIMITS.perNumber; i++) {
        assert.equal((await signIn(app, account.phone, `guess ${i}`)).statusCode, 200)
      }
      // the first try past the ceiling goes through and starts the pace
      assert.equal((await signIn(app, account.phone, 'one more')).statusCode, 200)
      // Even the right password is refused here, because the pace holds back the number before the
      // password can matter.
      const paced = await signIn(app, account.phone, PASSWORD)
      assert.equal(paced.statusCode, 429)
      assert.equal(paced.body, '0')
      // Shifts the stored deadline by exactly one pace, so the next try is due without ending any
      // longer block.
      await timePasses(app, account.phone, SIGN_IN_LIMITS.pace)
      const owner = await signIn(app, account.phone, PASSWORD)
      assert.equal(owner.statusCode, 200, 'after a short wait the owner gets in from a new address')
      assert.equal(owner.json().id, account.id)
    })

    test('a device that signed in before keeps signing in while strangers have the number paced', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const other = await anAccount(app)
      const first = await signIn(app, account.phone, PASSWORD)
      const device = first.json().device as string
      // Two base64url parts joined by a dot. Without padding, 22 characters hold 16 bytes and 43
      // characters hold 32.
      assert.match(device, /^[\w-]{22}\.[\w-]{43}$/)
      const otherDevice = (await signIn(app, other.phone, PASSWORD)).json().device as string
      // strangers on rotating addresses use up the number's budget
      for (let i = 0; i <= SIGN_IN_LIMITS.perNumber; i++) await signIn(app, account.phone, `guess ${i}`)
      // The new address per call means that only the device proof can set the request apart from a
      // stranger's. The parameter shadows the outer `device`, so each caller states which proof it
      // sends.
      const withProof = (device: string, pwd = PASSWORD) =>
        app.inject({
          url: '/api/api_login',
          query: { username: account.phone, pwd, device },
          remoteAddress: anAddress(),
        })
      // The forged case keeps the first part, drops the first character of the second and appends
      // an A. The second part stays 43 characters long, so the refusal cannot be put down to its
      // shape.
      const [x, y] = device.split('.')
      await eachCase(
        t,
        [
          ['no proof', undefined, 429],
          ['another account’s proof', otherDevice, 429],
          ['a forged proof', `${x}.${y!.slice(1)}A`, 429],
          ['the proof of an earlier sign-in', device, 200],
        ] as const,
        async ([, proof, status]) => {
          const res = proof ? await withProof(proof) : await signIn(app, account.phone, PASSWORD)
          assert.equal(res.statusCode, status)
          if (status === 200) {
            assert.equal(res.json().id, account.id)
            assert.notEqual(res.json().device, device, 'each sign-in hands out a new proof')
          }
        },
      )
      // a copied proof guesses no faster than a stranger: past its own budget it is a stranger's try
      const fresh = (await withProof(device)).json().device as string
      // These wrong passwords are let through to the password check despite the pace, and they use
      // up the proof's own budget. `fresh` was obtained with `device` after that proof had been
      // used once already, so a newer proof does not void an older one.
      for (let i = 0; i < SIGN_IN_LIMITS.deviceFailures; i++)
        assert.equal((await withProof(fresh, 'no')).body, '0')
      // the owner's sign-ins lifted nothing: the number is still paced for strangers
      await app.db
        .updateTable('sign_in_guard')
        .set({ next_try_at: unixNow() + 60 })
        .execute()
      // The password is right and the proof is genuine, but its budget is gone, so the request
      // falls under the pace. The deadline set 60 s ahead keeps the result independent of how long
      // the loop above took.
      assert.equal((await withProof(fresh)).statusCode, 429)
    })

    test('a refused try never counts against the caller’s address', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      // `<=` makes one try more than the budget. That extra try is still let through and starts
      // the pace.
      for (let i = 0; i <= SIGN_IN_LIMITS.perNumber; i++) await signIn(app, account.phone, `guess ${i}`)
      const owner = anAddress()
      // One refused try more than the failure limit. If refusals were counted, this address would
      // be locked by now and the sign-in after the pace would answer 429 instead of 200.
      for (let i = 0; i <= SIGN_IN_LIMITS.failures; i++)
        assert.equal((await signIn(app, account.phone, PASSWORD, owner)).statusCode, 429)
      await timePasses(app, account.phone, SIGN_IN_LIMITS.pace)
      assert.equal((await signIn(app, account.phone, PASSWORD, owner)).statusCode, 200)
    })

    test('a right password clears the count of wrong ones', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const address = anAddress()
      // Each round stops one short of the limit. If the first round's count were kept, the first
      // wrong try of the second round would complete it and the right password would then be
      // refused.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < SIGN_IN_LIMITS.failures - 1; i++)
          await signIn(app, account.phone, 'wrong', address)
        assert.equal((await signIn(app, account.phone, PASSWORD, address)).statusCode, 200)
      }
    })

    test('racing wrong passwords cannot get past the limit', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const address = anAddress()
      // The requests start together, at twice the limit. Exactly half must be refused, which works
      // only if a try is counted before its password check finishes; otherwise many could read the
      // same low count and pass.
      const replies = await Promise.all(
        Array.from({ length: SIGN_IN_LIMITS.failures * 2 }, (_, i) =>
          signIn(app, account.phone, `guess ${i}`, address),
        ),
      )
      assert.equal(replies.filter((r) => r.statusCode === 429).length, SIGN_IN_LIMITS.failures)
      assert.ok(replies.every((r) => r.body === '0'))
    })

    test('one client address is limited across numbers', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const address = anAddress()
      const statuses: number[] = []
      // Each try names a new number, so no count tied to a number can build up and only the one
      // for the address grows. The first 30 tries must pass.
      for (let i = 0; i < 31; i++) statuses.push((await signIn(app, aPhone(), 'x', address)).statusCode)
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200))
      const limited = await signIn(app, aPhone(), 'x', address)
      assert.equal(limited.statusCode, 429)
      assert.equal(limited.body, '0')
      // The same kind of request from another address still passes, so the refusal belongs to the
      // address and not to the app as a whole.
      assert.equal((await signIn(app, aPhone(), 'x')).statusCode, 200)
    })
  })

  describe('api_login_code', () => {
    test('sends a six-digit code and stores only its hash, with a five-minute expiry', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const code = await freshCode(app, phone)
      assert.match(code, /^\d{6}$/)
      const rows = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
      assert.equal(rows.length, 1)
      const row = rows[0]!
      // The stored form is 64 lowercase hex digits, the length of a 256-bit digest.
      assert.match(row.code_hash, /^[0-9a-f]{64}$/)
      assert.ok(!JSON.stringify(row).includes(code))
      // The columns are converted because a driver may return large integers as text. Exact
      // equality requires both times to come from the same clock reading.
      assert.equal(Number(row.expires_at) - Number(row.created_at), CODE_LIMITS.lifetime)
    })

    test('bad numbers are refused with 400 and send nothing', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      // Two of the cases have eleven digits and are still refused, so the check covers the leading
      // digits and not just the length. The others are blank, one digit short, one digit long, or
      // letters.
      await eachCase(
        t,
        ['', '   ', '12345678901', '14212345678', '1380000000', '138000000001', 'abcdefghijk'],
        async (phone) => {
          const res = await askCode(app, phone)
          assert.equal(res.statusCode, 400, JSON.stringify(phone))
          assert.equal(res.body, '0')
        },
      )
      // Leaves the parameter out altogether, which `askCode` cannot do.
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

      await timePasses(app, phone, CODE_LIMITS.resendAfter)
      const second = await freshCode(app, phone)
      assert.equal(await countRows(app, 'sms_outbox'), 2)
      // A row with a null `spent_at` can still be redeemed. Issuing the second code must leave one
      // such row, or both codes would work.
      const live = await app.db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('spent_at', 'is', null)
        .execute()
      assert.equal(live.length, 1)
      // Two codes can come out equal by chance. The first would then be valid as the second, so
      // this check has to be skipped.
      if (first !== second) {
        const res = await post(app, 'api_login_add', { phone, Password: 'secret99', rand: first })
        assert.equal(res.body, '0', 'the replaced code no longer works')
      }
      const res = await post(app, 'api_login_add', { phone, Password: 'secret99', rand: second })
      assert.equal(res.body, '1')
    })

    test('a code the sender could not deliver is spent and the failure is reported', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { env: QUIET_SMS, logs })
      // Replaces the method on the sender the built app holds, so the request below reaches the
      // failing version. The test context restores it when the test ends.
      t.mock.method(app.sms, 'send', async () => {
        throw new Error('provider unreachable')
      })
      const phone = aPhone()
      const res = await askCode(app, phone)
      assert.equal(res.statusCode, 502)
      assert.equal(res.body, '0')
      // A code that never arrived must not stay redeemable, so no unspent row may remain for the
      // number.
      const live = await app.db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('spent_at', 'is', null)
        .execute()
      assert.deepEqual(live, [])
      assert.ok(logs.lines().some((line) => line.msg === 'SMS sender failed'))
    })

    test('two requests for one number at the same moment send one code', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      // The three requests come from three addresses, so only the number's own resend pause can
      // refuse them. Exactly one success means that checking the pause and storing the code cannot
      // interleave between requests.
      const replies = await Promise.all([askCode(app, phone), askCode(app, phone), askCode(app, phone)])
      assert.equal(replies.filter((r) => r.body === '1').length, 1)
      assert.equal(replies.filter((r) => r.statusCode === 429).length, 2)
      assert.equal(await countRows(app, 'sms_outbox'), 1)
    })

    test(`at most ${CODE_LIMITS.perPhonePerDay} codes per number a day`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      // Each wait clears the resend pause and also ages the earlier codes. The loop ends with the
      // pause already over, so the 429 that follows comes from the daily count.
      for (let i = 0; i < CODE_LIMITS.perPhonePerDay; i++) {
        await freshCode(app, phone)
        await timePasses(app, phone, CODE_LIMITS.resendAfter)
      }
      const res = await askCode(app, phone)
      assert.equal(res.statusCode, 429)
      assert.equal(await countRows(app, 'sms_outbox'), CODE_LIMITS.perPhonePerDay)
      // A full day moves all earlier codes out of the daily count, so the number can be sent one
      // again.
      await timePasses(app, phone, 24 * 60 * 60)
      await freshCode(app, phone)
    })

    test(`one stranger spends at most ${CODE_LIMITS.perPhoneAndAddressPerDay} of a number's codes a day; the owner still gets one`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const stranger = anAddress()
      // the stranger's earlier codes today, past the resend pause (the per-minute brake is apart)
      assert.equal((await askCode(app, phone, stranger)).statusCode, 200)
      const now = Math.floor(Date.now() / 1000)
      // One real request plus these rows brings the stranger exactly to the daily limit. They are
      // inserted directly because asking that often would run into the other limits, and they lie
      // an hour back so they count for the day but not for the last minute.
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
      // Lifts the resend pause left by the real request, so that the refusal can only stem from
      // the stranger's share for the day.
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
      // Six different numbers from one address: five codes go out and the sixth request is
      // refused, although no number was asked twice.
      for (let i = 0; i < 6; i++) statuses.push((await askCode(app, aPhone(), address)).statusCode)
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429])

      // A second address is used because the first has just spent its allowance for the minute,
      // which would hide the daily limit.
      const busy = anAddress()
      const now = Math.floor(Date.now() / 1000)
      // The rows are an hour old, inside the day but outside the minute. Each has a number of its
      // own, so no limit tied to a number comes into play.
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
      // Type 5 is what a registration gives when `NEW_ACCOUNT_TYPE` is not set; the next test
      // covers the setting.
      assert.equal(account?.typeid, 5)
      assert.match(account!.password_hash, /^scrypt\$/)
      // Checks the stored hash against the password itself, since its prefix alone would not show
      // that the right text was hashed.
      assert.ok(await verifyPassword('new secret', account!.password_hash))
      assert.equal((await signIn(app, phone, 'new secret')).json().typeid, 5)

      const reuse = await post(app, 'api_login_add', { phone: aPhone(), Password: 'new secret', rand })
      assert.equal(reuse.body, '0')
      const again = await post(app, 'api_login_add', { phone, Password: 'other secret', rand })
      assert.equal(again.body, '0', 'a spent code is not accepted, so -1 is not revealed either')
    })

    test('NEW_ACCOUNT_TYPE sets the identity of new accounts', async (t) => {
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
      // Guarantees a code that differs from the real one: normally 000000, or 000001 if the real
      // one happens to be 000000.
      const wrong = rand === '000000' ? '000001' : '000000'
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
      // The same code now works, so the refusals above neither spent it nor used up its tries.
      // Adding more wrong-code cases to the list could exhaust `CODE_LIMITS.tries` and break this.
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '1')
    })

    test('an expired code is refused', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      // Moving back by exactly the lifetime leaves `expires_at` equal to the second in which the
      // code was created. The code must therefore count as expired from that second on, not one
      // second later.
      await timePasses(app, phone, CODE_LIMITS.lifetime)
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '0')
      assert.equal(await countRows(app, 'accounts'), 0)
    })

    test(`after ${CODE_LIMITS.tries} wrong codes the code is spent, the right one too`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      // Six candidates are listed because one of them may be the real code. Filtering leaves at
      // least five wrong ones to draw the tries from.
      const wrongs = ['000000', '111111', '222222', '333333', '444444', '555555'].filter((c) => c !== rand)
      for (const guess of wrongs.slice(0, CODE_LIMITS.tries)) {
        assert.equal(
          (await post(app, 'api_login_add', { phone, Password: 'new secret', rand: guess })).body,
          '0',
        )
      }
      // The code is right and has not expired, so the refusal comes from the tries already used.
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'new secret', rand })).body, '0')
      assert.equal(await countRows(app, 'accounts'), 0)
    })

    test('racing guesses get no more than the allowed tries', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      await freshCode(app, phone)
      // Padding with nines gives twelve distinct six-digit guesses: 0 becomes 999990, 9 becomes
      // 999999 and 11 becomes 999911.
      const guesses = Array.from({ length: 12 }, (_, i) => String(i).padStart(6, '9'))
      await Promise.all(
        guesses.map((rand) => post(app, 'api_login_add', { phone, Password: 'new secret', rand })),
      )
      const row = await app.db
        .selectFrom('sms_codes')
        .select(['attempts', 'spent_at'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      // An upper bound instead of an exact count, because one of the guesses may happen to be
      // right and end the run early.
      assert.ok(row.attempts <= CODE_LIMITS.tries, `attempts ${row.attempts}`)
    })

    test('-1 for a registered number only with a valid code; the password is untouched', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const before = await passwordHashOf(app, account.phone)
      // No code has been requested for the number yet, so the guess must read like any wrong code.
      // Only a caller who holds a valid code learns from -1 that the number is taken.
      const probe = await post(app, 'api_login_add', {
        phone: account.phone,
        Password: 'taken 123',
        rand: '123456',
      })
      assert.equal(probe.body, '0', 'without a code the reply tells nothing about the number')
      const rand = await freshCode(app, account.phone)
      const res = await post(app, 'api_login_add', { phone: account.phone, Password: 'taken 123', rand })
      assert.equal(res.statusCode, 409)
      assert.equal(res.body, '-1')
      // Comparing the stored string shows that the row was not rewritten.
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
      // Either request may win, so the bodies are sorted before comparing. The loser must get '0'
      // and not '-1', because the winner has spent the code by then.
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
      // The old token has to remain recognisable for this to read 2, so ending the session is not
      // the same as forgetting it.
      assert.equal(await accountCheck(app, account.token), 2)
      assert.equal((await signIn(app, account.phone, PASSWORD)).body, '0')
      assert.equal((await signIn(app, account.phone, 'brand new 1')).json().id, account.id)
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
      // Checked after all three refusals: neither the password nor the live session was touched,
      // even by the case that carried the right code with a password that is too short.
      assert.equal(await passwordHashOf(app, account.phone), before)
      assert.equal(await accountCheck(app, account.token), 1)

      const stranger = aPhone()
      // No code was requested for this number, so the reply is the same '0' a registered number
      // would get for a wrong code.
      assert.equal(
        (await post(app, 'api_login_revamp', { phone: stranger, Password: 'x12345', rand: '123456' })).body,
        '0',
      )
      const strangerCode = await freshCode(app, stranger)
      // The six-character password passes the length rule that turned away '12345' in the
      // registration test, so the reply reflects the missing account and not the password.
      const res = await post(app, 'api_login_revamp', {
        phone: stranger,
        Password: 'x12345',
        rand: strangerCode,
      })
      assert.equal(res.statusCode, 404)
      assert.equal(res.body, '-1')
      // Only the account made by `anAccount` exists; a reset for an unknown number does not
      // register it.
      assert.equal(await countRows(app, 'accounts'), 1)
    })

    test('a reset lifts a sign-in lock-out', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const address = anAddress()
      for (let i = 0; i <= SIGN_IN_LIMITS.failures; i++) await signIn(app, account.phone, 'wrong', address)
      assert.equal((await signIn(app, account.phone, PASSWORD, address)).statusCode, 429)
      const rand = await freshCode(app, account.phone)
      assert.equal(
        (await post(app, 'api_login_revamp', { phone: account.phone, Password: 'brand new 1', rand })).body,
        '1',
      )
      // Same address as the locked-out tries and no time has been shifted, so only the reset can
      // explain the 200.
      assert.equal((await signIn(app, account.phone, 'brand new 1', address)).statusCode, 200)
    })
  })

  describe('secrets', () => {
    test('logs hold no password, token or code, and numbers only masked, after sign-in, code, registration and reset', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { env: QUIET_SMS, logs })
      // Counts console lines instead of printing them. The expected number in this mode is zero,
      // checked further down.
      const print = t.mock.method(console, 'log', () => {})
      const phone = aPhone()
      const rand = await freshCode(app, phone)
      assert.equal((await post(app, 'api_login_add', { phone, Password: 'first secret', rand })).body, '1')
      const first = (await signIn(app, phone, 'first secret')).json()
      // Failed requests are part of the run on purpose, because a refusal may be logged along a
      // different path than a success.
      assert.equal((await signIn(app, phone, 'wrong secret')).body, '0')
      await timePasses(app, phone, CODE_LIMITS.resendAfter)
      const resetCode = await freshCode(app, phone)
      const wrong = resetCode === '000000' ? '000001' : '000000'
      await post(app, 'api_login_revamp', { phone, Password: 'second secret', rand: wrong })
      assert.equal(
        (await post(app, 'api_login_revamp', { phone, Password: 'second secret', rand: resetCode })).body,
        '1',
      )
      const second = (await signIn(app, phone, 'second secret')).json()

      const text = logs.text()
      // Without this check an empty log would satisfy all the searches below.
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
          // Sign-in details travel in the query string, so a logged URL would show 'first secret'
          // as first%20secret and the plain search would miss it.
          assert.ok(!text.includes(encodeURIComponent(secret)), `logs hold ${secret} (encoded)`)
        },
      )
      assert.equal(print.mock.callCount(), 0, 'no console line outside development mode')
      // Keeps the first three and the last four digits, so a number comes out in the form
      // 138****1234.
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
      const lines = logs.lines()
      // `encodeURIComponent` leaves asterisks as they are, so the mask appears in the logged URL
      // in the same form as here. The cast is needed because log lines have no fixed type for
      // `req`.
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
      // Installed after `build`, so output during start-up would not be counted, and before the
      // code is requested, so the sender's line is caught.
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
      // Shows that the line points to a place that does hold the code: one row for the number,
      // with exactly that value.
      const kept = await app.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).execute()
      assert.deepEqual(kept, [{ code }], 'the outbox keeps it')
    })

    // The settings leave out `ALLOW_DEV_SMS`, which `QUIET_SMS` supplies elsewhere. The build must
    // reject, and the message has to name the setting so that an operator knows what to change.
    test('production refuses to start with the development sender unless allowed', async (t) => {
      await assert.rejects(
        build(t, { env: { VELKORA_ENV: 'production', PUBLIC_URL: 'https://v.example' } }),
        /ALLOW_DEV_SMS/,
      )
    })

    test('the code key comes from SECRET_KEY, else from a file of mode 600 kept across restarts', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const file = join(app.settings.dataDir, 'secret.key')
      // The mask removes the file-type bits that `mode` also carries and leaves the permissions;
      // 0o600 lets only the owner read and write.
      assert.equal(statSync(file).mode & 0o777, 0o600)
      assert.ok(app.serverSecret.length >= 32)
      // Calling the function again with the same settings stands in for a restart. A different key
      // would mean that the stored file was not reused.
      assert.deepEqual(serverSecret(app.settings), app.serverSecret, 'the same key after a restart')

      // The setting is taken as it is: its 40 characters become the bytes of the key.
      const withKey = await build(t, { env: { ...QUIET_SMS, SECRET_KEY: 'k'.repeat(40) } })
      assert.equal(withKey.serverSecret.toString(), 'k'.repeat(40))
      // `statSync` throws when the path does not exist, which shows that no key file is written
      // while `SECRET_KEY` is set.
      assert.throws(() => statSync(join(withKey.settings.dataDir, 'secret.key')))
      // A key that is too short stops the build outright; it is not padded and does not fall back
      // to the file.
      await assert.rejects(
        build(t, { env: { ...QUIET_SMS, SECRET_KEY: 'short' } }),
        /SECRET_KEY must be at least/,
      )
    })
  })
})
