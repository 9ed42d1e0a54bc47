// The orders' badge counts, asked for by the orders tab and the mine tab.
import { post, token } from './api'

/** `api_corner_mark`: the identity travels as JSON text (the number 4 goes as "4"). */
export function cornerMark(identity: unknown) {
  return post('api_corner_mark', { user_token: token(), identity: JSON.stringify(identity) })
}
