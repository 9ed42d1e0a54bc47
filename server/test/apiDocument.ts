// The API document as the standing suites read it: every operation, its fields, and sample values that
// pass each field's schema.
import type { InjectOptions } from 'fastify'
import type { App } from '../src/http/app.js'
import { uploadBody, type Fields } from './endpoints.js'

interface JsonSchema {
  type?: string | string[]
  enum?: unknown[]
  const?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  default?: unknown
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  required?: string[]
}

export interface Operation {
  /** "METHOD /path", the key of the endpoint tables. */
  key: string
  method: 'GET' | 'POST'
  url: string
  /** Whether the document marks it as needing a session. */
  signedIn: boolean
  /** Whether it honours an Idempotency-Key header (the writes). */
  honoursKey: boolean
  /** Where its fields go: the query, a JSON body, or a multipart body (the token then in the query). */
  carrier: 'query' | 'json' | 'multipart'
  /** Whether it answers a stream of events (kept open) rather than one body. */
  stream: boolean
  fields: Record<string, { schema: JsonSchema; required: boolean }>
}

export async function operations(app: App): Promise<Operation[]> {
  const doc = (await app.inject('/api/openapi.json')).json() as {
    paths: Record<string, Record<string, Record<string, unknown>>>
  }
  const out: Operation[] = []
  for (const [url, methods] of Object.entries(doc.paths)) {
    for (const [lower, op] of Object.entries(methods)) {
      const method = lower.toUpperCase() as Operation['method']
      const fields: Operation['fields'] = {}
      const params = (op.parameters ?? []) as Array<{
        name: string
        in: string
        required?: boolean
        schema: JsonSchema
      }>
      for (const p of params)
        if (p.in === 'query') fields[p.name] = { schema: p.schema, required: !!p.required }
      const content = (op.requestBody as { content?: Record<string, { schema?: JsonSchema }> } | undefined)
        ?.content
      const body = content?.['application/json']?.schema
      for (const [name, schema] of Object.entries(body?.properties ?? {})) {
        fields[name] = { schema, required: (body?.required ?? []).includes(name) }
      }
      // A session is required when every alternative names the token; `{}` among them makes it optional.
      const security = (Array.isArray(op.security) ? op.security : []) as Array<Record<string, unknown>>
      const signedIn = security.length > 0 && security.every((s) => Object.keys(s).length > 0)
      // The document leaves out the query token of routes that read one: it is their security scheme.
      if (security.length > 0 && !fields.user_token)
        fields.user_token = { schema: { type: 'string' }, required: false }
      const carrier = content?.['multipart/form-data'] ? 'multipart' : body ? 'json' : 'query'
      const honoursKey = params.some((p) => p.in === 'header' && p.name === 'Idempotency-Key')
      const answers = (op.responses as Record<string, { content?: Record<string, unknown> }> | undefined)?.[
        '200'
      ]?.content
      const stream = !!answers?.['text/event-stream']
      out.push({ key: `${method} ${url}`, method, url, signedIn, honoursKey, carrier, stream, fields })
    }
  }
  return out
}

/** Whether the operation takes a `user_token` at all. */
export const takesToken = (op: Operation) => 'user_token' in op.fields

/** A value that passes the schema of one field. */
export function sampleOf(schema: JsonSchema): unknown {
  if (schema.const !== undefined) return schema.const
  if (schema.enum?.length) return schema.enum[0]
  if (schema.default !== undefined) return schema.default
  const branch = schema.anyOf?.[0] ?? schema.oneOf?.[0]
  if (branch) return sampleOf(branch)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'integer':
    case 'number':
      return Math.max(schema.minimum ?? 1, Math.min(1, schema.maximum ?? 1))
    case 'boolean':
      return true
    case 'array':
      return []
    case 'object':
      return {}
    default:
      return 'a'.repeat(Math.max(1, schema.minLength ?? 1))
  }
}

/** The required fields with sample values, then the given ones on top (undefined removes a field). */
export function validFields(op: Operation, given: Fields = {}): Fields {
  const fields: Fields = {}
  for (const [name, { schema, required }] of Object.entries(op.fields)) {
    if (required && name !== 'user_token') fields[name] = sampleOf(schema)
  }
  for (const [name, value] of Object.entries(given)) {
    if (value === undefined) delete fields[name]
    else fields[name] = value
  }
  return fields
}

let addressSeq = 0
/** A client address of its own for each request, so per-address limits never answer for the case. */
export function anAddress(): string {
  addressSeq += 1
  return `10.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`
}

const asQueryValue = (value: unknown): string | string[] =>
  Array.isArray(value)
    ? value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))
    : typeof value === 'string'
      ? value
      : JSON.stringify(value)

/**
 * Sends `fields` the way the operation takes them, with `token` as its `user_token` (none when undefined).
 * `raw` replaces the whole body (malformed JSON, other content types); `headers` are sent besides.
 */
export function send(
  app: App,
  op: Operation,
  fields: Fields,
  token?: string,
  raw?: { payload: string | Buffer; headers: Record<string, string> },
  headers: Record<string, string> = {},
) {
  const base = { method: op.method, url: op.url, remoteAddress: anAddress(), headers }
  const tokenField: Record<string, string> = token === undefined ? {} : { user_token: token }
  if (op.carrier === 'multipart') {
    const body = raw ?? uploadBody()
    return app.inject({
      ...base,
      query: tokenField,
      payload: body.payload,
      headers: { ...headers, ...body.headers },
    })
  }
  if (op.carrier === 'query') {
    const query: Record<string, string | string[]> = {}
    for (const [name, value] of Object.entries({ ...fields, ...tokenField }))
      query[name] = asQueryValue(value)
    const sent = {
      ...base,
      query,
      ...(raw ? { payload: raw.payload, headers: { ...headers, ...raw.headers } } : {}),
    }
    if (op.stream) return injectStream(app, sent)
    return app.inject(sent)
  }
  if (raw) return app.inject({ ...base, payload: raw.payload, headers: { ...headers, ...raw.headers } })
  return app.inject({ ...base, payload: { ...fields, ...tokenField } })
}

/**
 * A request to a stream: a refusal ends at once; an open stream is read for a moment and let go (the
 * server closes it when it stops). Answers as much of a response as the suites read.
 */
async function injectStream(app: App, options: InjectOptions) {
  const res = await app.inject({ ...options, payloadAsStream: true } as InjectOptions)
  const stream = res.stream()
  let body = ''
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 50)
    stream.on('data', (chunk: Buffer) => (body += String(chunk)))
    stream.on('end', () => {
      clearTimeout(timer)
      resolve()
    })
  })
  stream.destroy()
  return {
    statusCode: res.statusCode,
    headers: res.headers,
    body,
    json: () => JSON.parse(body) as unknown,
  }
}
