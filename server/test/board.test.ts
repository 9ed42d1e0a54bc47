/*
 * Runs the notice board end to end over HTTP and checks its text, date and cache helpers on their
 * own. The HTTP tests repeat for each database dialect: each builds its own app, signs in an
 * account, writes rows either straight through app.db or through the posting endpoint, then reads
 * them back through the API. The route of a write matters, because a direct insert goes round the
 * request handler and so round what the handler does to the feed cache. The tests at the end need
 * no app and call the helpers directly.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { App } from '../src/http/app.js'
import { addBanner, addCategory, insertPosts, isCalendarDate, takeDownPost } from '../src/domain/board.js'
import { shanghaiDateTime } from '../src/shanghaiTime.js'
import { issueSession } from '../src/domain/sessions.js'
import { searchTerms } from '../src/domain/titleSearch.js'
import { CityFeedCache } from '../src/domain/cityFeedCache.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { seedDemo } from '../src/demo/index.js'
import { DEMO_CATEGORIES, DEMO_PLACES } from '../src/demo/board.js'
import {
  anAccount,
  aPost,
  captureLogs,
  eachCase,
  fixtures,
  forEachDialect,
  multipartBody,
  type TestAccount,
} from './helpers.js'

/**
 * Given to the app as PUBLIC_URL, so links to stored pictures are expected to begin with it. The
 * upload helper sends the matching host name.
 */
const ORIGIN = 'http://velkora.test'

/**
 * A complete job post in the form the GET endpoint takes, where every value is a string. The
 * overrides are spread last, so a test names just the field it is about, and can also add one that
 * is not listed here, such as user_id.
 */
const jobQuery = (token: string, fields: Record<string, string> = {}) => ({
  user_token: token,
  title: '急招弱电工程师',
  working_type: '找人',
  phone: '13800001234',
  site: '科技园南区',
  expiration_time: '2030-01-31',
  content: '负责监控与网络布线',
  compensation: '',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  ...fields,
})

/**
 * The session token travels in the query string because the body is the multipart form. The reply
 * is the bare link as text, not JSON, and can be put into a post's img field as it is.
 */
async function uploadPicture(app: App, token: string): Promise<string> {
  const { payload, headers } = multipartBody({
    filename: 'goods.png',
    content: fixtures.png,
    type: 'image/png',
  })
  const res = await app.inject({
    method: 'POST',
    url: `/api/api_upload_images?user_token=${token}`,
    payload,
    headers: { ...headers, host: 'velkora.test' },
  })
  // The body is passed as the assertion message, so a refused upload shows the server's answer and
  // not just a status mismatch.
  assert.equal(res.statusCode, 200, res.body)
  return res.body
}

