import { Busboy } from '@fastify/busboy'
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { REASON_HEADER } from '@velkora/contract'
import type { Writable } from 'node:stream'
import {
  IDEMPOTENCY_KEPT_MS,
  claimKey,
  forgetExpiredKey,
  keepAnswer,
  readKey,
  releaseKey,
  takeOverKey,
  touchKey,
  type KeptAnswer,
  type KeyPlace,
} from '../domain/idempotencyKeys.js'
import { refuse } from './contract.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Whether the endpoint changes data, so it honours an Idempotency-Key. Unset: POST routes do, GET
     * routes do not; the contract's reads sent as POST say false, its writes sent as GET say true.
     */
    writes?: boolean
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Sent with a kept answer, so a client (and an operator reading logs) can tell a repeat. */
export const REPLAYED_HEADER = 'idempotent-replayed'
/** A client-made random key: 16 to 64 letters, digits, "-" or "_" (a UUID or base64url text fits). */
export const KEY_SHAPE = /^[A-Za-z0-9_-]{16,64}$/

/** How long a repeat waits for the first request with its key before it is answered 409. */
export const IDEMPOTENCY_WAIT_MS = 5000
/** A running claim showing no life for this long is taken to have died with its process and is taken over. */
export const IDEMPOTENCY_LEASE_MS = 120_000
const HEARTBEAT_MS = 30_000
/** How long a kept upload's answer waits for the last bytes of its body to be read and hashed. */
const BODY_HASH_WAIT_MS = 5000
/** The answer's headers that belong to it; the rest (dates, lengths, encodings) are made anew for a repeat. */
const KEPT_HEADERS = ['content-type', 'content-disposition', 'cache-control', 'x-reason'] as const

interface Claim {
  place: KeyPlace
  holder: string
  /** Known at once for a parsed body; an upload's comes once its body has been read. */
  fingerprint: string | Promise<string | undefined>
  heartbeat: NodeJS.Timeout
}

const MULTIPART = /^multipart\/form-data/i

const CLAIM = Symbol('idempotency claim')
type WithClaim = { [CLAIM]?: Claim }

/** Whether a route honours the header: its own word, else POST yes and GET no (HEAD never). */
function honours(route: RouteOptions): boolean {
  if (!route.url.startsWith('/api/')) return false
  const methods = [route.method].flat()
  if (methods.includes('HEAD')) return false
  return route.config?.writes ?? methods.includes('POST')
}

/**
 * Installs the Idempotency-Key on every route that changes data, once, on the root instance after the
 * contract's conventions (so its own preHandler can follow the sign-in check). A request without the
 * header passes with one header read. Answers the document transform that lists the header where it applies.
 */
export function installIdempotency(app: FastifyInstance) {
  // "post /api/api_release" → the endpoint's failure body, for the document
  const honouring = new Map<string, unknown>()

  app.addHook('onRoute', (route) => {
    if (!honours(route)) return
    for (const method of [route.method].flat())
      honouring.set(`${method.toLowerCase()} ${route.url}`, route.config?.failure ?? 0)
    const list = (hooks: unknown) => (hooks ? [hooks].flat() : [])
    // the key's shape first: a malformed one is refused before any other work
    route.onRequest = [checkKeyShape, ...list(route.onRequest)] as never
    // right after the sign-in check (the contract's first preHandler on a signed-in route), before the
    // per-account limits: a repeat is answered from its key and never counts as another post or order
    const preHandlers = list(route.preHandler)
    const signIn = route.config?.auth ? 1 : 0
    route.preHandler = [...preHandlers.slice(0, signIn), admit, ...preHandlers.slice(signIn)] as never
    // first, before compression: the answer is kept as the handler made it
    route.onSend = [keepOrRelease, ...list(route.onSend)] as never
    route.onResponse = [...list(route.onResponse), letGo] as never
  })

  return {
    /** @fastify/swagger's transformObject: the header and the 409/422 answers on every honouring operation. */
    document({ openapiObject }: { openapiObject: Partial<OpenApiDocument> }) {
      for (const [path, operations] of Object.entries(openapiObject.paths ?? {})) {
        for (const [method, operation] of Object.entries(operations)) {
          const at = `${method} ${path}`
          if (!honouring.has(at)) continue
          operation.parameters = [...(operation.parameters ?? []), KEY_PARAMETER]
          const responses = (operation.responses ??= {})
          for (const [status, { description, reason }] of Object.entries(KEY_ANSWERS)) {
            const own = responses[status] as { description?: string } | undefined
            // a status the endpoint gives for its own reasons keeps them, and says this one too
            responses[status] = own
              ? { ...own, description: `${own.description ?? ''} ${description}`.trim() }
              : {
                  description,
                  headers: {
                    [REASON_HEADER]: {
                      description: `the refusal's machine code: ${reason} for the Idempotency-Key`,
                      schema: { type: 'string' },
                    },
                  },
                  content: { 'application/json': { schema: valueSchema(honouring.get(at)) } },
                }
          }
        }
      }
      return openapiObject
    },
  }
}

