import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify'
import type { Db } from '../db/index.js'
import type { IdentityCode } from '../db/schema.js'
import { countHit } from '../domain/rateLimits.js'
import { keptSession, resolveToken, type SessionAccount, type SessionState } from '../domain/sessions.js'
import type { Settings } from '../settings.js'
import { isOwnHost, listeningOrigin } from './listenAddresses.js'
import { REASON_HEADER, type Reason } from '@velkora/contract/reasons'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body this endpoint answers when it refuses or fails (0 unless set, e.g. [] for lists). */
    failure?: unknown
    /** Signed-in accounts only; see `signedInOnly` below. */
    auth?: AuthOption
    /** Also counted against the account's hourly limit of this kind of write (with `auth`). */
    perAccount?: AccountLimit
  }
  interface FastifyRequest {
    /** The request's `user_token`, resolved once per /api/ request. */
    session: SessionState
    /** The signed-in account; only routes declaring `config: { auth: ... }` may read it. */
    readonly account: SessionAccount
  }
  interface FastifyInstance {
    db: Db
    settings: Settings
  }
}

// ---------------------------------------------------------------- refusals

/** Thrown from deeper code (e.g. inside a transaction) to refuse with a status; the error handler answers it. */
export class Refusal extends Error {
  override name = 'Refusal'
  constructor(
    readonly statusCode: number,
    reason: string,
    /** The machine code sent in `X-Reason`; see contract/src/reasons.ts. */
    readonly code?: Reason,
  ) {
    super(reason)
  }
}

export function failureOf(request: FastifyRequest): unknown {
  const failure = request.routeOptions.config?.failure
  return failure === undefined ? 0 : failure
}

function logRefusal(request: FastifyRequest, status: number, reason: string) {
  const level = status === 403 || status === 429 ? 'warn' : 'info'
  request.log[level]({ status, reason }, 'request refused')
}

/**
 * Answers the endpoint's failure body with `status`, logging why: `return refuse(request, reply, 404,
 * 'no such order')`. A refusal the app tells apart carries its own body: `{ body: -1 }`.
 */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  reason: string,
  options: { body?: unknown; code?: Reason } = {},
): FastifyReply {
  logRefusal(request, status, reason)
  const code = options.code ?? defaultCode(status)
  if (code) reply.header(REASON_HEADER, code)
  return reply.code(status).send('body' in options ? options.body : failureOf(request))
}

/**
 * Answers a refusal the domain gave as a reason code: the code goes out in `X-Reason`, with the status
 * `statuses` gives it on this endpoint: `refuseAs(request, reply, { not_found: 404 }, result.refused, why)`.
 */
export function refuseAs<C extends Reason>(
  request: FastifyRequest,
  reply: FastifyReply,
  statuses: Readonly<Record<C, number>>,
  code: C,
  reason: string,
): FastifyReply {
  return refuse(request, reply, statuses[code], reason, { code })
}

// ---------------------------------------------------------------- auth

/**
 * `true`: refuse 401 with the failure body unless the token is live. `{ whenReplaced: body }`: the same,
 * but a session the server ended (a newer sign-in elsewhere, a password reset) is answered with `body`
 * (the lists answer 2, so the device is sent to sign in).
 */
export type AuthOption = true | { whenReplaced: unknown }

// The checked account, on a field of the request itself (cheaper than a side table per request).
const ACCOUNT = Symbol('account')
type WithAccount = { [ACCOUNT]: SessionAccount | null }

/**
 * The one sign-in check. A route declares `config: { auth: true }` and the `onRoute` hook installed below
 * puts this preHandler in front of its own; the handler then reads `request.account`. It runs after the
 * app-wide hook that resolves `request.session`, since route-level hooks run last in their phase.
 */
// The hooks every request passes are synchronous where they can be: an async hook costs a promise and a
// turn of the microtask queue per request. One that answers does not call `done`.
function signedInOnly(option: AuthOption) {
  return function signedIn(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const { session } = request
    if (session.state === 'active') {
      ;(request as unknown as WithAccount)[ACCOUNT] = session.account
      return done()
    }
    const reason = `no active session (${session.state})`
    if (session.state === 'replaced' && option !== true) {
      refuse(request, reply, 401, reason, { body: option.whenReplaced })
    } else {
      refuse(request, reply, 401, reason)
    }
  }
}

/** The kinds of write each account may make only so many of an hour (settings `accountLimits`). */
export type AccountLimit = keyof Settings['accountLimits']

