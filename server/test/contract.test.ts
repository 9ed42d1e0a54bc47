/*
 * Checks the conventions shared by the server's HTTP routes, together with the settings and URL
 * redaction behind them. Small probe routes are mounted next to the real ones under /api, and
 * injected requests run through body parsing, validation, the sign-in check and error handling
 * before the status, raw body and headers are compared. The tests of settings and pure functions
 * skip the app and pass literal input straight in. Tests that send requests build their own app,
 * and the push id test relies on starting with an empty accounts table.
 */
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, test } from 'node:test'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { Num, Str } from '@velkora/contract'
import { Refusal, actsAs, refuse } from '../src/http/contract.js'
import { redactUrl } from '../src/http/logging.js'
import { hashToken, issueSession } from '../src/domain/sessions.js'
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.js'
import {
  anAccount,
  build,
  captureLogs,
  eachCase,
  forEachDialect,
  multipartBody,
  PASSWORD,
} from './helpers.js'

// Probe routes that exercise the conventions the way a route module uses them.
const probes: FastifyPluginAsyncTypebox = async (app) => {
  // Returning typeof n lets a test tell a converted number from text that merely looks like one.
  // Str(5) caps s at five characters, and user_token is declared so that a body carrying a token
  // fits the schema.
  app.post(
    '/probe/echo',
    { schema: { body: Type.Object({ n: Num(), s: Str(5), user_token: Type.Optional(Str(100)) }) } },
    async (request) => ({ n: request.body.n, type: typeof request.body.n, s: request.body.s }),
  )
  // One probe sends its number through reply.send and the next returns it, so both ways of
  // answering are covered. Zero matters because it is falsy and must still arrive as a body.
  app.get('/probe/one', async (_request, reply) => reply.send(1))
  app.get('/probe/zero', async () => 0)
  app.get('/probe/boom', async () => {
    throw new Error('db exploded at /srv/secret/path')
  })
  // config.failure replaces the body sent on errors: this route fails with [], whereas
  // /probe/boom, which declares nothing, fails with 0.
  app.get('/probe/boom-list', { config: { failure: [] } }, async () => {
    throw new Error('list exploded')
  })
  // With max 1, the first request in a minute gets [1] and the second is turned away with the
  // route's own failure body.
  app.get(
    '/probe/limited',
    { config: { failure: [], rateLimit: { max: 1, timeWindow: '1 minute' } } },
    async () => [1],
  )
  app.post('/probe/small', { bodyLimit: 64 }, async () => 1)
  app.get('/probe/conflict', async () => {
    throw new Refusal(409, 'already taken')
  })
  app.get('/probe/taken', async () => {
    throw new Refusal(409, 'already taken', 'taken')
  })
  // Two different 401 bodies are possible here: 2 when the token belonged to a session that has
  // since ended, and [] when there is no token or an unknown one.
  app.get(
    '/probe/list',
    {
      config: { auth: { whenReplaced: 2 }, failure: [] },
      // A route's own preHandler runs only once the sign-in check let the request through.
      preHandler: async (request) => {
        request.log.info({ account: request.account.id }, 'own preHandler')
      },
    },
    async (request) => [request.account.id],
  )
  // There is no auth option on purpose: reading request.account here has to fail, which the
  // sign-in test checks with a live token.
  app.get('/probe/undeclared', async (request) => request.account.id)
  app.get(
    '/probe/engineer',
    {
      config: { auth: true },
      schema: { querystring: Type.Object({ identity: Num(), user_token: Type.Optional(Str(100)) }) },
    },
    async (request, reply) => {
      // The sign-in check has already answered 401 by this point, so this step only decides
      // between 403 and 200. The return matters, because without it the handler would go on to
      // answer 1 as well.
      if (!actsAs(request.account, request.query.identity))
        return refuse(request, reply, 403, 'identity not allowed')
      return 1
    },
  )
}