interface OpenApiDocument {
  paths: Record<string, Record<string, { parameters?: unknown[]; responses?: Record<string, unknown> }>>
}

const KEY_PARAMETER = {
  name: 'Idempotency-Key',
  in: 'header',
  required: false,
  schema: { type: 'string', minLength: 16, maxLength: 64, pattern: KEY_SHAPE.source },
  description:
    'A random key the client makes for one user action and sends again when it retries that action. ' +
    'The first request with it does the work; its answer (2xx only) is kept 24 hours for this account ' +
    'and endpoint, and a repeat of the same request gets that answer (with Idempotent-Replayed: true) ' +
    'and changes nothing. A refused or failed first request keeps nothing, so a retry runs again. ' +
    'Without the header the endpoint behaves as it always has.',
}

const KEY_ANSWERS: Record<number, { description: string; reason: string }> = {
  400: {
    description:
      'Refused input, a malformed Idempotency-Key among it: the failure body, X-Reason ' +
      'invalid:idempotency-key.',
    reason: 'invalid:idempotency-key',
  },
  409: {
    description:
      'The first request with this Idempotency-Key was still running after 5 s: the failure body, X-Reason ' +
      'in_progress. Nothing was done; send it again later.',
    reason: 'in_progress',
  },
  422: {
    description:
      'This Idempotency-Key came with a different request before: the failure body, X-Reason key_reused. ' +
      'Nothing was done.',
    reason: 'key_reused',
  },
}

/** A JSON schema holding exactly one value (a failure body: a number, or an object of numbers). */
function valueSchema(value: unknown): Record<string, unknown> {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const entries = Object.entries(value)
    return {
      type: 'object',
      properties: Object.fromEntries(entries.map(([key, v]) => [key, valueSchema(v)])),
      required: entries.map(([key]) => key),
    }
  }
  if (Array.isArray(value)) return { type: 'array', items: {}, maxItems: 0 }
  return { type: typeof value === 'number' ? 'number' : 'string', enum: [value] }
}

// ---------------------------------------------------------------- hooks

function checkKeyShape(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const key = request.headers[IDEMPOTENCY_HEADER]
  if (key === undefined || (typeof key === 'string' && KEY_SHAPE.test(key))) return done()
  refuse(request, reply, 400, 'Idempotency-Key is not 16 to 64 letters, digits, - or _', {
    code: 'invalid:idempotency-key',
  })
}

function admit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const key = request.headers[IDEMPOTENCY_HEADER]
  if (key === undefined) return done()
  admitKeyed(request, reply, key as string).then((proceed) => {
    if (proceed) done()
  }, done)
}

function keepOrRelease(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
) {
  const claim = (request as WithClaim)[CLAIM]
  if (!claim) return done(null, payload)
  ;(request as WithClaim)[CLAIM] = undefined
  clearInterval(claim.heartbeat)
  settle(request, reply, claim, payload).then(
    () => done(null, payload),
    (error: unknown) => {
      // the work is done and answered; a later repeat may run it again, which the log must show
      request.log.error({ err: error }, 'the answer for an Idempotency-Key could not be kept')
      done(null, payload)
    },
  )
}

/** An answer that never reached onSend (a hijacked reply): its claim must not stay held. */
function letGo(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const claim = (request as WithClaim)[CLAIM]
  if (!claim) return done()
  ;(request as WithClaim)[CLAIM] = undefined
  clearInterval(claim.heartbeat)
  releaseKey(request.server.db, claim.place, claim.holder).then(
    () => done(),
    (error: unknown) => {
      request.log.error({ err: error }, 'an Idempotency-Key could not be released')
      done()
    },
  )
}

