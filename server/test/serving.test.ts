/*
 * Exercises what the server sends besides its data routes: the built front end, its security and
 * cache headers, the runtime settings, the health answer and the API description. Tests of the
 * front end first write a small fake build to a temporary folder, pass its path as APP_DIST, then
 * send requests with a browser's Accept header. The served HTML is parsed back into settings and
 * hints, so it can be compared with the chunk map that was written. Each test builds its own app,
 * because the settings under test come from the environment given at that point.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test, type TestContext } from 'node:test'
import { build, eachCase } from './helpers.js'

/**
 * Returns the folder to pass as APP_DIST. It has no chunk map, which makes it the plain case;
 * builtAppWithChunks adds one on top. The names matter to the tests: the file under assets is
 * expected to be cached for a year, while the manifest and service worker at the root are expected
 * to be revalidated.
 */
function builtApp(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-dist-'))
  // Registered before anything is written, so the folder is removed even when a later write
  // throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velkora</title><div id="app"></div>')
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log("app")')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}')
  writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting()')
  return dir
}

/**
 * What a browser sends when it opens an address. The fallback to index.html depends on it: the
 * same page address asked for with application/json is expected to give 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

/** The built app with the chunk map its build writes: an entry, two pages and the chunks they share. */
function builtAppWithChunks(t: TestContext): string {
  // The map goes inside the folder builtApp made, so the cleanup registered there removes it too.
  const dir = builtApp(t)
  mkdirSync(join(dir, '.vite'))
  // Entries refer to each other by key, not by file name: '_vendor.js' under imports leads to
  // assets/vendor-1.js. Vendor is imported by the entry as well as by StartPage and the shared
  // chunk, and shared-1.css is named twice, so the expected hints below show whether repeats are
  // dropped.
  const chunks = {
    'index.html': {
      file: 'assets/index-3f9a1c.js',
      isEntry: true,
      imports: ['_vendor.js'],
      css: ['assets/index.css'],
    },
    '_vendor.js': { file: 'assets/vendor-1.js' },
    '_shared.js': { file: 'assets/shared-1.js', imports: ['_vendor.js'], css: ['assets/shared-1.css'] },
    // a page and a chunk of its group name the group's one stylesheet each
    'src/pages/StartPage/StartPage.vue': {
      file: 'assets/StartPage-1.js',
      imports: ['_vendor.js', '_shared.js'],
      css: ['assets/StartPage-1.css', 'assets/shared-1.css'],
      isDynamicEntry: true,
    },
    'src/pages/login/login.vue': { file: 'assets/login-1.js', isDynamicEntry: true },
  }
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(chunks))
  return dir
}

/** The runtime settings written into a served page, and the files it hints. */
function written(html: string) {
  const meta = /<meta name="velkora-config" content="([^"]*)">/.exec(html)
  // The ampersand is restored last. Text that was literally &quot; is escaped to &amp;quot; and
  // has to come back as &quot;; replacing &amp; first would turn it into a bare quote and could
  // break the JSON.
  const unescaped = meta?.[1]
    ?.replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
  // Matches the link tags with exactly this attribute order and keeps their order in the page, so
  // a comparison also fails when hints are merely rearranged.
  const hinted = (rel: string) =>
    [...html.matchAll(new RegExp(`<link rel="${rel}" crossorigin href="([^"]+)">`, 'g'))].map((m) => m[1])
  // A page without the meta tag gives config undefined instead of throwing, so the comparison in
  // the test reports it.
  return {
    config: unescaped === undefined ? undefined : (JSON.parse(unescaped) as unknown),
    js: hinted('modulepreload'),
    css: hinted('stylesheet'),
  }
}

