import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'
import type { Actor } from '../../domain/audit.js'
import type { Page } from '../../domain/backOffice.js'
import { actorOf, type ConsoleAccess } from './auth.js'
import { AnyRow, IdParams, Ok, PageOf, Paging, ok } from './schemas.js'

type ConsoleApp = Parameters<FastifyPluginAsyncTypebox>[0]

/** Text filters as the reads take them: trimmed, and a blank one is no filter at all. */
export function trimmed<Q extends Record<string, unknown>>(query: Q): Q {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(query))
    out[key] = typeof value === 'string' ? value.trim() || undefined : value
  return out as Q
}

/**
 * One of the console's lists: GET `url` with the paging and `filters` in its query, answered with a page
 * of rows (or `response`). `read` gets the filters alone, trimmed, and the page asked for.
 */
export function consoleList<F extends TProperties, P extends TProperties = TProperties>(
  app: ConsoleApp,
  url: string,
  options: {
    access: ConsoleAccess
    filters: F
    params?: TObject<P>
    response?: TSchema
    read: (filter: Static<TObject<F>>, page: Page, params: Static<TObject<P>>) => Promise<unknown>
  },
) {
  const { access, filters, params, response = PageOf(AnyRow), read } = options
  app.get(
    url,
    {
      config: { console: access },
      schema: {
        querystring: Type.Object({ ...Paging, ...filters }),
        response: { 200: response },
        ...(params ? { params } : {}),
      },
    },
    async (request: FastifyRequest) => {
      const query = request.query as Page & Record<string, unknown>
      const filter = Object.fromEntries(Object.keys(filters).map((key) => [key, query[key]]))
      return read(trimmed(filter) as Static<TObject<F>>, query, request.params as Static<TObject<P>>)
    },
  )
}

/**
 * A change to one record: POST `url` (with an `:id`) and the fields of `body` (none when it has no
 * body), made as the signed-in operator and answered `{ ok: true }`.
 */
export function recordChange<B extends TProperties = Record<never, never>>(
  app: ConsoleApp,
  url: string,
  options: {
    access: ConsoleAccess
    body?: B
    change: (actor: Actor, id: number, body: Static<TObject<B>>) => Promise<unknown>
  },
) {
  const { access, body, change } = options
  app.post(
    url,
    {
      config: { console: access },
      schema: { params: IdParams, ...(body ? { body: Type.Object(body) } : {}), response: { 200: Ok } },
    },
    async (request: FastifyRequest) => {
      const { id } = request.params as Static<typeof IdParams>
      await change(actorOf(request), id, request.body as Static<TObject<B>>)
      return ok
    },
  )
}
