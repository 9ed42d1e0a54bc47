/*
 * Answers four GET endpoints with published content, none of which asks for a signed-in account in
 * its config. The guide pictures and the two text pages are read from the database on each
 * request, and the version details come from versionInfo. The two text pages differ only in path,
 * key and wording, so one helper registers both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { contentApi } from '@velkora/contract'
import { ABOUT_KEY, STATEMENT_KEY, getContentPage, listGuidePictures } from '../domain/content.js'
import { mediaAddress } from '../domain/mediaAddresses.js'
import { versionInfo } from '../domain/versionInfo.js'
import { originOf, refuse } from '../http/contract.js'

/** What the operator publishes for everyone, signed in or not: guide pictures and the usage agreement. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_adv',
    { config: { failure: contentApi.api_adv.failure }, schema: contentApi.api_adv.schema },
    async (request) => {
      const origin = originOf(request)
      const rows = await listGuidePictures(app.db)
      // Rows hold a picture reference; the address is built from the origin of this request.
      return rows.map((row) => ({ pic: mediaAddress(origin, row.pic) }))
    },
  )

  /** An operator page: a plain-text title and rich-text details (HTML); 404 until published. */
  const contentPage = (path: 'api_statement' | 'api_about', key: string, what: string) =>
    app.get(
      `/${path}`,
      { config: { failure: contentApi[path].failure }, schema: contentApi[path].schema },
      async (request, reply) => {
        const page = await getContentPage(app.db, key)
        if (!page) return refuse(request, reply, 404, `no ${what} has been published`)
        return { title: page.title, details: page.details }
      },
    )

  // The last argument only fills the 404 text, here "no usage agreement has been published".
  contentPage('api_statement', STATEMENT_KEY, 'usage agreement')
  contentPage('api_about', ABOUT_KEY, 'about page')

  app.get(
    '/api_system',
    { config: { failure: contentApi.api_system.failure }, schema: contentApi.api_system.schema },
    async () => versionInfo(app.db, app.settings.servicePhone),
  )
}
