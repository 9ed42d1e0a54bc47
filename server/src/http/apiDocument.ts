// The API document (GET /api/openapi.json) beyond what each route's schema says: who needs a session, the
// refusals each endpoint gives with their X-Reason header, tags, and operation ids unique across methods.
// Only the document changes here: the routes' own schemas, which validate and serialise, stay as they are.
import type { FastifySchema, RouteOptions } from 'fastify'
import { REASON_HEADER, REASONS, TAGS, api, postApi, type Endpoint } from '@velkora/contract'
import type { Settings } from '../settings.js'
import type { AuthOption } from './contract.js'

type Schema = FastifySchema & {
  hide?: boolean
  produces?: string[]
  security?: Array<Record<string, string[]>>
  consumes?: string[]
  response?: Record<string, unknown>
}

/** What each refusal status means here (the body is always the endpoint's failure value). */
const REFUSED: Record<number, string> = {
  400: 'Refused input: a field the schema does not take, a value the endpoint’s rules refuse, or a NUL',
  401: 'No live session (no token, an unknown one, or one the server ended)',
  403: 'The account may not do this',
  404: 'No such thing, or not one this account may see',
  409: 'The state no longer allows it (taken, already done, used up)',
  413: 'The body or file is over its size limit',
  415: 'A file of a kind this endpoint does not take',
  429: 'Too many requests, or a daily limit reached; try later',
}

const reasonHeader = {
  [REASON_HEADER]: {
    type: 'string',
    description:
      `Why it was refused, as a machine code, optionally naming the field (too_long:title): ` +
      REASONS.join(', '),
  },
}

/** A JSON schema that holds exactly `value` (an endpoint's failure body). */
function schemaOfValue(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) return { type: 'array', items: {}, maxItems: 0 }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
    return {
      type: 'object',
      properties: Object.fromEntries(entries.map(([key, v]) => [key, schemaOfValue(v)])),
      required: entries.map(([key]) => key),
    }
  }
  return { type: typeof value === 'number' ? 'number' : 'string', enum: [value] }
}

/** The contract entry a route was built from. */
function entryOf(method: string, url: string): Endpoint | undefined {
  const path = url.replace(/^\/api\//, '')
  const post = method === 'POST' ? (postApi as Record<string, Endpoint>)[path] : undefined
  return post ?? (api as Record<string, Endpoint>)[path]
}

const takesToken = (schema: Schema) =>
  [schema.querystring, schema.body].some(
    (part) => !!(part as { properties?: Record<string, unknown> } | undefined)?.properties?.user_token,
  )

function transform({ schema, url, route }: { schema: Schema; url: string; route: RouteOptions }) {
  if (!schema || schema.hide) return { schema, url }
  const method = [route.method].flat()[0] as string
  const entry = entryOf(method, url)
  const config = (route.config ?? {}) as { auth?: AuthOption; rateLimit?: unknown; failure?: unknown }
  const failure = config.failure === undefined ? 0 : config.failure
  const statuses = new Set<number>(entry?.refusals ?? [])
  // every /api/ request's query and body are checked, if only for a NUL character
  statuses.add(400)
  if (config.auth) statuses.add(401)
  if (method === 'POST') statuses.add(413)
  if (config.rateLimit) statuses.add(429)
  const response: Record<string, unknown> = { ...schema.response }
  // a download's answer is a file, which no schema of the route describes
  if (!response[200] && schema.produces)
    response[200] = { type: 'string', format: 'binary', description: 'The file' }
  for (const status of [...statuses].sort()) {
    const declared = response[status] as Record<string, unknown> | undefined
    response[status] = {
      ...(declared ?? schemaOfValue(failure)),
      description: REFUSED[status] ?? 'Refused',
      headers: reasonHeader,
    }
  }
  // A session is needed (auth), may be sent (the endpoint reads a token), or plays no part.
  const security = config.auth ? [{ user_token: [] }] : takesToken(schema) ? [{}, { user_token: [] }] : []
  return { schema: { ...schema, response, security }, url }
}

type Operation = { operationId?: string }
type Document = { paths?: Record<string, Record<string, Operation>> }

/** A path's GET and POST may share one schema (the export): the POST's id gets the method. */
function transformObject({ openapiObject }: { openapiObject: unknown }) {
  const document = openapiObject as Document
  const seen = new Set<string>()
  for (const methods of Object.values(document.paths ?? {}))
    for (const [method, operation] of Object.entries(methods)) {
      const id = operation.operationId
      if (!id) continue
      if (seen.has(id)) operation.operationId = `${id}${method[0]!.toUpperCase()}${method.slice(1)}`
      seen.add(operation.operationId!)
    }
  return openapiObject as never
}

type DocumentTransform = (input: { openapiObject: never }) => unknown

/** The options of @fastify/swagger; `more` transforms the finished document further (the Idempotency-Key's). */
export function apiDocumentOptions(settings: Settings, more: DocumentTransform[] = []) {
  return {
    openapi: {
      info: { title: 'Velkora API', version: '1.0.7', description: 'The server of the Velkora app.' },
      servers: [{ url: settings.publicUrl || '/', description: 'this server' }],
      tags: TAGS,
      components: {
        securitySchemes: {
          user_token: {
            type: 'apiKey' as const,
            in: 'query' as const,
            name: 'user_token',
            description:
              'The sign-in token of api_login. Every endpoint reads it from the query; JSON and form posts ' +
              'may carry it as the body field user_token instead, which their body schemas declare.',
          },
        },
      },
    },
    transform,
    transformObject: (input: { openapiObject: unknown }) =>
      more.reduce<unknown>(
        (document, next) => next({ openapiObject: document as never }),
        transformObject(input),
      ),
  }
}