// ---------------------------------------------------------------- claiming

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Claims the key and lets the request run (true), or answers it here: the kept answer, 409 or 422. */
async function admitKeyed(request: FastifyRequest, reply: FastifyReply, key: string): Promise<boolean> {
  const { db } = request.server
  const place: KeyPlace = {
    // a write that needs no session (sign-up, codes) has no account to scope it: the random key alone does
    scope: request.routeOptions.config.auth ? `a${request.account.id}` : '-',
    endpoint: `${request.method} ${request.routeOptions.url}`,
    key,
  }
  // multipart reaches a handler only in the uploads' scope, whose parser reads the body as it goes
  const upload = MULTIPART.test(request.headers['content-type'] ?? '')
  const fingerprint = upload
    ? null
    : fingerprintOf(request, [fieldsOf(request.query), fieldsOf(request.body)])
  const deadline = Date.now() + IDEMPOTENCY_WAIT_MS
  let pause = 20
  for (;;) {
    const holder = randomBytes(16).toString('hex')
    const now = Date.now()
    if (await claimKey(db, place, { holder, fingerprint, now })) {
      hold(request, place, holder, fingerprint)
      return true
    }
    const row = await readKey(db, place)
    // released or expired meanwhile: claim it afresh
    if (!row) continue
    if (row.createdAt <= now - IDEMPOTENCY_KEPT_MS) {
      await forgetExpiredKey(db, place, row.createdAt)
      continue
    }
    if (row.state === 'done') {
      const mine = fingerprint ?? (await uploadFingerprint(request, readBody(request)))
      if (mine !== row.fingerprint) return reused(request, reply)
      replay(request, reply, row.answer)
      return false
    }
    if (fingerprint && row.fingerprint && fingerprint !== row.fingerprint) return reused(request, reply)
    const aliveBefore = now - IDEMPOTENCY_LEASE_MS
    if (
      row.aliveAt < aliveBefore &&
      (await takeOverKey(db, place, { holder: row.holder, aliveBefore }, { holder, fingerprint, now }))
    ) {
      request.log.warn({ endpoint: place.endpoint }, 'took over an Idempotency-Key whose request died')
      hold(request, place, holder, fingerprint)
      return true
    }
    if (Date.now() + pause > deadline) {
      refuse(request, reply, 409, 'the first request with this Idempotency-Key is still running', {
        code: 'in_progress',
      })
      return false
    }
    await sleep(pause)
    pause = Math.min(pause * 2, 200)
  }
}

function hold(request: FastifyRequest, place: KeyPlace, holder: string, fingerprint: string | null) {
  const { db } = request.server
  const heartbeat = setInterval(() => {
    touchKey(db, place, holder, Date.now()).catch((error: unknown) =>
      request.log.warn({ err: error }, 'an Idempotency-Key claim could not be renewed'),
    )
  }, HEARTBEAT_MS)
  heartbeat.unref()
  ;(request as WithClaim)[CLAIM] = {
    place,
    holder,
    fingerprint: fingerprint ?? uploadFingerprint(request, bodyAsHandlerReadsIt(request)),
    heartbeat,
  }
}

function reused(request: FastifyRequest, reply: FastifyReply): false {
  refuse(request, reply, 422, 'this Idempotency-Key was sent before with a different request', {
    code: 'key_reused',
  })
  return false
}

function replay(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer) {
  request.log.info({ status: answer.status }, 'answered from an Idempotency-Key')
  reply.code(answer.status).headers(answer.headers).header(REPLAYED_HEADER, 'true').send(answer.body)
}

/** Keeps a success's answer; anything else gives the key back, so a retry after a refusal or a failure runs. */
async function settle(request: FastifyRequest, reply: FastifyReply, claim: Claim, payload: unknown) {
  const { db } = request.server
  const status = reply.statusCode
  const body = bytesOf(payload)
  if (status >= 200 && status < 300 && body) {
    const fingerprint =
      typeof claim.fingerprint === 'string'
        ? claim.fingerprint
        : await Promise.race([claim.fingerprint, sleep(BODY_HASH_WAIT_MS).then(() => undefined)])
    if (fingerprint) {
      const headers: Record<string, string> = {}
      for (const name of KEPT_HEADERS) {
        const value = reply.getHeader(name)
        if (value !== undefined) headers[name] = String(value)
      }
      const answer = { status, headers, body }
      if (!(await keepAnswer(db, claim.place, claim.holder, { fingerprint, answer, now: Date.now() })))
        request.log.warn({ endpoint: claim.place.endpoint }, 'an Idempotency-Key claim was taken over')
      return
    }
  }
  await releaseKey(db, claim.place, claim.holder)
}

