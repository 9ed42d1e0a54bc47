/*
 * Publishes, lists, shows and searches videos, documents and articles. Publishing first resolves
 * the submitted media addresses to uploads of the signed-in account, and a row is created only
 * once the checks have passed, so a refused request leaves none behind. Reading goes the other
 * way: rows come from the domain functions, and the wire mappers turn stored names into addresses
 * under the request's origin. Detail routes also count a view, after the row is known to exist.
 * Expected failures are answered through `refuse`, while the helpers shared by several routes may
 * throw a `Refusal` instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  ARTICLE_HTML_MAX,
  LIBRARY_DIRECTION,
  SHOWCASE_DIRECTION,
  articlePostApi,
  showcaseApi,
} from '@velkora/contract'
import type { FileKind } from '../db/schema.js'
import { mediaNameOf } from '../domain/mediaAddresses.js'
import {
  DOCUMENT_CATEGORIES,
  countView,
  createArticle,
  createDocument,
  createVideo,
  documentsPage,
  findArticle,
  findVideo,
  listArticles,
  listVideos,
  searchShowcase,
  storedArticleHtml,
  type DocumentCategory,
  type SearchTarget,
} from '../domain/showcase.js'
import { findOwnUpload, type UploadedFile } from '../domain/uploads.js'
import { Refusal, originOf, refuse, sendText } from '../http/contract.js'
import { toArticle, toArticleDetails, toDocument, toFound, toVideo, toVideoDetails } from './wire/showcase.js'

// Publishing: plenty for a person, a brake on a script.
const publishLimit = {
  auth: true,
  writes: true,
  perAccount: 'posts',
  rateLimit: { max: 30, timeWindow: '1 minute' },
} as const

/** The document category `is_type` names; refused (400) when it names none. */
function categoryOf(isType: number | undefined): DocumentCategory {
  // The cast only satisfies the type checker; the `includes` test below is the real check. A
  // missing value fails it as well and is reported as "missing".
  const category = isType as DocumentCategory
  if (!DOCUMENT_CATEGORIES.includes(category))
    throw new Refusal(400, `is_type ${isType ?? 'missing'} is not 1, 2 or 3`)
  return category
}

/** Who a view is counted for: the signed-in account, else the caller's address. */
function viewerOf(request: FastifyRequest): string {
  // The prefixes keep account ids and network addresses from ever matching: account 12 becomes
  // "a12". A replaced session is not active, so its views are counted by address too.
  const { session } = request
  return session.state === 'active' ? `a${session.account.id}` : `ip${request.ip}`
}