forEachDialect(({ build, dialect }) => {
  // Common start for the tests of this block: an app, one signed-in account and a reader of the
  // feed. The env argument is spread after PUBLIC_URL, so a test can set limits or cache time and
  // could replace the origin too.
  async function boardApp(t: Parameters<typeof build>[0], env: Record<string, string> = {}) {
    const app = await build(t, { env: { PUBLIC_URL: ORIGIN, ...env } })
    const me = await anAccount(app, { typeid: 4 })
    // The default token applies only when the argument is left out. An empty string is passed on
    // as it is, which the test of dead sessions depends on.
    const feedOf = async (query: Record<string, string>, token = me.token) => {
      const res = await app.inject({
        url: '/api/api_mssage_leave_select',
        query: { user_token: token, ...query },
      })
      // Typed as unknown because the feed has more than one shape: an array of posts, or the bare
      // number 2 for a replaced session. Both are valid JSON, so one parse covers them.
      return { status: res.statusCode, body: res.json() as unknown }
    }
    return { app, me, feedOf }
  }

  describe('the feed', () => {
    test('by city, by province and city, newest first, bounded by FEED_LIMIT, live posts only', async (t) => {
      // A limit of 3 is smaller than the number of live posts in the city, so the results show
      // both the cut and which end of the list is dropped.
      const { app, me, feedOf } = await boardApp(t, { FEED_LIMIT: '3' })
      const at = 1_700_000_000
      const ids = await insertPosts(app.db, [
        aPost(me.id, { title: 'A', at }),
        aPost(me.id, { title: 'B', at: at + 10 }),
        aPost(me.id, { title: 'C', at: at + 20 }),
        aPost(me.id, { title: 'D', at: at + 30 }),
        // same city name, another province (two provinces may share a city name)
        aPost(me.id, { title: 'E', province: '吉林省', city: '深圳市', at: at + 40 }),
        aPost(me.id, { title: 'F', city: '广州市', at: at + 50 }),
      ])
      // The ids come back in the order of the input, so index 3 is D. It must go before the reads:
      // with D live, the first query would give E, D, C and not E, C, B.
      await takeDownPost(app.db, ids[3]!)
      const titles = (body: unknown) => (body as Array<{ title: string }>).map((p) => p.title)

      // Without a province the city name alone decides, so E from the other province comes first
      // and A, the oldest of four, falls off. Naming 广东省 removes E, and A fits again: the limit
      // counts rows after filtering, not before.
      assert.deepEqual(titles((await feedOf({ city: '深圳市' })).body), ['E', 'C', 'B'])
      assert.deepEqual(titles((await feedOf({ province: '广东省', city: '深圳市' })).body), ['C', 'B', 'A'])
      assert.deepEqual(titles((await feedOf({ province: '吉林省', city: '深圳市' })).body), ['E'])
      // An empty or absent city gives an empty list, not the posts of all cities.
      assert.deepEqual((await feedOf({ city: '' })).body, [])
      assert.deepEqual((await feedOf({})).body, [])
      assert.deepEqual((await feedOf({ city: '拉萨市' })).body, [])
    })

    test('a record carries exactly the fields the app reads, with the poster and the time as text', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      // The avatar is stored as a bare file name. The full address is made when the feed is read,
      // so the expected record has the origin and /media/ in front of it.
      await app.db
        .updateTable('accounts')
        .set({ realname: '张工', head_portrait: 'avatarAAAAAAAAAAAAAAAA.png' })
        .where('id', '=', me.id)
        .execute()
      const [cat] = [await addCategory(app.db, '网络设备')]
      // The moment lies across a month end: formatted in UTC it would read 2024-01-31 16:05, so a
      // missing eight-hour shift changes month, day and hour at once.
      const at = Date.UTC(2024, 0, 31, 16, 5) / 1000 // 2024-02-01 00:05 in Shanghai
      // One picture is a bare stored name and the other a full address. The first gets the origin
      // in front, the second must come back unchanged.
      await insertPosts(app.db, [
        aPost(me.id, {
          working_type: '出售二手',
          title: '出售二手华为交换机',
          image: ['goodsAAAAAAAAAAAAAAAAA.png', 'https://cdn.example/x.jpg'],
          mssage_type_id: cat,
          mssage_type: '网络设备',
          at,
        }),
      ])
      const { body } = await feedOf({ city: '深圳市' })
      const [post] = body as Array<Record<string, unknown>>
      // The strict comparison fails on an extra field as well as on a missing one, so a new column
      // that leaks into the feed is noticed here. The id is copied from the answer because the
      // database assigns it.
      assert.deepEqual(post, {
        id: post!.id,
        user_id: me.id,
        working_type: '出售二手',
        title: '出售二手华为交换机',
        compensation: '8000',
        phone: '13800001234',
        head_portrait: `${ORIGIN}/media/avatarAAAAAAAAAAAAAAAA.png`,
        realname: '张工',
        type_name: '网络设备',
        content: '负责监控与网络布线',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        site: '科技园南区',
        expiration_time: '2030-01-31',
        addtime: '2024-02-01 00:05',
        image: [`${ORIGIN}/media/goodsAAAAAAAAAAAAAAAAA.png`, 'https://cdn.example/x.jpg'],
      })
    })

    test('answers 2 to a replaced session and 401 [] without a live one', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      // Issuing a second session for the same account replaces the one behind me.token. The reply
      // 2 lets a client tell this from having no session at all, although both have status 401.
      await issueSession(app.db, me.id) // signed in again elsewhere
      const replaced = await feedOf({ city: '深圳市' })
      assert.equal(replaced.status, 401)
      assert.equal(replaced.body, 2)
      // Two ways of having no live session: no token, and a token of 43 characters that was not
      // issued. Neither may answer 2, since no newer session has taken their place.
      await eachCase(t, ['', 'x'.repeat(43)], async (token) => {
        const res = await feedOf({ city: '深圳市' }, token)
        assert.deepEqual(res, { status: 401, body: [] })
      })
    })
  })

  test("a city's feed is reused for a moment: a post made here shows at once, one made elsewhere on PostgreSQL too", async (t) => {
    // A minute is far longer than the test runs, so a change that becomes visible cannot be
    // explained by the cached answer running out.
    const { app, me, feedOf } = await boardApp(t, { FEED_CACHE_MS: '60000' })
    await insertPosts(app.db, [aPost(me.id, { title: 'first' })])
    const titles = async () =>
      ((await feedOf({ city: '深圳市' })).body as { title: string }[]).map((p) => p.title)
    // This read also fills the cache. Without it the next insert would simply be read from the
    // database and the SQLite branch would not see the old answer.
    assert.deepEqual(await titles(), ['first'])
    // written by another process (the operator's tool, a second server): PostgreSQL tells every process
    // at once; with SQLite it is seen once the moment has passed
    await insertPosts(app.db, [aPost(me.id, { title: 'elsewhere', at: 1 })])
    if (dialect === 'postgres') {
      let seen = await titles()
      // The notice from PostgreSQL arrives asynchronously, so the feed is polled, at most 40 times
      // with 25 ms between, about one second of waiting. The loop ends as soon as two posts are
      // seen.
      for (let i = 0; i < 40 && seen.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 25))
        seen = await titles()
      }
      assert.deepEqual(seen, ['first', 'elsewhere'])
    } else {
      // No notice exists here, so the cached answer from the first read is still expected, without
      // the new row.
      assert.deepEqual(await titles(), ['first'])
    }
    const res = await app.inject({
      url: '/api/api_mssage_leave',
      query: jobQuery(me.token, { title: 'here' }),
    })
    assert.equal(res.body, '1')
    // A post made through the endpoint drops this city's cached answer at once. The next read goes
    // to the database and therefore also shows 'elsewhere', which SQLite had not shown until now.
    assert.deepEqual(await titles(), ['here', 'first', 'elsewhere'])
  })

  describe('the title search', () => {
    test('finds a two-character word within the city only, newest first, case-insensitively', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      const at = 1_700_000_000
      await insertPosts(app.db, [
        aPost(me.id, { title: '急招弱电工程师', at }),
        aPost(me.id, { title: '弱电施工队找活', at: at + 1 }),
        aPost(me.id, { title: '电弱相反的标题', at: at + 2 }),
        aPost(me.id, { title: '广州弱电维修', city: '广州市', at: at + 3 }),
        aPost(me.id, { title: '出售 Cisco 交换机', at: at + 4 }),
        aPost(me.id, { title: '监控安装', at: at + 5 }),
      ])
      const search = async (title: string, city = '深圳市') =>
        ((await feedOf({ city, title })).body as Array<{ title: string }>).map((p) => p.title)

      // 电弱相反的标题 holds both characters but in the opposite order, so it must not match: finding
      // each character is not enough, they have to stand together. The post in 广州市 contains the
      // word too and is kept out by the city.
      assert.deepEqual(await search('弱电'), ['弱电施工队找活', '急招弱电工程师'])
      assert.deepEqual(await search('弱电工程师'), ['急招弱电工程师'])
      assert.deepEqual(await search('弱电', '广州市'), ['广州弱电维修'])
      assert.deepEqual(await search('cisco'), ['出售 Cisco 交换机'])
      assert.deepEqual(await search('监'), ['监控安装'])
      // Both halves occur in titles of this city, but no title has the four characters in a row,
      // so nothing is found.
      assert.deepEqual(await search('弱电监控'), [])
    })

    test('% and _ are plain characters, never wildcards', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      await insertPosts(app.db, [
        aPost(me.id, { title: '打折50%出售' }),
        aPost(me.id, { title: 'cat_5网线' }),
        aPost(me.id, { title: '普通标题' }),
      ])
      const search = async (title: string) =>
        ((await feedOf({ city: '深圳市', title })).body as Array<{ title: string }>).map((p) => p.title)
      // Read as a LIKE pattern, % would match all three titles. Likewise %% below would match
      // everything, and c_t would match the start of cat_5网线. Taken literally, those last two
      // occur in no title.
      assert.deepEqual(await search('%'), ['打折50%出售'])
      assert.deepEqual(await search('_'), ['cat_5网线'])
      assert.deepEqual(await search('%%'), [])
      assert.deepEqual(await search('t_5'), ['cat_5网线'])
      assert.deepEqual(await search('c_t'), [])
    })

    test('a taken-down post is no longer found, nor shown in details', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      const [id] = await insertPosts(app.db, [aPost(me.id)])
      assert.equal(((await feedOf({ city: '深圳市', title: '弱电' })).body as unknown[]).length, 1)
      // The return value says whether this call changed anything: true the first time, false for a
      // post already taken down, so repeating it is harmless but can be told apart.
      assert.equal(await takeDownPost(app.db, id!), true)
      assert.equal(await takeDownPost(app.db, id!), false)
      assert.deepEqual((await feedOf({ city: '深圳市', title: '弱电' })).body, [])
      const details = await app.inject({
        method: 'POST',
        url: '/api/mssage_leave_select_info',
        payload: { id, user_token: me.token },
      })
      assert.equal(details.statusCode, 404)
      assert.equal(details.body, '0')
    })
  })

  describe('posting', () => {
    test('a job post by GET belongs to the session’s account, whatever user_id the request names', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      const other = await anAccount(app)
      // The request names another account's id next to this session's token. The owner must come
      // from the token, otherwise one user could post in the name of another.
      const res = await app.inject({
        url: '/api/api_mssage_leave',
        query: jobQuery(me.token, {
          user_id: String(other.id),
          title: '  急招弱电工程师 ',
          compensation: '',
        }),
      })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
      const [post] = (await feedOf({ city: '深圳市' })).body as Array<Record<string, unknown>>
      assert.equal(post!.user_id, me.id)
      assert.equal(post!.title, '  急招弱电工程师 ', 'kept as sent, not trimmed')
      assert.equal(post!.compensation, '')
      // A job post has no category and no pictures: the first is reported as null, the second as
      // an empty array, so a reader can loop over image without checking it.
      assert.equal(post!.type_name, null)
      assert.deepEqual(post!.image, [])
      assert.equal(post!.expiration_time, '2030-01-31')
    })

    test('a second-hand post by POST keeps its pictures and takes the category’s own title', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      const cat = await addCategory(app.db, '网络设备')
      const pics = [await uploadPicture(app, me.token), await uploadPicture(app, me.token)]
      // The JSON body mixes types on purpose: compensation goes in as the number 1200 and comes
      // out as the text '1200', while the category id goes in as text. Pictures are one
      // comma-joined string and come back as an array in the same order.
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_mssage_leave',
        headers: { accept: 'application/json' },
        payload: {
          ...jobQuery(me.token, { working_type: '出售二手', title: '出售二手华为交换机' }),
          user_id: 999,
          compensation: 1200,
          img: pics.join(','),
          mssage_type_id: String(cat),
          mssage_type: '别的名字',
        },
      })
      assert.equal(res.body, '1')
      const [post] = (await feedOf({ city: '深圳市' })).body as Array<Record<string, unknown>>
      assert.equal(post!.user_id, me.id)
      assert.deepEqual(post!.image, pics)
      // The name sent with the request, 别的名字, is ignored. The title is that of the category found
      // by id, so a post cannot show a category name that does not belong to its id.
      assert.equal(post!.type_name, '网络设备')
      assert.equal(post!.compensation, '1200')
    })

    test('text with markup is stored and returned as sent', async (t) => {
      const { app, me } = await boardApp(t)
      // The trailing &amp;amp; shows changes in both directions: decoding would shorten it to a
      // bare ampersand, and escaping again would lengthen it. Whoever displays the text has to
      // escape it.
      const markup = '<script>alert(1)</script><img src=x onerror=alert(2)>&amp;'
      await app.inject({
        url: '/api/api_mssage_leave',
        query: jobQuery(me.token, { title: markup, content: markup }),
      })
      // The database is fresh for this test, so the single row is the post just made.
      const [row] = await app.db.selectFrom('posts').select(['id']).execute()
      const res = await app.inject({
        method: 'POST',
        url: '/api/mssage_leave_select_info',
        payload: { id: row!.id, user_token: me.token },
      })
      assert.equal(res.statusCode, 200)
      // The stored markup must go out as JSON, not as HTML, which a browser would render.
      assert.match(res.headers['content-type'] as string, /^application\/json/)
      const post = res.json() as Record<string, unknown>
      assert.equal(post.title, markup)
      assert.equal(post.content, markup)
    })
  })
})

