import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { FileKind } from '../db/schema.js'
import { mediaNameOf } from '../domain/media.js'
import {
  ARTICLE_HTML_MAX,
  DOCUMENT_CATEGORIES,
  SHOWCASE_LIMITS as L,
  ShowcaseArticle,
  ShowcaseArticleDetails,
  ShowcaseVideo,
  ShowcaseVideoDetails,
  SolutionDocument,
  SolutionPage,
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
import {
  Num,
  Refusal,
  RowId,
  Str,
  TokenOnly,
  UserToken,
  originOf,
  refuse,
  sendText,
} from '../http/contract.js'

const optionalText = (max: number) => Type.Optional(Str(max, { default: '' }))

// Publishing: plenty for a person, a brake on a script.
const publishLimit = {
  auth: true,
  perAccount: 'posts',
  rateLimit: { max: 30, timeWindow: '1 minute' },
} as const

const ArticleFields = Type.Object({
  pa_title: Str(L.title),
  user_token: UserToken,
  pa_info: optionalText(ARTICLE_HTML_MAX),
  pa_img: optionalText(L.address),
})

/** The direction each list names in its title search. */
const SHOWCASE_DIRECTION = '最新产品展示'
const LIBRARY_DIRECTION = '解决方案汇总'

/** The document category `is_type` names; refused (400) when it names none. */
function categoryOf(isType: number | undefined): DocumentCategory {
  const category = isType as DocumentCategory
  if (!DOCUMENT_CATEGORIES.includes(category))
    throw new Refusal(400, `is_type ${isType ?? 'missing'} is not 1, 2 or 3`)
  return category
}

/** Who a view is counted for: the signed-in account, else the caller's address. */
function viewerOf(request: FastifyRequest): string {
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
    if (!address) return `no ${what}`
    const name = mediaNameOf(originOf(request), address)
    const file = name && (await findOwnUpload(app.db, name, request.account.id))
    if (!file) return `the ${what} is not one of this account's uploads`
    if (!kinds.includes(file.kind)) return `the ${what} is a ${file.kind}, not a ${kinds.join(' or ')}`
    return file
  }

  app.get(
    '/api_work',
    {
      config: publishLimit,
      schema: {
        description:
          'Publishes a work of the signed-in account: type 1 a showcase video (file a video, fileCover a ' +
          'picture, both uploaded by the account), type 2 a solution document of category is_type (1-3). ' +
          'Size and length come from the stored files. 1 published, else 0.',
        querystring: Type.Object({
          user_token: UserToken,
          title: Str(L.title),
          type: Num(),
          file: optionalText(L.address),
          is_type: Type.Optional(Num()),
          introduce: optionalText(L.introduce),
          fileCover: optionalText(L.address),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const q = request.query
      const title = q.title.trim()
      if (!title) return refuse(request, reply, 400, 'no title')
      const userId = request.account.id
      if (q.type === 1) {
        const video = await ownUpload(request, q.file ?? '', ['video'], 'video')
        if (typeof video === 'string') return refuse(request, reply, 400, video)
        const cover = await ownUpload(request, q.fileCover ?? '', ['image'], 'cover')
        if (typeof cover === 'string') return refuse(request, reply, 400, cover)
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
        const category = categoryOf(q.is_type)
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

  async function publishArticle(
    request: FastifyRequest,
    reply: FastifyReply,
    fields: { pa_title: string; pa_info?: string; pa_img?: string },
  ) {
    const title = fields.pa_title.trim()
    if (!title) return refuse(request, reply, 400, 'no title')
    const { html, firstPicture } = storedArticleHtml(fields.pa_info ?? '', originOf(request))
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

  const articleSchema = {
    description:
      'Publishes an article of the signed-in account. The HTML is cleaned before it is stored; pa_img, ' +
      'when sent, must be a picture the account uploaded, else the first of its own pictures in the body ' +
      'is the cover. Answers 成功 as text; 0 when refused. Takes its fields from the query (GET) or a ' +
      'JSON body (POST), since a long article does not fit in an address.',
    response: { 200: Type.Union([Type.Literal('成功'), Type.Number()]) },
  }

  app.get(
    '/api_imagetext',
    { config: publishLimit, schema: { ...articleSchema, querystring: ArticleFields } },
    (request, reply) => publishArticle(request, reply, request.query),
  )
  app.post(
    '/api_imagetext',
    {
      config: publishLimit,
      // Room for the longest body kept: Chinese text is 3 bytes a character, and JSON escapes quotes.
      bodyLimit: ARTICLE_HTML_MAX * 6,
      schema: { ...articleSchema, body: ArticleFields },
    },
    (request, reply) => publishArticle(request, reply, request.body),
  )

  app.get(
    '/api_indexwork',
    {
      config: { failure: { data: [], total: 0 } },
      schema: {
        description:
          'One page (10, newest first) of a category’s live solution documents, and how many it holds.',
        querystring: Type.Object({
          is_type: Num(),
          page: Type.Optional(Num({ minimum: 1, maximum: 100_000, default: 1 })),
          user_token: UserToken,
        }),
        response: { 200: SolutionPage },
      },
    },
    async (request) => {
      const category = categoryOf(request.query.is_type)
      return documentsPage(app.db, category, Math.floor(request.query.page ?? 1), originOf(request))
    },
  )

  app.get(
    '/api_packagesp',
    {
      config: { auth: true, failure: [] },
      schema: {
        description: 'The newest live showcase videos (at most 200).',
        querystring: TokenOnly,
        response: { 200: Type.Array(ShowcaseVideo) },
      },
    },
    async (request) => listVideos(app.db, originOf(request)),
  )

  app.get(
    '/api_packagesum',
    {
      schema: {
        description:
          'One live showcase video with its details; counts a view, once per account (or, without a ' +
          'session, per address) and day. 0 (status 404) when there is none.',
        querystring: Type.Object({ id: RowId(), user_token: UserToken }),
        response: { 200: ShowcaseVideoDetails },
      },
    },
    async (request, reply) => {
      const { id } = request.query
      const video = await findVideo(app.db, id, originOf(request))
      if (!video) return refuse(request, reply, 404, 'no such video')
      if (await countView(app.db, 'work', id, viewerOf(request))) video.pa_sum += 1
      return video
    },
  )

  app.get(
    '/api_imagetext_list',
    {
      config: { auth: true, failure: [] },
      schema: {
        description: 'The newest live showcase articles (at most 200).',
        querystring: TokenOnly,
        response: { 200: Type.Array(ShowcaseArticle) },
      },
    },
    async (request) => listArticles(app.db, originOf(request)),
  )

  app.get(
    '/api_imagetext_info',
    {
      config: { auth: true },
      schema: {
        description:
          'One live article with its cleaned body; counts a view, once per account and day. 0 (status 404) ' +
          'when there is none.',
        querystring: Type.Object({ user_token: UserToken, package_id: RowId() }),
        response: { 200: ShowcaseArticleDetails },
      },
    },
    async (request, reply) => {
      const id = request.query.package_id
      const article = await findArticle(app.db, id, originOf(request))
      if (!article) return refuse(request, reply, 404, 'no such article')
      // The first view of the day shows itself.
      if (await countView(app.db, 'article', id, viewerOf(request))) article.page_view += 1
      return article
    },
  )

  app.get(
    '/api_search',
    {
      config: { failure: [] },
      schema: {
        description:
          `Title search, newest first (at most 200): Selection 1 with direction ${SHOWCASE_DIRECTION} the ` +
          `videos, Selection 2 with it the articles; Selection 2 with direction ${LIBRARY_DIRECTION} the ` +
          'documents of category is_type. An empty title lists them all.',
        querystring: Type.Object({
          Selection: Num(),
          direction: Str(20),
          title: optionalText(L.title),
          is_type: Type.Optional(Num()),
          user_token: UserToken,
        }),
        response: {
          200: Type.Union([
            Type.Array(ShowcaseVideo),
            Type.Array(ShowcaseArticle),
            Type.Array(SolutionDocument),
          ]),
        },
      },
    },
    async (request, reply) => {
      const { Selection, direction, is_type } = request.query
      let target: SearchTarget
      if (direction === SHOWCASE_DIRECTION && (Selection === 1 || Selection === 2)) {
        target = { kind: Selection === 1 ? 'video' : 'article' }
      } else if (direction === LIBRARY_DIRECTION && Selection === 2) {
        target = { kind: 'document', category: categoryOf(is_type) }
      } else {
        return refuse(request, reply, 400, `no search for Selection ${Selection} in "${direction}"`)
      }
      return searchShowcase(app.db, target, (request.query.title ?? '').trim(), originOf(request))
    },
  )
}