// The build received here shadows the imported one, so these tests run on the dialect the helper
// is currently supplying. The origin tests further down use the imported build instead.
forEachDialect(({ build }) => {
  describe('contract conventions', () => {
    test('numeric text is accepted as a number, in JSON and in form bodies', async (t) => {
      const app = await build(t, { routes: [probes] })
      await eachCase(
        t,
        [
          { n: '12', s: 'ab' },
          { n: 12, s: 'ab' },
        ],
        async (payload) => {
          const res = await app.inject({ method: 'POST', url: '/api/probe/echo', payload })
          assert.deepEqual(res.json(), { n: 12, type: 'number', s: 'ab' })
        },
      )
      // The percent-encoded s is six UTF-8 bytes but two characters, so passing Str(5) shows that
      // the limit counts characters and not bytes.
      const form = await app.inject({
        method: 'POST',
        url: '/api/probe/echo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'n=7&s=%E4%BD%A0%E5%A5%BD',
      })
      assert.deepEqual(form.json(), { n: 7, type: 'number', s: '你好' })
      // Each payload breaks one rule: n is not numeric, s has eight characters against a limit of
      // five, or n is missing. All of them get the same 400 with body 0.
      await eachCase(t, [{ n: 'twelve', s: 'ab' }, { n: 1, s: 'too long' }, { s: 'ab' }], async (payload) => {
        const bad = await app.inject({ method: 'POST', url: '/api/probe/echo', payload })
        assert.equal(bad.statusCode, 400, JSON.stringify(payload))
        assert.equal(bad.body, '0')
      })
    })

    test('a body declared as a form whose text is JSON is read as JSON', async (t) => {
      const app = await build(t, { routes: [probes] })
      const { token } = await anAccount(app)
      // The header announces a form while the text is JSON, so the parser has to go by the
      // content. Validation still follows, which is why n sent as '3' comes back as the number 3.
      const res = await app.inject({
        method: 'POST',
        url: '/api/probe/echo',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: JSON.stringify({ n: '3', s: 'x', user_token: token }),
      })
      assert.deepEqual(res.json(), { n: 3, type: 'number', s: 'x' })
      // Text that starts like JSON but is cut short counts as the client's mistake, so it gets 400
      // and the usual failure body, not a 500.
      const broken = await app.inject({
        method: 'POST',
        url: '/api/probe/echo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '{"n": 3,',
      })
      assert.equal(broken.statusCode, 400)
      assert.equal(broken.body, '0')
    })

    test('bare numbers are sent as bare JSON numbers', async (t) => {
      const app = await build(t, { routes: [probes] })
      await eachCase(
        t,
        [
          ['/api/probe/one', '1'],
          ['/api/probe/zero', '0'],
        ],
        async ([url, body]) => {
          const res = await app.inject(url!)
          assert.equal(res.statusCode, 200)
          // The raw text is compared, not the parsed value, so a quoted "1" would fail here.
          assert.equal(res.body, body)
          assert.match(String(res.headers['content-type']), /^application\/json/)
        },
      )
    })

    test('unexpected errors answer 500 with the failure body and no trace; the log keeps the stack', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { routes: [probes], logs })
      const res = await app.inject('/api/probe/boom')
      assert.equal(res.statusCode, 500)
      assert.equal(res.body, '0')
      const list = await app.inject('/api/probe/boom-list')
      assert.equal(list.statusCode, 500)
      assert.equal(list.body, '[]')
      // The pattern covers the thrown messages, the path inside one of them, and the "at " that
      // begins each stack frame. Joining both bodies checks the two routes at once.
      assert.ok(!/exploded|at |secret/.test(res.body + list.body))
      // find returns the first matching line, which belongs to /probe/boom because that request
      // was sent before /probe/boom-list. Swapping the two requests would make the stack check
      // below see the other error.
      const failure = logs.lines().find((line) => line.msg === 'request failed') as {
        err?: { stack?: string }
      }
      // [\s\S]* is needed because a stack spans several lines and a plain dot stops at a line
      // break. If no line was logged, the empty string makes this a failed match instead of a
      // TypeError.
      assert.match(failure?.err?.stack ?? '', /db exploded[\s\S]*contract\.test\.ts/)
    })

    test('a session lookup that fails answers 500 with the failure body instead of hanging', async (t) => {
      const app = await build(t, { routes: [probes] })
      const account = await anAccount(app)
      // The account has to exist before the rename, since its session is stored in this table. Its
      // token is live, so the 500 can only come from the lookup itself, and the body is the
      // route's [] and not the 2 kept for replaced sessions.
      await sql`alter table sessions rename to sessions_away`.execute(app.db)
      const res = await app.inject({ url: '/api/probe/list', query: { user_token: account.token } })
      assert.deepEqual([res.statusCode, res.body], [500, '[]'])
    })

    test('refusals carry their status and the failure body', async (t) => {
      const app = await build(t, { routes: [probes] })
      const conflict = await app.inject('/api/probe/conflict')
      assert.equal(conflict.statusCode, 409)
      assert.equal(conflict.body, '0')
      // The awaits inside the array run one after the other, so the first request uses up the
      // single permitted call and the second is the one limited. Sending them in parallel would
      // leave the order of the results open.
      const limited = [await app.inject('/api/probe/limited'), await app.inject('/api/probe/limited')]
      assert.deepEqual(
        limited.map((r) => [r.statusCode, r.body]),
        [
          [200, '[1]'],
          [429, '[]'],
        ],
      )
      // As JSON this payload is 111 bytes, over the route's bodyLimit of 64, so it is refused
      // before the handler runs.
      const large = await app.inject({
        method: 'POST',
        url: '/api/probe/small',
        payload: { text: 'x'.repeat(100) },
      })
      assert.equal(large.statusCode, 413)
      assert.equal(large.body, '0')
      // multipart is read only by the upload routes; elsewhere it is a body of the wrong kind
      const upload = multipartBody({ filename: 'n.txt', content: '1' }, { n: '1', s: 'a' })
      // The fields n and s would satisfy the schema, so the 415 is about the content type and
      // nothing else.
      const misplaced = await app.inject({ method: 'POST', url: '/api/probe/echo', ...upload })
      assert.deepEqual([misplaced.statusCode, misplaced.body], [415, '0'])
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      // Without a token the answer is 401 even though the identity is also not allowed, which
      // fixes the order of the two checks. A typeid 5 account is refused identity 4 but accepted
      // as 5, while a typeid 4 account may also act as 6.
      await eachCase(
        t,
        [
          [undefined, 4, 401],
          [customer.token, 4, 403],
          [customer.token, 5, 200],
          [engineer.token, 4, 200],
          [engineer.token, 6, 200],
        ] as const,
        async ([token, identity, status]) => {
          const res = await app.inject({
            url: '/api/probe/engineer',
            query: { identity: String(identity), ...(token ? { user_token: token } : {}) },
          })
          assert.equal(res.statusCode, status, `identity ${identity}`)
          assert.equal(res.body, status === 200 ? '1' : '0')
        },
      )
    })

    test('a refusal says why in X-Reason: its own code, the field a validator refused, or its status', async (t) => {
      const app = await build(t, { routes: [probes] })
      // A Refusal built with a third argument sends it as the code, and one without sends no
      // header. Validation names the field when text is too long or a value is missing, but a
      // value of the wrong type yields plain 'invalid'. The last case is a 404 because /probe/echo
      // is registered for POST only.
      const cases = [
        [{ url: '/api/probe/taken' }, 409, 'taken'],
        [{ url: '/api/probe/conflict' }, 409, undefined],
        [{ method: 'POST', url: '/api/probe/echo', payload: { n: 1, s: 'toolong' } }, 400, 'too_long:s'],
        [{ method: 'POST', url: '/api/probe/echo', payload: { n: 'x', s: 'a' } }, 400, 'invalid'],
        [{ method: 'POST', url: '/api/probe/echo', payload: { s: 'a' } }, 400, 'invalid:n'],
        [{ url: '/api/probe/engineer', query: { identity: '4' } }, 401, 'signed_out'],
        [{ url: '/api/probe/echo' }, 404, 'not_found'],
      ] as const
      await eachCase(t, cases, async ([request, status, code]) => {
        const res = await app.inject(request as InjectOptions)
        assert.deepEqual([res.statusCode, res.headers['x-reason']], [status, code], JSON.stringify(request))
      })
    })

    test('the sign-in option: the account for a live token, else 401 with the failure or the replaced body', async (t) => {
      const app = await build(t, { routes: [probes] })
      const first = await anAccount(app)
      const replaced = first.token
      // Issuing a second session for the same account ends the first one, so first.token turns
      // from live into replaced at this line. The account itself stays the same, which is why the
      // live case expects first.id.
      const live = await issueSession(app.db, first.id)
      const ended = (await anAccount(app)).token
      // This ends a session for another reason than replacement. The row is found by hashToken
      // because the table holds the hash of a token. The answer is still 2, so the replaced body
      // covers a reset too.
      await app.db
        .updateTable('sessions')
        .set({ ended_at: 1, end_reason: 'reset' })
        .where('token_hash', '=', hashToken(ended))
        .execute()
      // Ended sessions are told apart from tokens that were never issued: the former get 2, while
      // a made-up or absent token gets the route's failure body []. The last argument labels each
      // case, so that a failure can be matched to its kind of token.
      await eachCase(
        t,
        [
          [live, 200, `[${first.id}]`],
          [replaced, 401, '2'],
          [ended, 401, '2'],
          ['x'.repeat(43), 401, '[]'],
          [undefined, 401, '[]'],
        ] as const,
        async ([token, status, body]) => {
          const res = await app.inject({ url: '/api/probe/list', query: token ? { user_token: token } : {} })
          assert.equal(res.statusCode, status)
          assert.equal(res.body, body)
        },
        ([token]) =>
          `token ${token === live ? 'live' : token === replaced ? 'replaced' : token === ended ? 'reset' : String(token).slice(0, 5)}`,
      )
      // Reading the account on a route that never declared the check is a fault of ours: 500, no data.
      const undeclared = await app.inject({ url: '/api/probe/undeclared', query: { user_token: live } })
      // The token sent is live, so the failure comes from the missing auth option and not from the
      // session.
      assert.equal(undeclared.statusCode, 500)
      assert.equal(undeclared.body, '0')
    })

    test('log lines never carry tokens, passwords or codes', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { routes: [probes], logs })
      const { token } = await anAccount(app)
      const secrets = [token, PASSWORD, '482913', 'Bearer-abc-secret']
      // Here the secrets travel in the query and in two headers, and identity=x fails validation,
      // so the refusal path is logged as well. The requests after it cover a JSON body with a
      // capitalised Password key, a real route and an address that matches no route.
      await app.inject({
        url: `/api/probe/engineer?identity=x&user_token=${token}&pwd=${encodeURIComponent(PASSWORD)}&rand=482913`,
        headers: { authorization: 'Bearer-abc-secret', cookie: 'sid=Bearer-abc-secret' },
      })
      await app.inject({
        method: 'POST',
        url: '/api/probe/echo',
        payload: { n: 'bad', s: 'x', user_token: token, Password: PASSWORD, rand: '482913' },
      })
      await app.inject(`/api/api_city?id=0&user_token=${token}`)
      await app.inject(`/api/nowhere?user_token=${token}`)
      const text = logs.text()
      // This has to hold before the loop means anything: with an empty log, the search for leaked
      // secrets would pass without having checked a line.
      assert.ok(text.includes('user_token=[redacted]'), 'the URL is logged, redacted')
      for (const secret of secrets) assert.ok(!text.includes(secret), `log leaks ${secret}`)
    })
  })

  describe('api_cid', () => {
    test('stores the push id on the signed-in account and takes it off any other', async (t) => {
      const app = await build(t)
      const previous = await anAccount(app, { cid: 'device-1' })
      const { token, id } = await anAccount(app)
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_cid',
        payload: { cid: 'device-1', user_token: token },
      })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
      // The whole table is compared, so exactly two accounts may exist. Ordering by id puts the
      // earlier account first, and its cid is now empty because one push id stays with one
      // account.
      const rows = await app.db.selectFrom('accounts').select(['id', 'cid']).orderBy('id').execute()
      assert.deepEqual(rows, [
        { id: previous.id, cid: '' },
        { id, cid: 'device-1' },
      ])
    })

    test('refuses without a live session or a cid', async (t) => {
      const app = await build(t)
      const { token } = await anAccount(app)
      // The session is checked before the cid: a payload with a cid but no live session gets 401,
      // and a missing cid gives 400 only once the token is accepted.
      await eachCase(
        t,
        [
          [{ cid: 'd' }, 401],
          [{ cid: 'd', user_token: 'x'.repeat(43) }, 401],
          [{ user_token: token }, 400],
        ] as const,
        async ([payload, status]) => {
          const res = await app.inject({ method: 'POST', url: '/api/api_cid', payload })
          assert.equal(res.statusCode, status)
          assert.equal(res.body, '0')
        },
      )
    })
  })
})

