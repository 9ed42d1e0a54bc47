// Console sessions for the server tests: an operator of a role, signed in, with its cookie and CSRF token.
import assert from 'node:assert/strict'
import type { OperatorRole } from '../src/db/schema/console.js'
import { commandActor } from '../src/domain/audit.js'
import { addOperator } from '../src/domain/operators.js'
import type { App } from '../src/http/app.js'
import type { ConsoleEndpoint } from '../src/routes/console/index.js'
import { sampleOf } from './apiDocument.js'
import { PASSWORD, apiGet } from './helpers.js'

export const ROLES: readonly OperatorRole[] = ['admin', 'service', 'content', 'mall']

export interface TestOperator {
  name: string
  role: OperatorRole
  cookie: string
  csrf: string
}

let seq = 0

/** Makes an operator of `role` (as the operator's command does) and signs them in to the console. */
export async function anOperator(
  app: App,
  role: OperatorRole,
  name = `${role}-${++seq}`,
): Promise<TestOperator> {
  await addOperator(app.db, commandActor(), { name, role, password: PASSWORD })
  return signIn(app, name)
}

export async function signIn(app: App, name: string, password = PASSWORD): Promise<TestOperator> {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { name, password },
    remoteAddress: `10.9.${seq % 250}.${(seq++ % 250) + 1}`,
  })
  assert.equal(res.statusCode, 200, res.body)
  const set = String(res.headers['set-cookie'])
  const cookie = /velkora_console=([^;]+)/.exec(set)?.[1]
  assert.ok(cookie, set)
  const me = res.json() as { role: OperatorRole; csrf: string }
  return { name, role: me.role, cookie: `velkora_console=${cookie}`, csrf: me.csrf }
}

/** A console request as the console's page sends it: the cookie, and the CSRF token on every change. */
export function consoleCall(
  app: App,
  who: TestOperator | undefined,
  method: string,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: method as 'GET',
    url: `/console/api${url}`,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: {
      ...(who ? { cookie: who.cookie } : {}),
      ...(who && method !== 'GET' ? { 'x-csrf-token': who.csrf } : {}),
      ...headers,
    },
  })
}

type JsonSchema = Parameters<typeof sampleOf>[0] & {
  properties?: Record<string, JsonSchema>
  required?: string[]
}

/** A request each endpoint's schema takes: required fields with sample values, ids in the path. */
export function sampleRequest(endpoint: ConsoleEndpoint) {
  const schema = (endpoint.schema ?? {}) as {
    querystring?: JsonSchema
    body?: JsonSchema
    params?: JsonSchema
  }
  const filled = (s?: JsonSchema) =>
    Object.fromEntries(
      Object.entries(s?.properties ?? {})
        .filter(([name]) => (s?.required ?? []).includes(name))
        .map(([name, field]) => [name, sampleOf(field)]),
    )
  const params = filled(schema.params)
  const path = endpoint.url
    .replace(/^\/console\/api/, '')
    .replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(String(params[name] ?? 'x')))
  const query = new URLSearchParams(
    Object.entries(filled(schema.querystring)).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
  return {
    url: query ? `${path}?${query}` : path,
    body: schema.body
      ? filled(schema.body)
      : endpoint.method === 'GET' || endpoint.method === 'DELETE'
        ? undefined
        : {},
  }
}

/** A console sign-in as the page sends it, from one client address unless told. */
export const signInAs = (app: App, name: string, password: string, address = '10.1.1.1') =>
  app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { name, password },
    remoteAddress: address,
  })

/** Every line of the audit log, oldest first. */
export async function auditLines(app: App) {
  return app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

/** The account's messages as the app lists them. */
export async function unreadMessages(app: App, token: string) {
  const [{ list }] = (await apiGet(app, 'api_msgList', { user_token: token })).json()
  return list as Array<{ content: string }>
}
