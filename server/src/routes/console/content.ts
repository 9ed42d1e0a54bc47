/*
 * Serves the reads and changes of posts, showcase items, banners, categories, guide pictures,
 * version lines and text pages to operators with the content role. Each route passes the session,
 * role and CSRF hook of auth.ts before its handler, which is what fills the operator that
 * `actorOf` reads. Handlers stay thin: the schema bounds the input, the handler trims or checks
 * it, and a domain function does the work with the actor as an argument. Reads take no actor. An
 * `OperationRefused` thrown on the way becomes a console refusal in the error handler of index.ts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { listBanners, listCategories } from '../../domain/board.js'
import { listPostsPage, listShowcasePage, showcaseItem } from '../../domain/backOffice.js'
import { OperationRefused } from '../../domain/operators.js'
import { ABOUT_KEY, STATEMENT_KEY, getContentPage, listGuidePictures } from '../../domain/content.js'
import { versionInfo } from '../../domain/versionInfo.js'
import {
  addGuide,
  addHomeBanner,
  addPostCategory,
  removePostCategory,
  removeGuide,
  setPictureSort,
  setVersionLines,
  publishPage,
  removeHomeBanner,
  setPostLive,
  setShowcaseLive,
} from '../../domain/operatorChanges.js'
import { Str } from '@velkora/contract'
import { originOf } from '../../http/contract.js'
import { actorOf } from './auth.js'
import { checkedPicture } from './uploads.js'
import { AnyRow, IdParams, LiveStatus, Ok, PageOf, Paging, ok } from './schemas.js'

/**
 * The range for sort values of categories, guide pictures and the two re-sort routes. The banner
 * creation below spells out the same range itself, so a change here has to be made there too.
 */
const SortField = Type.Integer({ minimum: 0, maximum: 100000 })
const Kind = Type.Union([Type.Literal('document'), Type.Literal('video'), Type.Literal('article')])
/**
 * Turns the page name in the URL into the key the page is stored under. `PageKey` has to list the
 * same names: one that it accepts but this map lacks would look up an undefined key.
 */
const PAGES = { agreement: STATEMENT_KEY, about: ABOUT_KEY } as const
const PageKey = Type.Union([Type.Literal('agreement'), Type.Literal('about')])

