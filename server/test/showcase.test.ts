/*
 * Drives the whole showcase through one set of tests: publishing, articles, view counts, lists and
 * search, video files, operator commands and demo records. Tests about publishing and files go
 * through the upload endpoints, while those about reading create rows directly with the domain
 * functions, which is quicker and lets them set titles and times. Results are read over HTTP and,
 * where the reply does not show enough, from the tables. Every test builds its own app from the
 * build that forEachDialect passes in, so counts and totals start from an empty database. The
 * helpers at the top keep requests short and supply the uploads that publishing depends on.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { countView, createArticle, createDocument, createVideo } from '../src/domain/showcase.js'
import { takeDownShowcase } from '../src/domain/showcaseModeration.js'
import { shanghaiDay } from '../src/shanghaiTime.js'
import { seedDemo } from '../src/demo/index.js'
import { DEMO_ARTICLES, DEMO_DOCUMENTS, DEMO_VIDEOS } from '../src/demo/showcase.js'
import type { App } from '../src/http/app.js'
import {
  anAccount,
  anUpload,
  cli,
  fixtures,
  forEachDialect,
  multipartBody,
  type TestAccount,
} from './helpers.js'

/**
 * Tests that compare addresses pass this as PUBLIC_URL, so returned addresses begin with it and
 * the file name can be cut out by its length.
 */
const ORIGIN = 'https://velkora.test'

/**
 * Resolves to the address of the stored file. The endpoint matters: pictures go to
 * api_upload_images, videos and documents to api_upload.
 */
const upload = (app: App, token: string, endpoint: string, filename: string, content: Buffer) =>
  anUpload(app, token, { filename, content }, endpoint)

/**
 * undefined is allowed as a value so that a caller can name a field and still have it left out of
 * the request.
 */
type Query = Record<string, string | number | undefined>

const get = (app: App, endpoint: string, query: Query) =>
  app.inject({ method: 'GET', url: `/api/${endpoint}`, query: stringify(query) })

/**
 * Entries with undefined are dropped by returning an empty array to flatMap; String would
 * otherwise send the word "undefined". For example { id: 5, page: undefined } becomes { id: '5' }.
 * An empty string is kept and sent as an empty field.
 */
const stringify = (query: Query) =>
  Object.fromEntries(Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])))

/** The WebM with its Duration element (id 0x4489, a 4-byte float) overwritten by a Void element of equal length. */
function withoutWebmDuration(webm: Buffer): Buffer {
  // The third byte, 0x84, states a content of four bytes, so the element takes seven in all: two
  // for the id, one for the length and four for the float.
  const at = webm.indexOf(Buffer.from([0x44, 0x89, 0x84]))
  // indexOf gives -1 when the bytes are not found. Stopping here keeps a changed fixture from
  // being passed on with its length still in it.
  assert.ok(at > 0, 'the fixture states its length')
  // The fixture is shared, and another case expects its length of 599 ms, so the change is made on
  // a copy.
  const copy = Buffer.from(webm)
  // Also seven bytes: one for the id, one stating a content of five, and five zeros. Because the
  // length is equal, nothing after it moves and the sizes of the enclosing elements remain right.
  Buffer.from([0xec, 0x85, 0, 0, 0, 0, 0]).copy(copy, at)
  return copy
}

/** A published video and document of `who`, through the endpoints as the forms send them. */
async function publishBoth(app: App, who: TestAccount) {
  const video = await upload(app, who.token, 'api_upload', 'clip.mp4', fixtures.mp4)
  const cover = await upload(app, who.token, 'api_upload_images', 'cover.png', fixtures.png)
  // The original name is not ASCII, so this upload also covers file names beyond plain Latin
  // letters.
  const document = await upload(app, who.token, 'api_upload', '方案.pdf', fixtures.pdf)
  return { video, cover, document }
}