forEachDialect(({ build }) => {
  test('posting refusals: 400 with 0, the reason logged, nothing stored', async (t) => {
    const logs = captureLogs()
    const app = await build(t, { env: { PUBLIC_URL: ORIGIN }, logs })
    const me: TestAccount = await anAccount(app)
    const cat = await addCategory(app.db, '手机数码')
    const pic = await uploadPicture(app, me.token)
    // The second-hand counterpart of jobQuery, sent as JSON. A field set to undefined overrides
    // the default and is then dropped when the body is serialised, which is how the case without a
    // category is made.
    const goods = (fields: Record<string, unknown>) => ({
      ...jobQuery(me.token, { working_type: '出售二手' }),
      img: pic,
      mssage_type_id: cat,
      ...fields,
    })
    // Each of these characters takes three bytes in UTF-8 but counts as one, so the limits are
    // shown to be in characters: 100 of them, 300 bytes, are accepted as a title further down, and
    // 101 are refused.
    const long = (n: number) => '长'.repeat(n)
    // Every case changes one field of an otherwise complete request, so the refusal points at that
    // field. The method matters as well: GET takes the job kinds and POST the second-hand kinds,
    // and a valid kind sent by the wrong method is refused. A missing session differs in status,
    // 401, but has the same body 0.
    const cases: Array<[string, { method: 'GET' | 'POST'; fields: Record<string, unknown> }, number]> = [
      ['title over 100', { method: 'GET', fields: jobQuery(me.token, { title: long(101) }) }, 400],
      ['empty title', { method: 'GET', fields: jobQuery(me.token, { title: '' }) }, 400],
      ['content over 1000', { method: 'GET', fields: jobQuery(me.token, { content: long(1001) }) }, 400],
      ['phone over 32', { method: 'GET', fields: jobQuery(me.token, { phone: '1'.repeat(33) }) }, 400],
      ['site over 200', { method: 'GET', fields: jobQuery(me.token, { site: long(201) }) }, 400],
      ['region over 32', { method: 'GET', fields: jobQuery(me.token, { area: long(33) }) }, 400],
      ['no city', { method: 'GET', fields: jobQuery(me.token, { city: '' }) }, 400],
      [
        'not a date',
        { method: 'GET', fields: jobQuery(me.token, { expiration_time: '请选择截止日期' }) },
        400,
      ],
      ['no such day', { method: 'GET', fields: jobQuery(me.token, { expiration_time: '2030-02-30' }) }, 400],
      ['unknown kind', { method: 'GET', fields: jobQuery(me.token, { working_type: '招聘' }) }, 400],
      [
        'second-hand kind by GET',
        { method: 'GET', fields: jobQuery(me.token, { working_type: '出售二手' }) },
        400,
      ],
      ['job kind by POST', { method: 'POST', fields: goods({ working_type: '找活' }) }, 400],
      ['unknown category', { method: 'POST', fields: goods({ mssage_type_id: cat + 100 }) }, 400],
      ['no category', { method: 'POST', fields: goods({ mssage_type_id: undefined }) }, 400],
      [
        'outside picture',
        { method: 'POST', fields: goods({ img: 'https://evil.example/media/AAAAAAAAAAAAAAAAAAAA.png' }) },
        400,
      ],
      [
        'picture never uploaded',
        { method: 'POST', fields: goods({ img: `${ORIGIN}/media/AAAAAAAAAAAAAAAAAAAA.png` }) },
        400,
      ],
      ['path trick', { method: 'POST', fields: goods({ img: `${ORIGIN}/media/../velkora.db` }) }, 400],
      ['ten pictures', { method: 'POST', fields: goods({ img: Array(10).fill(pic).join(',') }) }, 400],
      ['no session', { method: 'GET', fields: jobQuery('') }, 401],
    ]
    for (const [name, { method, fields }, status] of cases) {
      const res =
        method === 'GET'
          ? await app.inject({ url: '/api/api_mssage_leave', query: fields as Record<string, string> })
          : await app.inject({ method: 'POST', url: '/api/api_mssage_leave', payload: fields })
      assert.equal(res.statusCode, status, name)
      assert.equal(res.body, '0', name)
    }
    // Has to be checked before the accepted post at the end of the test, which does store a row.
    assert.equal((await app.db.selectFrom('posts').select('id').execute()).length, 0)
    const reasons = logs
      .lines()
      .filter((l) => l.msg === 'request refused')
      .map((l) => String(l.reason))
    // One logged reason for each case, including the 401. The client sees just 0, so the log is
    // where the cause can be found.
    assert.equal(reasons.length, cases.length)
    assert.ok(reasons.some((r) => r.includes('not one of 出售二手, 回收二手')))
    assert.ok(reasons.some((r) => r.includes('not one of our uploads')))
    // Past days and the limits themselves are accepted.
    const ok = await app.inject({
      url: '/api/api_mssage_leave',
      query: jobQuery(me.token, { expiration_time: '1999-12-31', title: long(100), content: long(1000) }),
    })
    assert.equal(ok.body, '1')
  })

  describe('details, categories and banners', () => {
    test('details of a live post; unknown ids 404 with 0; no session 401 with 0', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const me = await anAccount(app)
      const [id] = await insertPosts(app.db, [aPost(me.id)])
      const info = (payload: Record<string, unknown>) =>
        app.inject({ method: 'POST', url: '/api/mssage_leave_select_info', payload })
      const res = await info({ id: String(id), user_token: me.token })
      assert.equal(res.statusCode, 200)
      assert.equal((res.json() as { id: number; title: string }).title, '急招弱电工程师')
      // A well-formed id that matches no post is 404, while text that is not a number is 400. The
      // last payload has a live id but no token and gets 401, so a valid id does not help without
      // a session.
      await eachCase(
        t,
        [
          [{ id: id! + 1, user_token: me.token }, 404],
          [{ id: 'abc', user_token: me.token }, 400],
          [{ id }, 401],
        ] as const,
        async ([payload, status]) => {
          const r = await info(payload)
          assert.equal(r.statusCode, status, JSON.stringify(payload))
          assert.equal(r.body, '0')
        },
      )
    })

    test('categories and banners in the operator’s order; [] without a session', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const me = await anAccount(app)
      // Categories and banners are added in the reverse of their position numbers, 9 before 1 and
      // 2 before 1, so a list in order of insertion would fail.
      await addCategory(app.db, '其他', 9)
      await addCategory(app.db, '手机数码', 1)
      await addBanner(app.db, 'bannerBBBBBBBBBBBBBBBB.png', 2)
      await addBanner(app.db, 'https://cdn.example/banner.png', 1)
      const get = (url: string, token = me.token) => app.inject({ url, query: { user_token: token } })
      const cats = (await get('/api/api_mssage_type')).json() as Array<{ id: number; title: string }>
      assert.deepEqual(
        cats.map((c) => c.title),
        ['手机数码', '其他'],
      )
      // The position number is for sorting only and must not appear in the answer.
      assert.deepEqual(Object.keys(cats[0]!), ['id', 'title'])
      assert.deepEqual((await get('/api/api_flash')).json(), [
        { pic: 'https://cdn.example/banner.png' },
        { pic: `${ORIGIN}/media/bannerBBBBBBBBBBBBBBBB.png` },
      ])
      await eachCase(t, ['/api/api_mssage_type', '/api/api_flash'], async (url) => {
        const res = await get(url, '')
        assert.equal(res.statusCode, 401)
        assert.equal(res.body, '[]')
      })
    })
  })
})

