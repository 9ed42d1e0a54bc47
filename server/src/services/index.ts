import type { FastifyPluginAsync } from 'fastify'
import { cleanupService } from './cleanup.js'
import { eventsService } from './eventStreams.js'
import { feedCacheService } from './feedCache.js'
import { geocoderService } from './geocoder.js'
import { mediaService } from './media.js'
import { noticesService } from './notices.js'
import { regionsService } from './regions.js'
import { secretService } from './secret.js'
import { smsService } from './sms.js'

/**
 * App services: named plugins (fastify-plugin) whose decorators reach every route module. Each declares
 * the plugins it needs, so a wrong order fails at start. Registered after the external plugins and
 * before the routes.
 */
export const services: FastifyPluginAsync[] = [
  secretService,
  mediaService,
  smsService,
  geocoderService,
  noticesService,
  feedCacheService,
  eventsService,
  regionsService,
  cleanupService,
]