describe('serving the app', () => {
  test('index.html is revalidated, hashed assets are cached for a year', async (t) => {
    const app = await build(t, { env: { APP_DIST: builtApp(t) } })
    const index = await app.inject({ url: '/', headers: HTML })
    assert.equal(index.statusCode, 200)
    assert.match(index.body, /<div id="app">/)
    assert.equal(index.headers['cache-control'], 'no-cache')
    const asset = await app.inject('/assets/index-3f9a1c.js')
    assert.equal(asset.statusCode, 200)
    assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable')
    assert.equal((await app.inject('/manifest.webmanifest')).headers['cache-control'], 'no-cache')
    // the service worker is looked at again on every start, so a new build replaces the old one
    assert.equal((await app.inject('/sw.js')).headers['cache-control'], 'no-cache')
  })

  test('the app’s pages carry a CSP without eval or inline scripts, and may not be framed', async (t) => {
    const app = await build(t, { env: { APP_DIST: builtApp(t) } })
    await eachCase(t, ['/', '/index.html', '/pages/login/login?x=1'], async (url) => {
      const res = await app.inject({ url, headers: HTML })
      assert.equal(res.statusCode, 200)
      // Splits the header into directive name and values: "script-src 'self'; object-src 'none'"
      // becomes script-src with ['self'] and object-src with ['none'], the single quotes remaining
      // part of each value.
      const policy = new Map(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      )
      // These compare the whole value list, so one more source added to a directive fails the
      // test, where a search for the expected value would still pass.
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"])
      assert.deepEqual(policy.get('script-src'), ["'self'"])
      assert.deepEqual(policy.get('style-src'), ["'self'"])
      assert.deepEqual(policy.get('object-src'), ["'none'"])
      assert.ok(policy.get('img-src')?.includes('data:') && policy.get('img-src')?.includes('blob:'))
      // Searches the raw header, which also covers directives not compared one by one above.
      assert.ok(!String(res.headers['content-security-policy']).includes('unsafe-eval'))
      assert.equal(res.headers['x-frame-options'], 'DENY')
    })
  })

  test('page addresses fall back to index.html; API, media, assets and non-HTML requests do not', async (t) => {
    const app = await build(t, { env: { APP_DIST: builtApp(t) } })
    const page = await app.inject({ url: '/pages/login/login?x=1', headers: HTML })
    assert.equal(page.statusCode, 200)
    assert.match(page.body, /<div id="app">/)
    assert.equal(page.headers['cache-control'], 'no-cache')
    // All of these are 404, but the body tells who answered: an unknown API address gives the
    // API's '0', the others plain 'Not found'. None may receive index.html; a missing script
    // answered with HTML and status 200 would reach the browser as a broken script.
    await eachCase(
      t,
      [
        ['/api/api_nothing', HTML, '0'],
        ['/media/aaaaaaaaaaaaaaaaaaaaaa.png', HTML, 'Not found'],
        ['/assets/missing-123.js', HTML, 'Not found'],
        ['/pages/login/login', { accept: 'application/json' }, 'Not found'],
      ] as const,
      async ([url, headers, body]) => {
        const res = await app.inject({ url, headers })
        assert.equal(res.statusCode, 404, url)
        assert.equal(res.body, body, url)
      },
    )
  })

  test('pages carry the runtime settings and preload the code of the page their address opens', async (t) => {
    const app = await build(t, { env: { APP_DIST: builtAppWithChunks(t) } })
    const config = { baseURL: 'http://192.0.2.7:8080/api/', mediaBase: 'http://192.0.2.7:8080' }
    // For StartPage the walk meets vendor and shared. Vendor already comes with the entry and is
    // left out, which leaves two scripts; shared-1.css, named by both the page and the shared
    // chunk, is expected once. An address that matches no page still gets the settings, with both
    // lists empty.
    for (const [url, js, css] of [
      // a bare start opens the guide of a first run; what the entry loads itself is not hinted again; the
      // styles of what a page imports come before its own, which override them
      [
        '/',
        ['/assets/StartPage-1.js', '/assets/shared-1.js'],
        ['/assets/shared-1.css', '/assets/StartPage-1.css'],
      ],
      [
        '/index.html',
        ['/assets/StartPage-1.js', '/assets/shared-1.js'],
        ['/assets/shared-1.css', '/assets/StartPage-1.css'],
      ],
      ['/pages/login/login?x=1', ['/assets/login-1.js'], []],
      ['/pages/no/such', [], []],
    ] as const) {
      // PUBLIC_URL is not set here, so the Host header decides the origin in the expected
      // settings.
      const res = await app.inject({ url, headers: { ...HTML, host: '192.0.2.7:8080' } })
      assert.equal(res.statusCode, 200, url)
      assert.match(String(res.headers['content-type']), /^text\/html/, url)
      assert.equal(res.headers['cache-control'], 'no-cache', url)
      // after the doctype (this page has no closing head tag), the rest of the page as built
      assert.match(
        res.body,
        /^<!doctype html><meta name="velkora-config"[^>]*>.*<title>Velkora<\/title><div id="app">/,
        url,
      )
      assert.deepEqual(written(res.body), { config, js, css }, url)
    }
  })

  test('an app built without a chunk map is still served, with its settings and no hints', async (t) => {
    // The slash at the end of PUBLIC_URL must not be doubled or kept: baseURL becomes the origin
    // plus /api/, and mediaBase the origin with no slash.
    const app = await build(t, { env: { APP_DIST: builtApp(t), PUBLIC_URL: 'https://velkora.example/' } })
    const res = await app.inject({ url: '/', headers: HTML })
    assert.deepEqual(written(res.body), {
      config: { baseURL: 'https://velkora.example/api/', mediaBase: 'https://velkora.example' },
      js: [],
      css: [],
    })
  })

  test('without a built app, / says so in plain text', async (t) => {
    const app = await build(t)
    const res = await app.inject({ url: '/', headers: HTML })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^text\/plain/)
    assert.match(res.body, /not built/)
  })
})

describe('runtime config, health and API description', () => {
  test('app-config.json follows PUBLIC_URL, else the request origin', async (t) => {
    const configured = await build(t, { env: { PUBLIC_URL: 'https://velkora.example/' } })
    const res = await configured.inject('/app-config.json')
    assert.deepEqual(res.json(), {
      baseURL: 'https://velkora.example/api/',
      mediaBase: 'https://velkora.example',
    })
    assert.equal(res.headers['cache-control'], 'no-cache')

    // A second app without PUBLIC_URL, as the setting belongs to the app and would otherwise win
    // over the Host header.
    const plain = await build(t)
    const own = await plain.inject({ url: '/app-config.json', headers: { host: '192.0.2.7:8080' } })
    assert.deepEqual(own.json(), {
      baseURL: 'http://192.0.2.7:8080/api/',
      mediaBase: 'http://192.0.2.7:8080',
    })
  })

  test('/healthz and /api/openapi.json', async (t) => {
    const app = await build(t)
    assert.deepEqual((await app.inject('/healthz')).json(), { ok: true })
    const doc = (await app.inject('/api/openapi.json')).json() as {
      openapi: string
      paths: Record<string, unknown>
    }
    assert.match(doc.openapi, /^3\./)
    await eachCase(
      t,
      ['/api/api_city', '/api/api_upload_c', '/api/api/attorney/jiancedneglu', '/api/api_cid'],
      async (path) => {
        assert.ok(path in doc.paths, path)
      },
    )
    // The health address answers requests but is kept out of the published description.
    assert.ok(!('/healthz' in doc.paths))
  })
})