forEachDialect(({ build }) => {
  test('demo data: categories, banners and twelve posts of all four kinds in each demo city', async (t) => {
    const app = await build(t, {
      env: {
        DEMO_PASSWORD: 'demo-pass-1',
        VELKORA_ENV: 'production',
        ALLOW_DEV_SMS: '1',
        PUBLIC_URL: 'http://localhost',
      },
    })
    const report = await seedDemo(app.db, app.settings, () => {})
    assert.ok(report.seeded.includes('board'))
    // Reading needs a session, so a separate account is made after seeding. The posts themselves
    // must belong to the demo accounts, which is checked below.
    const { token } = await anAccount(app)
    const get = async (url: string, query: Record<string, string> = {}) =>
      (await app.inject({ url, query: { user_token: token, ...query } })).json() as unknown

    const categories = (await get('/api/api_mssage_type')) as Array<{ id: number; title: string }>
    assert.deepEqual(
      categories.map((c) => c.title),
      DEMO_CATEGORIES,
    )
    const banners = (await get('/api/api_flash')) as Array<{ pic: string }>
    assert.equal(banners.length, 3)

    const regions = loadRegionIndex()
    // The index maps an area id to the areas directly below it, with the provinces under 0.
    // Walking down from province to city to district uses the same lookup three times.
    const namesUnder = (parent: number) => regions.get(parent) ?? []
    const demoPhones = new Set(['13800000004', '13800000005', '13800000006'])
    // A post shows a contact phone of its own, which need not be the poster's. This map leads from
    // user_id to the account's phone, so the owner can be checked separately.
    const posterPhones = new Map(
      (await app.db.selectFrom('accounts').select(['id', 'phone']).execute()).map((a) => [a.id, a.phone]),
    )
    for (const place of DEMO_PLACES) {
      const feed = (await get('/api/api_mssage_leave_select', { city: place.city })) as Array<
        Record<string, unknown> & { image: string[]; addtime: string }
      >
      assert.equal(feed.length, 12, place.city)
      assert.deepEqual(
        new Set(feed.map((p) => p.working_type)),
        new Set(['找活', '找人', '出售二手', '回收二手']),
      )
      // Times in the form year-month-day hour:minute sort as text in the order of time, so a plain
      // sort is enough. The second map makes a new array, which leaves the feed's own order
      // untouched by sort and reverse.
      assert.deepEqual(
        feed.map((p) => p.addtime),
        feed
          .map((p) => p.addtime)
          .sort()
          .reverse(),
        'newest first',
      )
      const province = namesUnder(0).find((p) => p.area_name === place.province)!
      const city = namesUnder(province.area_id).find((c) => c.area_name === place.city)!
      const districts = new Set(namesUnder(city.area_id).map((d) => d.area_name))
      for (const post of feed) {
        assert.ok(districts.has(post.area as string), `${place.city} ${post.area}`)
        assert.match(post.phone as string, /^1380000\d{4}$/)
        assert.ok(demoPhones.has(posterPhones.get(post.user_id as number)!))
        const goods = post.working_type === '出售二手' || post.working_type === '回收二手'
        assert.ok(goods ? post.image.length >= 1 && post.image.length <= 3 : post.image.length === 0)
        // Holds in both directions: goods must have a category name and job posts must have none.
        assert.equal(post.type_name === null, !goods)
      }
    }
    const [picture] = (
      (await get('/api/api_mssage_leave_select', { city: '深圳市', title: '二手' })) as Array<{
        image: string[]
      }>
    )[0]!.image
    // The link is followed by its path within the app, which shows that the seeded picture is
    // really served and not merely named in the post.
    const media = await app.inject({ url: new URL(picture!).pathname })
    assert.equal(media.statusCode, 200)
    assert.equal(media.headers['content-type'], 'image/png')
  })
})