/** Solution documents, showcase videos and articles: publishing, the lists, details and title search. */
export const showcaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** One of the signer's own uploads of one of `kinds`, by its address; a reason when it is not. */
  async function ownUpload(
    request: FastifyRequest,
    address: string,
    kinds: readonly FileKind[],
    what: string,
  ): Promise<UploadedFile | string> {
    // Returns a reason as a string for what the caller should answer itself, and throws only for a
    // wrong kind. Each caller must therefore test for a string before it uses the result as a
    // file.
    if (!address) return `no ${what}`
    const name = mediaNameOf(originOf(request), address)
    // An address that yields no name short-circuits here, so no query is made. The lookup takes
    // the account id along with the name, so a file of another account gets the same reason as one
    // that does not exist.
    const file = name && (await findOwnUpload(app.db, name, request.account.id))
    if (!file) return `the ${what} is not one of this account's uploads`
    // Checked after ownership, so the actual kind is revealed only to the account that uploaded
    // the file.
    if (!kinds.includes(file.kind))
      throw new Refusal(400, `the ${what} is a ${file.kind}, not a ${kinds.join(' or ')}`, 'bad_file')
    return file
  }

  app.get(
    '/api_work',
    {
      config: publishLimit,
      schema: showcaseApi.api_work.schema,
    },
    async (request, reply) => {
      // This GET writes, which is why its config carries the publishing limits. `type` picks the
      // branch, and each branch requires different fields of the same query.
      const q = request.query
      // Trimmed before the test, so a title of nothing but spaces is refused like an empty one.
      // The trimmed text is what gets stored.
      const title = q.title.trim()
      if (!title) return refuse(request, reply, 400, 'no title')
      const userId = request.account.id
      if (q.type === 1) {
        const video = await ownUpload(request, q.file ?? '', ['video'], 'video')
        if (typeof video === 'string') return refuse(request, reply, 400, video)
        // Video and cover are both resolved before `createVideo`, so a bad cover cannot leave a
        // video row without one.
        const cover = await ownUpload(request, q.fileCover ?? '', ['image'], 'cover')
        if (typeof cover === 'string') return refuse(request, reply, 400, cover)
        // Size and duration come from the upload's own record, not from the query, so the caller
        // cannot misstate them.
        const id = await createVideo(app.db, {
          user_id: userId,
          title,
          file: video.name,
          cover: cover.name,
          introduce: q.introduce ?? '',
          size: video.size,
          duration_ms: video.durationMs,
        })
        request.log.info({ work: id, type: 1 }, 'video published')
        return 1
      }
      if (q.type === 2) {
        // Throws before the file is looked up: a missing or unknown category is refused even when
        // the upload is fine.
        const category = categoryOf(q.is_type)
        // Pictures are accepted as documents too; a video is refused with `bad_file`.
        const file = await ownUpload(request, q.file ?? '', ['document', 'image'], 'document')
        if (typeof file === 'string') return refuse(request, reply, 400, file)
        const id = await createDocument(app.db, {
          user_id: userId,
          title,
          file: file.name,
          is_type: category,
          size: file.size,
        })
        request.log.info({ work: id, type: 2, is_type: category }, 'document published')
        return 1
      }
      return refuse(request, reply, 400, `type ${q.type} is not 1 (video) or 2 (document)`)
    },
  )

  // Shared by the GET and POST routes of the same path, which differ only in passing the query or
  // the body as `fields`. The same title, cover and ownership rules thus hold for both.
  async function publishArticle(
    request: FastifyRequest,
    reply: FastifyReply,
    fields: { pa_title: string; pa_info?: string; pa_img?: string },
  ) {
    const title = fields.pa_title.trim()
    if (!title) return refuse(request, reply, 400, 'no title')
    const { html, firstPicture } = storedArticleHtml(fields.pa_info ?? '', originOf(request))
    // The cover defaults to the first picture found in the article's html, or "" when there is
    // none. An explicit `pa_img` replaces it, but must be an image this account uploaded;
    // otherwise the whole article is refused, with no fall back to the first picture.
    let cover = firstPicture ?? ''
    if (fields.pa_img) {
      const picture = await ownUpload(request, fields.pa_img, ['image'], 'cover')
      if (typeof picture === 'string') return refuse(request, reply, 400, picture)
      cover = picture.name
    }
    const id = await createArticle(app.db, { user_id: request.account.id, title, html, cover })
    request.log.info({ article: id, bytes: html.length }, 'article published')
    return sendText(reply, '成功')
  }

  app.get(
    '/api_imagetext',
    { config: publishLimit, schema: showcaseApi.api_imagetext.schema },
    (request, reply) => publishArticle(request, reply, request.query),
  )
  app.post(
    '/api_imagetext',
    {
      config: publishLimit,
      // Room for the longest body kept: Chinese text is 3 bytes a character, and JSON escapes quotes.
      bodyLimit: ARTICLE_HTML_MAX * 6,
      schema: articlePostApi.schema,
    },
    (request, reply) => publishArticle(request, reply, request.body),
  )

  app.get(
    '/api_indexwork',
    {
      config: { failure: showcaseApi.api_indexwork.failure },
      schema: showcaseApi.api_indexwork.schema,
    },
    async (request) => {
      // The category is checked before any query, and this list has no default one: leaving out
      // `is_type` is a 400.
      const category = categoryOf(request.query.is_type)
      const origin = originOf(request)
      // Page numbers start at 1, which is also the default; a fraction is rounded down, so 2.7
      // reads page 2.
      const page = await documentsPage(app.db, category, Math.floor(request.query.page ?? 1))
      return { data: page.rows.map((row) => toDocument(row, origin)), total: page.total }
    },
  )

  app.get(
    '/api_packagesp',
    {
      config: { auth: true, failure: showcaseApi.api_packagesp.failure },
      schema: showcaseApi.api_packagesp.schema,
    },
    async (request) => {
      const origin = originOf(request)
      return (await listVideos(app.db)).map((row) => toVideo(row, origin))
    },
  )

  app.get(
    '/api_packagesum',
    {
      schema: showcaseApi.api_packagesum.schema,
    },
    async (request, reply) => {
      const { id } = request.query
      const row = await findVideo(app.db, id)
      // Stops here for an unknown id, so no view is ever counted for a video that does not exist.
      if (!row) return refuse(request, reply, 404, 'no such video')
      const video = toVideoDetails(row, originOf(request))
      // The row was read before this view was counted, so the reply is raised by hand: a stored 41
      // is answered as 42. When `countView` reports nothing counted, the stored number stands.
      if (await countView(app.db, 'work', id, viewerOf(request))) video.pa_sum += 1
      return video
    },
  )

  app.get(
    '/api_imagetext_list',
    {
      config: { auth: true, failure: showcaseApi.api_imagetext_list.failure },
      schema: showcaseApi.api_imagetext_list.schema,
    },
    async (request) => {
      const origin = originOf(request)
      return (await listArticles(app.db)).map((row) => toArticle(row, origin))
    },
  )

  app.get(
    '/api_imagetext_info',
    {
      config: { auth: true },
      schema: showcaseApi.api_imagetext_info.schema,
    },
    async (request, reply) => {
      const id = request.query.package_id
      // The article must be found before its view is counted, in the same order as for videos.
      const row = await findArticle(app.db, id)
      if (!row) return refuse(request, reply, 404, 'no such article')
      const article = toArticleDetails(row, originOf(request))
      // The first view of the day shows itself.
      if (await countView(app.db, 'article', id, viewerOf(request))) article.page_view += 1
      return article
    },
  )

  app.get(
    '/api_search',
    {
      config: { failure: showcaseApi.api_search.failure },
      schema: showcaseApi.api_search.schema,
    },
    async (request, reply) => {
      const { Selection, direction, is_type } = request.query
      let target: SearchTarget
      // `Selection` has no meaning without `direction`: 2 is articles in the showcase but
      // documents in the library. Every other pairing, such as 1 in the library, is refused below.
      if (direction === SHOWCASE_DIRECTION && (Selection === 1 || Selection === 2)) {
        target = { kind: Selection === 1 ? 'video' : 'article' }
      } else if (direction === LIBRARY_DIRECTION && Selection === 2) {
        // Document searches stay within one category, so `is_type` is required here, while the
        // showcase searches ignore it.
        target = { kind: 'document', category: categoryOf(is_type) }
      } else {
        return refuse(request, reply, 400, `no search for Selection ${Selection} in "${direction}"`)
      }
      // A missing title is searched as "", not refused.
      const found = await searchShowcase(app.db, target, (request.query.title ?? '').trim())
      // `found` carries its kind, so the reply's shape follows the target chosen above.
      return toFound(found, originOf(request))
    },
  )
}
