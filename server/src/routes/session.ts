import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { setDeviceId } from '../domain/accounts.js'
import { endSessions } from '../domain/sessions.js'
import { Num, Str, TokenOnly, UserToken } from '../http/contract.js'

/** The account check and the device registration: what every signed-in app asks about its own session. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/attorney/jiancedneglu',
    {
      schema: {
        description:
          '1 while the token is live; 2 once the server ended it (a newer sign-in of the account elsewhere, or a ' +
          'password reset), so the device is sent to sign in; else 0.',
        querystring: Type.Object({ user_token: UserToken, identity: Type.Optional(Num()) }),
        response: { 200: Type.Number() },
      },
    },
    async (request) => {
      switch (request.session.state) {
        case 'active':
          return 1
        case 'replaced':
          return 2
        default:
          return 0
      }
    },
  )

  app.post(
    '/api_cid',
    {
      config: { auth: true },
      schema: {
        description: 'Stores the device’s push client id on the signed-in account.',
        body: Type.Object({ cid: Str(200), user_token: UserToken }),
        response: { 200: Type.Number() },
      },
    },
    async (request) => {
      await setDeviceId(app.db, request.account.id, request.body.cid.trim())
      return 1
    },
  )

  app.post(
    '/api_logout',
    {
      config: { auth: true },
      schema: {
        description:
          'Signing out: ends the session on the server, so a copy of its token is worth nothing. 1.',
        body: TokenOnly,
        response: { 200: Type.Number() },
      },
    },
    async (request) => {
      await endSessions(app.db, request.account.id, 'signout')
      request.log.info({ account: request.account.id }, 'signed out')
      return 1
    },
  )
}