describe('board text rules', () => {
  test('search terms are the lower-cased characters and overlapping pairs', () => {
    // Four characters give four single terms and three overlapping pairs, seven in all. The single
    // ones let a search of one character find something.
    assert.deepEqual(searchTerms('弱电AB'), ['弱', '电', 'a', 'b', '弱电', '电a', 'ab'])
    // The emoji takes two UTF-16 units. Splitting by unit would cut it into two meaningless
    // halves, so the text has to be divided by code point.
    assert.deepEqual(searchTerms('😀x'), ['😀', 'x', '😀x'])
  })

  test('dates and publication times', async (t) => {
    await eachCase(
      t,
      [
        ['2024-02-29', true],
        ['1970-01-01', true],
        ['2023-02-29', false],
        ['2024-13-01', false],
        ['2024-1-01', false],
        ['2024-01-01 ', false],
      ] as const,
      async ([text, ok]) => {
        // The shape and the calendar both count: 29 February exists in 2024 but not in 2023, and a
        // month without its leading zero or a trailing space is refused even though the day is
        // real.
        assert.equal(isCalendarDate(text), ok, text)
      },
    )
    assert.equal(shanghaiDateTime(0), '1970-01-01 08:00')
    assert.equal(shanghaiDateTime(Date.UTC(2024, 11, 31, 15, 59) / 1000), '2024-12-31 23:59')
    // In any order, across midnights, month and leap-day ends: the same text as the plain calendar gives.
    const plain = (seconds: number) => {
      const iso = new Date((seconds + 8 * 3600) * 1000).toISOString()
      return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`
    }
    const midnight = Date.UTC(2024, 1, 28, 16) / 1000 // 2024-02-29 00:00 in Shanghai
    const times = [midnight - 1, midnight, midnight + 59, midnight + 60, midnight + 86399, midnight + 86400]
    // The large factor makes the times jump about: for i = 1, 2, 3 they are 829348951, 1658697902
    // and 488046853. They spread from 1970 to 2033, and the products stay small enough to be
    // exact.
    for (let i = 0; i < 2000; i++) times.push(Math.floor((i * 7919 * 104729) % 2_000_000_000))
    // The first spread copies the list before reverse turns it round in place, so the times run
    // forwards and then backwards. A result that depended on the preceding call would differ in
    // one of the directions.
    for (const seconds of [...times, ...times.reverse()])
      assert.equal(shanghaiDateTime(seconds), plain(seconds))
  })
})

test('the feed cache forgets a city, expires, and stays bounded', () => {
  let now = 0
  // Entries live for 1000 ms and the cache is bounded at 2. The clock is a function reading now,
  // so the test moves time by assignment instead of waiting.
  const cache = new CityFeedCache(1000, 2, () => now)
  cache.set('深圳市', undefined, 'o', '[1]')
  cache.set('深圳市', '广东省', 'o', '[2]')
  assert.equal(cache.get('深圳市', '广东省', 'o'), '[2]')
  // Forgetting goes by city alone and drops both the answer without a province and the one with
  // it, since a changed post can belong to either.
  cache.forget('深圳市')
  assert.equal(cache.get('深圳市', undefined, 'o'), undefined)
  assert.equal(cache.get('深圳市', '广东省', 'o'), undefined)
  // an answer read before a change was forgotten is not kept after it
  const before = cache.stamp()
  // A different city is forgotten, and still the answer for 深圳市 with the earlier stamp is not
  // kept. The stamp covers the whole cache: any change after it was taken makes the answer too old
  // to store, at the cost of one more read.
  cache.forget('北京市')
  cache.set('深圳市', undefined, 'o', '[old]', before)
  assert.equal(cache.get('深圳市', undefined, 'o'), undefined)
  cache.set('深圳市', undefined, 'o', '[new]', cache.stamp())
  assert.equal(cache.get('深圳市', undefined, 'o'), '[new]')
  cache.set('a', undefined, 'o', '[a]')
  cache.set('b', undefined, 'o', '[b]')
  cache.set('c', undefined, 'o', '[c]')
  // With room for 2, adding c after a and b pushes out a, the one put in first.
  assert.equal(cache.get('a', undefined, 'o'), undefined, 'the oldest made room')
  // The entry was stored at 0, so its age is now exactly the lifetime, and that already counts as
  // expired.
  now = 1000
  assert.equal(cache.get('c', undefined, 'o'), undefined, 'expired')
  assert.equal(new CityFeedCache(0).get('c', undefined, 'o'), undefined)
})
