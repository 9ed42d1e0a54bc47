import type { FastifyPluginAsync } from 'fastify'
import { smsService } from './sms.js'

/**
 * App services (SMS sender, region index, …): plugins wrapped with `shared()` so their decorators reach
 * every route module. Registered after the external plugins and before the routes, in this order.
 */
export const services: FastifyPluginAsync[] = [smsService]
