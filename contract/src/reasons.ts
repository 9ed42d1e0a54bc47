/**
 * Why a request was refused, as a short machine code sent beside the endpoint's failure body in the
 * `X-Reason` header. The app maps each code to one text; a code with a field (`too_long:title`) names it.
 * Add a code here before sending it, so the app's table can be checked against this list.
 */
export const REASONS = [
  'invalid', // input the validator refused (with the field: `invalid:phone`)
  'too_long', // text over its cap (with the field: `too_long:title`)
  'empty', // a text that must be given is empty or only spaces (with the field: `empty:realname`)
  'too_many', // more items than allowed (pictures, files)
  'bad_phone', // not a mainland mobile number
  'bad_file', // a file of a kind this endpoint does not take
  'too_large', // a body or file over its size limit
  'quota', // the account's upload quota is used up
  'timeout', // the request's body stopped arriving
  'signed_out', // no live session
  'replaced', // the session was ended by a newer sign-in elsewhere
  'forbidden', // the account may not do this
  'not_found', // no such thing, or not one this account may see
  'gone', // it existed but was deleted or taken down
  'taken', // another engineer accepted the order first
  'status_changed', // the order is no longer in the state this action needs
  'out_of_stock', // the goods ran out
  'no_points', // the balance is too low
  'no_address', // the address is gone
  'rate_limited', // too many requests; try later
  'key_reused', // an Idempotency-Key sent again with a different request
  'in_progress', // the first request with this Idempotency-Key is still running
  'unavailable', // a service the server needs (the media store) does not answer; try later
  'failed', // the server failed; nothing was changed
  'busy', // the server holds as many open streams as it may; try again later
  'account_locked', // an operator has locked this account
  'expired', // the console session ended (idle time-out, sign-out, disabled operator)
  'csrf', // a console change without its session's CSRF token
] as const

export type ReasonBase = (typeof REASONS)[number]
/** A code, optionally naming the field it is about: `too_long:title`. */
export type Reason = ReasonBase | `${ReasonBase}:${string}`

/** The header a refusal's code travels in. */
export const REASON_HEADER = 'x-reason'
