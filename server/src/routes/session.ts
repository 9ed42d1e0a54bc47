import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sessionApi } from '@velkora/contract'
import { setDeviceId } from '../domain/accounts.js'
import { endSessions } from '../domain/sessions.js'

/** The account check and the device registration: what every signed-in app asks about its own session. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/attorney/jiancedneglu',
    {
      schema: sessionApi['api/attorney/jiancedneglu'].schema,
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
      schema: sessionApi.api_cid.schema,
    },
    async (request) => {
      await setDeviceId(app.db, request.account.id, request.body.cid.trim())
      return 1
    },
  )

  app.post(
    '/api_logout',
    {
      // signing out twice is signing out once: no key to keep
      config: { auth: true, writes: false },
      schema: sessionApi.api_logout.schema,
    },
    async (request) => {
      await endSessions(app.db, request.account.id, 'signout')
      request.log.info({ account: request.account.id }, 'signed out')
      return 1
    },
  )
}
