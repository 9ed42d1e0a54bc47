/*
 * Defines the requests and answers for publishing, listing, opening and searching videos, articles
 * and solution documents. List shapes are spread into the details shapes, so a details answer
 * repeats the fields of its list entry and adds the body and author. Opening a video or an article
 * also counts a view. Articles can be published through the query or a JSON body, and both ways
 * share ArticleFields and articleSchema.
 */
import { Type, type Static } from 'typebox'
import { ARTICLE_HTML_MAX, SHOWCASE_LIMITS as L } from './limits.js'
import { Nullable, Num, RowId, Str, TokenOnly, UserToken, tagged, type Endpoint } from './schema.js'

/** Bytes of the stored file; null when unknown. */
const Size = Nullable(Type.Number({ description: 'bytes' }))

/** Seconds of the video as its file states it; null when unknown. */
const Duration = Nullable(Type.Number({ description: 'seconds' }))

/**
 * pa_file may be null, so check it before opening a document. is_type is the category, 1 to 3,
 * that api_indexwork filters by.
 */
export const SolutionDocument = Type.Object({
  id: Type.Number(),
  pa_file: Nullable(Type.String()),
  pa_title: Type.String(),
  addtime: Type.Number({ description: 'seconds since the epoch' }),
  is_type: Type.Number(),
  size: Size,
})
export type SolutionDocument = Static<typeof SolutionDocument>

/**
 * total counts the whole category, not this page: with a total of 23, pages 1 and 2 hold ten
 * documents and page 3 holds three. Pages start at 1 here, while the order lists start at 0.
 */
export const SolutionPage = Type.Object({
  data: Type.Array(SolutionDocument),
  total: Type.Number(),
})
/**
 * The failure body of api_indexwork, no data and a total of 0, has this same shape, so a refusal
 * reads like an empty category unless the status is checked.
 */
export type SolutionPage = Static<typeof SolutionPage>

/**
 * Has no address of the video itself; only the details carry pa_file, so playing one goes through
 * api_packagesum, which counts a view. duration and size are null when unknown, which is not the
 * same as 0.
 */
export const ShowcaseVideo = Type.Object({
  id: Type.Number(),
  fileCover: Type.String(),
  pa_title: Type.String(),
  pa_sum: Type.Number(),
  duration: Duration,
  size: Size,
})
export type ShowcaseVideo = Static<typeof ShowcaseVideo>

/**
 * pa_info is plain text here but HTML in ShowcaseArticleDetails, so the two must not be rendered
 * by the same code: a "<" in this text is just a character.
 */
export const ShowcaseVideoDetails = Type.Object({
  ...ShowcaseVideo.properties,
  pa_file: Type.String(),
  head_portrait: Type.String(),
  realname: Type.String(),
  addtime: Type.Number({ description: 'seconds since the epoch' }),
  pa_info: Type.String({ description: 'plain text' }),
})
/**
 * Fetching the details again on the same day adds no further view for the same account or, without
 * a session, the same address.
 */
export type ShowcaseVideoDetails = Static<typeof ShowcaseVideoDetails>

/**
 * add_time is formatted text, while documents and videos carry addtime in epoch seconds; the
 * similar names are not interchangeable.
 */
export const ShowcaseArticle = Type.Object({
  id: Type.Number(),
  pa_title: Type.String(),
  realname: Type.String(),
  add_time: Type.String({ description: 'YYYY-MM-DD HH:mm, Asia/Shanghai' }),
  pa_img: Type.String(),
})
export type ShowcaseArticle = Static<typeof ShowcaseArticle>

/**
 * pa_info is the HTML after cleaning, so it can differ from what the author sent.
 */
export const ShowcaseArticleDetails = Type.Object({
  ...ShowcaseArticle.properties,
  head_portrait: Type.String(),
  page_view: Type.Number(),
  pa_info: Type.String({ description: 'cleaned HTML' }),
})
export type ShowcaseArticleDetails = Static<typeof ShowcaseArticleDetails>

/**
 * A text that may be left out, with the empty string as its default. max counts characters, not
 * bytes: a title search of 100 characters passes and one of 101 is refused.
 */
const optionalText = (max: number) => Type.Optional(Str(max, { default: '' }))

