import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import { mayCall } from '../src/routes/console/auth.js'
import { ROLES, anOperator, consoleCall, sampleRequest, signIn, type TestOperator } from './consoleHelpers.js'
import { anAccount, eachCase, forEachDialect, snapshot } from './helpers.js'

/** The state a refused request must leave as it was (console sessions aside: they note their last use). */
async function state(app: Parameters<typeof snapshot>[0]) {
  const { operator_sessions: _sessions, ...rest } = await snapshot(app)
  return rest
}

forEachDialect(({ build }) => {
  describe('console access', () => {
    test('every console endpoint × every caller: only the right role gets through, nothing changes otherwise', async (t) => {
      const app = await build(t)
      const endpoints = app.consoleEndpoints.filter((e) => e.access)
      assert.ok(endpoints.length > 20, 'the console endpoints are registered')
      const app_account = await anAccount(app, { typeid: 4 })
      const operators = Object.fromEntries(
        await Promise.all(ROLES.map(async (role) => [role, await anOperator(app, role)] as const)),
      ) as Record<(typeof ROLES)[number], TestOperator>
      const other = await anOperator(app, 'admin')
      // an admin whose session sat unused past the idle time-out
      const idle = await anOperator(app, 'admin')
      await sql`update operator_sessions set seen_at = seen_at - ${app.settings.consoleIdleSeconds + 1}
        where operator_id = (select id from operators where name = ${idle.name})`.execute(app.db)
      // one signed out
      const gone = await anOperator(app, 'admin')
      assert.equal((await consoleCall(app, gone, 'DELETE', '/session')).statusCode, 200)

      await eachCase(
        t,
        endpoints,
        async (endpoint) => {
          const { url, body } = sampleRequest(endpoint)
          const change = endpoint.method !== 'GET'
          const refused: ReadonlyArray<readonly [string, () => ReturnType<typeof consoleCall>, number]> = [
            ['no session', () => consoleCall(app, undefined, endpoint.method, url, body), 401],
            ['an idle session', () => consoleCall(app, idle, endpoint.method, url, body), 401],
            ['a signed-out session', () => consoleCall(app, gone, endpoint.method, url, body), 401],
            [
              'an app token',
              () =>
                consoleCall(
                  app,
                  undefined,
                  endpoint.method,
                  `${url}${url.includes('?') ? '&' : '?'}user_token=${app_account.token}`,
                  body,
                  {
                    authorization: `Bearer ${app_account.token}`,
                  },
                ),
              401,
            ],
            [
              'an app token as the cookie',
              () =>
                consoleCall(app, undefined, endpoint.method, url, body, {
                  cookie: `velkora_console=${app_account.token}`,
                }),
              401,
            ],
            ...(change
              ? ([
                  [
                    'no CSRF token',
                    () =>
                      consoleCall(app, undefined, endpoint.method, url, body, {
                        cookie: operators.admin.cookie,
                      }),
                    403,
                  ],
                  [
                    'another session’s CSRF token',
                    () =>
                      consoleCall(app, undefined, endpoint.method, url, body, {
                        cookie: operators.admin.cookie,
                        'x-csrf-token': other.csrf,
                      }),
                    403,
                  ],
                ] as const)
              : []),
            ...ROLES.filter((role) => !mayCall(endpoint.access!, role)).map(
              (role) =>
                [
                  `role ${role}`,
                  () => consoleCall(app, operators[role], endpoint.method, url, body),
                  403,
                ] as const,
            ),
          ]
          for (const [who, call, status] of refused) {
            const before = await state(app)
            const res = await call()
            assert.equal(res.statusCode, status, `${who}: ${res.body}`)
            assert.equal(res.json().ok, false, who)
            assert.deepEqual(await state(app), before, `${who} changed nothing`)
          }
          for (const role of ROLES.filter((r) => mayCall(endpoint.access!, r))) {
            const res = await consoleCall(app, operators[role], endpoint.method, url, body)
            assert.ok(![401, 403].includes(res.statusCode), `role ${role}: ${res.statusCode} ${res.body}`)
            assert.ok(res.statusCode < 500, `role ${role}: ${res.statusCode} ${res.body}`)
            // signing out ended that session: sign in again for the endpoints after this one
            if (endpoint.method === 'DELETE' && endpoint.url.endsWith('/session'))
              operators[role] = await signIn(app, operators[role].name)
          }
        },
        (e) => `${e.method} ${e.url}`,
      )
    })

    test('the console is apart from the API: its cookie opens no /api/ endpoint, its endpoints are not in the API document', async (t) => {
      const app = await build(t)
      const admin = await anOperator(app, 'admin')
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_msgList_wei',
        payload: {},
        headers: { cookie: admin.cookie },
      })
      assert.equal(res.statusCode, 401)
      const doc = (await app.inject('/api/openapi.json')).json() as { paths: Record<string, unknown> }
      assert.deepEqual(
        Object.keys(doc.paths).filter((p) => p.startsWith('/console')),
        [],
      )
      // the cookie is scoped to the console
      const signed = await app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: admin.name, password: 'correct horse 42' },
      })
      const cookie = String(signed.headers['set-cookie'])
      assert.match(cookie, /Path=\/console(;|$)/)
      assert.match(cookie, /HttpOnly/)
      assert.match(cookie, /SameSite=Strict/)
      assert.doesNotMatch(cookie, /Secure/, 'plain HTTP here')
    })
  })
})