const HOUR_MS = 60 * 60 * 1000

/** Counts the write against its account, in the database so every process counts together; 429 past it. */
function accountLimited(app: FastifyInstance, kind: AccountLimit) {
  return function limited(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const max = app.settings.accountLimits[kind]
    if (!max) return done()
    countHit(app.db, `account ${kind} ${request.account.id}`, HOUR_MS).then(({ current, ttl }) => {
      if (current <= max) return done()
      reply.header('Retry-After', Math.ceil(ttl / 1000))
      refuse(request, reply, 429, `account over its ${max} ${kind} an hour`, { code: 'rate_limited' })
    }, done)
  }
}

function accountOf(this: FastifyRequest): SessionAccount {
  const account = (this as unknown as WithAccount)[ACCOUNT]
  // A route reading the account without declaring auth is a programming fault, not a client's.
  if (!account) throw new Error(`request.account read on ${this.routeOptions.url} without config.auth`)
  return account
}

const MAY_ACT_AS: Record<IdentityCode, readonly number[]> = { 4: [4, 5, 6], 5: [5, 6], 6: [6] }

/** Whether the account may act under `identity`: 4 as 4/5/6, 5 as 5/6, 6 as 6 only. */
export function actsAs(account: Pick<SessionAccount, 'typeid'>, identity: number): boolean {
  return MAY_ACT_AS[account.typeid]?.includes(identity) ?? false
}

function tokenOf(request: FastifyRequest): unknown {
  const query = request.query as Record<string, unknown> | undefined
  if (query && query.user_token !== undefined) return query.user_token
  const body = request.body
  if (body && typeof body === 'object' && !Array.isArray(body))
    return (body as Record<string, unknown>).user_token
  return undefined
}

// ---------------------------------------------------------------- input checks

// Plain decimal text only: the validator's own coercion would also take "0x10", "1e309" or " 12" as numbers.
const DECIMAL = { integer: /^-?\d{1,16}$/, number: /^-?\d{1,16}(\.\d{1,16})?$/ }

type NumberKind = keyof typeof DECIMAL

/** The number fields of a query or body schema, by name. */
function numberFields(schema: unknown): Array<[string, NumberKind]> {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties
  if (!properties) return []
  return Object.entries(properties).flatMap(([name, field]): Array<[string, NumberKind]> =>
    field.type === 'integer' || field.type === 'number' ? [[name, field.type]] : [],
  )
}

function isPlainNumber(value: unknown, kind: NumberKind): boolean {
  if (typeof value === 'number')
    return kind === 'integer' ? Number.isSafeInteger(value) : Number.isFinite(value)
  if (typeof value !== 'string' || !DECIMAL[kind].test(value)) return false
  return kind === 'integer' ? Number.isSafeInteger(Number(value)) : Number.isFinite(Number(value))
}

/** Checks the number fields as sent, before the validator coerces them; the validator then checks ranges. */
function plainNumbersOnly(fields: { query: Array<[string, NumberKind]>; body: Array<[string, NumberKind]> }) {
  const parts = (
    [
      ['query', fields.query],
      ['body', fields.body],
    ] as const
  ).filter(([, list]) => list.length > 0)
  return function plainNumbers(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    for (const [part, list] of parts) {
      const values = request[part] as Record<string, unknown> | undefined
      if (!values || typeof values !== 'object') continue
      for (const [name, kind] of list) {
        const value = values[name]
        if (value !== undefined && !isPlainNumber(value, kind)) {
          refuse(
            request,
            reply,
            400,
            `invalid ${part}: ${name} is not a ${kind === 'integer' ? 'whole ' : ''}decimal number`,
          )
          return
        }
      }
    }
    done()
  }
}

/** Whether any text (or key) in a parsed query or body holds a NUL character, which no field may carry. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 8 || value === null || typeof value !== 'object') return false
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1))
  // every request's query and body pass here: no arrays of entries made to walk them
  for (const key in value) {
    if (key.includes('\u0000') || holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true
  }
  return false
}

// ---------------------------------------------------------------- replies

/** Sends text as text/plain (the upload endpoints answer a bare address). */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text)
}

/**
 * The public origin for addresses in replies: PUBLIC_URL, else the request's own when its Host names this
 * server (see isOwnHost), else where the server listens: a Host header is the caller's to write.
 */
