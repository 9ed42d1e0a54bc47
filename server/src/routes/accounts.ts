import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  SignInRecord,
  isPhone,
  maskPhone,
  registerWithCode,
  resetWithCode,
  signIn,
  signInRecord,
} from '../domain/accounts.js'
import { issueCode, spendCode } from '../domain/codes.js'
import { issueSession } from '../domain/sessions.js'
import { Str, UserToken, originOf, refuse } from '../http/contract.js'

const CodeProof = Type.Object({
  phone: Str(40),
  Password: Str(1024),
  rand: Str(20),
  user_token: UserToken,
})

// Per client address, on top of the per-number limits kept in the database.
const signInLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }
const codeLimit = { rateLimit: { max: 5, timeWindow: '1 minute' } }
const proofLimit = { rateLimit: { max: 20, timeWindow: '1 minute' } }

/** Sign-in, SMS codes, registration and password reset. */
export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_login',
    {
      config: signInLimit,
      schema: {
        description:
          'Sign-in with number and password: the account record with a new user_token (ending the ' +
          'previous session), or 0. 429 with 0 while this address is locked out of the number after ' +
          'repeated wrong passwords, or while the number is paced after many tries from everywhere. ' +
          '`device`: the proof this device got at its last sign-in to the number, which lets it past ' +
          'both; every successful sign-in answers a new one.',
        querystring: Type.Object({ username: Str(40), pwd: Str(1024), device: Type.Optional(Str(100)) }),
        response: { 200: Type.Union([Type.Number(), SignInRecord]) },
      },
    },
    async (request, reply) => {
      const username = request.query.username.trim()
      const result = await signIn(app.db, username, request.query.pwd, {
        address: request.ip,
        device: request.query.device,
        secret: app.serverSecret,
      })
      if (result.outcome === 'locked') return refuse(request, reply, 429, result.reason)
      if (result.outcome === 'wrong') {
        request.log.info({ reason: 'wrong number or password' }, 'sign-in failed')
        return 0
      }
      const { account } = result
      const user_token = await issueSession(app.db, account.id)
      request.log.info({ account: account.id }, 'signed in')
      return { ...signInRecord(account, user_token, originOf(request)), device: result.device }
    },
  )

  app.get(
    '/api_login_code',
    {
      config: codeLimit,
      schema: {
        description:
          'Sends a six-digit SMS code (valid 5 minutes, one live code per number) for registration or ' +
          'reset. 1 sent; 0 refused: 400 bad number, 429 within 60 s of the last code or over a daily limit.',
        querystring: Type.Object({ phone: Str(40), user_token: UserToken }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const phone = request.query.phone.trim()
      if (!isPhone(phone)) return refuse(request, reply, 400, 'not a mobile number')
      const issued = await issueCode(app.db, app.serverSecret, phone, request.ip)
      if (!issued.ok) return refuse(request, reply, 429, issued.reason)
      try {
        await app.sms.send(phone, issued.code)
      } catch (error) {
        // An undelivered code must not count as one the user could have received.
        await spendCode(app.db, issued.id)
        request.log.error({ err: error }, 'SMS sender failed')
        return refuse(request, reply, 502, 'SMS could not be sent')
      }
      request.log.info({ phone: maskPhone(phone) }, 'SMS code sent')
      return 1
    },
  )

  app.post(
    '/api_login_add',
    {
      config: proofLimit,
      schema: {
        description:
          'Registration with the SMS code: 1 created; -1 the number is already registered (answered only ' +
          'with a valid code for it); 0 failed (bad number, password under 6 characters, wrong code).',
        body: CodeProof,
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const { phone, Password, rand } = request.body
      const result = await registerWithCode(
        app.db,
        app.serverSecret,
        { phone: phone.trim(), password: Password, code: rand },
        app.settings.newAccountType,
      )
      if (result.reply === 1) {
        request.log.info({ phone: maskPhone(phone.trim()) }, 'account registered')
        return 1
      }
      if (result.reply === -1)
        return refuse(request, reply, 409, result.reason ?? 'number taken', { body: -1 })
      return refuse(request, reply, 400, result.reason ?? 'refused')
    },
  )

  app.post(
    '/api_login_revamp',
    {
      config: proofLimit,
      schema: {
        description:
          'Password reset with the SMS code: 1 changed (the live session ends); 0 failed; -1 no account ' +
          'with this number (answered only with a valid code for it).',
        body: CodeProof,
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const { phone, Password, rand } = request.body
      const result = await resetWithCode(app.db, app.serverSecret, {
        phone: phone.trim(),
        password: Password,
        code: rand,
      })
      if (result.reply === 1) {
        request.log.info({ phone: maskPhone(phone.trim()) }, 'password reset')
        return 1
      }
      if (result.reply === -1)
        return refuse(request, reply, 404, result.reason ?? 'no such account', { body: -1 })
      return refuse(request, reply, 400, result.reason ?? 'refused')
    },
  )
}
