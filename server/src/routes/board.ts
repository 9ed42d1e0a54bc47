/*
 * Serves the public board: reading banners, categories, feeds and single posts, and creating job
 * and second-hand posts. A feed request first looks for a whole kept answer, and otherwise finds
 * the post ids and assembles the list from per-listing pieces. Stamps taken before reading decide
 * whether the result may be kept. Creating a post makes the feed cache forget that post's city
 * after the row is stored. Both posting routes share one path and differ by HTTP method, GET for
 * jobs and POST for goods, with common checks and a common base row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Listing, boardApi, goodsPostApi } from '@velkora/contract'
import type { WorkingType } from '../db/schema.js'
import {
  GOODS_KINDS,
  JOB_KINDS,
  createPost,
  feedIds,
  findCategory,
  findLivePost,
  isCalendarDate,
  ownPictures,
  listBanners,
  listCategories,
  listingPieces,
  searchTitleIds,
  type NewPost,
} from '../domain/board.js'
import { mediaAddress } from '../domain/mediaAddresses.js'
import { sendEncodedJson } from '../http/compression.js'
import { listingsAnswer } from '../http/listingAnswer.js'
import { originOf, refuse } from '../http/contract.js'
import { toListing, type ListingWriter } from './wire/board.js'

/** What both forms' fields are once validated; absent optional text is "". */
interface PostForm {
  title: string
  phone: string
  /**
   * The optional fields may be left out of a form; base stores each missing one as "".
   */
  site?: string
  expiration_time: string
  content?: string
  compensation?: string
  province: string
  city: string
  area?: string
}

// Posting: plenty for a person, a brake on a script.
const postLimit = {
  auth: true,
  writes: true,
  perAccount: 'posts',
  rateLimit: { max: 30, timeWindow: '1 minute' },
} as const