/**
 * Used as the query of the GET route and the body of the POST route, so a field added here reaches
 * both. The cap on pa_info applies to the HTML as sent, before cleaning. pa_title has to be
 * present, but no minimum length is set, so an empty one passes the schema.
 */
export const ArticleFields = Type.Object({
  pa_title: Str(L.title),
  user_token: UserToken,
  pa_info: optionalText(ARTICLE_HTML_MAX),
  pa_img: optionalText(L.address),
})

/** The direction each list names in its title search. */
export const SHOWCASE_DIRECTION = '最新产品展示'
/**
 * Needed because Selection 2 alone is ambiguous: with SHOWCASE_DIRECTION it searches articles,
 * with this text documents. The rows in the answer do not name their kind, so the caller has to
 * remember which pair it sent.
 */
export const LIBRARY_DIRECTION = '解决方案汇总'

/**
 * Spread into both article endpoints, so each has its own schema object and the tags set by tagged
 * on one do not touch the other. articlePostApi shares the path of api_imagetext, which can be a
 * key of showcaseApi only once; it stands apart and sets its tags by hand. Success is the text 成功,
 * not the 1 that api_work answers.
 */
const articleSchema = {
  description:
    'Publishes an article of the signed-in account. The HTML is cleaned before it is stored; pa_img, ' +
    'when sent, must be a picture the account uploaded, else the first of its own pictures in the body ' +
    'is the cover. Answers 成功 as text; 0 when refused. Takes its fields from the query (GET) or a ' +
    'JSON body (POST), since a long article does not fit in an address.',
  response: { 200: Type.Union([Type.Literal('成功'), Type.Number()]) },
}

/** Solution documents, showcase videos and articles: publishing, the lists, details and title search. */
export const showcaseApi = tagged('showcase', {
  api_work: {
    schema: {
      operationId: 'publishWork',
      summary: 'Publish a showcase video or a solution document',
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
  api_imagetext: {
    schema: {
      operationId: 'publishArticle',
      summary: 'Publish an article (fields in the query)',
      ...articleSchema,
      querystring: ArticleFields,
    },
  },
  api_indexwork: {
    failure: { data: [], total: 0 },
    schema: {
      operationId: 'listDocuments',
      summary: 'One page of a category’s solution documents',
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
  api_packagesp: {
    failure: [],
    schema: {
      operationId: 'listVideos',
      summary: 'The newest showcase videos',
      description: 'The newest live showcase videos (at most 200).',
      querystring: TokenOnly,
      response: { 200: Type.Array(ShowcaseVideo) },
    },
  },
  api_packagesum: {
    refusals: [404],
    schema: {
      operationId: 'getVideo',
      summary: 'One showcase video, counting a view',
      description:
        'One live showcase video with its details; counts a view, once per account (or, without a ' +
        'session, per address) and day. 0 (status 404) when there is none.',
      querystring: Type.Object({ id: RowId(), user_token: UserToken }),
      response: { 200: ShowcaseVideoDetails },
    },
  },
  api_imagetext_list: {
    failure: [],
    schema: {
      operationId: 'listArticles',
      summary: 'The newest showcase articles',
      description: 'The newest live showcase articles (at most 200).',
      querystring: TokenOnly,
      response: { 200: Type.Array(ShowcaseArticle) },
    },
  },
  api_imagetext_info: {
    refusals: [404],
    schema: {
      operationId: 'getArticle',
      summary: 'One article, counting a view',
      description:
        'One live article with its cleaned body; counts a view, once per account and day. 0 (status 404) ' +
        'when there is none.',
      querystring: Type.Object({ user_token: UserToken, package_id: RowId() }),
      response: { 200: ShowcaseArticleDetails },
    },
  },
  api_search: {
    failure: [],
    schema: {
      operationId: 'searchShowcase',
      summary: 'Title search of videos, articles or documents',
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
})

/** A long article travels in a JSON body on the same path. */
export const articlePostApi = {
  schema: {
    tags: ['showcase'],
    operationId: 'publishArticleFromBody',
    summary: 'Publish an article (fields in a JSON body)',
    ...articleSchema,
    body: ArticleFields,
  },
} satisfies Endpoint
