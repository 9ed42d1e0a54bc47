import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorRole } from '../../db/schema.js'
import type { Actor } from '../../domain/audit.js'
import { csrfMatches, resolveConsoleSession, type OperatorRow } from '../../domain/operators.js'
import { refuse } from '../../http/contract.js'
import type { Reason } from '@velkora/contract/reasons'

/** The console's session cookie: sent only to /console, never to /api/. */
export const COOKIE = 'velkora_console'
export const COOKIE_PATH = '/console'
export const CSRF_HEADER = 'x-csrf-token'

/** Who may call a console endpoint: any signed-in operator, or these roles (admin may do everything). */
export type ConsoleAccess = 'any' | readonly OperatorRole[]

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console endpoint and who may call it; endpoints of the console without it are open (sign-in). */
    console?: ConsoleAccess
  }
  interface FastifyRequest {
    /** The signed-in operator on a console endpoint declaring `config.console`. */
    operator: OperatorRow
    consoleSessionId: number
    consoleToken: string
  }
}

/** The body of every console refusal: the code (also in X-Reason) and what went wrong, for the screen. */
export function deny(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  reason: string,
  code?: Reason,
) {
  return refuse(request, reply, status, reason, { body: { ok: false, message: reason }, code })
}

export const actorOf = (request: FastifyRequest): Actor => ({
  via: 'console',
  operator: request.operator.name,
})

export function mayCall(access: ConsoleAccess, role: OperatorRole): boolean {
  return role === 'admin' || access === 'any' || access.includes(role)
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])

/** Session, role and CSRF checks in front of every console endpoint that declares `config.console`. */
export function installConsoleAuth(app: FastifyInstance) {
  app.decorateRequest('operator', null as never)
  app.decorateRequest('consoleSessionId', 0)
  app.decorateRequest('consoleToken', '')

  app.addHook('preHandler', async (request, reply) => {
    const access = request.routeOptions.config?.console
    if (!access) return
    const token = request.cookies[COOKIE]
    const session = await resolveConsoleSession(app.db, token, app.settings.consoleIdleSeconds)
    if (session.state === 'none')
      return deny(request, reply, 401, 'not signed in to the console', 'signed_out')
    if (session.state === 'expired') {
      reply.clearCookie(COOKIE, { path: COOKIE_PATH })
      return deny(request, reply, 401, 'the console session has ended', 'expired')
    }
    if (
      !SAFE_METHODS.has(request.method) &&
      !csrfMatches(app.serverSecret, token!, request.headers[CSRF_HEADER])
    )
      return deny(request, reply, 403, 'missing or wrong CSRF token', 'csrf')
    if (!mayCall(access, session.operator.role))
      return deny(request, reply, 403, `the role ${session.operator.role} may not do this`, 'forbidden')
    request.operator = session.operator
    request.consoleSessionId = session.sessionId
    request.consoleToken = token!
  })
}