export function originOf(request: FastifyRequest): string {
  const { settings } = request.server
  if (settings.publicUrl) return settings.publicUrl
  const address = request.server.server.address()
  const port = typeof address === 'object' && address ? address.port : undefined
  const host = request.host.toLowerCase()
  const plain = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host)
  if (plain && isOwnHost(settings, port, host)) return `${request.protocol}://${host}`
  return listeningOrigin(settings, port)
}

// ---------------------------------------------------------------- installation

const JSON_TEXT = /^\s*[[{]/

/** Installs the conventions on the root instance, before any route module is registered. */
export function installContract(app: FastifyInstance): void {
  app.decorateRequest('session', null as never)
  app.decorateRequest(ACCOUNT, null)
  app.decorateRequest('account', { getter: accountOf })

  app.addHook('onRoute', (route) => {
    const schema = route.schema as { querystring?: unknown; body?: unknown } | undefined
    const fields = { query: numberFields(schema?.querystring), body: numberFields(schema?.body) }
    if (fields.query.length || fields.body.length) {
      const own = route.preValidation ? [route.preValidation].flat() : []
      route.preValidation = [plainNumbersOnly(fields), ...own]
    }
    const auth = route.config?.auth
    if (!auth) return
    // Marked in the API document, so its readers (and the authorisation tests) know who needs a session.
    route.schema = { ...route.schema, security: [{ user_token: [] }] }
    const own = route.preHandler ? [route.preHandler].flat() : []
    const perAccount = route.config?.perAccount
    route.preHandler = [signedInOnly(auth), ...(perAccount ? [accountLimited(app, perAccount)] : []), ...own]
  })

  // PostgreSQL refuses NUL in text; refuse it the same way on either database, before any handler runs.
  app.addHook('preValidation', (request, reply, done) => {
    if (
      (request.url.startsWith('/api/') || request.url.startsWith('/console/api/')) &&
      (holdsNul(request.query) || holdsNul(request.body))
    ) {
      refuse(request, reply, 400, 'invalid input: a NUL character')
      return
    }
    done()
  })

  // One app page posts JSON text declared as a form; real forms still parse as forms.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      const text = body as string
      if (JSON_TEXT.test(text)) return parseJson(request, text, done)
      done(null, Object.fromEntries(new URLSearchParams(text)))
    },
  )

  app.addHook('preHandler', (request, _reply, done) => {
    if (!request.url.startsWith('/api/')) {
      request.session = { state: 'unknown' }
      return done()
    }
    const token = tokenOf(request)
    // most requests of a signed-in device are answered from the kept copy, with no promise to wait for
    const kept = keptSession(token)
    if (kept) {
      request.session = kept
      return done()
    }
    resolveToken(app.db, token, app.settings.sessionIdleSeconds).then((state) => {
      request.session = state
      done()
    }, done)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error)
    // a store that does not answer is a refusal to try later, not a fault of ours
    if (status === 503) {
      reply.header('Retry-After', '5')
      return refuse(request, reply, 503, error.message, { code: 'unavailable' })
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send(failureOf(request))
    }
    const reason = error.validation
      ? `invalid ${error.validationContext ?? 'input'}: ${error.message}`
      : error.message
    const code = error instanceof Refusal ? error.code : error.validation ? validationCode(error) : undefined
    return refuse(request, reply, status, reason, { code })
  })
}

/** The code a refusal carries when its site names none: what its status alone says. */
function defaultCode(status: number): Reason | undefined {
  switch (status) {
    case 400:
      return 'invalid'
    case 401:
      return 'signed_out'
    case 403:
      return 'forbidden'
    case 404:
      return 'not_found'
    case 413:
      return 'too_large'
    case 429:
      return 'rate_limited'
    default:
      return undefined
  }
}

/** `too_long:title` for a text over its cap, `invalid:phone` for any other refusal of one field. */
function validationCode(error: FastifyError): Reason {
  const first = error.validation?.[0] as
    { keyword?: string; instancePath?: string; params?: Record<string, unknown> } | undefined
  const field =
    (first?.instancePath ?? '').split('/').filter(Boolean)[0] ??
    (first?.params?.missingProperty as string | undefined)
  const base =
    first?.keyword === 'maxLength' ? 'too_long' : first?.keyword === 'maxItems' ? 'too_many' : 'invalid'
  return field ? `${base}:${field}` : base
}

function statusOf(error: FastifyError): number {
  if (error.validation) return 400
  const status = error.statusCode
  if (typeof status === 'number' && status >= 400 && status < 600) return status
  return 500
}
