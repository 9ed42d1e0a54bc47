/*
 * Exercises the message board through its HTTP endpoints and its domain functions, on each
 * database dialect: the feed of a city, its short reuse, the title search, the details of one
 * post, and posting. Most tests start a fresh app with boardApp, put rows in directly with
 * insertPosts where times and places matter, and read them back through feedOf. Posts made over
 * HTTP show what the endpoint itself stores. Expected lists are written newest first, so the order
 * of titles in an assertion is part of what is checked.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import {
  addCategory,
  feedIds,
  findLivePost,
  insertPosts,
  listingRows,
  takeDownPost,
} from '../src/domain/board.js'
import { issueSession } from '../src/domain/sessions.js'
import { anAccount, aPost, eachCase, forEachDialect } from './helpers.js'
import { ORIGIN, jobQuery, uploadPicture } from './boardFixtures.js'

forEachDialect(({ build, dialect }) => {
  // PUBLIC_URL is fixed to ORIGIN so that picture links in the answers can be compared literally;
  // a test's own env entries are spread last and win over it.
  async function boardApp(t: Parameters<typeof build>[0], env: Record<string, string> = {}) {
    const app = await build(t, { env: { PUBLIC_URL: ORIGIN, ...env } })
    const me = await anAccount(app, { typeid: 4 })
    // The token defaults to that of the test's account. Status and body come back together without
    // a check, so the same helper serves refusals, whose body may be a bare number.
    const feedOf = async (query: Record<string, string>, token = me.token) => {
      const res = await app.inject({
        url: '/api/api_mssage_leave_select',
        query: { user_token: token, ...query },
      })
      return { status: res.statusCode, body: res.json() as unknown }
    }
    return { app, me, feedOf }
  }

  describe('the feed', () => {
    test('by city, by province and city, newest first, bounded by FEED_LIMIT, live posts only', async (t) => {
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
      // The ids come back in the order of the inserted posts, so index 3 is D.
      await takeDownPost(app.db, ids[3]!)
      const titles = (body: unknown) => (body as Array<{ title: string }>).map((p) => p.title)

      // Newest first the city holds E, C, B and A, with D taken down and F in another city; the
      // limit of 3 cuts off A.
      assert.deepEqual(titles((await feedOf({ city: '深圳市' })).body), ['E', 'C', 'B'])
      // Naming the province drops E, which makes room for A. Had the limit been applied before the
      // province filter, only C and B would come back.
      assert.deepEqual(titles((await feedOf({ province: '广东省', city: '深圳市' })).body), ['C', 'B', 'A'])
      assert.deepEqual(titles((await feedOf({ province: '吉林省', city: '深圳市' })).body), ['E'])
      // An empty or absent city gives an empty feed, not the posts of all cities.
      assert.deepEqual((await feedOf({ city: '' })).body, [])
      assert.deepEqual((await feedOf({})).body, [])
      assert.deepEqual((await feedOf({ city: '拉萨市' })).body, [])
    })

    test('a page of ids keeps its order on equal times, whatever its length, and skips taken-down posts', async (t) => {
      const { app, me } = await boardApp(t)
      const at = 1_700_000_000
      // three posts in the same second: the newer id goes first
      const times = [at, at + 5, at + 5, at + 5, at + 9, at + 2, at + 9]
      // With index 6 taken down, the whole city reads 4, 3, 2, 1, 5, 0 by index. The first
      // province keeps 4, 3, 1, 0 and the second 2, 5, so the posts of equal time are split
      // between the two.
      const provinces = ['广东省', '广东省', '吉林省', '广东省', '广东省', '吉林省', '广东省']
      const ids = await insertPosts(
        app.db,
        times.map((time, i) => aPost(me.id, { at: time, province: provinces[i]! })),
      )
      await takeDownPost(app.db, ids[6]!)
      // The expected page is worked out in memory from the same times and ids: later time first,
      // then higher id. The database's ordering is thus checked against a rule stated here and not
      // against itself.
      const newestFirst = (province?: string) =>
        ids
          .map((id, i) => ({ id, time: times[i]!, province: provinces[i]! }))
          .filter((post) => post.id !== ids[6] && (province === undefined || post.province === province))
          .sort((a, b) => b.time - a.time || b.id - a.id)
          .map((post) => post.id)
      // Three province choices by four limits make twelve cases. The limits 1 and 3 cut the page
      // short, the latter in the middle of the posts of equal time, 6 is exactly the number of
      // live posts, and 50 is more than there are.
      const cases = [undefined, '广东省', '吉林省'].flatMap((province) =>
        [1, 3, 6, 50].map((limit) => ({ province, limit })),
      )
      await eachCase(t, cases, async ({ province, limit }) => {
        const page = await feedIds(app.db, { city: '深圳市', province }, limit)
        assert.deepEqual(page, newestFirst(province).slice(0, limit))
      })
      assert.deepEqual(await feedIds(app.db, { city: '拉萨市' }, 10), [], 'a city without posts')
    })

    test('a record carries exactly the fields the app reads, with the poster and the time as text', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      await app.db
        .updateTable('accounts')
        .set({ realname: '张工', head_portrait: 'avatarAAAAAAAAAAAAAAAA.png' })
        .where('id', '=', me.id)
        .execute()
      const [cat] = [await addCategory(app.db, '网络设备')]
      // Months count from 0, so this is 31 January, 16:05 UTC. Eight hours on it is already 1
      // February, so a time formatted in UTC would show the wrong day. The division turns
      // milliseconds into the seconds that posts store.
      const at = Date.UTC(2024, 0, 31, 16, 5) / 1000 // 2024-02-01 00:05 in Shanghai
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
      // The comparison is strict both ways, so an extra field fails just as a missing one does;
      // only the id is taken from the answer. Of the two pictures, the bare file name gains the
      // origin and media path, while the full address comes back untouched.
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
      await issueSession(app.db, me.id) // signed in again elsewhere
      // The default token is the account's first one, which the sign-in above has just replaced.
      const replaced = await feedOf({ city: '深圳市' })
      assert.equal(replaced.status, 401)
      assert.equal(replaced.body, 2)
      // An empty token and one that was never issued get the empty list, so a client can tell them
      // from the 2 of a replaced session.
      await eachCase(t, ['', 'x'.repeat(43)], async (token) => {
        const res = await feedOf({ city: '深圳市' }, token)
        assert.deepEqual(res, { status: 401, body: [] })
      })
    })
  })

  test("a city's feed is reused for a moment: a post made here shows at once, one made elsewhere on PostgreSQL too", async (t) => {
    // A minute of reuse is far longer than the test takes, so a changed answer below cannot come
    // from the entry simply running out.
    const { app, me, feedOf } = await boardApp(t, { FEED_CACHE_MS: '60000' })
    await insertPosts(app.db, [aPost(me.id, { title: 'first' })])
    const titles = async () =>
      ((await feedOf({ city: '深圳市' })).body as { title: string }[]).map((p) => p.title)
    // This first read fills the cache and has to come before the direct insert; otherwise the
    // later reads would prove nothing about reuse.
    assert.deepEqual(await titles(), ['first'])
    // written by another process (the operator's tool, a second server): PostgreSQL tells every process
    // at once; with SQLite it is seen once the moment has passed
    await insertPosts(app.db, [aPost(me.id, { title: 'elsewhere', at: 1 })])
    if (dialect === 'postgres') {
      let seen = await titles()
      // The notice arrives asynchronously, so the feed is polled for up to 40 waits of 25 ms,
      // about a second, and the loop ends as soon as both titles are there.
      for (let i = 0; i < 40 && seen.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 25))
        seen = await titles()
      }
      assert.deepEqual(seen, ['first', 'elsewhere'])
    } else {
      // The row is in the database already, but the answer is still the one kept from the first
      // read.
      assert.deepEqual(await titles(), ['first'])
    }
    const res = await app.inject({
      url: '/api/api_mssage_leave',
      query: jobQuery(me.token, { title: 'here' }),
    })
    assert.equal(res.body, '1')
    // Posting through the app drops the kept answer, so on SQLite this read also brings in the row
    // inserted behind its back. That row comes last because its time is 1.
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

      // The title with the two characters reversed is left out, so the word has to match in order,
      // and the post of the other city is left out although it contains the word.
      assert.deepEqual(await search('弱电'), ['弱电施工队找活', '急招弱电工程师'])
      assert.deepEqual(await search('弱电工程师'), ['急招弱电工程师'])
      assert.deepEqual(await search('弱电', '广州市'), ['广州弱电维修'])
      assert.deepEqual(await search('cisco'), ['出售 Cisco 交换机'])
      // A single character is enough to search by.
      assert.deepEqual(await search('监'), ['监控安装'])
      // Both halves occur in titles of this city, but no title holds the four characters in a row,
      // so the words are not looked up separately.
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
      // Taken as a wildcard, the percent sign would match all three titles.
      assert.deepEqual(await search('%'), ['打折50%出售'])
      assert.deepEqual(await search('_'), ['cat_5网线'])
      // No title has two percent signs in a row, so even the one that contains a single sign stays
      // out.
      assert.deepEqual(await search('%%'), [])
      assert.deepEqual(await search('t_5'), ['cat_5网线'])
      // As a one-character wildcard the underscore would find the "cat" in the second title; taken
      // literally, nothing matches.
      assert.deepEqual(await search('c_t'), [])
    })

    test('details read the very row a listing does, odd text, empty fields and big times included', async (t) => {
      const { app, me } = await boardApp(t)
      await app.db
        .updateTable('accounts')
        .set({ realname: '张"工\\', head_portrait: 'avatarAAAAAAAAAAAAAAAA.png' })
        .where('id', '=', me.id)
        .execute()
      // This account gets no name or portrait set here, so its post covers a poster whose profile
      // was left as created.
      const bare = await anAccount(app)
      // Newline, quotes, backslash, tab, a character outside the basic plane, a closing script tag
      // and the U+2028 line separator are the places where escaping or JSON building in the
      // database could differ between the two reads.
      const odd = 'line\nbreak "quoted" \\ back\tslash 😀 </script> \u2028'
      const ids = await insertPosts(app.db, [
        aPost(me.id, {
          title: odd,
          content: odd,
          compensation: '',
          image: ['goodsAAAAAAAAAAAAAAAAA.png', 'https://cdn.example/x.jpg'],
          mssage_type_id: await addCategory(app.db, '网络设备'),
          mssage_type: '网络设备',
          at: 4_102_444_800, // past 2038: a time that needs more than 32 bits
        }),
        aPost(bare.id, { at: 1 }),
        aPost(me.id),
      ])
      await takeDownPost(app.db, ids[2]!)
      // Only the two live posts are compared; the third was taken down and is checked on its own
      // below.
      await eachCase(t, ids.slice(0, 2), async (id) => {
        const [listed] = await listingRows(app.db, [id])
        // Without this check, two reads that both found nothing would compare as equal and pass.
        assert.ok(listed)
        assert.deepStrictEqual(await findLivePost(app.db, id), listed)
      })
      assert.equal(await findLivePost(app.db, ids[2]!), undefined, 'taken down')
      assert.equal(await findLivePost(app.db, ids[1]! + 100), undefined, 'no such post')
    })

    test('a taken-down post is no longer found, nor shown in details', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      const [id] = await insertPosts(app.db, [aPost(me.id)])
      // The search finds the post first, so the empty result after the take-down is down to that
      // and not to a title that never matched.
      assert.equal(((await feedOf({ city: '深圳市', title: '弱电' })).body as unknown[]).length, 1)
      assert.equal(await takeDownPost(app.db, id!), true)
      // Only the call that really takes the post down answers true; a repeat answers false and
      // does not throw.
      assert.equal(await takeDownPost(app.db, id!), false)
      assert.deepEqual((await feedOf({ city: '深圳市', title: '弱电' })).body, [])
      // The token is live and the id did exist, so the 404 is about the post and not about the
      // session.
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
      // The query names another account as user_id, while the token belongs to the test's own.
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
      // The owner comes from the session; the user_id in the request has no effect.
      assert.equal(post!.user_id, me.id)
      assert.equal(post!.title, '  急招弱电工程师 ', 'kept as sent, not trimmed')
      assert.equal(post!.compensation, '')
      // Without a category the type name is null, not an empty string, and without pictures the
      // image field is an empty list, so readers can loop over it either way.
      assert.equal(post!.type_name, null)
      assert.deepEqual(post!.image, [])
      assert.equal(post!.expiration_time, '2030-01-31')
    })

    test('a second-hand post by POST keeps its pictures and takes the category’s own title', async (t) => {
      const { app, me, feedOf } = await boardApp(t)
      const cat = await addCategory(app.db, '网络设备')
      // Both pictures are uploaded with the token of the account that then makes the post.
      const pics = [await uploadPicture(app, me.token), await uploadPicture(app, me.token)]
      // The body mixes types on purpose of coverage: numbers for user_id and compensation, a
      // numeric string for the category, and the pictures as one comma-joined string.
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
      // The joined string is split back into a list in the order given, and each entry reads the
      // same as what the upload returned.
      assert.deepEqual(post!.image, pics)
      // The category's stored title wins over the different name sent beside its id.
      assert.equal(post!.type_name, '网络设备')
      // Sent as the number 1200, it comes back as text, the same type the field has after a post
      // by GET.
      assert.equal(post!.compensation, '1200')
    })

    test('text with markup is stored and returned as sent', async (t) => {
      const { app, me } = await boardApp(t)
      const markup = '<script>alert(1)</script><img src=x onerror=alert(2)>&amp;'
      await app.inject({
        url: '/api/api_mssage_leave',
        query: jobQuery(me.token, { title: markup, content: markup }),
      })
      // The database is fresh and holds just the post made above, so no filter is needed to find
      // its id.
      const [row] = await app.db.selectFrom('posts').select(['id']).execute()
      const res = await app.inject({
        method: 'POST',
        url: '/api/mssage_leave_select_info',
        payload: { id: row!.id, user_token: me.token },
      })
      assert.equal(res.statusCode, 200)
      // The markup goes out unescaped inside JSON, so the content type matters: labelled as HTML,
      // a browser would run it.
      assert.match(res.headers['content-type'] as string, /^application\/json/)
      const post = res.json() as Record<string, unknown>
      assert.equal(post.title, markup)
      assert.equal(post.content, markup)
    })
  })
})
