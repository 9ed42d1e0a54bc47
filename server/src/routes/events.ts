import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { EVENT_TYPES } from '../domain/events.js'
import { sessionIdOf } from '../domain/sessions.js'
import { MAX_ID, RowId, UserToken, refuse } from '../http/contract.js'

const LAST_ID = /^\d{1,10}$/

/** The signed-in device's event stream (Server-Sent Events). */
export const eventsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/events',
    {
      config: { auth: true },
      schema: {
        description:
          'The account’s events as they happen, as Server-Sent Events (`text/event-stream`, never compressed): ' +
          `${Object.keys(EVENT_TYPES).join(', ')}; each with an \`id\` that orders them. A comment line comes ` +
          `every ${app.settings.eventHeartbeatMs / 1000} s. \`Last-Event-ID\` (or \`last_id\` when a new ` +
          'stream is opened) resumes after that event with exactly the ones missed, for at least 10 minutes ' +
          '(older: a `reload` event). One stream per session: a second closes the first. The session’s own ' +
          '`session` event closes it. 503 (reason `busy`) when this process holds as many streams as it may.',
        querystring: Type.Object({
          user_token: UserToken,
          last_id: Type.Optional(RowId({ minimum: 0, description: 'resume after this event' })),
        }),
        produces: ['text/event-stream'],
        response: { 200: Type.String({ description: 'the stream of events' }) },
      },
    },
    async (request, reply) => {
      const header = request.headers['last-event-id']
      let resumeAfter = request.query.last_id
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
      reply.hijack()
      await app.events.open(reply.raw, request.account.id, sessionId, resumeAfter)
    },
  )
}
