import { Type } from 'typebox'
import { Num, Str, UserToken, tagged } from './schema.js'

/** The account check and the device registration: what every signed-in app asks about its own session. */
export const sessionApi = tagged('session', {
  'api/attorney/jiancedneglu': {
    schema: {
      operationId: 'checkSession',
      summary: 'Whether the token is live, replaced or unknown',
      description:
        '1 while the token is live; 2 once the server ended it (a newer sign-in of the account elsewhere, or a ' +
        'password reset), so the device is sent to sign in; else 0.',
      querystring: Type.Object({ user_token: UserToken, identity: Type.Optional(Num()) }),
      response: { 200: Type.Number() },
    },
  },
  api_cid: {
    schema: {
      operationId: 'registerDevice',
      summary: 'Store the device’s push client id',
      description: 'Stores the device’s push client id on the signed-in account.',
      body: Type.Object({ cid: Str(200), user_token: UserToken }),
      response: { 200: Type.Number() },
    },
  },
  api_logout: {
    schema: {
      operationId: 'signOut',
      summary: 'End this session on the server',
      description: 'Signing out: ends the session on the server, so a copy of its token is worth nothing. 1.',
      body: Type.Object({ user_token: UserToken }),
      response: { 200: Type.Number() },
    },
  },
})