describe('identities', () => {
  test('4 acts as 4, 5 and 6; 5 as 5 and 6; 6 only as 6', () => {
    // The candidates 0 and 7 lie just outside the known identities and must be dropped for every
    // typeid. For typeid 5 the filter keeps 5 and 6 out of the five candidates.
    const allowed = ([4, 5, 6] as const).map((typeid) =>
      [4, 5, 6, 0, 7].filter((identity) => actsAs({ typeid }, identity)),
    )
    assert.deepEqual(allowed, [[4, 5, 6], [5, 6], [6]])
  })
})

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({})
    assert.equal(s.host, '127.0.0.1')
    assert.equal(s.port, 8080)
    assert.equal(s.dataDir, resolve(REPO_ROOT, 'data'))
    assert.deepEqual(s.database, { kind: 'sqlite', file: resolve(REPO_ROOT, 'data', 'velkora.db') })
    assert.equal(s.publicUrl, '')
    assert.match(s.appDist, /app[/\\]dist$/)
    assert.equal(s.env, 'development')
  })

  test('a relative DATA_DIR or APP_DIST is taken from the repository root, whatever the working folder', (t) => {
    const cwd = process.cwd()
    // The working folder belongs to the whole process, so it is put back even when an assertion
    // fails; otherwise later tests would run from the wrong place.
    t.after(() => process.chdir(cwd))
    // Resolved against the working folder, './var/data' would become /var/data in the first round
    // and server/var/data in the second. Equal results from both folders show that the repository
    // root is used.
    const seen = ['/', join(REPO_ROOT, 'server')].map((folder) => {
      process.chdir(folder)
      const s = loadSettings({ DATA_DIR: './var/data', APP_DIST: 'app/dist' })
      return [s.dataDir, s.appDist]
    })
    const expected = [join(REPO_ROOT, 'var', 'data'), join(REPO_ROOT, 'app', 'dist')]
    assert.deepEqual(seen, [expected, expected])
    // The expected paths are built from REPO_ROOT itself, so a wrong root would still agree with
    // them. Finding package.json there ties it to a real folder.
    assert.equal(existsSync(join(REPO_ROOT, 'package.json')), true, 'REPO_ROOT is the repository root')
    assert.equal(loadSettings({ DATA_DIR: '/srv/velkora' }).dataDir, '/srv/velkora')
  })

  test('values are read and checked', async (t) => {
    // PORT '0' must come out as 0 and not fall back to 8080, although zero is falsy. The trailing
    // slash of PUBLIC_URL is dropped, and production is accepted here because PUBLIC_URL is given.
    const s = loadSettings({
      PORT: '0',
      DATA_DIR: '/srv/velkora',
      DATABASE_URL: 'postgres://u:p@db/velkora',
      PUBLIC_URL: 'https://v.example/',
      VELKORA_ENV: 'production',
    })
    assert.equal(s.port, 0)
    assert.deepEqual(s.database, { kind: 'postgres', url: 'postgres://u:p@db/velkora' })
    assert.equal(s.publicUrl, 'https://v.example')
    // '80a' must not be read as 80, and 70000 is above the highest port, 65535. The last case has
    // a password in its URL, which the error message must not repeat.
    await eachCase(
      t,
      [
        { PORT: '80a' },
        { PORT: '70000' },
        { VELKORA_ENV: 'prod' },
        { LOG_LEVEL: 'loud' },
        { PUBLIC_URL: 'ftp://x' },
        { DATABASE_URL: 'mysql://root:hunter2@db' },
      ],
      async (env) => {
        assert.throws(
          () => loadSettings(env),
          (error: Error) => {
            assert.ok(error instanceof SettingsError)
            assert.ok(!error.message.includes('\n') && !error.message.includes('hunter2'))
            // assert.throws takes a checking function as passed only when it returns true.
            return true
          },
        )
      },
    )
  })
})

