/*
 * Checks how views are counted and how the lists, the paging and the title search behave. Records
 * are created through the domain functions, without uploading files, since these tests read rows
 * and never fetch media; the results are then read over HTTP. Reading the details is itself what
 * counts a view, so the order of the calls in the view tests determines the numbers they expect.
 * The search tests fill one database with similar titles of different kinds, so that a result from
 * the wrong place shows up.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { countView, createArticle, createDocument, createVideo } from '../src/domain/showcase.js'
import { shanghaiDay } from '../src/shanghaiTime.js'
import { takeDownShowcase } from '../src/domain/showcaseModeration.js'
import type { App } from '../src/http/app.js'
import { anAccount, forEachDialect } from './helpers.js'
import { type Query, get } from './showcaseFixtures.js'

forEachDialect(({ build }) => {
  describe('views', () => {
    // The two kinds of record differ in endpoint, counter field and parameter names, so each entry
    // holds what the shared test below needs to treat them alike.
    const kinds = [
      {
        kind: 'work' as const,
        endpoint: 'api_packagesum',
        field: 'pa_sum',
        make: (app: App, userId: number) =>
          createVideo(app.db, {
            user_id: userId,
            title: 'v',
            file: 'f.mp4',
            cover: '',
            introduce: '',
            size: null,
            duration_ms: null,
          }),
        // The token is left out when there is none, as the video details can be asked without a
        // session. The article entry below sends an empty one instead.
        query: (id: number, token?: string) => (token ? { id, user_token: token } : { id }),
      },
      {
        kind: 'article' as const,
        endpoint: 'api_imagetext_info',
        field: 'page_view',
        make: (app: App, userId: number) =>
          createArticle(app.db, { user_id: userId, title: 'a', html: '', cover: '' }),
        query: (id: number, token?: string) => ({ user_token: token ?? '', package_id: id }),
      },
    ]
    for (const { kind, endpoint, field, make, query } of kinds) {
      test(`${endpoint} counts a view once per account and day`, async (t) => {
        const app = await build(t)
        const a = await anAccount(app)
        const b = await anAccount(app)
        const id = await make(app, a.id)
        // Each call is a view and returns the counter from the same reply, so the number already
        // includes the view just made.
        const seen = async (token: string) => {
          const res = await get(app, endpoint, query(id, token))
          assert.equal(res.statusCode, 200, res.body)
          return res.json()[field] as number
        }
        // b saw it yesterday: that counted then, and does not stop today's view from counting.
        await countView(app.db, kind, id, `a${b.id}`, shanghaiDay() - 1)
        // Two is yesterday's view by b plus this one by a. The repeat leaves it at 2, and b's
        // first view of today makes it 3.
        assert.equal(await seen(a.token), 2)
        assert.equal(await seen(a.token), 2)
        assert.equal(await seen(b.token), 3)
        assert.equal(await seen(b.token), 3)
        // A phone sending the same view several times at once counts once.
        const c = await anAccount(app)
        const counts = await Promise.all(Array.from({ length: 5 }, () => seen(c.token)))
        // The five replies may differ, depending on when each read the counter, so the largest is
        // compared: 3 before plus one for c is 4. The call after it confirms that the settled
        // value is 4 too.
        assert.equal(Math.max(...counts), 4)
        assert.equal(await seen(c.token), 4)
        // Only today's rows are kept.
        const left = await app.db
          .selectFrom('showcase_views')
          .select(['viewer', 'day'])
          .where('item_id', '=', id)
          .orderBy('viewer')
          .execute()
        // The row for b carries today's day: the one written for yesterday is gone, though its
        // view is still in the total of 4.
        assert.deepEqual(left, [
          { viewer: `a${a.id}`, day: shanghaiDay() },
          { viewer: `a${b.id}`, day: shanghaiDay() },
          { viewer: `a${c.id}`, day: shanghaiDay() },
        ])
        // One item exists in this app, so id + 100 is a well-formed id without a row. That is a
        // 404, unlike the malformed ids of the next test, which give 400.
        const missing = await get(app, endpoint, query(id + 100, a.token))
        assert.equal(missing.statusCode, 404)
        assert.equal(missing.body, '0')
      })
    }

    test('ids that are no row id are refused as bad input, never as a server fault', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      // 2 ** 40 is a whole number but larger than a 32-bit integer can hold (2,147,483,647), so it
      // has to be stopped before it reaches an integer column of that width. The others are a
      // fraction, values below 1 and text that is no number.
      for (const bad of [2 ** 40, 1.5, 0, -1, 'x', '']) {
        for (const [endpoint, query] of [
          ['api_packagesum', { id: bad }],
          ['api_imagetext_info', { user_token: a.token, package_id: bad }],
        ] as const) {
          const res = await get(app, endpoint, query)
          assert.equal(res.statusCode, 400, `${endpoint} ${bad}`)
          assert.equal(res.body, '0', `${endpoint} ${bad}`)
        }
      }
    })

    test('the video details, asked without a session, count once per address and day', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      const id = await kinds[0]!.make(app, a.id)
      // remoteAddress sets the address the request appears to come from. With no token sent, that
      // address is what tells one viewer from another.
      const from = (ip: string) =>
        app.inject({ method: 'GET', url: `/api/api_packagesum?id=${id}`, remoteAddress: ip })
      assert.equal((await from('10.0.0.1')).json().pa_sum, 1)
      assert.equal((await from('10.0.0.1')).json().pa_sum, 1)
      assert.equal((await from('10.0.0.2')).json().pa_sum, 2)
    })
  })

  describe('lists and search', () => {
    test('the library pages a category newest first with its total; pages beyond the end are empty', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      // Each document is one second newer than the one before, so newest first has a single right
      // answer, from 文档22 down to 文档0.
      for (let i = 0; i < 23; i++) {
        await createDocument(app.db, {
          user_id: a.id,
          title: `文档${i}`,
          file: 'x.pdf',
          is_type: 2,
          size: null,
          at: 1_700_000_000 + i,
        })
      }
      // A document of another category: if the filter let it through, the total would be 24.
      await createDocument(app.db, { user_id: a.id, title: '别类', file: 'y.pdf', is_type: 1, size: null })
      const page = async (n: number) => (await get(app, 'api_indexwork', { is_type: 2, page: n })).json()
      const first = await page(1)
      assert.equal(first.total, 23)
      assert.deepEqual(
        first.data.map((d: { pa_title: string }) => d.pa_title),
        Array.from({ length: 10 }, (_, i) => `文档${22 - i}`),
      )
      // With ten to a page, 23 documents leave three for page 3, and these are the oldest.
      assert.deepEqual(
        (await page(3)).data.map((d: { pa_title: string }) => d.pa_title),
        ['文档2', '文档1', '文档0'],
      )
      // The total is still reported past the end, so a client can tell a page too far from an
      // empty category.
      assert.deepEqual(await page(4), { data: [], total: 23 })
      // An unknown category, a page below 1, text for a number and no category at all. The reply
      // keeps the shape of a normal page, so a client can read data and total regardless of the
      // status.
      for (const query of [{ is_type: 4 }, { is_type: 2, page: 0 }, { is_type: 'x' }, {}]) {
        const res = await get(app, 'api_indexwork', query)
        assert.equal(res.statusCode, 400, JSON.stringify(query))
        assert.deepEqual(res.json(), { data: [], total: 0 })
      }
    })

    test('the title search finds each kind in its own place, and nothing taken down', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      const video = (title: string) =>
        createVideo(app.db, {
          user_id: a.id,
          title,
          file: 'v.mp4',
          cover: 'c.png',
          introduce: '',
          size: null,
          duration_ms: 2000,
        })
      const doc = (title: string, is_type: 1 | 2 | 3) =>
        createDocument(app.db, { user_id: a.id, title, file: 'd.pdf', is_type, size: 10 })
      const article = (title: string) => createArticle(app.db, { user_id: a.id, title, html: '', cover: '' })
      await video('海康摄像头安装')
      await video('Wi-Fi 6 路由器评测')
      await article('摄像头新品图文')
      await doc('摄像头布线方案', 1)
      await doc('摄像头国家标准', 3)
      // This title contains 摄像头 and is the newest video, so it would appear in the first case
      // below if taking it down did not hide it.
      const gone = await video('摄像头旧款')
      assert.equal(await takeDownShowcase(app.db, 'video', gone), true)

      const titles = async (query: Query) => {
        const res = await get(app, 'api_search', query)
        assert.equal(res.statusCode, 200, res.body)
        return res.json().map((r: { pa_title: string }) => r.pa_title)
      }
      // With this direction, Selection 1 searches videos and 2 searches articles. The documents
      // are reached by the other direction, which also needs a category.
      const showcase = (Selection: number, title: string) => ({ Selection, title, direction: '最新产品展示' })
      const library = (title: string, is_type: number) => ({
        Selection: 2,
        direction: '解决方案汇总',
        title,
        is_type,
      })
      // The expected lists fix several rules: the search ignores case (wi-fi finds Wi-Fi), one
      // character is enough, an empty title returns the live videos newest first, and a document
      // is found in its own category only.
      const cases: Array<[Query, string[]]> = [
        [showcase(1, '摄像头'), ['海康摄像头安装']],
        [showcase(1, 'wi-fi'), ['Wi-Fi 6 路由器评测']],
        [showcase(1, '头'), ['海康摄像头安装']],
        [showcase(1, ''), ['Wi-Fi 6 路由器评测', '海康摄像头安装']],
        [showcase(1, '门禁'), []],
        [showcase(2, '摄像头'), ['摄像头新品图文']],
        [library('摄像头', 1), ['摄像头布线方案']],
        [library('摄像头', 2), []],
        [library('标准', 3), ['摄像头国家标准']],
      ]
      for (const [query, expected] of cases)
        assert.deepEqual(await titles(query), expected, JSON.stringify(query))

      const [found] = (await get(app, 'api_search', showcase(1, '海康'))).json()
      assert.equal(found.duration, 2)
      const [document] = (await get(app, 'api_search', library('布线', 1))).json()
      // Sorting makes the check independent of key order, while the strict comparison fails on a
      // missing or additional field.
      assert.deepEqual(Object.keys(document).sort(), [
        'addtime',
        'id',
        'is_type',
        'pa_file',
        'pa_title',
        'size',
      ])

      // An unknown Selection, a pairing of Selection and direction that does not exist, a library
      // search without a category and an unknown direction. All are refused with an empty array,
      // so the body remains a list.
      for (const query of [
        { Selection: 3, title: 'x', direction: '最新产品展示' },
        { Selection: 1, direction: '解决方案汇总', title: 'x', is_type: 1 },
        { Selection: 2, direction: '解决方案汇总', title: 'x' },
        { Selection: 2, direction: '别处', title: 'x' },
      ]) {
        const res = await get(app, 'api_search', query)
        assert.equal(res.statusCode, 400, JSON.stringify(query))
        assert.deepEqual(res.json(), [])
      }
    })
  })
})
