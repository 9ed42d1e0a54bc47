import { existsSync, mkdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { readiness } from '../db/readiness.js'
import { MEDIA_NAME, signedFor, uploadsDir } from '../domain/mediaAddresses.js'
import { appPage, type AppConfig } from './appPage.js'
import { sendEncodedText } from './compression.js'
import { originOf, refuse, sendText } from './contract.js'
import { serveFromStore } from './mediaServing.js'

/** Served inline; everything else is an attachment so it can never run in our origin. */
const INLINE_EXTENSIONS = new Set(['.jpg', '.png', '.gif', '.webp', '.mp4', '.mov', '.webm'])

const ONE_YEAR = 'public, max-age=31536000, immutable'

/** The runtime settings the app starts with: the API and the media of the origin it was served from. */
function runtimeConfig(request: FastifyRequest): AppConfig {
  const origin = originOf(request)
  return { baseURL: `${origin}/api/`, mediaBase: origin }
}

/**
 * The app's own pages: scripts, styles, fonts and calls from this origin only, no eval, and no framing.
 * Pictures and videos may also come from data:, blob: and https: addresses (the operator's banners and
 * goods may name a picture elsewhere); style attributes stay allowed for rich text and the UI library's
 * positioning, <style> and <script> elements do not.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  // blob: the app reads back pictures it was handed (picked, cropped) before sending them
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The built app at /, uploads at /media/, the runtime config and the health check. */
export const serving = fp(
  async function serving(app: FastifyInstance) {
    const { settings } = app

    // Liveness: the process answers. Readiness: it can serve, so a balancer may send it traffic.
    app.get('/healthz', { schema: { hide: true } }, async () => ({ ok: true }))
    app.get('/readyz', { schema: { hide: true } }, async (request, reply) => {
      const state = await readiness(app.db)
      // a store that does not answer fails every upload and picture: no traffic until it does
      const media = state.ready ? await app.media.problem() : undefined
      if (state.ready && !media) return { ready: true }
      const problem = state.ready ? media : state.reason
      request.log.warn({ status: 503, reason: problem }, 'not ready')
      // the reason names internals (addresses, migrations): for the log and the metrics token's holder only
      const reason = app.holdsMetricsToken(request) ? { reason: problem } : {}
      return reply.code(503).send({ ready: false, ...reason })
    })

    app.get('/app-config.json', { schema: { hide: true } }, async (request, reply) => {
      reply.header('Cache-Control', 'no-cache')
      return runtimeConfig(request)
    })

    // An order's attachments go only by the signed addresses its parties are given; seconds left of one.
    // The rule is a hook of its own, so it holds for the folder's static serving and the bucket's alike.
    const privateFor = new WeakMap<FastifyRequest, number>()
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/media/')) return
      const name = decodeURIComponent(request.url.slice('/media/'.length).split('?')[0] ?? '')
      if (!MEDIA_NAME.test(name)) return
      const listed = await app.db
        .selectFrom('order_files')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst()
      if (!listed) return
      const { until, sig } = (request.query ?? {}) as Record<string, unknown>
      const seconds = signedFor(app.serverSecret, name, until, sig)
      if (seconds > 0) return void privateFor.set(request, seconds)
      request.log.info({ status: 404, reason: 'order file without a live signed address' }, 'request refused')
      reply.code(404)
      return sendText(reply, 'Not found')
    })
    const setMediaHeaders = (res: { header(name: string, value: string): unknown }, path: string) => {
      res.header('X-Content-Type-Options', 'nosniff')
      const seconds = privateFor.get((res as unknown as FastifyReply).request)
      // a private file stays in the browser that was allowed it, never in a shared cache
      res.header('Cache-Control', seconds ? `private, max-age=${seconds}` : ONE_YEAR)
      res.header('Content-Security-Policy', "default-src 'none'; sandbox")
      if (!INLINE_EXTENSIONS.has(extname(path).toLowerCase())) res.header('Content-Disposition', 'attachment')
    }
    if (app.media.kind === 'folder') mkdirSync(uploadsDir(settings.dataDir), { recursive: true })
    if (app.media.kind === 's3') serveFromStore(app, setMediaHeaders)
    else
      await app.register(fastifyStatic, {
        root: uploadsDir(settings.dataDir),
        prefix: '/media/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: false,
        allowedPath: (pathName) => MEDIA_NAME.test(pathName.replace(/^\//, '')),
        setHeaders: setMediaHeaders,
      })

    const appBuilt = existsSync(join(settings.appDist, 'index.html'))
    const renderPage = appPage(settings.appDist)
    /** index.html with this origin's settings and the addressed page's preload hints written in */
    const sendPage = (request: FastifyRequest, reply: FastifyReply) =>
      sendEncodedText(
        request,
        reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', APP_CSP)
          // for browsers that know no frame-ancestors
          .header('X-Frame-Options', 'DENY'),
        renderPage(runtimeConfig(request), request.url.split('?')[0] ?? '/'),
      )
    if (appBuilt) {
      app.get('/', { schema: { hide: true } }, sendPage)
      app.get('/index.html', { schema: { hide: true } }, sendPage)
      await app.register(fastifyStatic, {
        root: settings.appDist,
        prefix: '/',
        // index.html goes out through sendPage, with the settings written in
        index: false,
        // the build leaves .br and .gz beside each text file: sent as they are when the client takes them
        preCompressed: true,
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders(res, path) {
          // Hashed names under assets/ never change; everything else must be revalidated.
          const hashed = path.startsWith(join(settings.appDist, 'assets') + '/')
          res.header('Cache-Control', hashed ? ONE_YEAR : 'no-cache')
          res.header('X-Content-Type-Options', 'nosniff')
          if (path.endsWith('.html')) {
            res.header('Content-Security-Policy', APP_CSP)
            // for browsers that know no frame-ancestors
            res.header('X-Frame-Options', 'DENY')
          }
        },
      })
    } else {
      app.get('/', { schema: { hide: true } }, async (_request, reply) =>
        sendText(
          reply,
          `The Velkora app is not built yet (no index.html in ${settings.appDist}): run "npm run build".`,
        ),
      )
    }

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? '/'
      if (path.startsWith('/api/')) return refuse(request, reply, 404, 'no such endpoint')
      // The app uses path-based page addresses: any page address a browser asks for gets the app.
      const pageAddress =
        appBuilt &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.startsWith('/media/') &&
        !path.startsWith('/assets/') &&
        (request.headers.accept ?? '').includes('text/html')
      if (pageAddress) return sendPage(request, reply)
      reply.code(404)
      return sendText(reply, 'Not found')
    })
  },
  { name: 'velkora-serving', fastify: '5.x', dependencies: ['velkora-media'] },
)
