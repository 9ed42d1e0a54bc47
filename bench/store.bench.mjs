// Uploads and reads through the built server, with the uploads in the folder under DATA_DIR and in an
// S3-compatible bucket (s3rver, file-backed, on this machine), side by side in one run: each round runs
// the folder server and the store server one after the other, the first of them swapping every round.
// Per round and server: picture uploads (200 KB), video uploads (20 MB, multipart to the bucket), picture
// reads (10 at once) and 1 MB range reads of a video (10 at once).
//   BENCH_ROUNDS=3  BENCH_SKIP_BUILD=1 to use the existing server/dist
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startS3rver } from '../scripts/s3rver.mjs'
import { buildServer, root, serverPool, spread } from './lib.mjs'

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
// uploads are limited to 120 a minute per client: a round stays well under it
const PICTURES = 30
const VIDEOS = 3
const READS = 400
const RANGE_READS = 200
const AT_ONCE = 10
buildServer()

const png = readFileSync(join(root, 'server/demo/goods-camera.png'))
// a real picture padded to 200 KB, and a real clip padded to 20 MB with a free box: what a phone sends
const picture = Buffer.concat([png, Buffer.alloc(Math.max(0, 200 * 1024 - png.length))])
const clip = readFileSync(join(root, 'server/test/fixtures/clip.mp4'))
const pad = 20 * 1024 * 1024 - clip.length
const free = Buffer.alloc(pad)
free.writeUInt32BE(pad, 0)
free.write('free', 4, 'latin1')
const video = Buffer.concat([clip, free])

const DEMO_PASSWORD = 'bench-Pass1'
const s3 = await startS3rver({ bucket: 'velkora-bench' })
const pool = serverPool()
const folders = []
const servers = {}
try {
  for (const kind of ['folder', 'store']) {
    const dataDir = mkdtempSync(join(tmpdir(), `velkora-bench-${kind}-`))
    folders.push(dataDir)
    const { origin } = await pool.start({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      DEMO_PASSWORD,
      UPLOAD_QUOTA_MB: '0',
      ...(kind === 'store' ? s3.env : {}),
    })
    const login = await fetch(`${origin}/api/api_login?username=13800000005&pwd=${DEMO_PASSWORD}`)
    const { user_token: token } = await login.json()
    if (!token) throw new Error(`${kind}: no sign-in`)
    servers[kind] = { origin, token }
  }

  const figures = { folder: {}, store: {} }
  const add = (kind, what, value) => (figures[kind][what] ??= []).push(value)

  const uploadOnce = async ({ origin, token }, endpoint, bytes, name) => {
    const form = new FormData()
    form.append('file', new Blob([bytes]), name)
    const res = await fetch(`${origin}/api/${endpoint}?user_token=${token}`, { method: 'POST', body: form })
    const text = await res.text()
    if (res.status !== 200) throw new Error(`${endpoint} answered ${res.status}: ${text}`)
    return text.slice(text.indexOf('/media/'))
  }
  /** `count` calls of `work`, `atOnce` at a time; per second. */
  const rate = async (count, atOnce, work) => {
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: atOnce }, async () => {
        while (next < count) await work(next++)
      }),
    )
    return count / ((performance.now() - started) / 1000)
  }
  const read = async (url, headers, want) => {
    const res = await fetch(url, { headers })
    const body = Buffer.from(await res.arrayBuffer())
    if (res.status !== want) throw new Error(`${url} answered ${res.status}`)
    return body.length
  }

  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? ['folder', 'store'] : ['store', 'folder']
    for (const kind of order) {
      const server = servers[kind]
      const pictures = []
      add(
        kind,
        'picture uploads/s',
        await rate(PICTURES, 1, async (i) =>
          pictures.push(await uploadOnce(server, 'api_upload_images', picture, `p${i}.png`)),
        ),
      )
      const videos = []
      add(
        kind,
        'video MB/s up',
        ((await rate(VIDEOS, 1, async (i) =>
          videos.push(await uploadOnce(server, 'api_upload', video, `v${i}.mp4`)),
        )) *
          video.length) /
          1024 /
          1024,
      )
      add(
        kind,
        'picture reads/s',
        await rate(READS, AT_ONCE, (i) => read(server.origin + pictures[i % pictures.length], {}, 200)),
      )
      const MB = 1024 * 1024
      add(
        kind,
        'range reads/s (1 MB)',
        await rate(RANGE_READS, AT_ONCE, (i) => {
          const start = (i * 7 * MB) % (video.length - MB)
          return read(
            server.origin + videos[i % videos.length],
            { range: `bytes=${start}-${start + MB - 1}` },
            206,
          )
        }),
      )
    }
    console.log(`round ${round} of ${rounds} done (${order.join(' first, then ')})`)
  }

  const f = (n) => (n >= 100 ? Math.round(n).toLocaleString('en') : n.toFixed(1))
  console.log(
    '\n| measure | folder min / median / max | store min / median / max | store ÷ folder (median) |',
  )
  console.log('| --- | ---: | ---: | ---: |')
  for (const what of Object.keys(figures.folder)) {
    const a = spread(figures.folder[what])
    const b = spread(figures.store[what])
    console.log(
      `| ${what} | ${f(a.min)} / ${f(a.median)} / ${f(a.max)} | ${f(b.min)} / ${f(b.median)} / ${f(b.max)} | ${(b.median / a.median).toFixed(2)} |`,
    )
  }
} finally {
  await pool.stop()
  await s3.stop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
}
