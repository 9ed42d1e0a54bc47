/*
 * Lets a person in by number and password, and proves a number by an SMS code for registration and
 * password reset. A code is issued and sent by one route, then comes back in the body of a later
 * registration or reset request, where the domain function receives it together with the number
 * and the new password. Successful sign-in issues a session and returns its token with the account
 * record. Outcomes reach the app partly as body values (1, 0, -1) and partly as HTTP statuses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountsApi } from '@velkora/contract'
import {
  isPhone,
  maskPhone,
  registerWithCode,
  resetWithCode,
  signIn,
  type CodeProof,
} from '../domain/accounts.js'
import { issueCode, spendCode } from '../domain/codes.js'
import { issueSession } from '../domain/sessions.js'
import { originOf, refuse } from '../http/contract.js'
import { signInRecord } from './wire/account.js'

// Per client address, on top of the per-number limits kept in the database.
const signInLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }
/**
 * The tightest of these limits, since each accepted request sends a message. The route is a GET
 * that stores a code, hence writes: true.
 */
const codeLimit = { writes: true, rateLimit: { max: 5, timeWindow: '1 minute' } }
const proofLimit = { rateLimit: { max: 20, timeWindow: '1 minute' } }

/** Sign-in, SMS codes, registration and password reset. */
export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_login',
    {
      config: signInLimit,
      schema: accountsApi.api_login.schema,
    },
    async (request, reply) => {
      // The number is trimmed, but the password goes on exactly as sent, because spaces may be
      // part of it.
      const username = request.query.username.trim()
      const result = await signIn(app.db, username, request.query.pwd, {
        address: request.ip,
        device: request.query.device,
        secret: app.serverSecret,
      })
      if (result.outcome === 'locked') return refuse(request, reply, 429, result.reason)
      if (result.outcome === 'disabled')
        return refuse(request, reply, 403, 'account locked by an operator', { code: 'account_locked' })
      // A wrong number and a wrong password share one outcome and one plain 0, so the answer does
      // not tell which was wrong. The log line leaves the number out as well.
      if (result.outcome === 'wrong') {
        request.log.info({ reason: 'wrong number or password' }, 'sign-in failed')
        return 0
      }
      // The three failing outcomes have returned above, which is what lets the compiler see
      // account and device on the result.
      const { account } = result
      const user_token = await issueSession(app.db, account.id)
      request.log.info({ account: account.id }, 'signed in')
      // The device comes from signIn's result, not from the query, and is added after the spread
      // so it wins over a field of the same name.
      return { ...signInRecord(account, user_token, originOf(request)), device: result.device }
    },
  )

  app.get(
    '/api_login_code',
    {
      config: codeLimit,
      schema: accountsApi.api_login_code.schema,
    },
    async (request, reply) => {
      // The trimmed number is used for the check, the code and the message alike, so the code is
      // stored for the very number it is sent to.
      const phone = request.query.phone.trim()
      if (!isPhone(phone)) return refuse(request, reply, 400, 'not a mobile number')
      // The code is issued before sending, and its id is kept so that a failed send can spend it
      // again.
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
      // Only the masked number is logged, and never the code.
      request.log.info({ phone: maskPhone(phone) }, 'SMS code sent')
      return 1
    },
  )

  // registration and password reset: a number proven with its code, answered 1, or -1 with `minus`'s
  // status (the app reads the -1), or 0 with a 400 for every other refusal
  const withCodeProof = (
    endpoint: 'api_login_add' | 'api_login_revamp',
    run: (proof: CodeProof) => Promise<{ reply: number; reason?: string }>,
    done: string,
    minus: { status: number; reason: string },
  ) =>
    app.post(
      `/${endpoint}`,
      { config: proofLimit, schema: accountsApi[endpoint].schema },
      async (request, reply) => {
        // The number is trimmed as in the code request, so both steps look up the same text; the
        // password and the code stay as typed.
        const { phone, Password, rand } = request.body
        const result = await run({ phone: phone.trim(), password: Password, code: rand })
        if (result.reply === 1) {
          request.log.info({ phone: maskPhone(phone.trim()) }, done)
          return 1
        }
        // The reason given by run wins over the fixed one in minus, while the status always comes
        // from minus. The body is forced to -1.
        if (result.reply === -1)
          return refuse(request, reply, minus.status, result.reason ?? minus.reason, { body: -1 })
        return refuse(request, reply, 400, result.reason ?? 'refused')
      },
    )

  // The account type for new members is read inside the callback, so its value at the time of each
  // registration counts.
  withCodeProof(
    'api_login_add',
    (proof) => registerWithCode(app.db, app.serverSecret, proof, app.settings.newAccountType),
    'account registered',
    { status: 409, reason: 'number taken' },
  )
  // The same -1 means the opposite here: registration sends it when the number is taken (409),
  // reset when no account has it (404).
  withCodeProof(
    'api_login_revamp',
    (proof) => resetWithCode(app.db, app.serverSecret, proof),
    'password reset',
    { status: 404, reason: 'no such account' },
  )
}
