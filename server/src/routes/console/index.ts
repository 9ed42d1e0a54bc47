import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import { OperationRefused } from '../../domain/operators.js'
import { consoleAdminRoutes } from './admin.js'
import { installConsoleAuth, deny, type ConsoleAccess } from './auth.js'
import { consoleContentRoutes } from './content.js'
import { consoleMallRoutes } from './mall.js'
import { consoleServiceRoutes } from './service.js'
import { consoleSessionRoutes } from './session.js'
import { consoleUploadRoutes } from './uploads.js'

export const CONSOLE_API = '/console/api'

export interface ConsoleEndpoint {
  method: string
  url: string
  access: ConsoleAccess | undefined
  schema: Record<string, unknown> | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every endpoint of the console's API, as registered (the tests walk them). */
    consoleEndpoints: ConsoleEndpoint[]
  }
}

/**
 * The operator's console API under /console/api: its own cookie session, roles and CSRF check, apart
 * from the app's /api/ and its tokens. Register with `{ prefix: CONSOLE_API }`.
 */
export async function consoleApi(app: FastifyInstance) {
  // decorated on the root (in buildApp), so the list is seen from outside this scope
  const endpoints = app.consoleEndpoints
  app.addHook('onRoute', (route) => {
    // kept out of the app's API document: these are not the app's endpoints
    route.schema = { ...route.schema, hide: true }
    route.config = { failure: { ok: false, message: 'refused' }, ...route.config }
    for (const method of [route.method].flat())
      if (method !== 'HEAD')
        endpoints.push({
          method,
          url: route.url,
          access: route.config?.console,
          schema: route.schema as never,
        })
  })
  await app.register(cookie)
  await app.register(multipart, { limits: { files: 1, fields: 5, parts: 6 } })
  installConsoleAuth(app)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof OperationRefused) return deny(request, reply, error.status, error.message)
    // everything else as every other endpoint: validation 400, limits 413/429, failures 500 without a stack
    throw error
  })

  app.setNotFoundHandler((request, reply) => deny(request, reply, 404, 'no such console endpoint'))

  await app.register(consoleSessionRoutes)
  await app.register(consoleAdminRoutes)
  await app.register(consoleServiceRoutes)
  await app.register(consoleContentRoutes)
  await app.register(consoleMallRoutes)
  await app.register(consoleUploadRoutes)
}
