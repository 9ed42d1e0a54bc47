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
import { consoleList, recordChange } from './helpers.js'
import { AnyRow, IdParams, LiveStatus, Ok, PageOf, ok } from './schemas.js'

const SortField = Type.Integer({ minimum: 0, maximum: 100000 })
const Kind = Type.Union([Type.Literal('document'), Type.Literal('video'), Type.Literal('article')])
const PAGES = { agreement: STATEMENT_KEY, about: ABOUT_KEY } as const
const PageKey = Type.Union([Type.Literal('agreement'), Type.Literal('about')])

/** Board posts, showcase items, banners and the operator's pages, for the content team. */
export const consoleContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = ['content'] as const
  const content = { console: access }

  consoleList(app, '/posts', {
    access,
    filters: { status: LiveStatus, city: Type.Optional(Str(32)), q: Type.Optional(Str(100)) },
    read: (filter, page) => listPostsPage(app.db, filter, page),
  })

  for (const [way, live] of [
    ['take-down', false],
    ['restore', true],
  ] as const) {
    recordChange(app, `/posts/:id/${way}`, {
      access,
      change: async (actor, id) => {
        const city = await setPostLive(app.db, actor, id, live)
        // this process's kept feed of the city goes at once (others hear of it as with any post)
        app.feedCache.forget(city)
      },
    })
  }

  consoleList(app, '/showcase/:kind', {
    access,
    params: Type.Object({ kind: Kind }),
    filters: { status: LiveStatus, q: Type.Optional(Str(100)) },
    read: (filter, page, params) => listShowcasePage(app.db, params.kind, filter, page),
  })

  app.get(
    '/showcase/:kind/:id',
    {
      config: content,
      schema: { params: Type.Object({ kind: Kind, id: IdParams.properties.id }), response: { 200: AnyRow } },
    },
    async (request) => {
      const item = await showcaseItem(app.db, request.params.kind, request.params.id, originOf(request))
      if (!item) throw new OperationRefused(404, `no ${request.params.kind} ${request.params.id}`)
      return item
    },
  )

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

  // the home feed's banners and the guide's pictures: the same list, each in a table of its own
  for (const [path, table, list, add, remove] of [
    ['banners', 'banners', listBanners, addHomeBanner, removeHomeBanner],
    ['guide', 'guide_pictures', listGuidePictures, addGuide, removeGuide],
  ] as const) {
    app.get(`/${path}`, { config: content, schema: { response: { 200: PageOf(AnyRow) } } }, async () => {
      const rows = await list(app.db)
      return { rows, total: rows.length }
    })

    app.post(
      `/${path}`,
      {
        config: content,
        schema: {
          body: Type.Object({ pic: Str(500), sort: Type.Optional(SortField) }),
          response: { 200: Type.Object({ id: Type.Integer() }) },
        },
      },
      async (request) => ({
        id: await add(
          app.db,
          actorOf(request),
          await checkedPicture(app.media, request.body.pic),
          request.body.sort,
        ),
      }),
    )

    app.delete(
      `/${path}/:id`,
      { config: content, schema: { params: IdParams, response: { 200: Ok } } },
      async (request) => {
        await remove(app.db, actorOf(request), app.media, request.params.id)
        return ok
      },
    )

    recordChange(app, `/${path}/:id/sort`, {
      access,
      body: { sort: SortField },
      change: (actor, id, body) => setPictureSort(app.db, actor, table, id, body.sort),
    })
  }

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
      const lines = Object.fromEntries(
        Object.entries(request.body).map(([key, value]) => [key, String(value).trim()]),
      )
      return setVersionLines(app.db, actorOf(request), app.settings.servicePhone, lines)
    },
  )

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