describe('the origin of the addresses the app is given', () => {
  test('the Host header counts only when it names this server; else where it listens', async (t) => {
    const app = await build(t, { env: { ALLOWED_HOSTS: 'velkora.lan,shop.example:8443' } })
    // A real listener is needed although requests are injected: port 0 lets the system choose a
    // free port, and that address is the fallback origin when the Host header is not accepted.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    // An allowed name without a port matches any port, so velkora.lan:8080 passes. One listed with
    // a port matches only that port, so shop.example passes on 8443 and falls back on 9000. Having
    // the right port does not help an unknown name, and upper case is folded to lower.
    await eachCase(
      t,
      [
        ['evil.example', `http://127.0.0.1:${port}`],
        [`evil.example:${port}`, `http://127.0.0.1:${port}`],
        [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
        ['localhost:5173', 'http://localhost:5173'],
        ['velkora.lan:8080', 'http://velkora.lan:8080'],
        ['shop.example:8443', 'http://shop.example:8443'],
        ['shop.example:9000', `http://127.0.0.1:${port}`],
        ['VELKORA.LAN', 'http://velkora.lan'],
      ] as const,
      async ([host, origin]) => {
        const res = await app.inject({ url: '/app-config.json', headers: { host } })
        assert.deepEqual(res.json(), { baseURL: `${origin}/api/`, mediaBase: origin }, host)
      },
    )
  })

  test('production needs PUBLIC_URL, which is then the only origin', async (t) => {
    // A pattern given to assert.throws is matched against the error as a string, name included,
    // which is why it starts with SettingsError.
    assert.throws(() => loadSettings({ VELKORA_ENV: 'production' }), /^SettingsError: PUBLIC_URL must be set/)
    assert.throws(() => loadSettings({ ALLOWED_HOSTS: 'a b' }), /^SettingsError: ALLOWED_HOSTS/)
    const app = await build(t, {
      env: { VELKORA_ENV: 'production', ALLOW_DEV_SMS: '1', PUBLIC_URL: 'https://velkora.example' },
    })
    const res = await app.inject({ url: '/app-config.json', headers: { host: 'evil.example' } })
    assert.equal(res.json().mediaBase, 'https://velkora.example')
  })
})

describe('TRUST_PROXY', () => {
  test('is off, a hop count or proxy addresses; anything else stops the start naming it', () => {
    assert.equal(loadSettings({}).trustProxy, false)
    assert.equal(loadSettings({ TRUST_PROXY: '0' }).trustProxy, false)
    assert.equal(loadSettings({ TRUST_PROXY: '1' }).trustProxy, 1)
    assert.deepEqual(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' }).trustProxy, [
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'loopback',
    ])
    for (const text of ['true', 'yes', '10.0.0.0/33', 'proxy.example', '11', '1.2.3.4/8/1']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: text }), /^SettingsError: TRUST_PROXY must be/, text)
    }
  })

  forEachDialect(({ build }) => {
    test('a client cannot pick its address by writing X-Forwarded-For', async (t) => {
      const probe: FastifyPluginAsyncTypebox = async (app) => {
        app.get('/probe/ip', async (request) => ({ ip: request.ip }))
      }
      // The trust setting is fixed when the app is built, so each case needs an app of its own.
      // remoteAddress plays the peer that opened the connection.
      const ipOf = async (env: Record<string, string>, remoteAddress: string, forwarded: string) => {
        const app = await build(t, { env, routes: [probe] })
        const res = await app.inject({
          url: '/api/probe/ip',
          remoteAddress,
          headers: { 'x-forwarded-for': forwarded },
        })
        return (res.json() as { ip: string }).ip
      }
      await eachCase(
        t,
        [
          // the proxy appends the address it saw; whatever the client wrote stands before it
          [{}, '10.1.1.1', 'spoofed, 10.0.0.5', '10.1.1.1'],
          [{ TRUST_PROXY: '1' }, '127.0.0.1', 'spoofed, 10.0.0.5', '10.0.0.5'],
          [{ TRUST_PROXY: '1' }, '127.0.0.1', 'other, spoofed, 10.0.0.5', '10.0.0.5'],
          [{ TRUST_PROXY: '2' }, '127.0.0.1', 'spoofed, 10.0.0.5, 192.168.0.2', '10.0.0.5'],
          [{ TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', 'spoofed, 10.0.0.5', '10.0.0.5'],
          [{ TRUST_PROXY: '127.0.0.1' }, '10.9.9.9', 'spoofed, 10.0.0.5', '10.9.9.9'],
          [
            { TRUST_PROXY: '127.0.0.1,10.0.0.0/8' },
            '127.0.0.1',
            'spoofed, 203.0.113.7, 10.0.0.5',
            '203.0.113.7',
          ],
        ] as const,
        async ([env, remote, forwarded, ip]) => assert.equal(await ipOf(env, remote, forwarded), ip),
      )
    })
  })
})

describe('redactUrl', () => {
  test('replaces secret query values and keeps the rest as sent', () => {
    // Keys match whatever their case, and an empty pwd is replaced too. Other values keep their
    // encoding, so %20 stays as it was sent.
    assert.equal(
      redactUrl('/api/x?id=3&user_token=abc&Password=p%20w&pwd=&code=1&name=a%20b'),
      '/api/x?id=3&user_token=[redacted]&Password=[redacted]&pwd=[redacted]&code=[redacted]&name=a%20b',
    )
    assert.equal(redactUrl('/api/x'), '/api/x')
    // Phone numbers keep their first three and last four digits, with four asterisks between them
    // however many are hidden: 13812345678 hides four, and the thirteen digits after %2B hide six.
    // The seven-digit city is left alone.
    assert.equal(
      redactUrl('/api/api_login?username=13812345678&pwd=x&phone=%2B8613812345678&city=1234567'),
      '/api/api_login?username=138****5678&pwd=[redacted]&phone=%2B861****5678&city=1234567',
    )
  })
})
