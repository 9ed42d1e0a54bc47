// The wire contract of the Velkora API: what every endpoint takes and answers, its limits and refusal codes.
// The server validates and documents with these schemas; the app takes their types only (`import type`),
// and its bundle takes the limits from '@velkora/contract/limits', which imports nothing.
import type { Static, TSchema } from 'typebox'
import { accountApi } from './account.js'
import { accountsApi } from './accounts.js'
import { boardApi, goodsPostApi } from './board.js'
import { contentApi } from './content.js'
import { eventsApi } from './events.js'
import { filesApi } from './files.js'
import { geoApi } from './geo.js'
import { mallApi } from './mall.js'
import { ordersApi } from './orders.js'
import { regionsApi } from './regions.js'
import { sessionApi } from './session.js'
import { articlePostApi, showcaseApi } from './showcase.js'

export * from './account.js'
export * from './accounts.js'
export * from './board.js'
export * from './console.js'
export * from './content.js'
export * from './events.js'
export * from './files.js'
export * from './geo.js'
export * from './limits.js'
export * from './mall.js'
export * from './orders.js'
export * from './reasons.js'
export * from './regions.js'
export * from './schema.js'
export * from './session.js'
export * from './showcase.js'
export type { Static, TSchema }

/** Every endpoint by its path under /api/ (a path taking both GET and POST is listed once). */
export const api = {
  ...sessionApi,
  ...regionsApi,
  ...accountsApi,
  ...contentApi,
  ...boardApi,
  ...showcaseApi,
  ...ordersApi,
  ...geoApi,
  ...accountApi,
  ...mallApi,
  ...filesApi,
  ...eventsApi,
}
export type Api = typeof api
export type ApiPath = keyof Api

type SuccessOf<E> = E extends { schema: { response: { 200: infer R extends TSchema } } } ? Static<R> : never
type FailureOf<E> = E extends { failure: infer F } ? F : 0
type ReplacedOf<E> = E extends { whenReplaced: infer W } ? W : never

/** What an endpoint may answer: its success, its failure body, and for some a replaced session's value. */
export type ReplyOf<P extends ApiPath> = SuccessOf<Api[P]> | FailureOf<Api[P]> | ReplacedOf<Api[P]>

/** The replies of every endpoint, by path. */
export type Replies = { [P in ApiPath]: ReplyOf<P> }

/** The API document's tags: one per module of endpoints. */
export const TAGS = [
  { name: 'session', description: 'The account check and the device registration' },
  { name: 'regions', description: 'The province, city and district lists' },
  { name: 'sign-in', description: 'Sign-in, SMS codes, registration and password reset' },
  { name: 'content', description: 'What the operator publishes for everyone: guide pictures and pages' },
  { name: 'board', description: 'The board: banners, the city feed and title search, posts, categories' },
  { name: 'showcase', description: 'Solution documents, showcase videos and articles' },
  { name: 'orders', description: 'Work orders: submission, lists, details, status changes, figures, export' },
  { name: 'geo', description: 'The locator: device coordinates to a city' },
  { name: 'account', description: 'The member’s own account: profile and points, addresses, messages' },
  { name: 'mall', description: 'The points mall: goods, the exchange, exchange orders' },
  { name: 'files', description: 'Uploads: one file in the multipart field "file"' },
  { name: 'events', description: 'The signed-in device’s stream of events (Server-Sent Events)' },
]

/** The endpoints whose path also takes a POST with a body of its own. */
export const postApi = { api_mssage_leave: goodsPostApi, api_imagetext: articlePostApi }
