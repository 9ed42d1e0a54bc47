/*
 * Serves the operator's console from its built folder, or a plain-text hint at /console/ when that
 * folder has no index.html.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { sendText } from './contract.js'
import { APP_CSP } from './serving.js'

const ONE_YEAR = 'public, max-age=31536000, immutable'

/** The built console at /console/ (precompressed like the app); its pages switch by the address's hash. */
export async function consoleServing(app: FastifyInstance) {
  const dist = app.settings.consoleDist
  // Looked up once, while the plugin loads: a console built later shows only after a restart.
  const built = existsSync(join(dist, 'index.html'))

  app.get('/console', { schema: { hide: true } }, async (_request, reply) => reply.redirect('/console/'))
  if (!built) {
    app.get('/console/', { schema: { hide: true } }, async (_request, reply) =>
      sendText(reply, `The console is not built yet (no index.html in ${dist}): run "npm run build".`),
    )
    return
  }
  // The plugin's own Cache-Control is off because setHeaders picks one per file.
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      // The trailing slash keeps a sibling such as assets-old/ out: assets/app.js may be kept a
      // year, index.html is revalidated before each reuse.
      const hashed = path.startsWith(join(dist, 'assets') + '/')
      res.header('Cache-Control', hashed ? ONE_YEAR : 'no-cache')
      res.header('X-Content-Type-Options', 'nosniff')
      if (path.endsWith('.html')) {
        res.header('Content-Security-Policy', APP_CSP)
        res.header('X-Frame-Options', 'DENY')
      }
    },
  })
}
