/*
 * Follows video files from upload to playback, then checks the operator commands and the demo
 * records. Uploads go through HTTP and are compared with their row in the files table or with the
 * bytes served back; the command tests create records directly through the domain functions and
 * look at the result both in the command output and over HTTP. The demo test seeds the database,
 * walks every list and fetches the files its records point to. Each test builds its own app, so
 * settings such as the upload limit do not reach another test.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { createArticle, createVideo } from '../src/domain/showcase.js'
import { seedDemo } from '../src/demo/index.js'
import { DEMO_ARTICLES, DEMO_DOCUMENTS, DEMO_VIDEOS } from '../src/demo/showcase.js'
import { anAccount, cli, fixtures, forEachDialect, sendUpload } from './helpers.js'
import { ORIGIN, upload, get, withoutWebmDuration } from './showcaseFixtures.js'

forEachDialect(({ build }) => {
  describe('videos as files', () => {
    test('phone recordings are accepted by their content with their length; a file with no picture is not', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const a = await anAccount(app)
      // Each entry is a file name, its content and the expected length in milliseconds. The null
      // of the last one must stay distinct from 0, which would claim a video of no length.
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
        // The part of the address after /media/ is the name under which the file's row is found.
        const address = await upload(app, a.token, 'api_upload', filename, content)
        const row = await app.db
          .selectFrom('files')
          .select(['kind', 'duration_ms', 'size'])
          .where('name', '=', address.slice(`${ORIGIN}/media/`.length))
          .executeTakeFirstOrThrow()
        assert.deepEqual(row, { kind: 'video', duration_ms: ms, size: content.length }, filename)
      }
      const cutOff = fixtures.mp4.subarray(0, 40)
      // All three are sent under the name x.mp4, so an extension that looks right does not help a
      // file whose content does not fit.
      for (const [what, content] of [
        ['sound only', fixtures.voiceMp4],
        ['cut off before its header ends', cutOff],
        [
          'its header and no pictures',
          Buffer.concat([fixtures.mp4.subarray(0, 32), Buffer.from([0, 0, 0, 8]), Buffer.from('free')]),
        ],
      ] as const) {
        const res = await sendUpload(app, a.token, { filename: 'x.mp4', content })
        assert.equal(res.statusCode, 415, what)
        assert.equal(res.body, '0', what)
      }
    })

    test('the video size limit is a setting', async (t) => {
      const app = await build(t, { env: { VIDEO_UPLOAD_MB: '1' } })
      const a = await anAccount(app)
      // A full MiB of zeros is added to a valid video, so the total exceeds the 1 MB limit by the
      // length of the fixture while the beginning is still a proper MP4.
      const big = Buffer.concat([fixtures.mp4, Buffer.alloc(1024 * 1024)])
      const res = await sendUpload(app, a.token, { filename: 'big.mp4', content: big })
      assert.equal(res.statusCode, 413)
      // The plain fixture passes under the same setting, so the 413 came from the size and not
      // from the kind of file.
      assert.equal(
        await upload(app, a.token, 'api_upload', 'ok.mp4', fixtures.mp4).then((b) => b.endsWith('.mp4')),
        true,
      )
    })

    test('a stored video is served in ranges, so a player can start and seek before it has it all', async (t) => {
      const app = await build(t)
      const a = await anAccount(app)
      const address = await upload(app, a.token, 'api_upload', 'clip.mp4', fixtures.mp4)
      const path = new URL(address).pathname
      const whole = await app.inject({ method: 'GET', url: path })
      assert.equal(whole.statusCode, 200)
      assert.equal(whole.headers['accept-ranges'], 'bytes')
      assert.match(String(whole.headers['content-type']), /^video\/mp4/)
      const total = fixtures.mp4.length
      // The three forms of a range: both ends given, open to the end, and the last 200 bytes. Both
      // ends are inclusive, hence total - 1 for the last byte. The fixture has to be longer than
      // 1000 bytes for the second one to be valid.
      for (const [range, from, to] of [
        ['bytes=0-99', 0, 99],
        ['bytes=1000-', 1000, total - 1],
        ['bytes=-200', total - 200, total - 1],
      ] as const) {
        const part = await app.inject({ method: 'GET', url: path, headers: { range } })
        assert.equal(part.statusCode, 206, range)
        assert.equal(part.headers['content-range'], `bytes ${from}-${to}/${total}`, range)
        // The end of subarray is exclusive, so one is added: 0 to 99 is subarray(0, 100), a
        // hundred bytes.
        assert.deepEqual(part.rawPayload, fixtures.mp4.subarray(from, to + 1), range)
      }
      // A start past the last byte cannot be satisfied and gives 416, not an empty part.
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
      // The tab and the newline in the title are there on purpose: printed raw they would add a
      // column and a line to the tab-separated listing.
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
      const [head, line] = listed.out.split('\n')
      assert.equal(head, 'id\tstatus\tpublisher\tviews\tpublished\ttitle')
      // The title is expected in quotes with its tab and newline written as escapes. Four
      // backslashes in the template literal become two in the pattern, which match one backslash
      // in the output.
      assert.match(line!, new RegExp(`^${article}\tlive\t${a.id}\t0\t.+\t"下架的文章\\\\t换行\\\\n"$`))
      assert.equal((await cli(app, 'document', 'list')).out, 'no solution documents')

      // An id of another kind is not taken down.
      const wrongKind = await cli(app, 'document', 'take-down', String(video))
      assert.equal(wrongKind.code, 1)
      assert.match(wrongKind.err, new RegExp(`no live document with id ${video}`))
      assert.equal((await cli(app, 'article', 'take-down', String(article))).code, 0)
      // The second attempt fails because the article is no longer live, yet the listing below
      // still shows it: taking down changes the status and keeps the row.
      assert.equal((await cli(app, 'article', 'take-down', String(article))).code, 1)
      assert.match((await cli(app, 'article', 'list')).out, /\ttaken_down\t/)

      assert.deepEqual((await get(app, 'api_imagetext_list', { user_token: a.token })).json(), [])
      const details = await get(app, 'api_imagetext_info', { user_token: a.token, package_id: article })
      assert.equal(details.statusCode, 404)
      const search = await get(app, 'api_search', { Selection: 2, title: '下架', direction: '最新产品展示' })
      assert.deepEqual(search.json(), [])
      // The video is still listed, so the take-down touched the article alone.
      assert.equal((await get(app, 'api_packagesp', { user_token: a.token })).json().length, 1)
    })
  })

  describe('demo data', () => {
    test('every list and category has records whose files are served, with real sizes and lengths', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const report = await seedDemo(app.db, app.settings, () => {})
      assert.ok(report.seeded.includes('showcase'))
      const { token } = await anAccount(app)
      // Checks that an address is on our origin and that its path really delivers the expected
      // type, then returns the number of bytes so callers can compare it with the size a list
      // states.
      const served = async (address: string, type: RegExp) => {
        assert.ok(address.startsWith(`${ORIGIN}/media/`), address)
        const res = await app.inject({ url: new URL(address).pathname })
        assert.equal(res.statusCode, 200, address)
        assert.match(String(res.headers['content-type']), type, address)
        return res.rawPayload.length
      }

      const videos = (await get(app, 'api_packagesp', { user_token: token })).json()
      // Compares the order as well as the titles: the list has to come out as DEMO_VIDEOS is
      // written.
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
        const page = (await get(app, 'api_indexwork', { is_type: category, page: 1 })).json()
        const expected = DEMO_DOCUMENTS.filter((d) => d.is_type === category)
        assert.equal(page.total, expected.length, `category ${category}`)
        for (const doc of page.data) {
          // The pattern accepts any content type; what counts for a document is that it is served
          // and has the stated size.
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
        // Collects the src of each image in the text. The first of the two must be the article's
        // cover.
        const pictures = [...pa_info.matchAll(/<img src="([^"]+)">/g)].map((m) => m[1])
        assert.equal(pictures.length, 2)
        assert.equal(pictures[0], article.pa_img)
        for (const picture of pictures) await served(picture, /^image\/png/)
      }
    })
  })
})
