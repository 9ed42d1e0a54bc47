import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountRoutes } from './account.js'
import { accountsRoutes } from './accounts.js'
import { boardRoutes } from './board.js'
import { ordersRoutes } from './orders.js'
import { contentRoutes } from './content.js'
import { eventsRoutes } from './events.js'
import { geoRoutes } from './geo.js'
import { mallRoutes } from './mall.js'
import { regionsRoutes } from './regions.js'
import { sessionRoutes } from './session.js'
import { showcaseRoutes } from './showcase.js'

/** Route modules, one per domain; each is registered under the /api prefix (the uploads' with multipart). */
export const routes: FastifyPluginAsyncTypebox[] = [
  sessionRoutes,
  regionsRoutes,
  accountsRoutes,
  contentRoutes,
  boardRoutes,
  showcaseRoutes,
  ordersRoutes,
  geoRoutes,
  accountRoutes,
  mallRoutes,
  eventsRoutes,
]