function bytesOf(payload: unknown): Buffer | undefined {
  if (payload === undefined || payload === null) return Buffer.alloc(0)
  if (typeof payload === 'string') return Buffer.from(payload)
  if (Buffer.isBuffer(payload)) return payload
  // a stream is not kept: a repeat runs again
  return undefined
}

// ---------------------------------------------------------------- fingerprints

/** The request's fields as parsed; the token is who asks, which the scope already says. */
function fieldsOf(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value ?? null
  const { user_token: _token, ...rest } = value as Record<string, unknown>
  return rest
}

/** JSON with every object's keys in order, so the same fields in another order are the same request. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const keys = Object.keys(value).sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

// Keyed with the server secret: the fields may hold a password or a code, never stored as a plain hash.
function fingerprintOf(request: FastifyRequest, fields: unknown): string {
  return createHmac('sha256', request.server.serverSecret)
    .update(`${request.method} ${request.routeOptions.url}\u0000`)
    .update(canonical(fields))
    .digest('hex')
}

/** An upload's fingerprint: its query and, part by part, the names and a hash of the bytes. */
async function uploadFingerprint(
  request: FastifyRequest,
  body: Promise<unknown[]>,
): Promise<string | undefined> {
  try {
    return fingerprintOf(request, [fieldsOf(request.query), await body])
  } catch {
    // a body that cannot be read through is no repeat of one that could
    return undefined
  }
}

/** Reads a multipart body through for its parts' names and hashes (a repeat, whose handler never runs). */
function readBody(request: FastifyRequest): Promise<unknown[]> {
  const { sink, parts } = partsHasher(request)
  if (sink) request.raw.pipe(sink)
  return parts
}

/**
 * The same, as the handler reads the body: the multipart parser pipes the request into itself, and the
 * hasher is piped alongside it in the same turn, so both see every byte and the body is read once.
 */
function bodyAsHandlerReadsIt(request: FastifyRequest): Promise<unknown[]> {
  const { sink, parts } = partsHasher(request)
  if (!sink) return parts
  const raw = request.raw
  const pipe = raw.pipe
  raw.pipe = function pipeAlongside<T extends NodeJS.WritableStream>(
    destination: T,
    options?: { end?: boolean },
  ) {
    raw.pipe = pipe
    pipe.call(raw, sink)
    return pipe.call(raw, destination, options) as T
  }
  return parts
}

function partsHasher(request: FastifyRequest): { sink?: Writable; parts: Promise<unknown[]> } {
  let sink: ReturnType<typeof Busboy>
  try {
    sink = new Busboy({
      headers: request.headers as { 'content-type': string },
      limits: { parts: 100, fieldSize: 1024 * 1024 },
    })
  } catch (error) {
    // no boundary: the handler's parser refuses the body itself
    const parts = Promise.reject(error as Error)
    parts.catch(() => undefined)
    return { parts }
  }
  const parts: unknown[] = []
  const files: Array<Promise<void>> = []
  sink.on('field', (name: string, value: string) => parts.push(['field', name, value]))
  sink.on('file', (name: string, stream: NodeJS.ReadableStream, filename: string) => {
    const slot = parts.push(null) - 1
    const hash = createHash('sha256')
    stream.on('data', (chunk: Buffer) => hash.update(chunk))
    files.push(
      new Promise((resolve) =>
        stream.on('end', () => {
          parts[slot] = ['file', name, filename, hash.digest('hex')]
          resolve()
        }),
      ),
    )
  })
  const done = new Promise<unknown[]>((resolve, reject) => {
    sink.on('finish', () => Promise.all(files).then(() => resolve(parts), reject))
    sink.on('error', reject)
  })
  // read by the owner's settle or not at all (a refused upload): never an unhandled rejection
  done.catch(() => undefined)
  return { sink, parts: done }
}
