/*
 * Answers with content the operator maintains: guide pictures, two text pages and the version
 * details. No route sets `auth`, so all of them work without a session. Each one declares a
 * `failure` value in the shape of its normal answer, an empty list or an object of empty texts,
 * and the two text pages are registered through one shared helper.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ABOUT_KEY, STATEMENT_KEY, getContentPage, listGuidePictures } from '../domain/content.js'
import { mediaAddress } from '../domain/media.js'
import { VersionInfo, versionInfo } from '../domain/versionInfo.js'
import { TokenOnly, originOf, refuse } from '../http/contract.js'

/** What the operator publishes for everyone, signed in or not: guide pictures and the usage agreement. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_adv',
    {
      config: { failure: [] },
      schema: {
        description: 'The guide pictures as full addresses, in the operator’s order.',
        querystring: TokenOnly,
        response: { 200: Type.Array(Type.Object({ pic: Type.String() })) },
      },
    },
    async (request) => {
      const origin = originOf(request)
      const rows = await listGuidePictures(app.db)
      // Only the picture address leaves the server; other columns of the row are dropped, and the
      // order of the rows is kept.
      return rows.map((row) => ({ pic: mediaAddress(origin, row.pic) }))
    },
  )

  /** An operator page: a plain-text title and rich-text details (HTML); 404 until published. */
  const contentPage = (path: string, key: string, what: string) =>
    app.get(
      path,
      {
        config: { failure: { title: '', details: '' } },
        schema: {
          description: `The ${what}: a plain-text title and rich-text details (HTML).`,
          querystring: TokenOnly,
          response: { 200: Type.Object({ title: Type.String(), details: Type.String() }) },
        },
      },
      async (request, reply) => {
        const page = await getContentPage(app.db, key)
        // `what` completes the reason as well as the description, giving for example "no about
        // page has been published".
        if (!page) return refuse(request, reply, 404, `no ${what} has been published`)
        // The fields are picked one by one, so anything else stored with the page stays out of the
        // answer.
        return { title: page.title, details: page.details }
      },
    )

  // These calls register the routes while the plugin loads. Another page needs only its own path,
  // key and wording.
  contentPage('/api_statement', STATEMENT_KEY, 'usage agreement')
  contentPage('/api_about', ABOUT_KEY, 'about page')

  // The service phone is passed in from the settings, while the database is handed over for the
  // rest.
  app.get(
    '/api_system',
    {
      config: { failure: { edition: '', work: '', phone: '', email: '' } },
      schema: {
        description: 'The version page: edition, working days, customer-service phone and e-mail.',
        querystring: TokenOnly,
        response: { 200: VersionInfo },
      },
    },
    async () => versionInfo(app.db, app.settings.servicePhone),
  )
}
