/*
 * Publishes videos, documents and articles over HTTP and reads them back through the list and
 * details endpoints and straight from the works and articles tables. forEachDialect supplies
 * build, and each test builds its own app with PUBLIC_URL set to ORIGIN, so the address an upload
 * returns can be compared with the one a list gives out. Uploading has to come first, because a
 * publishing request names its file by that address. The refusal cases end with a look at the
 * table, so a request that was answered with an error but still wrote a row would be noticed.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { anAccount, fixtures, forEachDialect } from './helpers.js'
import { ORIGIN, upload, type Query, get, publishBoth } from './showcaseFixtures.js'

forEachDialect(({ build }) => {
  describe('publishing works', () => {
    test('a video and a document are stamped with the signed-in publisher and carry their real figures', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const author = await anAccount(app)
      // The second account has two jobs: its id is the one forged into the requests, and its token
      // reads the results, which shows that a published record is visible to others than its
      // author.
      const other = await anAccount(app)
      const { video, cover, document } = await publishBoth(app, author)

      // Whatever the request claims about its author is not read.
      const forged = { user_id: other.id, uid: other.id, id: other.id }
      // The forged keys share no name with the real fields, so spreading them last overwrites
      // nothing. The request stays valid and user_token is the one thing in it that points to
      // author.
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
      // A document brings is_type, its category, where a video brings a cover and an introduction.
      const d = await get(app, 'api_work', {
        user_token: author.token,
        title: '园区监控方案',
        type: 2,
        file: document,
        is_type: 3,
        ...forged,
      })
      assert.equal(d.body, '1')

      // Sorting by id puts the rows in the order of publishing, video first; without it the
      // database may return them in either order.
      const rows = await app.db.selectFrom('works').select(['user_id', 'type']).orderBy('id').execute()
      assert.deepEqual(rows, [
        { user_id: author.id, type: 1 },
        { user_id: author.id, type: 2 },
      ])

      const [listed] = (await get(app, 'api_packagesp', { user_token: other.token })).json()
      // The generated id is replaced by 0 to make the row comparable. The strict comparison also
      // fails on an extra key, so a list row holds just these six fields. The duration is in
      // seconds: a stored length of 1500 ms is shown as 1.5.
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
      // The address of the video and its introduction are not in the list row; they come with the
      // details, looked up by the listed id.
      const details = (await get(app, 'api_packagesum', { id: listed.id, user_token: other.token })).json()
      assert.equal(details.pa_file, video)
      assert.equal(details.pa_info, '刷脸开门，三秒通过')
      assert.equal(details.realname, '')
      assert.equal(typeof details.addtime, 'number')

      // No token is sent here: the document library answers without a session.
      const page = (await get(app, 'api_indexwork', { is_type: 3, page: 1 })).json()
      assert.equal(page.total, 1)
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
      const mine = await publishBoth(app, author)
      // The other account really uploads its own files, so when theirs.video or theirs.document is
      // refused the reason is the owner and not a file that does not exist.
      const theirs = await publishBoth(app, other)
      const video = {
        title: 't',
        user_token: author.token,
        file: mine.video,
        introduce: 'i',
        fileCover: mine.cover,
        type: 1,
      }
      const document = { user_token: author.token, title: 't', type: 2, file: mine.document, is_type: 1 }
      // Each entry starts from a complete query and spoils one thing, so the status can be put
      // down to that change. A missing or unknown session gives 401, and whatever is wrong with
      // the fields gives 400.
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
      // Counted once after the loop: a row left by any of the cases makes this fail.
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
      const hostile =
        `<p>新品<img src=x onerror=alert(1)></p><script>alert(document.cookie)</script>` +
        `<img src="${picture}"><a href="javascript:alert(1)">看</a><img src="file:///sdcard/DCIM/1.jpg">` +
        `<img src="${second}">`
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_imagetext',
        payload: { pa_title: '新品发布', user_token: author.token, pa_info: hostile, pa_img: '' },
      })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '成功')

      const name = picture.slice(`${ORIGIN}/media/`.length)
      const stored = await app.db
        .selectFrom('articles')
        .select(['html', 'cover', 'user_id'])
        .executeTakeFirstOrThrow()
      assert.equal(stored.user_id, author.id)
      // What becomes of each part: the first image keeps its src but loses the handler, the script
      // goes together with its text, the link keeps its words without an href, and the image with
      // a file: address stays as a bare tag. The author's own pictures are cut down to a path
      // under /media/, so the stored text does not depend on PUBLIC_URL.
      assert.equal(
        stored.html,
        `<p>新品<img src="x"></p><img src="/media/${name}"><a>看</a><img>` +
          `<img src="/media/${second.slice(`${ORIGIN}/media/`.length)}">`,
      )
      // No cover sent: the first of the author's own pictures is the cover.
      assert.equal(stored.cover, name)

      const [listed] = (await get(app, 'api_imagetext_list', { user_token: reader.token })).json()
      assert.equal(listed.pa_img, picture)
      assert.match(listed.add_time, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      const shown = (
        await get(app, 'api_imagetext_info', { user_token: reader.token, package_id: listed.id })
      ).json()
      // The stored path has been turned back into a full address, the same one the upload
      // returned.
      assert.match(shown.pa_info, new RegExp(`<img src="${picture}">`))
      assert.doesNotMatch(shown.pa_info, /onerror|script|javascript/i)

      // Text that reached the table some other way is cleaned on its way out as well.
      await app.db
        .updateTable('articles')
        .set({ html: '<p onclick="x()">t</p><iframe src="https://evil.example"></iframe>' })
        .execute()
      // The update above has no where clause, but there is one article in the table, so this reads
      // the changed text under the same id.
      const again = (
        await get(app, 'api_imagetext_info', { user_token: reader.token, package_id: listed.id })
      ).json()
      assert.equal(again.pa_info, '<p>t</p>')
    })

    test('takes the fields from a query or a body, long articles included; the cover must be an own picture', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const author = await anAccount(app)
      const other = await anAccount(app)
      const mine = await upload(app, author.token, 'api_upload_images', 'a.png', fixtures.png)
      const theirs = await upload(app, other.token, 'api_upload_images', 'b.png', fixtures.png)

      const viaQuery = await get(app, 'api_imagetext', {
        pa_title: '短文',
        user_token: author.token,
        pa_info: '',
        pa_img: mine,
      })
      assert.equal(viaQuery.body, '成功')
      // Over 1 MB as JSON: past the server's usual body limit, within what an article may hold.
      const long = `<p>${'长文内容。'.repeat(80_000)}</p>`
      // Five characters repeated 80,000 times make 400,000, and at three bytes each in UTF-8 that
      // is 1,200,000 bytes, more than the 1,048,576 of one MiB.
      const viaBody = await app.inject({
        method: 'POST',
        url: '/api/api_imagetext',
        payload: { pa_title: '长文', user_token: author.token, pa_info: long, pa_img: '' },
      })
      assert.equal(viaBody.body, '成功')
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
      // Two rows mean the four refused requests stored nothing. The cover is kept as a bare file
      // name, and is empty for the long article, which has no picture to take it from. Equal
      // lengths, 400,007 characters, show that the text was not cut.
      assert.deepEqual(
        rows.map((r) => [r.title, r.cover, r.html.length]),
        [
          ['短文', mine.slice(`${ORIGIN}/media/`.length), 0],
          ['长文', '', long.length],
        ],
      )
    })
  })
})
