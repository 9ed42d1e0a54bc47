/*
 * Exercises password sign-in: the record it returns, the session it replaces, and the limits on
 * wrong passwords. Three counts are told apart by choosing addresses with care: wrong tries by one
 * address on one number, tries on one number from everywhere, and requests from one address across
 * numbers. signIn uses a new address unless given one, so a test passes a fixed address when the
 * address is what should be limited. timePasses moves the stored windows back in place of waiting,
 * and accountCheck reads 1 for a live session and 2 for one that was replaced.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { SIGN_IN_LIMITS } from '../src/domain/accounts.js'
import { unixNow } from '../src/db/dialect.js'
import { anAccount, aPhone, eachCase, forEachDialect, PASSWORD } from './helpers.js'
import { QUIET_SMS, anAddress, signIn, timePasses, accountCheck, countRows } from './accountFixtures.js'

forEachDialect(({ build }) => {
  describe('api_login', () => {
    test('answers the account record with a new token, no secret, and replaces the previous session', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app, { typeid: 4 })
      const res = await signIn(app, account.phone, PASSWORD)
      assert.equal(res.statusCode, 200)
      const record = res.json()
      // The whole sorted key list is compared, so a column newly added to the reply fails here
      // until someone decides that clients may see it.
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
      // Searches the raw body and not just the top-level keys, so a hash nested in some value
      // would be found too.
      assert.doesNotMatch(res.body, /scrypt|password|hash/i)

      assert.equal(await accountCheck(app, record.user_token), 1)
      // The session anAccount opened was replaced by this sign-in, so the old device is told so.
      assert.equal(await accountCheck(app, account.token), 2)
      // A second sign-in repeats the replacement with a token this endpoint issued itself: the
      // earlier token goes from 1 to 2 and the newest reads 1.
      const again = (await signIn(app, account.phone, PASSWORD)).json()
      assert.equal(await accountCheck(app, record.user_token), 2)
      assert.equal(await accountCheck(app, again.user_token), 1)
    })

    test('a stored avatar name comes back as a full address', async (t) => {
      const app = await build(t, { env: { ...QUIET_SMS, PUBLIC_URL: 'https://velkora.example' } })
      const account = await anAccount(app)
      // The table holds just the file name. The reply must put PUBLIC_URL and the media path in
      // front of it, which is why this test sets a public URL of its own.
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
      // Counted after anAccount, which opens a session itself, so the comparison at the end is
      // with that starting number and not with zero.
      const sessions = await countRows(app, 'sessions')
      // A well-formed but wrong sign-in answers 200, while a missing field or an overlong password
      // answers 400. An empty password belongs to the first kind and an absent one to the second.
      // The body is 0 throughout, so a client that reads just the body sees no difference between
      // a wrong password and an unknown number.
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
          // Sent directly and not through signIn, because some cases leave out a field that signIn
          // would fill in.
          const res = await app.inject({ url: '/api/api_login', query, remoteAddress: anAddress() })
          assert.equal(res.statusCode, status, JSON.stringify(query))
          assert.equal(res.body, '0', JSON.stringify(query))
        },
      )
      assert.equal(await countRows(app, 'sessions'), sessions)
      // The failed tries must not end the session that is already open either.
      assert.equal(await accountCheck(app, account.token), 1)
    })

    test('an unknown number costs the same password check as a known one', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const unknown = aPhone()
      // Measures one failed sign-in in milliseconds; hrtime counts nanoseconds, hence the division
      // by a million. Each call comes from a new address, so no address reaches its limit and gets
      // a quick refusal that would spoil the timing.
      const time = async (phone: string) => {
        const started = process.hrtime.bigint()
        await signIn(app, phone, 'wrong password')
        return Number(process.hrtime.bigint() - started) / 1e6
      }
      await time(account.phone) // warms the dummy hash
      const known: number[] = []
      const missing: number[] = []
      // Known and unknown numbers take turns, so a slow spell on the machine falls on both lists
      // and not on one.
      for (let i = 0; i < 3; i++) {
        known.push(await time(account.phone))
        missing.push(await time(unknown))
      }
      // Index 1 is the middle of exactly three values, so it must change if the number of rounds
      // does. Times of 80, 300 and 90 ms sort to 80, 90, 300 and give 90, which keeps one slow run
      // from deciding the result. With a known median of 90 ms the unknown one must be above 45.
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
      for (let i = 0; i < SIGN_IN_LIMITS.failures; i++) {
        const res = await signIn(app, account.phone, `guess ${i}`, stranger)
        assert.equal(res.statusCode, 200)
        assert.equal(res.body, '0')
      }
      // Taken just before the locked try, so the check after it shows that the right password
      // opened no session.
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
      // The lock returns only after a full set of new failures. All of them came from the same
      // stranger, so this refusal is again the one for an address and a number.
      assert.equal((await signIn(app, account.phone, PASSWORD, stranger)).statusCode, 429)
      // The extra second moves the start of the window clearly past its length, so the result does
      // not hang on how the exact boundary is treated.
      await timePasses(app, account.phone, SIGN_IN_LIMITS.window + 1)
      assert.equal((await signIn(app, account.phone, PASSWORD, stranger)).statusCode, 200)
    })

    test(`past ${SIGN_IN_LIMITS.perNumber} tries from many addresses the number is paced, not blocked`, async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      // Every guess comes from an address of its own, so no address collects enough failures to be
      // locked out and only the total for the number grows.
      for (let i = 0; i < SIGN_IN_LIMITS.perNumber; i++) {
        assert.equal((await signIn(app, account.phone, `guess ${i}`)).statusCode, 200)
      }
      // the first try past the ceiling goes through and starts the pace
      assert.equal((await signIn(app, account.phone, 'one more')).statusCode, 200)
      // Even the right password is refused here, because the pace is checked without regard to
      // whether the password is correct.
      const paced = await signIn(app, account.phone, PASSWORD)
      assert.equal(paced.statusCode, 429)
      assert.equal(paced.body, '0')
      // Moves next_try_at back by one pace, which is all the wait the number asks for; the longer
      // window need not run out.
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
      // The pattern allows a single dot, between parts of 22 and 43 characters. Splitting at the
      // dot further down relies on that shape.
      assert.match(device, /^[\w-]{22}\.[\w-]{43}$/)
      // Signed in before the guessing starts, to have a proof that is genuine but belongs to
      // another account.
      const otherDevice = (await signIn(app, other.phone, PASSWORD)).json().device as string
      // strangers on rotating addresses use up the number's budget
      for (let i = 0; i <= SIGN_IN_LIMITS.perNumber; i++) await signIn(app, account.phone, `guess ${i}`)
      // Each call uses a new address, so the proof is the one thing that can set the device apart
      // from a stranger.
      const withProof = (device: string, pwd = PASSWORD) =>
        app.inject({
          url: '/api/api_login',
          query: { username: account.phone, pwd, device },
          remoteAddress: anAddress(),
        })
      const [x, y] = device.split('.')
      // The forged proof drops the first character of the second part and adds one at the end, so
      // its length and shape stay right and only its content is wrong. The refused cases come
      // first, while the pace set by the guesses is still in force.
      await eachCase(
        t,
        [
          ['no proof', undefined, 429],
          ['another account’s proof', otherDevice, 429],
          ['a forged proof', `${x}.${y!.slice(1)}A`, 429],
          ['the proof of an earlier sign-in', device, 200],
        ] as const,
        async ([, proof, status]) => {
          // Without a proof the parameter is left out of the request altogether, not sent empty.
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
      // Uses up the allowance of wrong tries that goes with this proof. After it, the proof no
      // longer lifts its holder over the pace for the number.
      for (let i = 0; i < SIGN_IN_LIMITS.deviceFailures; i++)
        assert.equal((await withProof(fresh, 'no')).body, '0')
      // the owner's sign-ins lifted nothing: the number is still paced for strangers
      await app.db
        .updateTable('sign_in_guard')
        .set({ next_try_at: unixNow() + 60 })
        .execute()
      // The pace was just set a minute ahead, so it cannot run out during the test. The right
      // password with a genuine proof is refused because the proof's own allowance is spent.
      assert.equal((await withProof(fresh)).statusCode, 429)
    })

    test('a refused try never counts against the caller’s address', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      for (let i = 0; i <= SIGN_IN_LIMITS.perNumber; i++) await signIn(app, account.phone, `guess ${i}`)
      const owner = anAddress()
      // One more refused try than the failures that lock an address out. If refusals were counted,
      // this address would now be locked, and waiting out the pace would not be enough to get in.
      for (let i = 0; i <= SIGN_IN_LIMITS.failures; i++)
        assert.equal((await signIn(app, account.phone, PASSWORD, owner)).statusCode, 429)
      await timePasses(app, account.phone, SIGN_IN_LIMITS.pace)
      assert.equal((await signIn(app, account.phone, PASSWORD, owner)).statusCode, 200)
    })

    test('a right password clears the count of wrong ones', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const account = await anAccount(app)
      const address = anAddress()
      // One failure short of the limit, twice. With a limit of 5 that makes 4 and 4: were the
      // count not cleared in between, the second round would pass 5 and the right password would
      // be refused.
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
      // Twice the limit is sent at once from one address. Exactly half must be refused, which
      // fails if tries are compared with the limit first and counted only after the slow password
      // check, since many would then read the same low count.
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
      // Each request names a different number, so no count for a number builds up and the address
      // alone is limited. The first thirty go through.
      for (let i = 0; i < 31; i++) statuses.push((await signIn(app, aPhone(), 'x', address)).statusCode)
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200))
      const limited = await signIn(app, aPhone(), 'x', address)
      assert.equal(limited.statusCode, 429)
      assert.equal(limited.body, '0')
      // The same kind of request from a new address passes, so the refusal belonged to the address
      // and not to the server as a whole.
      assert.equal((await signIn(app, aPhone(), 'x')).statusCode, 200)
    })
  })
})
