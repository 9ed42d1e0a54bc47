import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test, type TestContext } from 'node:test'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { seedDemo } from '../src/demo/index.js'
import { createOrder } from '../src/domain/orders/statusChanges.js'
import { COMPRESS_THRESHOLD, pickEncoding } from '../src/http/compression.js'
import { anAccount, anOrder, build } from './helpers.js'

const precompress = fileURLToPath(new URL('../../scripts/precompress.mjs', import.meta.url))

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`)
  return body.toString()
}

test('the encoding follows Accept-Encoding and its weights', () => {
  const cases: Array<[string | undefined, string | undefined]> = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['*', 'br'],
    ['br;q=0, *;q=0.3', 'gzip'],
    ['*;q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ]
  for (const [accept, expected] of cases) assert.equal(pickEncoding(accept), expected, String(accept))
  // an answer already made in gzip goes out in gzip whenever the client takes it at all
  const preferring: Array<[string | undefined, string | undefined]> = [
    [undefined, undefined],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['*', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['identity', undefined],
  ]
  for (const [accept, expected] of preferring) {
    assert.equal(pickEncoding(accept, 'gzip'), expected, `${accept}, preferring gzip`)
  }
})

/** A built app as the build leaves it: text files with their .br and .gz beside them. */
function builtApp(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-dist-'))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))}\n`
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), script)
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>Velkora</title>${'<div id="app"></div>'.repeat(80)}`,
  )
  const run = spawnSync(process.execPath, [precompress, dir], { encoding: 'utf8' })
  assert.equal(run.status, 0, run.stderr)
  return { dir, script }
}

describe('built files', () => {
  test('go out precompressed by Accept-Encoding, page addresses included', async (t) => {
    const { dir, script } = builtApp(t)
    const app = await build(t, { env: { APP_DIST: dir } })
    // index.html goes out with the runtime settings written in: as the unencoded answer carries it
    const html = (await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })).body
    assert.match(html, /velkora-config/)
    for (const [url, accept, encoding, body] of [
      ['/assets/index-3f9a1c.js', 'gzip, deflate, br', 'br', script],
      ['/assets/index-3f9a1c.js', 'gzip', 'gzip', script],
      ['/assets/index-3f9a1c.js', 'identity', undefined, script],
      ['/', 'br', 'br', html],
      ['/pages/login/login', 'gzip', 'gzip', html],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept, accept: 'text/html,*/*' } })
      assert.equal(res.statusCode, 200, url)
      assert.equal(res.headers['content-encoding'], encoding, `${url} with ${accept}`)
      assert.equal(decode(res.headers['content-encoding'] as string, res.rawPayload), body, url)
    }
  })
})

describe('API answers', () => {
  test('the feed and the search are sent encoded from kept bytes, the same JSON in every encoding', async (t) => {
    // a whole feed answer kept for a moment goes out in brotli where taken; one made per request (the
    // answer cache off, or a search) in gzip spliced from kept listings whenever gzip is taken
    const sentMany: Array<[string, string]> = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, br', 'br'],
    ]
    const sentOnce: Array<[string, string]> = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, br', 'gzip'],
      ['br;q=1, gzip;q=0.5', 'gzip'],
      ['br, gzip;q=0', 'br'],
    ]
    const runs: Array<[string, Record<string, string>, Record<string, string>, Array<[string, string]>]> = [
      ['feed, answer kept', {}, {}, sentMany],
      ['feed, answer cache off', { FEED_CACHE_MS: '0' }, {}, sentOnce],
      ['search', {}, { title: '弱电' }, sentOnce],
    ]
    for (const [name, env, query, cases] of runs) {
      const app = await build(t, { env })
      await seedDemo(app.db, app.settings, () => {})
      const me = await anAccount(app, { typeid: 4 })
      const read = (accept?: string) =>
        app.inject({
          url: '/api/api_mssage_leave_select',
          query: { user_token: me.token, city: '深圳市', ...query },
          headers: accept ? { 'accept-encoding': accept } : {},
        })
      const plain = await read()
      assert.equal(plain.headers['content-encoding'], undefined)
      assert.ok(plain.rawPayload.length > 1024, `${name}: the demo city's answer is worth encoding`)
      assert.ok((plain.json() as unknown[]).length > 0)
      for (const [accept, expected] of [...cases, ...cases]) {
        const res = await read(accept)
        const encoding = res.headers['content-encoding'] as string
        assert.equal(encoding, expected, `${name}: ${accept}`)
        assert.match(String(res.headers.vary), /Accept-Encoding/i)
        assert.ok(res.rawPayload.length < plain.rawPayload.length, `${name}: ${accept} is smaller`)
        assert.equal(decode(encoding, res.rawPayload), plain.body, `${name}: ${accept}`)
      }
    }
  })

  test('other answers are encoded as they are sent; short ones are not', async (t) => {
    const app = await build(t)
    const described = await app.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': 'gzip' } })
    assert.equal(described.headers['content-encoding'], 'gzip')
    assert.ok(JSON.parse(decode('gzip', described.rawPayload)).paths)
    const short = await app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br' } })
    assert.equal(short.headers['content-encoding'], undefined)
    assert.deepEqual(short.json(), { ok: true })
  })

  test('an answer made per request is encoded from the threshold on and sent as it is below it', async (t) => {
    const app = await build(t)
    const customer = await anAccount(app, { typeid: 5 })
    for (let i = 0; i < 60; i++) await createOrder(app.db, anOrder(customer.id))
    const sizes = { under: 0, over: 0 }
    // pages of 1 to 50 orders and a search of 60 lie both sides of the threshold
    for (const [path, query] of [
      ['api_index_info', { min: '0', max: '1' }],
      ['api_index_info', { min: '0', max: '10' }],
      ['api_index_info', { min: '0', max: '30' }],
      ['api_index_info', { min: '0', max: '50' }],
      ['api_demand_search', { searchText: '' }],
    ] as const) {
      const read = (accept: string) =>
        app.inject({
          url: `/api/${path}`,
          query: { user_token: customer.token, identity: '5', ...query },
          headers: { 'accept-encoding': accept },
        })
      const plain = await read('identity')
      const size = plain.rawPayload.length
      const over = size >= COMPRESS_THRESHOLD
      sizes[over ? 'over' : 'under']++
      for (const accept of ['br', 'gzip, deflate, br', 'gzip']) {
        const res = await read(accept)
        const encoding = res.headers['content-encoding'] as string | undefined
        const expected = over ? (accept === 'gzip' ? 'gzip' : 'br') : undefined
        assert.equal(encoding, expected, `${path} of ${size} bytes, ${accept}`)
        assert.equal(decode(encoding, res.rawPayload), plain.body, `${path} of ${size} bytes, ${accept}`)
      }
    }
    assert.ok(
      sizes.under >= 2 && sizes.over >= 2,
      `answers both sides of the threshold: ${JSON.stringify(sizes)}`,
    )
  })
})