/** Board posts, showcase items, banners and the operator's pages, for the content team. */
export const consoleContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `as const` keeps 'content' a literal, as `ConsoleAccess` needs; a plain string array would not
  // type-check. An admin passes as well, through `mayCall`.
  const content = { console: ['content'] as const }

  app.get(
    '/posts',
    {
      config: content,
      schema: {
        querystring: Type.Object({
          ...Paging,
          status: LiveStatus,
          city: Type.Optional(Str(32)),
          q: Type.Optional(Str(100)),
        }),
        response: { 200: PageOf(AnyRow) },
      },
    },
    async (request) => {
      const { status, city, q } = request.query
      // A `city` or `q` of only spaces trims to an empty string and then becomes undefined, so it
      // does not filter. The whole query goes along as the page request; without values from the
      // caller the schema has set page 1 and size 20.
      return listPostsPage(
        app.db,
        { status, city: city?.trim() || undefined, q: q?.trim() || undefined },
        request.query,
      )
    },
  )

  // Registers two routes that differ only in the flag: POST /posts/7/take-down calls `setPostLive`
  // with 7 and false, /posts/7/restore with 7 and true. `live` is bound anew in each round, so
  // each handler keeps its own value.
  for (const [way, live] of [
    ['take-down', false],
    ['restore', true],
  ] as const) {
    app.post(
      `/posts/:id/${way}`,
      { config: content, schema: { params: IdParams, response: { 200: Ok } } },
      async (request) => {
        // The change must come first: it returns the city whose feed is to be dropped, and a
        // refused change throws here and leaves the cache alone.
        const city = await setPostLive(app.db, actorOf(request), request.params.id, live)
        // this process's kept feed of the city goes at once (others hear of it as with any post)
        app.feedCache.forget(city)
        return ok
      },
    )
  }

  app.get(
    '/showcase/:kind',
    {
      config: content,
      schema: {
        params: Type.Object({ kind: Kind }),
        querystring: Type.Object({ ...Paging, status: LiveStatus, q: Type.Optional(Str(100)) }),
        response: { 200: PageOf(AnyRow) },
      },
    },
    async (request) => {
      const { status, q } = request.query
      // The kind comes from the path and has already been held to the three literals of `Kind`, so
      // another word fails validation before this call.
      return listShowcasePage(
        app.db,
        request.params.kind,
        { status, q: q?.trim() || undefined },
        request.query,
      )
    },
  )

  app.get(
    '/showcase/:kind/:id',
    {
      config: content,
      schema: { params: Type.Object({ kind: Kind, id: IdParams.properties.id }), response: { 200: AnyRow } },
    },
    async (request) => {
      const item = await showcaseItem(app.db, request.params.kind, request.params.id, originOf(request))
      // An empty result is turned into a 404 here, since the response schema expects an object.
      // For video 12 the operator reads "no video 12".
      if (!item) throw new OperationRefused(404, `no ${request.params.kind} ${request.params.id}`)
      return item
    },
  )

  // The same pair of routes as for posts, with the kind in the path. No feed cache is touched
  // here, and nothing needs to be returned by the change.
  for (const [way, live] of [
    ['take-down', false],
    ['restore', true],
  ] as const) {
    app.post(
      `/showcase/:kind/:id/${way}`,
      {
        config: content,
        schema: { params: Type.Object({ kind: Kind, id: IdParams.properties.id }), response: { 200: Ok } },
      },
      async (request) => {
        await setShowcaseLive(app.db, actorOf(request), request.params.kind, request.params.id, live)
        return ok
      },
    )
  }

  app.get('/banners', { config: content, schema: { response: { 200: PageOf(AnyRow) } } }, async () => {
    const rows = await listBanners(app.db)
    // The list is not paged, so its length is the total. It still uses the shape of `PageOf`, so a
    // caller can read it like the paged lists.
    return { rows, total: rows.length }
  })

  // Arguments are evaluated before the call, so `checkedPicture` has to succeed before
  // `addHomeBanner` starts; if it throws, no banner is added. What gets stored is the value it
  // returns, not the text the client sent.
  app.post(
    '/banners',
    {
      config: content,
      schema: {
        body: Type.Object({
          pic: Str(500),
          sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
        }),
        response: { 200: Type.Object({ id: Type.Integer() }) },
      },
    },
    async (request) => ({
      id: await addHomeBanner(
        app.db,
        actorOf(request),
        await checkedPicture(app.media, request.body.pic),
        request.body.sort,
      ),
    }),
  )

  app.delete(
    '/banners/:id',
    { config: content, schema: { params: IdParams, response: { 200: Ok } } },
    async (request) => {
      // The media store goes along with the database here and for guide pictures; removing a
      // category takes the database alone.
      await removeHomeBanner(app.db, actorOf(request), app.media, request.params.id)
      return ok
    },
  )

  app.get('/categories', { config: content, schema: { response: { 200: PageOf(AnyRow) } } }, async () => {
    const rows = await listCategories(app.db)
    return { rows, total: rows.length }
  })

  app.post(
    '/categories',
    {
      config: content,
      schema: {
        body: Type.Object({ title: Str(100), sort: Type.Optional(SortField) }),
        response: { 200: Type.Object({ id: Type.Integer() }) },
      },
    },
    async (request) => ({
      id: await addPostCategory(app.db, actorOf(request), request.body.title, request.body.sort),
    }),
  )

  app.delete(
    '/categories/:id',
    { config: content, schema: { params: IdParams, response: { 200: Ok } } },
    async (request) => {
      await removePostCategory(app.db, actorOf(request), request.params.id)
      return ok
    },
  )

  app.get('/guide', { config: content, schema: { response: { 200: PageOf(AnyRow) } } }, async () => {
    const rows = await listGuidePictures(app.db)
    return { rows, total: rows.length }
  })

  // Works as for banners: the picture is checked first and its returned value is passed on. A
  // missing `sort` reaches `addGuide` as undefined, leaving the default to the domain.
  app.post(
    '/guide',
    {
      config: content,
      schema: {
        body: Type.Object({ pic: Str(500), sort: Type.Optional(SortField) }),
        response: { 200: Type.Object({ id: Type.Integer() }) },
      },
    },
    async (request) => ({
      id: await addGuide(
        app.db,
        actorOf(request),
        await checkedPicture(app.media, request.body.pic),
        request.body.sort,
      ),
    }),
  )

  app.delete(
    '/guide/:id',
    { config: content, schema: { params: IdParams, response: { 200: Ok } } },
    async (request) => {
      await removeGuide(app.db, actorOf(request), app.media, request.params.id)
      return ok
    },
  )

  // Pairs the word in the URL with the table name the domain expects, as they differ for the
  // guide. The table comes from this fixed list and never from the request.
  for (const [path, table] of [
    ['banners', 'banners'],
    ['guide', 'guide_pictures'],
  ] as const) {
    app.post(
      `/${path}/:id/sort`,
      {
        config: content,
        schema: { params: IdParams, body: Type.Object({ sort: SortField }), response: { 200: Ok } },
      },
      async (request) => {
        await setPictureSort(app.db, actorOf(request), table, request.params.id, request.body.sort)
        return ok
      },
    )
  }

  app.get('/version', { config: content, schema: { response: { 200: AnyRow } } }, async () =>
    versionInfo(app.db, app.settings.servicePhone),
  )

  app.put(
    '/version',
    {
      config: content,
      schema: {
        body: Type.Object({
          edition: Type.Optional(Str(100)),
          work: Type.Optional(Str(100)),
          phone: Type.Optional(Str(32)),
          email: Type.Optional(Str(100)),
        }),
        response: { 200: AnyRow },
      },
    },
    async (request) => {
      // Only the fields that were sent appear in `lines`, so an omitted one stays distinguishable
      // from an emptied one. A sent phone of " 123 " alone gives { phone: '123' }. Unlike in the
      // list filters, a blank value stays an empty string and does not become undefined.
      const lines = Object.fromEntries(
        Object.entries(request.body).map(([key, value]) => [key, String(value).trim()]),
      )
      // Takes the same configured service phone as the GET above, and its result is the response.
      return setVersionLines(app.db, actorOf(request), app.settings.servicePhone, lines)
    },
  )

  // A page with nothing stored is answered with empty title and details instead of a 404, so an
  // editor can open it and publish the first text.
  app.get(
    '/pages/:key',
    { config: content, schema: { params: Type.Object({ key: PageKey }), response: { 200: AnyRow } } },
    async (request) =>
      (await getContentPage(app.db, PAGES[request.params.key])) ?? { title: '', details: '' },
  )

  app.put(
    '/pages/:key',
    {
      config: content,
      schema: {
        params: Type.Object({ key: PageKey }),
        body: Type.Object({ title: Str(100), details: Str(200_000) }),
        response: { 200: Ok },
      },
    },
    async (request) => {
      // Title and details are both required, so each publish sends the whole page. They are passed
      // on as typed, without trimming.
      await publishPage(
        app.db,
        actorOf(request),
        PAGES[request.params.key],
        request.body.title,
        request.body.details,
      )
      return ok
    },
  )
}
