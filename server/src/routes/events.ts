/*
 * Opens a long-lived event stream for one session of a signed-in account. The handler settles the
 * resume point, the stream limit and the session while it can still answer with an ordinary
 * status, then hands the raw response to app.events.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MAX_ID, eventsApi } from '@velkora/contract'
import { sessionIdOf } from '../domain/sessions.js'
import { refuse } from '../http/contract.js'

const LAST_ID = /^\d{1,10}$/

/** The signed-in device's event stream (Server-Sent Events). */
export const eventsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/events',
    {
      config: { auth: true },
      schema: eventsApi.events.schema,
    },
    async (request, reply) => {
      const header = request.headers['last-event-id']
      let resumeAfter = request.query.last_id
      // The header wins over last_id: a reconnecting browser repeats the original address, so the
      // query value may be older.
      if (header !== undefined) {
        if (typeof header !== 'string' || !LAST_ID.test(header) || Number(header) > MAX_ID)
          return refuse(request, reply, 400, 'Last-Event-ID is not an event id')
        resumeAfter = Number(header)
      }
      if (app.events.size >= app.events.max) {
        return refuse(request, reply, 503, `${app.events.size} event streams open, the most allowed`, {
          code: 'busy',
        })
      }
      const sessionId = await sessionIdOf(app.db, String(request.query.user_token))
      if (sessionId === undefined) return refuse(request, reply, 401, 'session gone')
      request.log.info({ resumeAfter }, 'event stream opened')
      // From here Fastify sends no reply of its own, so every refusal has to come earlier.
      reply.hijack()
      await app.events.open(reply.raw, request.account.id, sessionId, resumeAfter)
    },
  )
}
