/*
 * Checks the life of an uploaded file: accepted or refused by one of three endpoints, counted
 * against a daily quota, removed when nothing refers to it, and served under `/media/`. Requests
 * go through `inject`, so no port is opened. Besides the reply, the tests look at the two places
 * where an upload leaves traces, the data directory and the `files` table, because a refusal must
 * leave both as they were. Age is simulated by moving `created_at` back in the database, not by
 * waiting.
 */
import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import type { App } from '../src/http/app.js'
import { insertPosts } from '../src/domain/board.js'
import { setStatement } from '../src/domain/content.js'
import { anAccount, aPost, cli, eachCase, fixtures, forEachDialect, multipartBody } from './helpers.js'

const ORIGIN = 'https://velkora.test'

/**
 * Without a token the `user_token` parameter is left out altogether, which is how the tests ask
 * without a session.
 */
function upload(
  app: App,
  endpoint: string,
  token: string | undefined,
  file: Parameters<typeof multipartBody>[0],
) {
  const { payload, headers } = multipartBody(file)
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    query: token === undefined ? {} : { user_token: token },
    payload,
    headers,
  })
}

/** Makes stored uploads (all, or the named ones) `seconds` older. */
async function ageUploads(app: App, seconds: number, names?: string[]) {
  // Without names the condition is an empty fragment and the update reaches all rows. With names,
  // `sql.join` binds them as parameters. An empty list would give `in ()`, so callers pass at
  // least one name or none at all.
  const only = names ? sql` where name in (${sql.join(names)})` : sql``
  await sql`update files set created_at = created_at - ${seconds}${only}`.execute(app.db)
}

/**
 * `tmp` is listed too, so a partly written upload left behind by a refusal is noticed. A directory
 * that does not exist counts as empty.
 */
const filesOnDisk = (app: App) =>
  ['uploads', 'tmp'].flatMap((dir) => {
    const path = join(app.settings.dataDir, dir)
    return existsSync(path) ? readdirSync(path) : []
  })

/**
 * Works only for an app built with `PUBLIC_URL` set to `ORIGIN`. The assertion stops a reply with
 * another origin, or the failure body `0`, from being cut into a meaningless name.
 */
const mediaName = (address: string) => {
  assert.ok(address.startsWith(`${ORIGIN}/media/`), address)
  return address.slice(`${ORIGIN}/media/`.length)
}

