/*
 * Describes the requests and replies for getting into an account: sign-in, SMS codes, registration
 * and password reset. Registration and reset share the `CodeProof` body and depend on an earlier
 * `api_login_code` call for the same number, whose code lives five minutes. Both answer 1 for
 * success and 0 for failure, but -1 means opposite things: the number is already registered in
 * one, and has no account in the other. Only sign-in answers a record, and its refusals are a
 * plain number.
 */
import { Type, type Static } from 'typebox'
import { Str, UserToken, tagged } from './schema.js'

/** Everything the app keeps of the account after sign-in; nothing secret. */
export const SignInRecord = Type.Object({
  id: Type.Number(),
  typeid: Type.Number(),
  user_token: Type.String(),
  cid: Type.String(),
  integral: Type.Number(),
  phone: Type.String(),
  realname: Type.String(),
  head_portrait: Type.String(),
  created_at: Type.Number(),
  /** the device's proof of this sign-in, sent with its next one (sign-in only) */
  device: Type.Optional(Type.String()),
})
/**
 * `api_login` answers this or a number, so test for an object before reading fields. `device` may
 * be undefined, as only a sign-in fills it. Each successful sign-in brings a new proof, so the
 * stored one should be replaced every time; it must also fit the 100 characters that `api_login`
 * accepts for it.
 */
export type SignInRecord = Static<typeof SignInRecord>

/** A number proven by its SMS code, with the password to set. */
const CodeProof = Type.Object({
  phone: Str(40),
  Password: Str(1024),
  rand: Str(20),
  user_token: UserToken,
})

/** Sign-in, SMS codes, registration and password reset. */
export const accountsApi = tagged('sign-in', {
  api_login: {
    refusals: [429],
    schema: {
      operationId: 'signIn',
      summary: 'Sign in with number and password',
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
  api_login_code: {
    refusals: [429],
    schema: {
      operationId: 'sendSmsCode',
      summary: 'Send an SMS code for registration or reset',
      description:
        'Sends a six-digit SMS code (valid 5 minutes, one live code per number) for registration or ' +
        'reset. 1 sent; 0 refused: 400 bad number, 429 within 60 s of the last code or over a daily limit.',
      querystring: Type.Object({ phone: Str(40), user_token: UserToken }),
      response: { 200: Type.Number() },
    },
  },
  api_login_add: {
    refusals: [409],
    schema: {
      operationId: 'register',
      summary: 'Register a number with its SMS code',
      description:
        'Registration with the SMS code: 1 created; -1 the number is already registered (answered only ' +
        'with a valid code for it); 0 failed (bad number, password under 6 characters, wrong code).',
      body: CodeProof,
      response: { 200: Type.Number() },
    },
  },
  api_login_revamp: {
    refusals: [404],
    schema: {
      operationId: 'resetPassword',
      summary: 'Reset the password with an SMS code',
      description:
        'Password reset with the SMS code: 1 changed (the live session ends); 0 failed; -1 no account ' +
        'with this number (answered only with a valid code for it).',
      body: CodeProof,
      response: { 200: Type.Number() },
    },
  },
})
