import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test, type TestContext } from 'node:test'
import { sql } from 'kysely'
import { startS3rver } from '../../scripts/s3rver.mjs'
import { runCli } from '../src/cli/index.js'
import { insertPosts } from '../src/domain/board.js'
import type { App } from '../src/http/app.js'
import { privateMediaAddress } from '../src/domain/mediaAddresses.js'
import { loadSettings } from '../src/settings.js'
import {
  anAccount,
  aPost,
  build,
  captureLogs,
  cli,
  eachCase,
  fixtures,
  forEachDialect,
  multipartBody,
} from './helpers.js'

const ORIGIN = 'https://velkora.test'
/** The reason /readyz gives is for the holder of the metrics token only. */
const METRICS_TOKEN = 'metrics-token-0123456789'
const withToken = { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }

/** A fresh S3-compatible server for one test, stopped after it. */
async function s3(t: TestContext) {
  const server = await startS3rver()
  t.after(() => server.stop())
  return server
}

async function upload(app: App, endpoint: string, token: string, filename: string, content: Buffer) {
  const { payload, headers } = multipartBody({ filename, content })
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    query: { user_token: token },
    payload,
    headers,
  })
  return res
}

const nameOf = (address: string) => address.slice(`${ORIGIN}/media/`.length)

async function objects(app: App): Promise<string[]> {
  const names: string[] = []
  for await (const { name } of app.media.list()) names.push(name)
  return names.sort()
}

const localFiles = (app: App) =>
  ['uploads', 'tmp'].flatMap((dir) => {
    const path = join(app.settings.dataDir, dir)
    return existsSync(path) ? readdirSync(path) : []
  })

// An MP4 past the store's part size (a multipart upload), still one video: a free box pads it.
const bigVideo = (() => {
  const pad = 9 * 1024 * 1024
  const box = Buffer.alloc(pad)
  box.writeUInt32BE(pad, 0)
  box.write('free', 4, 'latin1')
  for (let i = 8; i < pad; i += 4096) box.writeUInt32BE(i, i)
  return Buffer.concat([fixtures.mp4, box])
})()

