import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import swagger from '@fastify/swagger'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { readFileSync } from 'node:fs'
import Fastify, { LogController } from 'fastify'
import type { DestinationStream } from 'pino'
import type { Db } from '../db/index.js'
import { dbPlugin } from '../db/plugin.js'
import { filesRoutes } from '../routes/files.js'
import { routes } from '../routes/index.js'
import { CONSOLE_API, consoleApi } from '../routes/console/index.js'
import { Metrics, metricsService } from '../services/metrics.js'
import { services } from '../services/index.js'
import { databaseRateStore } from '../services/rateStore.js'
import type { Settings } from '../settings.js'
import { apiDocumentOptions } from './apiDocument.js'
import { compression } from './compression.js'
import { guardConnections } from './connections.js'
import { installContract } from './contract.js'
import { installIdempotency } from './idempotency.js'
import { logEachRequest, loggerOptions } from './logging.js'
import { consoleServing } from './consoleServing.js'
import { serving } from './serving.js'

/** The largest single upload any endpoint accepts (videos); each endpoint sets its own lower limits. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024

// the endpoints whose bodies may take long: they are held to a rate instead of the request time limit
const UPLOAD_PATH = /^\/api\/api_upload(_images|_c)?(\?|$)/

export interface AppDeps {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: DestinationStream
  /** An open database to use instead of the one in settings. */
  db?: Db
  /** Extra route modules mounted under /api after the app's own (tests use it for probe routes). */
  routes?: FastifyPluginAsyncTypebox[]
}

/** Assembles the server (not listening): external plugins, conventions, services, route modules, static serving. */
export function buildApp(settings: Settings, deps: AppDeps = {}) {
  const app = Fastify({
    ...httpsOptions(settings),
    logger: loggerOptions(settings, deps.logStream),
    // one line per request of our own (see logging.ts) instead of Fastify's two
    logController: new LogController({ disableRequestLogging: settings.logFormat === 'pretty' }),
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false },
    },
    // A stack trace must never reach a client, whatever throws.
    return503OnClosing: true,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const unguard = guardConnections(app.server, {
    requestTimeoutMs: settings.requestTimeoutMs,
    uploadMinBytesPerS: settings.uploadMinBytesPerS,
    perAddress: settings.maxConnectionsPerAddress,
    max: settings.maxConnections,
    trustProxy: settings.trustProxy,
    isUpload: (url) => UPLOAD_PATH.test(url),
    log: app.log,
  })
  app.addHook('onClose', async () => unguard())

  app.decorate('settings', settings)
  // browsers that reached us over HTTPS once never try plain HTTP again for a year
  if (settings.tlsCert || settings.publicUrl.startsWith('https:')) {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('Strict-Transport-Security', 'max-age=31536000')
      done()
    })
  }
  // before the database, which reports every statement's duration to it
  app.decorate('metrics', new Metrics())
  installContract(app)
  // after the contract's conventions, before any route: every write honours an Idempotency-Key
  const idempotency = installIdempotency(app)
  if (settings.logFormat === 'pretty') logEachRequest(app)

  // before every route, so each answer is encoded by what the client accepts
  app.register(...compression)
  app.register(dbPlugin, { db: deps.db })
  // counted in the database: the limits hold across every process on it
  app.register(rateLimit, { global: false, store: databaseRateStore(() => app.db) })
  app.register(swagger, apiDocumentOptions(settings, [idempotency.document]) as never)
  app.register(async (scope) => {
    scope.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger())
  })

  for (const service of services) app.register(service)
  app.register(metricsService)
  for (const route of [...routes, ...(deps.routes ?? [])]) app.register(route, { prefix: '/api' })
  // Multipart bodies only where files are received: its hooks (a close listener on every request, a
  // clean-up on every answer) would otherwise run for every request.
  app.register(
    async (uploads) => {
      await uploads.register(multipart, {
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 },
      })
      await uploads.register(filesRoutes)
    },
    { prefix: '/api' },
  )

  // the operator's console: its API (own cookie session and roles) and its built pages at /console/
  app.decorate('consoleEndpoints', [])
  app.register(consoleApi, { prefix: CONSOLE_API })
  app.register(consoleServing)

  app.register(serving)
  return app
}

export type App = ReturnType<typeof buildApp>

/** A hop count trusts that many proxies in front of us; a list only those addresses. */
function proxyTrust(trust: Settings['trustProxy']) {
  if (typeof trust !== 'number') return trust
  return (_address: string, hop: number) => hop < trust
}

/** HTTPS with the operator's certificate when TLS_CERT and TLS_KEY are set; plain HTTP otherwise. */
function httpsOptions(settings: Settings): { https?: { cert: Buffer; key: Buffer } } {
  if (!settings.tlsCert) return {}
  return { https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } }
}
