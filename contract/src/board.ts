/*
 * Describes the board's endpoints: banners, second-hand categories, the city feed, single posts
 * and the two ways to publish. Both post forms grow from `postFields`; the job form travels in the
 * query string and the second-hand form as a JSON body on the same path. One object can't hold two
 * entries under one path, so `goodsPostApi` stands apart from `boardApi`, and index.ts lists it in
 * `postApi`.
 */
import { Type, type Static } from 'typebox'
import { POST_LIMITS as L } from './limits.js'
import { RowId, Str, TokenOnly, UserToken, tagged, type Endpoint } from './schema.js'
import { Banner } from './content.js'

/** A post as the app reads it, with the poster's avatar and name: the reply schema and its type. */
export const Listing = Type.Object({
  id: Type.Number(),
  user_id: Type.Number(),
  working_type: Type.String(),
  title: Type.String(),
  compensation: Type.String(),
  phone: Type.String(),
  head_portrait: Type.String(),
  realname: Type.Union([Type.String(), Type.Null()]),
  type_name: Type.Union([Type.String(), Type.Null()]),
  content: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  site: Type.String(),
  expiration_time: Type.String(),
  addtime: Type.String({ description: 'YYYY-MM-DD HH:mm, Asia/Shanghai' }),
  image: Type.Array(Type.String()),
})
/**
 * The feed answers an array of these, but also 2 for a replaced session, so check for 2 before
 * looping. `realname` and `type_name` may be null.
 */
export type Listing = Static<typeof Listing>

/** A second-hand category. */
export const ItemCategory = Type.Object({ id: Type.Number(), title: Type.String() })
/**
 * `id` is what the second-hand form sends back as `mssage_type_id`.
 */
export type ItemCategory = Static<typeof ItemCategory>

/**
 * The default makes a field left out read as "", the same as one sent empty, wherever validation
 * fills defaults in. `postFields` calls this while the module loads, so it must stay above it.
 */
const optionalText = (max: number) => Type.Optional(Str(max, { default: '' }))

/** The fields both post forms send. */
const postFields = {
  user_token: UserToken,
  title: Str(L.title, { minLength: 1 }),
  working_type: Str(8),
  phone: Str(L.phone),
  site: optionalText(L.site),
  expiration_time: Str(10),
  content: optionalText(L.content),
  compensation: optionalText(L.compensation),
  province: Str(L.region, { minLength: 1 }),
  city: Str(L.region, { minLength: 1 }),
  area: optionalText(L.region),
}

/**
 * Adds nothing to the shared fields, so a change to `postFields` alters both forms at once.
 */
export const JobPost = Type.Object(postFields)
/**
 * `site`, `content`, `compensation` and `area` may be undefined here, since the type doesn't show
 * their "" default.
 */
export type JobPost = Static<typeof JobPost>

/**
 * `img` holds all pictures in one text, with room for one extra character each, such as a
 * separator. With limits of, say, 9 pictures of 200 characters, that is 9 × 201 = 1809.
 */
export const GoodsPost = Type.Object({
  ...postFields,
  img: optionalText(L.pictures * (L.picture + 1)),
  mssage_type_id: RowId(),
  // Taken from the category itself; what the app sends is only its echo.
  mssage_type: Type.Optional(Str(L.category)),
})
/**
 * Has every field of `JobPost`, so it fits where one is expected; the reverse fails, because
 * `mssage_type_id` is required here.
 */
export type GoodsPost = Static<typeof GoodsPost>

/** The board: banners, the city feed and title search, post details, posting, second-hand categories. */
export const boardApi = tagged('board', {
  api_flash: {
    failure: [],
    schema: {
      operationId: 'listBanners',
      summary: 'The home tab’s banners',
      description: 'The home tab’s banner pictures as full addresses, in the operator’s order.',
      querystring: TokenOnly,
      response: { 200: Type.Array(Banner) },
    },
  },
  api_mssage_type: {
    failure: [],
    schema: {
      operationId: 'listCategories',
      summary: 'The second-hand categories',
      description: 'The second-hand categories, in the operator’s order.',
      querystring: TokenOnly,
      response: { 200: Type.Array(ItemCategory) },
    },
  },
  api_mssage_leave_select: {
    failure: [],
    whenReplaced: 2 as const,
    schema: {
      operationId: 'listCityPosts',
      summary: 'A city’s newest posts, or those whose title holds a text',
      description:
        'The newest live posts (at most FEED_LIMIT, 200 unless set) of a city, or of a province’s city; with ' +
        'title, those whose title contains it. 2 (status 401) once a newer sign-in replaced the session.',
      querystring: Type.Object({
        cid: Type.Optional(Str(200)),
        user_token: UserToken,
        city: Type.Optional(Str(L.region)),
        province: Type.Optional(Str(L.region)),
        title: Type.Optional(Str(L.title)),
      }),
      response: {
        200: Type.Array(Listing),
        // 2: signed in elsewhere; [] without any session.
        401: Type.Union([Type.Literal(2), Type.Array(Type.Unknown(), { maxItems: 0 })]),
      },
    },
  },
  mssage_leave_select_info: {
    refusals: [404],
    schema: {
      operationId: 'getPost',
      summary: 'One live post',
      description: 'One live post; 0 (status 404) when it was taken down or never existed.',
      body: Type.Object({ id: RowId(), user_token: UserToken }),
      response: { 200: Listing },
    },
  },
  api_mssage_leave: {
    schema: {
      operationId: 'createJobPost',
      summary: 'Publish a job post',
      description:
        'Creates a job post (找活, 找人) of the signed-in account from the query; 1 created, else 0.',
      querystring: JobPost,
      response: { 200: Type.Number() },
    },
  },
})

/** The second-hand form posts to the same path as the job form, with a JSON body. */
export const goodsPostApi = {
  schema: {
    tags: ['board'],
    operationId: 'createGoodsPost',
    summary: 'Publish a second-hand post',
    description:
      'Creates a second-hand post (出售二手, 回收二手) of the signed-in account from a JSON body; ' +
      'pictures must be the poster’s own uploads. 1 created, else 0.',
    body: GoodsPost,
    response: { 200: Type.Number() },
  },
} satisfies Endpoint
