/*
 * Signs console operators in and out through three handlers on the one path /session. Sign-in
 * trades a name and password for a session token that travels in a cookie, while the answer
 * carries a CSRF token derived from that token and the server secret. The GET derives the same
 * value again, so a reloaded page can recover it without a new sign-in. GET and DELETE read the
 * operator, the token and the session id from the request, where they must already be set when the
 * handler runs.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { csrfTokenOf, endConsoleSession, signInOperator } from '../../domain/operators.js'
import { Str } from '@velkora/contract'
import { COOKIE, COOKIE_PATH, deny } from './auth.js'
import { Ok, ok } from './schemas.js'

const Me = Type.Object({
  name: Type.String(),
  role: Type.String(),
  /** sent back in X-CSRF-Token with every change */
  csrf: Type.String(),
  idleMinutes: Type.Integer(),
})

// Per client address, on top of the per-name limits kept in the database (as the app's sign-in).
const signInLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }

/** Sign-in, who is signed in, and sign-out. */
export const consoleSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Me declares an integer, so the seconds are rounded: 1800 gives 30 and 100 gives 2.
  const idleMinutes = Math.round(app.settings.consoleIdleSeconds / 60)

  app.post(
    '/session',
    {
      config: signInLimit,
      schema: {
        body: Type.Object({ name: Str(32), password: Str(1024) }),
        response: { 200: Me },
      },
    },
    async (request, reply) => {
      // Only JSON: a form posted from another site could otherwise sign the browser in as someone else.
      if (!(request.headers['content-type'] ?? '').startsWith('application/json'))
        return deny(request, reply, 415, 'sign-in takes JSON only')
      // Only the name is trimmed; spaces in a password count as typed.
      const result = await signInOperator(app.db, request.body.name.trim(), request.body.password, request.ip)
      if (result.outcome === 'locked') return deny(request, reply, 429, result.reason, 'rate_limited')
      // One message for both cases, so the answer does not tell whether the name exists.
      if (result.outcome === 'wrong') return deny(request, reply, 401, 'wrong name or password', 'signed_out')
      reply.setCookie(COOKIE, result.token, {
        path: COOKIE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
      })
      request.log.info({ operator: result.operator.name }, 'operator signed in')
      const { name, role } = result.operator
      // The session token itself stays out of the body: the cookie is httpOnly, and page scripts
      // get only the derived value.
      return { name, role, csrf: csrfTokenOf(app.serverSecret, result.token), idleMinutes }
    },
  )

  app.get('/session', { config: { console: 'any' }, schema: { response: { 200: Me } } }, async (request) => {
    const { name, role } = request.operator
    return { name, role, csrf: csrfTokenOf(app.serverSecret, request.consoleToken), idleMinutes }
  })

  app.delete(
    '/session',
    { config: { console: 'any' }, schema: { response: { 200: Ok } } },
    async (request, reply) => {
      // The session ends in the database first; if that throws, the cookie is left in place and
      // the operator can try again.
      await endConsoleSession(app.db, request.consoleSessionId)
      // The path has to match the one used in setCookie, or the browser keeps the cookie.
      reply.clearCookie(COOKIE, { path: COOKIE_PATH })
      request.log.info({ operator: request.operator.name }, 'operator signed out')
      return ok
    },
  )
}