/** The board: banners, the city feed and title search, post details, posting, second-hand categories. */
export const boardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once when the routes are registered, so a later change of the setting has no effect on
  // them. It caps both the city feed and the title search.
  const limit = app.settings.feedLimit
  const { feedCache, listingCache } = app

  app.get(
    '/api_flash',
    {
      config: { auth: true, failure: boardApi.api_flash.failure },
      schema: boardApi.api_flash.schema,
    },
    async (request) => {
      // Banner rows hold picture names; the full address is built per request because it depends
      // on the origin the client used.
      const origin = originOf(request)
      return (await listBanners(app.db)).map((row) => ({ pic: mediaAddress(origin, row.pic) }))
    },
  )

  app.get(
    '/api_mssage_type',
    {
      config: { auth: true, failure: boardApi.api_mssage_type.failure },
      schema: boardApi.api_mssage_type.schema,
    },
    async () => {
      return (await listCategories(app.db)).map(({ id, title }) => ({ id, title }))
    },
  )

  app.get(
    '/api_mssage_leave_select',
    {
      config: {
        auth: { whenReplaced: boardApi.api_mssage_leave_select.whenReplaced },
        failure: boardApi.api_mssage_leave_select.failure,
      },
      schema: boardApi.api_mssage_leave_select.schema,
    },
    async (request, reply) => {
      const { city, province, title } = request.query
      // Without a city there is nothing to search, so the answer is an empty list and neither the
      // caches nor the database are consulted.
      if (!city) return []
      // An empty province becomes undefined, so "" and a missing one lead to the same query and
      // the same cache entry.
      const place = { city, province: province || undefined }
      const origin = originOf(request)
      // the schema's own serializer for one element, so an assembled list is byte for byte the route's own
      const write = reply.compileSerializationSchema(Listing as never) as unknown as ListingWriter
      // Builds the answer for a list of ids. The callback turns a row into its serialised listing,
      // and sentOnce tells listingsAnswer whether the result is expected to go out a single time.
      const answerOf = async (ids: readonly number[], sentOnce: boolean) =>
        listingsAnswer(
          await listingPieces(app.db, listingCache, ids, origin, (row) => write(toListing(row, origin))),
          {
            splice: listingCache.keeping,
            preferSpliced: sentOnce,
          },
        )
      // Title searches skip feedCache in both directions: nothing is looked up there and nothing
      // is stored, so the answer is marked as sent once.
      if (title) {
        const ids = await searchTitleIds(app.db, place, title, limit)
        return sendEncodedJson(request, reply, await answerOf(ids, true))
      }
      // The origin is part of the key because the listings are written with it, so an answer built
      // for one origin would be wrong for another.
      const kept = feedCache.get(place.city, place.province, origin)
      // a whole answer also shows posters' avatars and names: one written since it was made is not reused
      if (kept && kept.since === listingCache.stamp()) return sendEncodedJson(request, reply, kept.answer)
      // Both stamps must be taken before the ids and rows are read. Taken afterwards, a change
      // made during the reads would look as if the answer already contained it.
      const since = listingCache.stamp()
      const posted = feedCache.stamp()
      // a whole answer kept for a moment is sent many times: its best encoding is worth making once
      const answer = await answerOf(await feedIds(app.db, place, limit), !feedCache.keeping)
      // If a listing changed while the answer was being built, say the stamp went from 7 to 8,
      // this client still gets the answer but it is not kept. The earlier post stamp goes along to
      // set for the same reason.
      if (listingCache.stamp() === since) {
        feedCache.set(place.city, place.province, origin, { answer, since }, posted)
      }
      // serialised and encoded at most once per encoding
      return sendEncodedJson(request, reply, answer)
    },
  )

  app.post(
    '/mssage_leave_select_info',
    {
      config: { auth: true, writes: false },
      schema: boardApi.mssage_leave_select_info.schema,
    },
    async (request, reply) => {
      const row = await findLivePost(app.db, request.body.id)
      if (!row) return refuse(request, reply, 404, 'no such post')
      return toListing(row, originOf(request))
    },
  )

  /** Checks what both forms share; a reason when refused. */
  function problemOf(
    fields: { working_type: string; expiration_time: string },
    kinds: readonly WorkingType[],
  ): string | undefined {
    // The cast only satisfies the type of includes; the run-time test is what makes the later
    // casts to WorkingType in both posting routes valid.
    if (!kinds.includes(fields.working_type as WorkingType)) {
      return `working_type "${fields.working_type}" is not one of ${kinds.join(', ')} on this method`
    }
    if (!isCalendarDate(fields.expiration_time)) return 'expiration_time is not a YYYY-MM-DD date'
    return undefined
  }

  // The columns both kinds of post share. The owner comes from the signed-in account and never
  // from the form; each route adds working_type and image itself.
  const base = (fields: PostForm, userId: number) => ({
    user_id: userId,
    title: fields.title,
    phone: fields.phone,
    site: fields.site ?? '',
    expiration_time: fields.expiration_time,
    content: fields.content ?? '',
    compensation: fields.compensation ?? '',
    province: fields.province,
    city: fields.city,
    area: fields.area ?? '',
  })

  // A GET that creates a post, which postLimit marks with writes: true.
  app.get(
    '/api_mssage_leave',
    {
      config: postLimit,
      schema: boardApi.api_mssage_leave.schema,
    },
    async (req, reply) => {
      const { account } = req
      const q = req.query
      // Only job kinds pass here; a goods kind sent by GET is refused with the list of accepted
      // ones.
      const problem = problemOf(q, JOB_KINDS)
      if (problem) return refuse(req, reply, 400, problem)
      const post: NewPost = {
        ...base(q, account.id),
        working_type: q.working_type as WorkingType,
        image: [],
      }
      const id = await createPost(app.db, post)
      // Has to follow createPost: forgotten earlier, the feed could be rebuilt and kept without
      // the new post. Only the city is given, not the province.
      feedCache.forget(post.city)
      req.log.info({ post: id, kind: post.working_type }, 'post created')
      return 1
    },
  )

  app.post(
    '/api_mssage_leave',
    {
      config: postLimit,
      schema: goodsPostApi.schema,
    },
    async (req, reply) => {
      const { account } = req
      const b = req.body
      const problem = problemOf(b, GOODS_KINDS)
      if (problem) return refuse(req, reply, 400, problem)
      // The category must exist, and its title is copied from the found row into the post, so the
      // client sends just the id.
      const category = await findCategory(app.db, b.mssage_type_id)
      if (!category) return refuse(req, reply, 400, `no category ${b.mssage_type_id}`)
      // A form without pictures passes "". The account id limits pictures to the member's own
      // uploads, and a refusal here comes before any post is created.
      const pictures = await ownPictures(app.db, originOf(req), b.img ?? '', account.id)
      if ('problem' in pictures) return refuse(req, reply, 400, pictures.problem)
      const post: NewPost = {
        ...base(b, account.id),
        working_type: b.working_type as WorkingType,
        image: pictures.names,
        mssage_type_id: category.id,
        mssage_type: category.title,
      }
      const id = await createPost(app.db, post)
      // As for job posts, the city's feed is dropped only once the row is stored.
      feedCache.forget(post.city)
      req.log.info({ post: id, kind: post.working_type, pictures: pictures.names.length }, 'post created')
      return 1
    },
  )
}
