import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Route modules, one per domain; each is registered under the /api prefix. */
export const routes: FastifyPluginAsyncTypebox[] = []