forEachDialect(({ build }) => {
  describe('uploads', () => {
    test('each endpoint answers its shape and stores under a random name', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const { token, id } = await anAccount(app)

      const plain = await upload(app, 'api_upload', token, { filename: 'photo.png', content: fixtures.png })
      assert.equal(plain.statusCode, 200)
      assert.match(String(plain.headers['content-type']), /^text\/plain/)
      // The anchored pattern leaves no room for any part of `photo.png` but its extension.
      assert.match(mediaName(plain.body), /^[A-Za-z0-9_-]{22}\.png$/)

      const image = await upload(app, 'api_upload_images', token, {
        filename: 'x.jpg',
        content: fixtures.png,
      })
      assert.equal(image.statusCode, 200)
      // The stored extension follows the content, not the name.
      assert.match(mediaName(image.body), /\.png$/)

      const doc = await upload(app, 'api_upload_c', token, { filename: '报告.docx', content: fixtures.docx })
      assert.equal(doc.statusCode, 200)
      // This endpoint answers JSON, where `name` is the full address of the stored file and not
      // the name the client sent.
      const { name, suffix } = doc.json() as { name: string; suffix: string }
      assert.equal(suffix, 'docx')
      assert.match(mediaName(name), /\.docx$/)

      // The uploads were awaited one after another, so ordering by id gives them in the order they
      // were made.
      const rows = await app.db.selectFrom('files').selectAll().orderBy('id').execute()
      assert.deepEqual(
        rows.map((r) => [r.kind, r.owner_id, r.size]),
        [
          ['image', id, fixtures.png.length],
          ['image', id, fixtures.png.length],
          ['document', id, fixtures.docx.length],
        ],
      )
      const stored = readFileSync(join(app.settings.dataDir, 'uploads', mediaName(plain.body)))
      assert.deepEqual(stored, fixtures.png)
    })

    test('a client name with ../ changes nothing about where the file goes', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const { token } = await anAccount(app)
      const res = await upload(app, 'api_upload', token, {
        filename: '../../evil.png',
        content: fixtures.png,
      })
      assert.equal(res.statusCode, 200)
      assert.ok(!res.body.includes('evil'))
      // From `uploads`, two steps up is the parent of the data directory, where this name would
      // land if it were followed. The next line looks one step up, in the data directory itself.
      assert.ok(!existsSync(join(app.settings.dataDir, '..', 'evil.png')))
      assert.ok(!existsSync(join(app.settings.dataDir, 'evil.png')))
      // One file in total, under the name in the reply, also rules out a second copy elsewhere in
      // the two directories.
      assert.deepEqual(filesOnDisk(app), [mediaName(res.body)])
    })

    // Each row holds a label, the endpoint, the client's file name, the content and the expected
    // status. 415 stands for content the endpoint does not take, whatever its name claims, and 413
    // for content of an accepted kind that is too large.
    const refusals: Array<[string, string, string, Buffer, number]> = [
      ['HTML', 'api_upload', 'page.html', fixtures.html, 415],
      ['HTML named as a picture', 'api_upload_images', 'cat.png', fixtures.html, 415],
      ['SVG with a script', 'api_upload', 'logo.svg', fixtures.svg, 415],
      ['a plain zip', 'api_upload_c', 'files.docx', fixtures.zip, 415],
      ['an empty file', 'api_upload', 'empty.png', Buffer.alloc(0), 415],
      ['a PDF on the pictures endpoint', 'api_upload_images', 'a.pdf', fixtures.pdf, 415],
      ['a video on the attachments endpoint', 'api_upload_c', 'clip.mp4', fixtures.mp4, 415],
      // A picture over 10 MB, recognisable as a PNG by its first bytes.
      [
        'a picture over the limit',
        'api_upload_images',
        'big.png',
        Buffer.concat([fixtures.png, Buffer.alloc(10 * 1024 * 1024)]),
        413,
      ],
    ]
    // Registers a separate test per row, each with its own app. The data directory starts empty,
    // so the check for no files needs no count from before.
    for (const [what, endpoint, filename, content, status] of refusals) {
      test(`refuses ${what} with ${status}, leaving nothing on disk`, async (t) => {
        const app = await build(t)
        const { token } = await anAccount(app)
        const res = await upload(app, endpoint, token, { filename, content })
        assert.equal(res.statusCode, status)
        assert.equal(res.body, '0')
        assert.equal(res.headers['x-reason'], status === 415 ? 'bad_file' : 'too_large')
        // The oversized picture is the interesting case: it is recognised from its first bytes and
        // refused for its length, so part of it may already have been written by then.
        assert.deepEqual(filesOnDisk(app), [])
        assert.equal((await app.db.selectFrom('files').select('id').execute()).length, 0)
      })
    }

    test('a picture over 20 MB is refused by api_upload although videos may be larger', async (t) => {
      const app = await build(t)
      const { token } = await anAccount(app)
      // Zero bytes after the PNG keep its signature intact, so it is still recognised as a picture
      // and judged by the picture limit.
      const big = Buffer.concat([fixtures.png, Buffer.alloc(21 * 1024 * 1024)])
      const res = await upload(app, 'api_upload', token, { filename: 'big.png', content: big })
      assert.equal(res.statusCode, 413)
      assert.deepEqual(filesOnDisk(app), [])
      // Padded by the same 21 MB and sent to the same endpoint, yet accepted: the limit follows
      // the kind found in the content.
      const video = Buffer.concat([fixtures.mp4, Buffer.alloc(21 * 1024 * 1024)])
      const ok = await upload(app, 'api_upload', token, { filename: 'clip.mp4', content: video })
      assert.equal(ok.statusCode, 200)
      assert.match(ok.body, /\.mp4$/)
    })

    test('refuses without a live session, without the field "file" and on a broken body', async (t) => {
      const app = await build(t)
      const { token } = await anAccount(app)
      await eachCase(t, ['api_upload', 'api_upload_images', 'api_upload_c'], async (endpoint) => {
        const res = await upload(app, endpoint, undefined, { filename: 'a.png', content: fixtures.png })
        assert.equal(res.statusCode, 401, endpoint)
        assert.equal(res.body, '0')
      })
      // A well-formed body with a valid picture, so the field name is the sole reason for the
      // refusal.
      const wrongField = await upload(app, 'api_upload', token, {
        field: 'image',
        filename: 'a.png',
        content: fixtures.png,
      })
      assert.equal(wrongField.statusCode, 400)
      // `inject` sends an object payload as JSON, so this request has a body that is not multipart
      // at all.
      const notMultipart = await app.inject({
        method: 'POST',
        url: '/api/api_upload',
        query: { user_token: token },
        payload: { file: 'x' },
      })
      assert.equal(notMultipart.statusCode, 400)
      const { payload, headers } = multipartBody({ filename: 'a.png', content: fixtures.png })
      // Three ways to break the body: the last 20 bytes cut off, so the closing boundary is
      // incomplete; bytes with no boundary in them; and an intact body whose content type does not
      // name the boundary. They must give 400 and not a server error.
      await eachCase(
        t,
        [
          [payload.subarray(0, payload.length - 20), headers['content-type']],
          [Buffer.from('garbage'), headers['content-type']],
          [payload, 'multipart/form-data'],
        ] as const,
        async ([body, type]) => {
          const res = await app.inject({
            method: 'POST',
            url: '/api/api_upload',
            query: { user_token: token },
            payload: body,
            headers: { 'content-type': type! },
          })
          assert.equal(res.statusCode, 400, 'a broken multipart body is the client’s fault')
          assert.equal(res.body, '0')
        },
      )
      assert.deepEqual(filesOnDisk(app), [])
    })

    test('the reply address uses the request origin when PUBLIC_URL is empty', async (t) => {
      const app = await build(t)
      const { token } = await anAccount(app)
      const { payload, headers } = multipartBody({ filename: 'a.png', content: fixtures.png })
      // The host header carries a port, and the address in the reply must keep it, or a phone
      // could not load the picture from there.
      const res = await app.inject({
        method: 'POST',
        url: '/api/api_upload',
        query: { user_token: token },
        payload,
        headers: { ...headers, host: 'phone.example:8080' },
      })
      assert.match(res.body, /^http:\/\/phone\.example:8080\/media\/[A-Za-z0-9_-]+\.png$/)
    })
  })

  describe('upload quota and cleanup', () => {
    test('an account’s uploads of a day stop at UPLOAD_QUOTA_MB: 429, the failure body, nothing stored', async (t) => {
      const app = await build(t, { env: { UPLOAD_QUOTA_MB: '1' } })
      const [me, other] = [await anAccount(app), await anAccount(app)]
      // A little over 600 KB against a quota of 1 MB: the first upload fits, and a second would
      // bring the sum to more than 1200 KB.
      const picture = {
        filename: 'big.png',
        content: Buffer.concat([fixtures.png, Buffer.alloc(600 * 1024)]),
      }
      assert.equal((await upload(app, 'api_upload_images', me.token, picture)).statusCode, 200)
      // Taken after the accepted upload, so the refused one can be shown to add nothing.
      const onDisk = filesOnDisk(app).length
      const over = await upload(app, 'api_upload_images', me.token, picture)
      assert.equal(over.statusCode, 429)
      assert.equal(over.body, '0')
      assert.equal(over.headers['x-reason'], 'quota')
      assert.equal(filesOnDisk(app).length, onDisk)
      assert.equal((await app.db.selectFrom('files').select('id').execute()).length, 1)
      assert.equal(
        (await upload(app, 'api_upload_images', other.token, picture)).statusCode,
        200,
        'per account',
      )
      // a day later the account may upload again
      await ageUploads(app, 86_401)
      assert.equal((await upload(app, 'api_upload_images', me.token, picture)).statusCode, 200)
    })

    test('simultaneous uploads of one account cannot pass the quota together', async (t) => {
      const app = await build(t, { env: { UPLOAD_QUOTA_MB: '1' } })
      const me = await anAccount(app)
      const picture = { filename: 'p.png', content: Buffer.concat([fixtures.png, Buffer.alloc(200 * 1024)]) }
      // The requests are started together, so many could read the same sum before any of them is
      // recorded. Checking the quota and recording the upload as separate steps would let too many
      // through.
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => upload(app, 'api_upload_images', me.token, picture)),
      )
      // Calculated from the real length because the PNG comes on top of the 200 KB. The padding
      // alone, 204,800 bytes, would fit five times into 1,048,576.
      const fits = Math.floor((1024 * 1024) / picture.content.length)
      // Which of the 40 succeed is not fixed, so the statuses are sorted and only their numbers
      // compared.
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [
        ...Array(fits).fill(200),
        ...Array(40 - fits).fill(429),
      ])
      const rows = await app.db.selectFrom('files').select('size').execute()
      assert.equal(rows.length, fits)
      assert.ok(rows.reduce((sum, r) => sum + Number(r.size), 0) <= 1024 * 1024)
      assert.equal(filesOnDisk(app).length, fits, 'no refused file left on disk')
    })

    test('uploads clean removes the day-old uploads nothing refers to, and prints them', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const me = await anAccount(app)
      const names: string[] = []
      // The four files have the same bytes but get separate names, so one can be removed while the
      // others stay.
      for (let i = 0; i < 4; i++) {
        const res = await upload(app, 'api_upload_images', me.token, {
          filename: `p${i}.png`,
          content: fixtures.png,
        })
        names.push(res.body.split('/media/')[1]!)
      }
      const [inPost, asAvatar, inPage, unused] = names as [string, string, string, string]
      // Three kinds of reference follow: a name in a post's pictures, a name in an account's
      // avatar, and a full address inside the HTML of a page. Missing any of them in the search
      // for unused files would delete a file still shown.
      await insertPosts(app.db, [aPost(me.id, { image: [inPost] })])
      await app.db.updateTable('accounts').set({ head_portrait: asAvatar }).where('id', '=', me.id).execute()
      await setStatement(app.db, '协议', `<p><img src="${ORIGIN}/media/${inPage}"></p>`)
      // The three referenced files are made two days old, so it is their references that keep them
      // and not their age.
      await ageUploads(app, 2 * 86_400, [inPost, asAvatar, inPage])
      // Nothing refers to this one either. Its age alone protects it, which leaves a user time to
      // upload a picture before saving the post that uses it.
      const fresh = (
        await upload(app, 'api_upload_images', me.token, { filename: 'new.png', content: fixtures.png })
      ).body.split('/media/')[1]!
      await ageUploads(app, 2 * 86_400, [unused])

      const run = await cli(app, 'uploads', 'clean')
      assert.equal(run.code, 0, run.err)
      // Comparing the whole output shows that no other file was named as removed.
      assert.deepEqual(run.out.split('\n'), [`removed ${unused}`, '1 unused uploads removed'])
      assert.equal((await app.inject(`/media/${unused}`)).statusCode, 404)
      for (const kept of [inPost, asAvatar, inPage, fresh]) {
        assert.equal((await app.inject(`/media/${kept}`)).statusCode, 200, kept)
      }
      // The rows must go together with the files, so the table is compared with the four names
      // that were kept.
      const rows = await app.db.selectFrom('files').select('name').execute()
      assert.deepEqual(rows.map((r) => r.name).sort(), [inPost, asAvatar, inPage, fresh].sort())
      // A second run finds nothing more to do, although the fresh upload is still without a
      // reference.
      assert.deepEqual((await cli(app, 'uploads', 'clean')).out, 'no unused uploads')
    })
  })

  describe('media', () => {
    test('serves pictures inline and documents as attachments, never sniffed', async (t) => {
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN } })
      const { token } = await anAccount(app)
      const png = mediaName(
        (await upload(app, 'api_upload', token, { filename: 'a.png', content: fixtures.png })).body,
      )
      const pdfReply = await upload(app, 'api_upload_c', token, { filename: 'a.pdf', content: fixtures.pdf })
      const pdf = mediaName((pdfReply.json() as { name: string }).name)

      const picture = await app.inject(`/media/${png}`)
      assert.equal(picture.statusCode, 200)
      assert.equal(picture.headers['content-type'], 'image/png')
      assert.equal(picture.headers['x-content-type-options'], 'nosniff')
      // 31,536,000 seconds are 365 days. Caching that long works because a new upload gets a new
      // name and does not replace the content of an old one.
      assert.match(String(picture.headers['cache-control']), /max-age=31536000.*immutable/)
      assert.equal(picture.headers['content-disposition'], undefined)
      // `rawPayload` holds the bytes. `body` would decode them as text and damage a picture.
      assert.deepEqual(picture.rawPayload, fixtures.png)

      const document = await app.inject(`/media/${pdf}`)
      assert.equal(document.statusCode, 200)
      assert.equal(document.headers['content-type'], 'application/pdf')
      assert.equal(document.headers['x-content-type-options'], 'nosniff')
      // As an attachment the document is downloaded and not opened as a page of the site's own
      // origin.
      assert.match(String(document.headers['content-disposition']), /^attachment/)
    })

    test('names outside the pattern are not served', async (t) => {
      const app = await build(t)
      // The paths cover `../` in plain and percent-encoded form, a file name without the random
      // part, a hidden file, and no name at all. They share the status 404, so the reply does not
      // tell whether such a file exists.
      await eachCase(
        t,
        [
          '/media/../velkora.db',
          '/media/%2e%2e%2fvelkora.db',
          '/media/velkora.db',
          '/media/.hidden',
          '/media/',
        ],
        async (path) => {
          const res = await app.inject(path)
          assert.equal(res.statusCode, 404, path)
        },
      )
    })
  })
})