forEachDialect(({ build }) => {
  describe('publishing works', () => {
    test('a video and a document are stamped with the signed-in publisher and carry their real figures', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const author = await anAccount(app)
      const other = await anAccount(app)
      const { video, cover, document } = await publishBoth(app, author)

      // Whatever the request claims about its author is not read.
      const forged = { user_id: other.id, uid: other.id, id: other.id }
      // The request is signed in as author while the extra ids all name other. If any of them were
      // read, the check of user_id further down would find the wrong account.
      const v = await get(app, 'api_work', {
        title: '智能门禁演示',
        user_token: author.token,
        file: video,
        introduce: '刷脸开门，三秒通过',
        fileCover: cover,
        type: 1,
        ...forged,
      })
      assert.equal(v.statusCode, 200)
      assert.equal(v.body, '1')
      // Differs from the video request by type 2 and by is_type, the category under which the
      // library lists it.
      const d = await get(app, 'api_work', {
        user_token: author.token,
        title: '园区监控方案',
        type: 2,
        file: document,
        is_type: 3,
        ...forged,
      })
      assert.equal(d.body, '1')

      // user_id is not part of the list replies compared below, so the owner is read from the
      // table.
      const rows = await app.db.selectFrom('works').select(['user_id', 'type']).orderBy('id').execute()
      assert.deepEqual(rows, [
        { user_id: author.id, type: 1 },
        { user_id: author.id, type: 2 },
      ])

      const [listed] = (await get(app, 'api_packagesp', { user_token: other.token })).json()
      // Only the id is neutralised; all else is compared strictly. The view counter is 0 because
      // nobody has opened the details yet, and 1.5 is the length of the fixture in seconds, size
      // its length in bytes.
      assert.deepEqual(
        { ...listed, id: 0 },
        {
          id: 0,
          fileCover: cover,
          pa_title: '智能门禁演示',
          pa_sum: 0,
          duration: 1.5,
          size: fixtures.mp4.length,
        },
      )
      // Asked after the list was compared, as opening the details counts as a view.
      const details = (await get(app, 'api_packagesum', { id: listed.id, user_token: other.token })).json()
      assert.equal(details.pa_file, video)
      assert.equal(details.pa_info, '刷脸开门，三秒通过')
      assert.equal(details.realname, '')
      assert.equal(typeof details.addtime, 'number')

      const page = (await get(app, 'api_indexwork', { is_type: 3, page: 1 })).json()
      assert.equal(page.total, 1)
      // addtime is set when the document is published and cannot be known in advance, so it is
      // levelled along with the id.
      assert.deepEqual(
        { ...page.data[0], id: 0, addtime: 0 },
        {
          id: 0,
          pa_file: document,
          pa_title: '园区监控方案',
          addtime: 0,
          is_type: 3,
          size: fixtures.pdf.length,
        },
      )
    })

    test('refuses what is not the publisher’s own fitting upload, and stores nothing', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const author = await anAccount(app)
      const other = await anAccount(app)
      // Both accounts publish the same kinds of file, so the cases can swap in a file that is
      // right in everything but its owner.
      const mine = await publishBoth(app, author)
      const theirs = await publishBoth(app, other)
      const video = {
        title: 't',
        user_token: author.token,
        file: mine.video,
        introduce: 'i',
        fileCover: mine.cover,
        type: 1,
      }
      // A complete document query, as video above is a complete video query. The cases spread one
      // of the two and override a single field; the case without a category is written out because
      // a spread cannot remove a key.
      const document = { user_token: author.token, title: 't', type: 2, file: mine.document, is_type: 1 }
      // Label, query and expected status. The label is passed to the assertions, so a failure
      // names its case. The title of two spaces shows that blanks alone do not count as a title,
      // and the last address has our origin but names no stored file.
      const cases: Array<[string, Query, number]> = [
        ['no session', { ...video, user_token: '' }, 401],
        ['a stale token', { ...document, user_token: 'x'.repeat(43) }, 401],
        ['an empty title', { ...document, title: '  ' }, 400],
        ['another account’s video', { ...video, file: theirs.video }, 400],
        ['another account’s document', { ...document, file: theirs.document }, 400],
        ['a picture as the video', { ...video, file: mine.cover }, 400],
        ['a video as the cover', { ...video, fileCover: mine.video }, 400],
        ['no cover', { ...video, fileCover: '' }, 400],
        ['a video as a document', { ...document, file: mine.video }, 400],
        ['no file', { ...document, file: '' }, 400],
        ['an address elsewhere', { ...document, file: 'https://elsewhere.example/media/a.pdf' }, 400],
        ['a made-up name', { ...document, file: `${ORIGIN}/media/AAAAAAAAAAAAAAAAAAAAAA.pdf` }, 400],
        ['category 4', { ...document, is_type: 4 }, 400],
        ['no category', { user_token: author.token, title: 't', type: 2, file: mine.document }, 400],
        ['type 3', { ...document, type: 3 }, 400],
      ]
      for (const [what, query, status] of cases) {
        const res = await get(app, 'api_work', query)
        assert.equal(res.statusCode, status, what)
        assert.equal(res.body, '0', what)
      }
      // Works holds videos and documents alike, so one count covers both kinds of request.
      assert.equal((await app.db.selectFrom('works').select('id').execute()).length, 0)
    })
  })

  describe('articles', () => {
    test('the body is cleaned before it is stored and again when shown; our pictures survive a new address', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const author = await anAccount(app)
      const reader = await anAccount(app)
      const picture = await upload(app, author.token, 'api_upload_images', 'a.png', fixtures.png)
      const second = await upload(app, author.token, 'api_upload_images', 'b.png', fixtures.png)
      // One text with several kinds of trouble: an event handler, a script, a javascript: link and
      // an image from the phone's own storage. Two of the author's uploads are mixed in, as those
      // have to come through.
      const hostile =
        `<p>新品<img src=x onerror=alert(1)></p><script>alert(document.cookie)</script>` +
        `<img src="${picture}"><a href="javascript:alert(1)">看</a><img src="file:///sdcard/DCIM/1.jpg">` +
        `<img src="${second}">`
      // An empty pa_img leaves the choice of the cover to the server.
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_imagetext',
        payload: { pa_title: '新品发布', user_token: author.token, pa_info: hostile, pa_img: '' },
      })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '成功')

      // Leaves the bare file name, which is the form the cover column holds.
      const name = picture.slice(`${ORIGIN}/media/`.length)
      const stored = await app.db
        .selectFrom('articles')
        .select(['html', 'cover', 'user_id'])
        .executeTakeFirstOrThrow()
      assert.equal(stored.user_id, author.id)
      // The cleaning removes attributes and not always the tag: the link and the image with the
      // file: address remain without their targets, while the script disappears with its content.
      // Pictures of our own are stored without the origin, and it is added again when the article
      // is shown, so the text outlives a change of PUBLIC_URL.
      assert.equal(
        stored.html,
        `<p>新品<img src="x"></p><img src="/media/${name}"><a>看</a><img>` +
          `<img src="/media/${second.slice(`${ORIGIN}/media/`.length)}">`,
      )
      // No cover sent: the first of the author's own pictures is the cover.
      assert.equal(stored.cover, name)

      const [listed] = (await get(app, 'api_imagetext_list', { user_token: reader.token })).json()
      // The cover, stored as a name, comes back as the full address the upload gave.
      assert.equal(listed.pa_img, picture)
      assert.match(listed.add_time, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      const shown = (
        await get(app, 'api_imagetext_info', { user_token: reader.token, package_id: listed.id })
      ).json()
      // Reads what the reader receives: the picture has its full address again, and the next line
      // makes sure that no trace of the handler, the script or the link target is left, in any
      // letter case.
      assert.match(shown.pa_info, new RegExp(`<img src="${picture}">`))
      assert.doesNotMatch(shown.pa_info, /onerror|script|javascript/i)

      // Text that reached the table some other way is cleaned on its way out as well.
      await app.db
        .updateTable('articles')
        .set({ html: '<p onclick="x()">t</p><iframe src="https://evil.example"></iframe>' })
        .execute()
      const again = (
        await get(app, 'api_imagetext_info', { user_token: reader.token, package_id: listed.id })
      ).json()
      // The paragraph survives without its handler and the iframe is gone entirely.
      assert.equal(again.pa_info, '<p>t</p>')
    })

    test('takes the fields from a query or a body, long articles included; the cover must be an own picture', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const author = await anAccount(app)
      const other = await anAccount(app)
      const mine = await upload(app, author.token, 'api_upload_images', 'a.png', fixtures.png)
      const theirs = await upload(app, other.token, 'api_upload_images', 'b.png', fixtures.png)

      // The short article goes through the query with an empty text and the author's own picture
      // as cover, both of which are accepted.
      const viaQuery = await get(app, 'api_imagetext', {
        pa_title: '短文',
        user_token: author.token,
        pa_info: '',
        pa_img: mine,
      })
      assert.equal(viaQuery.body, '成功')
      // Over 1 MB as JSON: past the server's usual body limit, within what an article may hold.
      const long = `<p>${'长文内容。'.repeat(80_000)}</p>`
      // The text is 80,000 times five characters, and each of them takes three bytes in UTF-8:
      // 1,200,000 bytes before the tags are added. Such a size needs the body; the query is for
      // short articles.
      const viaBody = await app.inject({
        method: 'POST',
        url: '/api/api_imagetext',
        payload: { pa_title: '长文', user_token: author.token, pa_info: long, pa_img: '' },
      })
      assert.equal(viaBody.body, '成功')
      // pa_info is missing from all of these, and each has one further reason to be refused. The
      // last has no user_token at all, which gives 401 like an invalid session would.
      for (const [what, fields, status] of [
        ['another account’s cover', { pa_title: 'x', user_token: author.token, pa_img: theirs }, 400],
        [
          'a cover elsewhere',
          { pa_title: 'x', user_token: author.token, pa_img: 'https://e.example/a.png' },
          400,
        ],
        ['no title', { pa_title: '', user_token: author.token }, 400],
        ['no session', { pa_title: 'x' }, 401],
      ] as const) {
        const res = await app.inject({ method: 'POST', url: '/api/api_imagetext', payload: fields })
        assert.equal(res.statusCode, status, what)
        assert.equal(res.body, '0', what)
      }
      const rows = await app.db
        .selectFrom('articles')
        .select(['title', 'cover', 'html'])
        .orderBy('id')
        .execute()
      // Lengths are compared instead of texts to keep a failure readable. The long one is 3 +
      // 400,000 + 4 = 400,007 characters, stored whole. A third row would mean that a refused
      // request had been saved.
      assert.deepEqual(
        rows.map((r) => [r.title, r.cover, r.html.length]),
        [
          ['短文', mine.slice(`${ORIGIN}/media/`.length), 0],
          ['长文', '', long.length],
        ],
      )
    })
  })

  describe('views', () => {
    // One entry for each kind of record with a counter. make creates a record without any files,
    // and query builds the parameters under the names its endpoint expects.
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
        query: (id: number, token?: string) => (token ? { id, user_token: token } : { id }),
      },
      {
        kind: 'article' as const,
        endpoint: 'api_imagetext_info',
        field: 'page_view',
        make: (app: App, userId: number) =>
          createArticle(app.db, { user_id: userId, title: 'a', html: '', cover: '' }),
        // This endpoint takes the id as package_id, and the token is sent as an empty string when
        // none is given.
        query: (id: number, token?: string) => ({ user_token: token ?? '', package_id: id }),
      },
    ]
    for (const { kind, endpoint, field, make, query } of kinds) {
      test(`${endpoint} counts a view once per account and day`, async (t) => {
        const app = await build(t)
        const a = await anAccount(app)
        const b = await anAccount(app)
        const id = await make(app, a.id)
        // Opening the details is what counts the view, so calling this changes what the next call
        // returns. The reply already includes the view it has just caused.
        const seen = async (token: string) => {
          const res = await get(app, endpoint, query(id, token))
          assert.equal(res.statusCode, 200, res.body)
          return res.json()[field] as number
        }
        // b saw it yesterday: that counted then, and does not stop today's view from counting.
        await countView(app.db, kind, id, `a${b.id}`, shanghaiDay() - 1)
        // Starts at 2 and not 1, because the view entered for yesterday is part of the total. The
        // same account adds nothing the second time, then b brings it to 3.
        assert.equal(await seen(a.token), 2)
        assert.equal(await seen(a.token), 2)
        assert.equal(await seen(b.token), 3)
        assert.equal(await seen(b.token), 3)
        // A phone sending the same view several times at once counts once.
        const c = await anAccount(app)
        const counts = await Promise.all(Array.from({ length: 5 }, () => seen(c.token)))
        // Replies sent in parallel may carry different counts, so only the largest can be relied
        // on. Anything above 4 would mean that c was counted more than once.
        assert.equal(Math.max(...counts), 4)
        assert.equal(await seen(c.token), 4)
        // Only today's rows are kept.
        const left = await app.db
          .selectFrom('showcase_views')
          .select(['viewer', 'day'])
          .where('item_id', '=', id)
          .orderBy('viewer')
          .execute()
        // A viewer with an account is stored as the letter a and the account id. One row each is
        // left, all for today; the total is kept apart from these rows, or it would have fallen
        // when yesterday's was removed.
        assert.deepEqual(left, [
          { viewer: `a${a.id}`, day: shanghaiDay() },
          { viewer: `a${b.id}`, day: shanghaiDay() },
          { viewer: `a${c.id}`, day: shanghaiDay() },
        ])
        // The id is valid in form and has no row, hence 404. The body is '0', the same as for a
        // refusal.
        const missing = await get(app, endpoint, query(id + 100, a.token))
        assert.equal(missing.statusCode, 404)
        assert.equal(missing.body, '0')
      })
    }

    test('ids that are no row id are refused as bad input, never as a server fault', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      // The first value is whole and positive but does not fit a 32-bit integer; the rest are a
      // fraction, zero, a negative number, a word and an empty field. Both details endpoints have
      // to turn each of them down before looking for a row.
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
      // The first entry of kinds is the video, the kind whose details can be opened without
      // signing in.
      const id = await kinds[0]!.make(app, a.id)
      // The injected request carries no token, only a chosen remote address, which stands for the
      // viewer: the same one twice counts 1, a second one makes it 2.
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
      // at gives each document its own second. With equal times, the order within a page would not
      // be determined by age.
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
      await createDocument(app.db, { user_id: a.id, title: '别类', file: 'y.pdf', is_type: 1, size: null })
      const page = async (n: number) => (await get(app, 'api_indexwork', { is_type: 2, page: n })).json()
      const first = await page(1)
      assert.equal(first.total, 23)
      // Ten titles, from 文档22 to 文档13: the last one created comes first.
      assert.deepEqual(
        first.data.map((d: { pa_title: string }) => d.pa_title),
        Array.from({ length: 10 }, (_, i) => `文档${22 - i}`),
      )
      // Pages 1 and 2 take twenty, so the third holds the remaining three and is not filled up.
      assert.deepEqual(
        (await page(3)).data.map((d: { pa_title: string }) => d.pa_title),
        ['文档2', '文档1', '文档0'],
      )
      // Being past the end is no error: the status is not checked here, but the reply has the real
      // total of 23 with no rows, unlike the refused queries below, which report 0.
      assert.deepEqual(await page(4), { data: [], total: 23 })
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
      // Taken down right after it is created. Its title would match the search for 摄像头 among the
      // videos, so the first case also proves that it stays hidden.
      const gone = await video('摄像头旧款')
      assert.equal(await takeDownShowcase(app.db, 'video', gone), true)

      const titles = async (query: Query) => {
        const res = await get(app, 'api_search', query)
        assert.equal(res.statusCode, 200, res.body)
        return res.json().map((r: { pa_title: string }) => r.pa_title)
      }
      // The direction is one half of the address of a search: with this one Selection 1 means
      // videos and 2 means articles. The same Selection 2 with the direction used by library means
      // documents.
      const showcase = (Selection: number, title: string) => ({ Selection, title, direction: '最新产品展示' })
      const library = (title: string, is_type: number) => ({
        Selection: 2,
        direction: '解决方案汇总',
        title,
        is_type,
      })
      // 摄像头 occurs in titles of all three kinds, and each search returns only the one from its
      // place. The empty title matches everything live, newest first, and the library search in
      // category 2 finds nothing because the matching documents are in 1 and 3.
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
      // The video was created with 2000 ms; replies give seconds.
      assert.equal(found.duration, 2)
      const [document] = (await get(app, 'api_search', library('布线', 1))).json()
      // The exact set of fields a document row has in search results. It has no cover and no
      // duration, which belong to videos.
      assert.deepEqual(Object.keys(document).sort(), [
        'addtime',
        'id',
        'is_type',
        'pa_file',
        'pa_title',
        'size',
      ])

      // Each query lacks something or combines what does not belong together: videos do not exist
      // in the library, and a library search needs is_type.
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

  describe('videos as files', () => {
    test('phone recordings are accepted by their content with their length; a file with no picture is not', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const a = await anAccount(app)
      // The expected length is in milliseconds, as the files table stores it. The same recording
      // appears twice, once with its 599 ms and once with the statement of its length removed.
      for (const [filename, content, ms] of [
        ['a.mp4', fixtures.mp4, 1500],
        ['a.mov', fixtures.mov, 1500],
        ['a.webm', fixtures.webm, 2500],
        // Recorders that write the header after the pictures: it is found by walking the boxes.
        ['late.mp4', fixtures.mp4HeaderLast, 1500],
        ['recorded.webm', fixtures.recordedWebm, 599],
        // A live recording that never states its length: unknown, not 0.
        ['live.webm', withoutWebmDuration(fixtures.recordedWebm), null],
      ] as const) {
        const address = await upload(app, a.token, 'api_upload', filename, content)
        const row = await app.db
          .selectFrom('files')
          .select(['kind', 'duration_ms', 'size'])
          .where('name', '=', address.slice(`${ORIGIN}/media/`.length))
          .executeTakeFirstOrThrow()
        // The size must equal the bytes sent, and all six are recorded as video whatever their
        // container is.
        assert.deepEqual(row, { kind: 'video', duration_ms: ms, size: content.length }, filename)
      }
      const cutOff = fixtures.mp4.subarray(0, 40)
      // A valid beginning is not enough: the second file ends after 40 bytes. In the third, the
      // length field of 8 counts the box's own eight bytes, so the free box is empty and nothing
      // follows the first 32 bytes that could hold a picture.
      for (const [what, content] of [
        ['sound only', fixtures.voiceMp4],
        ['cut off before its header ends', cutOff],
        [
          'its header and no pictures',
          Buffer.concat([fixtures.mp4.subarray(0, 32), Buffer.from([0, 0, 0, 8]), Buffer.from('free')]),
        ],
      ] as const) {
        const { payload, headers } = multipartBody({ filename: 'x.mp4', content })
        // Sent as a plain request because the status is what matters here. The token travels in
        // the query, as the body is taken up by the multipart file.
        const res = await app.inject({
          method: 'POST',
          url: '/api/api_upload',
          query: { user_token: a.token },
          payload,
          headers,
        })
        assert.equal(res.statusCode, 415, what)
        assert.equal(res.body, '0', what)
      }
    })

    test('the video size limit is a setting', async (t) => {
      const app = await build(t, { env: { VIDEO_UPLOAD_MB: '1' } })
      const a = await anAccount(app)
      // The zeros alone are 1,048,576 bytes, so with the video in front the file is over a limit
      // of 1 MB, however small the fixture is.
      const big = Buffer.concat([fixtures.mp4, Buffer.alloc(1024 * 1024)])
      const { payload, headers } = multipartBody({ filename: 'big.mp4', content: big })
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_upload',
        query: { user_token: a.token },
        payload,
        headers,
      })
      assert.equal(res.statusCode, 413)
      // Within the same app a file below the limit is stored as usual and keeps its extension in
      // the address.
      assert.equal(
        await upload(app, a.token, 'api_upload', 'ok.mp4', fixtures.mp4).then((b) => b.endsWith('.mp4')),
        true,
      )
    })

    test('a stored video is served in ranges, so a player can start and seek before it has it all', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      const address = await upload(app, a.token, 'api_upload', 'clip.mp4', fixtures.mp4)
      // inject takes a path, so the origin is cut off. This app is built without PUBLIC_URL, and
      // the test does not depend on what the origin is.
      const path = new URL(address).pathname
      const whole = await app.inject({ method: 'GET', url: path })
      assert.equal(whole.statusCode, 200)
      assert.equal(whole.headers['accept-ranges'], 'bytes')
      assert.match(String(whole.headers['content-type']), /^video\/mp4/)
      const total = fixtures.mp4.length
      // Expected positions follow from the total: for a file of 5000 bytes, the open range would
      // end at 4999 and the last 200 bytes would start at 4800.
      for (const [range, from, to] of [
        ['bytes=0-99', 0, 99],
        ['bytes=1000-', 1000, total - 1],
        ['bytes=-200', total - 200, total - 1],
      ] as const) {
        const part = await app.inject({ method: 'GET', url: path, headers: { range } })
        assert.equal(part.statusCode, 206, range)
        assert.equal(part.headers['content-range'], `bytes ${from}-${to}/${total}`, range)
        // rawPayload holds the bytes untouched; a text payload would be altered by decoding. One
        // is added to the end because the range includes its last byte and subarray does not.
        assert.deepEqual(part.rawPayload, fixtures.mp4.subarray(from, to + 1), range)
      }
      const beyond = await app.inject({
        method: 'GET',
        url: path,
        headers: { range: `bytes=${total + 10}-` },
      })
      assert.equal(beyond.statusCode, 416)
    })
  })

  describe('operator commands', () => {
    test('list each kind and take one down: it leaves its lists, details and search', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      // The title puts the listing to the test: it holds the two characters that separate columns
      // and lines there.
      const article = await createArticle(app.db, {
        user_id: a.id,
        title: '下架的文章\t换行\n',
        html: '',
        cover: '',
      })
      const video = await createVideo(app.db, {
        user_id: a.id,
        title: '留着的视频',
        file: 'v.mp4',
        cover: 'c.png',
        introduce: '',
        size: null,
        duration_ms: null,
      })
      const listed = await cli(app, 'article', 'list')
      assert.equal(listed.code, 0)
      // Taking the second line as the whole record works only because the newline in the title is
      // escaped in the output.
      const [head, line] = listed.out.split('\n')
      assert.equal(head, 'id\tstatus\tpublisher\tviews\tpublished\ttitle')
      // Expects the columns in the order of the header: live, the publisher's id, no views, some
      // publishing time and the title in quotes. The doubled escapes in the template match a
      // single backslash before t and n.
      assert.match(line!, new RegExp(`^${article}\tlive\t${a.id}\t0\t.+\t"下架的文章\\\\t换行\\\\n"$`))
      // The video created above does not count as a document, so this list reports that it is
      // empty.
      assert.equal((await cli(app, 'document', 'list')).out, 'no solution documents')

      // An id of another kind is not taken down.
      const wrongKind = await cli(app, 'document', 'take-down', String(video))
      assert.equal(wrongKind.code, 1)
      assert.match(wrongKind.err, new RegExp(`no live document with id ${video}`))
      // The exit code tells the operator what happened: 0 for the article that was live, 1 for the
      // repeated attempt, which finds nothing live under that id.
      assert.equal((await cli(app, 'article', 'take-down', String(article))).code, 0)
      assert.equal((await cli(app, 'article', 'take-down', String(article))).code, 1)
      assert.match((await cli(app, 'article', 'list')).out, /\ttaken_down\t/)

      // The table still has the article, as the listing has just shown, so the list, the details
      // and the search each have to leave it out on their own account.
      assert.deepEqual((await get(app, 'api_imagetext_list', { user_token: a.token })).json(), [])
      const details = await get(app, 'api_imagetext_info', { user_token: a.token, package_id: article })
      assert.equal(details.statusCode, 404)
      const search = await get(app, 'api_search', { Selection: 2, title: '下架', direction: '最新产品展示' })
      assert.deepEqual(search.json(), [])
      assert.equal((await get(app, 'api_packagesp', { user_token: a.token })).json().length, 1)
    })
  })
  describe('demo data', () => {
    test('every list and category has records whose files are served, with real sizes and lengths', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const report = await seedDemo(app.db, app.settings, () => {})
      // All the comparisons below rely on these records, so the test stops here if the showcase
      // was not among the seeded parts.
      assert.ok(report.seeded.includes('showcase'))
      const { token } = await anAccount(app)
      // Takes an address as a client receives it, checks its origin, fetches its path and returns
      // the byte count. That ties the sizes stated in the lists to what is actually delivered.
      const served = async (address: string, type: RegExp) => {
        assert.ok(address.startsWith(`${ORIGIN}/media/`), address)
        const res = await app.inject({ url: new URL(address).pathname })
        assert.equal(res.statusCode, 200, address)
        assert.match(String(res.headers['content-type']), type, address)
        return res.rawPayload.length
      }

      const videos = (await get(app, 'api_packagesp', { user_token: token })).json()
      // Titles are compared position by position, so the seeded times have to reproduce the order
      // of DEMO_VIDEOS.
      assert.deepEqual(
        videos.map((v: { pa_title: string }) => v.pa_title),
        DEMO_VIDEOS.map((v) => v.title),
      )
      for (const video of videos) {
        await served(video.fileCover, /^image\/png/)
        assert.equal(video.duration, 6)
        const details = (await get(app, 'api_packagesum', { id: video.id })).json()
        assert.equal(await served(details.pa_file, /^video\/mp4/), video.size)
      }
      for (const category of [1, 2, 3]) {
        // Reads the first page of each category. The total is checked against the full set, the
        // files against the rows on that page.
        const page = (await get(app, 'api_indexwork', { is_type: category, page: 1 })).json()
        const expected = DEMO_DOCUMENTS.filter((d) => d.is_type === category)
        assert.equal(page.total, expected.length, `category ${category}`)
        for (const doc of page.data) {
          assert.equal(await served(doc.pa_file, /./), doc.size)
          // Saved on the phone under its title and the address's extension.
          const file = expected.find((d) => d.title === doc.pa_title)!.file
          assert.equal(doc.pa_file.split('.').pop(), file.split('.').pop())
        }
      }
      const articles = (await get(app, 'api_imagetext_list', { user_token: token })).json()
      assert.equal(articles.length, DEMO_ARTICLES.length)
      for (const article of articles) {
        await served(article.pa_img, /^image\/png/)
        const { pa_info } = (
          await get(app, 'api_imagetext_info', { user_token: token, package_id: article.id })
        ).json()
        // Matches image tags whose only attribute is a quoted src, the form in which articles are
        // given out, and keeps the address from the capture group.
        const pictures = [...pa_info.matchAll(/<img src="([^"]+)">/g)].map((m) => m[1])
        assert.equal(pictures.length, 2)
        assert.equal(pictures[0], article.pa_img)
        for (const picture of pictures) await served(picture, /^image\/png/)
      }
    })
  })
})