forEachDialect(({ build }) => {
  describe('uploads in an S3-compatible store', () => {
    test('a picture, a document and a video go to the bucket and come back whole or by range; none lands in DATA_DIR', async (t) => {
      const store = await s3(t)
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN, ...store.env } })
      const { token } = await anAccount(app)

      const picture = nameOf((await upload(app, 'api_upload_images', token, 'a.png', fixtures.png)).body)
      const docReply = await upload(app, 'api_upload_c', token, '报告.pdf', fixtures.pdf)
      assert.equal(docReply.statusCode, 200, docReply.body)
      const document = nameOf((docReply.json() as { name: string }).name)
      const videoReply = await upload(app, 'api_upload', token, 'clip.mp4', bigVideo)
      assert.equal(videoReply.statusCode, 200, videoReply.body)
      const video = nameOf(videoReply.body)

      assert.deepEqual(await objects(app), [picture, document, video].sort())
      assert.deepEqual(localFiles(app), [], 'nothing kept under DATA_DIR')

      const cases: Array<[string, string, Buffer, string, string | undefined]> = [
        ['picture', picture, fixtures.png, 'image/png', undefined],
        ['document', document, fixtures.pdf, 'application/pdf', 'attachment'],
        ['video', video, bigVideo, 'video/mp4', undefined],
      ]
      await eachCase(t, cases, async ([, name, bytes, type, disposition]) => {
        const res = await app.inject(`/media/${name}`)
        assert.equal(res.statusCode, 200)
        assert.equal(res.headers['content-type'], type)
        assert.equal(res.headers['x-content-type-options'], 'nosniff')
        assert.equal(res.headers['content-security-policy'], "default-src 'none'; sandbox")
        assert.match(String(res.headers['cache-control']), /max-age=31536000.*immutable/)
        assert.equal(res.headers['content-disposition'], disposition)
        assert.ok(res.rawPayload.equals(bytes), 'the same bytes')
      })

      const size = bigVideo.length
      const ranges: Array<[string, number, number]> = [
        ['bytes=0-1', 0, 1],
        [`bytes=${5 * 1024 * 1024}-${5 * 1024 * 1024 + 99_999}`, 5 * 1024 * 1024, 5 * 1024 * 1024 + 99_999],
        [`bytes=${size - 10}-`, size - 10, size - 1],
        ['bytes=-500', size - 500, size - 1],
      ]
      await eachCase(t, ranges, async ([range, start, end]) => {
        const res = await app.inject({ url: `/media/${video}`, headers: { range } })
        assert.equal(res.statusCode, 206)
        assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${size}`)
        assert.equal(res.headers['content-type'], 'video/mp4')
        assert.ok(res.rawPayload.equals(bigVideo.subarray(start, end + 1)), 'the bytes of the range')
      })
      const outside = await app.inject({ url: `/media/${video}`, headers: { range: `bytes=${size}-` } })
      assert.deepEqual([outside.statusCode, outside.headers['content-range']], [416, `bytes */${size}`])
      const head = await app.inject({ method: 'HEAD', url: `/media/${video}` })
      assert.deepEqual([head.statusCode, head.headers['content-length']], [200, String(size)])
      for (const path of [`/media/${randomBytes(16).toString('base64url')}.png`, '/media/velkora.db']) {
        assert.equal((await app.inject(path)).statusCode, 404, path)
      }
    })

    test('an order file from the bucket goes only by a live signed address, and stays private', async (t) => {
      const store = await s3(t)
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN, ...store.env } })
      const { token } = await anAccount(app)
      const file = nameOf((await upload(app, 'api_upload_images', token, 'a.png', fixtures.png)).body)
      const other = nameOf((await upload(app, 'api_upload_images', token, 'b.png', fixtures.png)).body)
      await app.db.insertInto('order_files').values({ name: file }).execute()

      const signed = new URL(privateMediaAddress(ORIGIN, file, app.serverSecret))
      const until = signed.searchParams.get('until')!
      const sig = signed.searchParams.get('sig')!
      const stale = Math.floor(Date.now() / 1000) - 600
      for (const [what, query] of [
        ['no signature', ''],
        ['a changed signature', `?until=${until}&sig=${sig.slice(1)}A`],
        ['an address that ran out', `?until=${stale}&sig=${sig}`],
      ] as const) {
        for (const method of ['GET', 'HEAD'] as const) {
          const res = await app.inject({ method, url: `/media/${file}${query}` })
          assert.equal(res.statusCode, 404, `${what} (${method})`)
          assert.doesNotMatch(String(res.headers['cache-control'] ?? ''), /public/, what)
        }
      }
      const res = await app.inject(signed.pathname + signed.search)
      assert.equal(res.statusCode, 200)
      assert.match(String(res.headers['cache-control']), /^private, max-age=\d+$/)
      assert.ok(res.rawPayload.equals(fixtures.png), 'the bytes from the bucket')
      const ranged = await app.inject({
        url: signed.pathname + signed.search,
        headers: { range: 'bytes=0-3' },
      })
      assert.equal(ranged.statusCode, 206)
      assert.match(String(ranged.headers['cache-control']), /^private, /)
      const open = await app.inject(`/media/${other}`)
      assert.equal(open.statusCode, 200, 'a file of no order stays public')
      assert.equal(open.headers['cache-control'], 'public, max-age=31536000, immutable')
    })

    test('the quota refuses past its limit and stores nothing; an orphan is removed from the bucket', async (t) => {
      const store = await s3(t)
      const app = await build(t, { env: { PUBLIC_URL: ORIGIN, UPLOAD_QUOTA_MB: '1', ...store.env } })
      const me = await anAccount(app)
      const big = Buffer.concat([fixtures.png, Buffer.alloc(600 * 1024)])
      const used = nameOf((await upload(app, 'api_upload_images', me.token, 'a.png', big)).body)
      const over = await upload(app, 'api_upload_images', me.token, 'b.png', big)
      assert.deepEqual([over.statusCode, over.body], [429, '0'])
      assert.deepEqual(await objects(app), [used])

      const orphan = nameOf((await upload(app, 'api_upload_images', me.token, 'c.png', fixtures.png)).body)
      await insertPosts(app.db, [aPost(me.id, { image: [used] })])
      await sql`update files set created_at = created_at - ${2 * 86_400}`.execute(app.db)
      const run = await cli(app, 'uploads', 'clean')
      assert.equal(run.code, 0, run.err)
      assert.deepEqual(run.out.split('\n'), [`removed ${orphan}`, '1 unused uploads removed'])
      assert.deepEqual(await objects(app), [used])
      assert.equal((await app.inject(`/media/${orphan}`)).statusCode, 404)
      assert.deepEqual(localFiles(app), [])
    })

    test('a store that does not answer: /readyz fails, uploads and media answer 503, the keys never logged', async (t) => {
      const store = await s3(t)
      await store.stop()
      const logs = captureLogs()
      const secret = `secret-${randomBytes(8).toString('hex')}`
      const app = await build(t, {
        logs,
        env: { PUBLIC_URL: ORIGIN, ...store.env, S3_SECRET_ACCESS_KEY: secret, METRICS_TOKEN },
      })
      const { token } = await anAccount(app)

      const hidden = await app.inject('/readyz')
      assert.deepEqual(
        [hidden.statusCode, hidden.json()],
        [503, { ready: false }],
        'no reason without the token',
      )
      const ready = await app.inject({ url: '/readyz', ...withToken })
      assert.equal(ready.statusCode, 503)
      assert.match(
        (ready.json() as { reason: string }).reason,
        /media store, the bucket velkora at http.*ECONNREFUSED/,
      )
      const res = await upload(app, 'api_upload_images', token, 'a.png', fixtures.png)
      assert.deepEqual([res.statusCode, res.headers['x-reason'], res.body], [503, 'unavailable', '0'])
      const media = await app.inject(`/media/${randomBytes(16).toString('base64url')}.png`)
      assert.deepEqual([media.statusCode, media.headers['x-reason']], [503, 'unavailable'])
      assert.equal(await app.db.selectFrom('files').select('id').executeTakeFirst(), undefined)
      assert.deepEqual(localFiles(app), [], 'the staged file is gone too')
      assert.ok(logs.text().includes('media store'), 'the reason is logged')
      assert.ok(!logs.text().includes(secret), 'the secret key is not')
    })
  })
})

describe('a bucket that is not there', () => {
  test('is named at /readyz, and an upload is refused 503 rather than failing', async (t) => {
    const store = await s3(t)
    const app = await build(t, { env: { ...store.env, S3_BUCKET: 'no-such-bucket', METRICS_TOKEN } })
    const ready = await app.inject({ url: '/readyz', ...withToken })
    assert.equal(ready.statusCode, 503)
    assert.match((ready.json() as { reason: string }).reason, /no bucket no-such-bucket at its endpoint/)
    const { token } = await anAccount(app)
    const res = await upload(app, 'api_upload_images', token, 'a.png', fixtures.png)
    assert.deepEqual([res.statusCode, res.headers['x-reason']], [503, 'unavailable'])
  })
})

describe('backup and restore with a store', () => {
  test('the archive holds the bucket’s objects; restore puts them into an empty bucket, none into the folder', async (t) => {
    const [from, to] = [await s3(t), await s3(t)]
    const app = await build(t, { env: { PUBLIC_URL: ORIGIN, ...from.env } })
    const { token } = await anAccount(app)
    const picture = nameOf((await upload(app, 'api_upload_images', token, 'a.png', fixtures.png)).body)
    const archive = join(app.settings.dataDir, 'backup.tar.gz')
    const made = await cli(app, 'backup', archive)
    assert.equal(made.code, 0, made.err)

    const target = await build(t, { env: to.env })
    await target.close()
    const lines: string[] = []
    const env = { DATA_DIR: target.settings.dataDir, ...to.env }
    const restore = (...argv: string[]) =>
      runCli(argv, { env, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    assert.equal(await restore('restore', archive, '--force'), 0, lines.join('\n'))
    assert.ok(lines.includes('  uploads: 1'), lines.join('\n'))
    assert.deepEqual(await objects(target), [picture])
    assert.deepEqual(localFiles(target), [])
    const restored = await target.media.read(picture)
    assert.ok(restored)
    const chunks: Buffer[] = []
    for await (const chunk of restored.body) chunks.push(chunk as Buffer)
    assert.ok(Buffer.concat(chunks).equals(fixtures.png))
  })
})

describe('uploads copy-to-store', () => {
  test('copies a folder of 100 uploads and, killed halfway, resumes where it stopped', async (t) => {
    const store = await s3(t)
    // the folder as a server without a store left it
    const local = await build(t)
    const folder = join(local.settings.dataDir, 'uploads')
    mkdirSync(folder, { recursive: true })
    const files = new Map<string, Buffer>()
    for (let i = 0; i < 100; i++) {
      const name = `${randomBytes(16).toString('base64url')}.${i % 2 ? 'png' : 'pdf'}`
      const bytes = randomBytes(64 * 1024 + i)
      files.set(name, bytes)
      writeFileSync(join(folder, name), bytes)
    }
    const env = { ...process.env, DATA_DIR: local.settings.dataDir, LOG_LEVEL: 'silent', ...store.env }

    // killed as soon as it reports the first progress
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/index.ts', 'uploads', 'copy-to-store'],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk
        if (/\d+ of 100 done/.test(output)) {
          child.kill('SIGKILL')
          resolve()
        }
      })
      child.on('exit', () => reject(new Error(`ended before any progress:\n${output}`)))
    })
    assert.match(output, /^copying 100 uploads from the folder .* to the bucket velkora at http/m)

    const app = await build(t, { env: store.env })
    const halfway = (await objects(app)).length
    assert.ok(halfway > 0 && halfway < 100, `killed halfway: ${halfway} in the bucket`)

    const out: string[] = []
    const code = await runCli(['uploads', 'copy-to-store'], {
      env: { DATA_DIR: local.settings.dataDir, ...store.env },
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    })
    assert.equal(code, 0, out.join('\n'))
    const done = /100 of 100 done \((\d+) copied, (\d+) already there\)$/.exec(out.at(-2) ?? '')
    assert.ok(done, out.join('\n'))
    assert.ok(Number(done[2]) >= halfway - 4, `${done[2]} skipped, ${halfway} were there`)
    assert.equal(Number(done[1]) + Number(done[2]), 100)

    assert.deepEqual(await objects(app), [...files.keys()].sort())
    for (const [name, bytes] of [...files].slice(0, 5)) {
      const res = await app.inject(`/media/${name}`)
      assert.ok(res.rawPayload.equals(bytes), name)
    }
    assert.equal(readdirSync(folder).length, 100, 'the folder is left as it was')
  })

  test('refuses without a store, naming the settings', async (t) => {
    const app = await build(t)
    const run = await cli(app, 'uploads', 'copy-to-store')
    assert.equal(run.code, 1)
    assert.match(run.err, /no store to copy to: set S3_ENDPOINT, S3_BUCKET/)
  })
})

describe('S3 settings', () => {
  const full = {
    S3_ENDPOINT: 'http://127.0.0.1:9000',
    S3_BUCKET: 'velkora',
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: 'topsecret',
  }
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['one missing', { ...full, S3_REGION: '' }, /missing: S3_REGION$/],
    [
      'keys in the address',
      { ...full, S3_ENDPOINT: 'http://id:topsecret@127.0.0.1:9000' },
      /without credentials/,
    ],
    ['not an address', { ...full, S3_ENDPOINT: 'minio' }, /S3_ENDPOINT must be an http\(s\) address/],
    ['a bad bucket name', { ...full, S3_BUCKET: 'My_Bucket' }, /S3_BUCKET must be a bucket name/],
  ]
  for (const [what, env, message] of cases) {
    test(`refuses ${what}, never echoing the secret`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => message.test(error.message) && !error.message.includes('topsecret'),
      )
    })
  }
  test('all five make a path-style store; none leaves the folder', () => {
    assert.deepEqual(loadSettings(full).storage, {
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'velkora',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'topsecret',
    })
    assert.deepEqual(loadSettings({}).storage, { kind: 'folder' })
  })
})
