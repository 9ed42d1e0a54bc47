// The field kinds every endpoint's schemas are made of.
import { Type, type TNumberOptions, type TSchema, type TStringOptions } from 'typebox'

/**
 * A number that may also arrive as numeric text ("12"): the app sends both.
 * The server's validator coerces it (coerceTypes is on for every part of the request), so handlers see a number.
 */
export const Num = (options?: TNumberOptions) => Type.Number(options)

/** The largest row id: ids are 32-bit serial columns on PostgreSQL (a larger one would fail the query). */
export const MAX_ID = 2_147_483_647

/** A row id: a whole decimal number from `minimum` (1 unless set) to MAX_ID, as a number or numeric text. */
export const RowId = (options?: TNumberOptions) => Type.Integer({ minimum: 1, maximum: MAX_ID, ...options })

/** Text with a length cap; a number sent in its place is taken as its text. */
export const Str = (maxLength = 255, options?: TStringOptions) => Type.String({ maxLength, ...options })

/** The value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** The session token a request may carry (`user_token`); the sign-in check reads it. */
export const UserToken = Type.Optional(Str(100))
/** The fields of a request that carries nothing but its token. */
export const TokenOnly = Type.Object({ user_token: UserToken })

/** What the server's route declares of one endpoint: the OpenAPI fields, what it takes, what it answers. */
export interface EndpointSchema {
  /** Unique across the API document: a client generated from it names its calls so. */
  operationId: string
  summary: string
  description?: string
  /** The module the endpoint belongs to; set by `tagged`. */
  tags?: string[]
  consumes?: string[]
  produces?: string[]
  querystring?: TSchema
  body?: TSchema
  /** 200: what a success answers (none for a file download); other statuses whose body is not `failure`. */
  response?: { 200: TSchema } & Record<number, TSchema>
}

/** One endpoint of the API, keyed by its path under /api/. */
export interface Endpoint {
  schema: EndpointSchema
  /** The body of every refusal and failure (0 when not given), e.g. [] for lists. */
  failure?: unknown
  /** The body answered to a session the server ended (a newer sign-in elsewhere), when it differs. */
  whenReplaced?: unknown
  /**
   * The refusals its own rules give (403, 404, 409, 415, 429 of a daily limit); what the conventions give
   * — 400 for input, 401 for a session, 413 for a body, 429 for a rate limit — the API document adds itself.
   */
  refusals?: readonly number[]
}

export type Endpoints = Record<string, Endpoint>

/** Tags each endpoint of a module with the module's name, which groups it in the API document. */
export function tagged<E extends Endpoints>(tag: string, endpoints: E): E {
  for (const entry of Object.values(endpoints)) entry.schema.tags = [tag]
  return endpoints
}
