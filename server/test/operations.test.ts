import assert from 'node:assert/strict'
import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test, type TestContext } from 'node:test'
import parsePrometheusTextFormat from 'parse-prometheus-text-format'
import { Counter, Histogram, Registry } from 'prom-client'
import { runCli } from '../src/cli/index.js'
import { createDb } from '../src/db/index.js'
import { openAddresses } from '../src/http/listenAddresses.js'
import { uploadsDir } from '../src/domain/mediaAddresses.js'
import type { App } from '../src/http/app.js'
import { Metrics } from '../src/services/metrics.js'
import { loadSettings, type Env } from '../src/settings.js'
import {
  anAccount,
  aPhone,
  build,
  captureLogs,
  eachCase,
  fixtures,
  forEachDialect,
  multipartBody,
  startServer,
  throwawayPostgres,
  waitFor,
} from './helpers.js'

/**
 * The removal is registered as soon as the folder exists, so it also happens when the test fails
 * later. `force` keeps it from failing if the folder has already gone.
 */
function tempDir(t: TestContext, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Runs one operator command against `env`, collecting what it prints. */
async function cli(args: string[], env: Env) {
  const out: string[] = []
  const err: string[] = []
  // The exit code comes back as a value and the printed lines go to the two arrays, so a refused
  // command can be examined without ending the test process.
  const code = await runCli(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** The settings the operator's tool needs to act on the same data as `app`. */
function envOf(app: App): Env {
  // The database address is added only for PostgreSQL. Otherwise the key is left out entirely and
  // the data folder alone says where the data is.
  const { database, dataDir } = app.settings
  return { DATA_DIR: dataDir, ...(database.kind === 'postgres' ? { DATABASE_URL: database.url } : {}) }
}

/**
 * Uploads through the endpoint and returns the last segment of the address in the reply. That is
 * the file's name in the uploads folder, which the restore test uses to find it on disk.
 */
async function uploadPicture(app: App, token: string, content: Buffer): Promise<string> {
  const { payload, headers } = multipartBody({ filename: 'p.png', content, type: 'image/png' })
  const res = await app.inject({
    method: 'POST',
    url: `/api/api_upload_images?user_token=${token}`,
    payload,
    headers,
  })
  assert.equal(res.statusCode, 200, res.body)
  return res.body.split('/').at(-1)!
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** A fresh PNG each time (a trailing chunk of noise), so every upload has its own bytes. */
const aPng = (n: number) => Buffer.concat([fixtures.png, Buffer.from(`velkora-${n}-${Math.random()}`)])

forEachDialect(({ dialect, build }) => {
  describe('backup and restore', () => {
    test('a backup taken under write load restores every write acknowledged before it began', async (t) => {
      const app = await build(t)
      const me = await anAccount(app, { typeid: 4 })
      const pictures = new Map<string, string>()
      for (let i = 0; i < 3; i++) {
        const bytes = aPng(i)
        pictures.set(await uploadPicture(app, me.token, bytes), sha(bytes))
      }

      // a bounded write load: accounts made one after another until the backup is done (and a few more)
      const acknowledged: string[] = []
      let backupDone = false
      let extra = 0
      const load = (async () => {
        while ((!backupDone || extra < 5) && acknowledged.length < 400) {
          const phone = aPhone()
          await anAccount(app, { phone })
          acknowledged.push(phone)
          if (backupDone) extra += 1
        }
      })()
      await waitFor(() => acknowledged.length >= 20, { what: () => 'the first 20 accounts of the load' })
      const before = [...acknowledged]
      const archive = join(tempDir(t, 'velkora-backup-'), 'nightly.tar.gz')
      const made = await cli(['backup', archive], envOf(app))
      backupDone = true
      await load
      assert.equal(made.code, 0, made.err)
      assert.match(
        made.out,
        new RegExp(`wrote ${archive} \\(\\d+(\\.\\d)? [KM]?B\\): the ${dialect} database and 3 uploads`),
      )

      // a fresh target: an empty data folder, and on PostgreSQL an empty database
      const target: Env = { DATA_DIR: tempDir(t, 'velkora-restored-') }
      if (dialect === 'postgres') {
        const fresh = await throwawayPostgres()
        t.after(fresh.drop)
        target.DATABASE_URL = fresh.url
      }
      const restored = await cli(['restore', archive], target)
      assert.equal(restored.code, 0, restored.err)
      assert.match(restored.out, /accounts: \d+/)
      assert.match(restored.out, /uploads: 3/)

      const db = createDb(loadSettings(target))
      t.after(() => db.destroy())
      const phones = new Set(
        (await db.selectFrom('accounts').select('phone').execute()).map((row) => row.phone),
      )
      for (const phone of [me.phone, ...before]) assert.ok(phones.has(phone), `account ${phone} was lost`)
      const folder = uploadsDir(loadSettings(target).dataDir)
      for (const [name, digest] of pictures) {
        assert.equal(sha(readFileSync(join(folder, name))), digest, `upload ${name} differs`)
      }
      // the generated server key comes along (codes sent before still match), and only its owner reads
      // the key or the archive
      const key = (dataDir: string) => join(dataDir, 'secret.key')
      assert.deepEqual(readFileSync(key(target.DATA_DIR!)), readFileSync(key(app.settings.dataDir)))
      assert.equal(statSync(key(target.DATA_DIR!)).mode & 0o777, 0o600)
      assert.equal(statSync(archive).mode & 0o777, 0o600)
    })

    test('restore refuses a non-empty target without --force and a damaged archive, touching nothing', async (t) => {
      const app = await build(t)
      await anAccount(app)
      const dir = tempDir(t, 'velkora-backup-')
      const archive = join(dir, 'b.tar.gz')
      assert.equal((await cli(['backup', archive], envOf(app))).code, 0)
      const countAccounts = async () =>
        (
          await app.db
            .selectFrom('accounts')
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n

      const accountsBefore = await countAccounts()
      const intoLive = await cli(['restore', archive], envOf(app))
      assert.equal(intoLive.code, 1)
      assert.match(intoLive.err, /not empty.*--force/)
      assert.equal(await countAccounts(), accountsBefore)

      const damaged = join(dir, 'damaged.tar.gz')
      writeFileSync(damaged, readFileSync(archive).subarray(0, 200))
      const target: Env = { DATA_DIR: tempDir(t, 'velkora-restored-') }
      if (dialect === 'postgres') {
        const fresh = await throwawayPostgres()
        t.after(fresh.drop)
        target.DATABASE_URL = fresh.url
      }
      const refused = await cli(['restore', damaged], target)
      assert.equal(refused.code, 1)
      assert.match(refused.err, /not a Velkora backup|damaged/)
      assert.equal(existsSync(join(target.DATA_DIR!, 'velkora.db')), false)

      const forced = await cli(['restore', archive, '--force'], envOf(app))
      assert.equal(forced.code, 0, forced.err)
      assert.equal(await countAccounts(), accountsBefore)
    })
  })
})

describe('backup and restore: the command line', () => {
  test('refuses extra arguments and names a missing archive', async (t) => {
    const env = { DATA_DIR: tempDir(t, 'velkora-cli-') }
    // Exit code 2 marks a command line that was not understood, while a command that was
    // understood but failed gives 1, as the absent archive does below.
    assert.equal(
      (await cli(['backup', 'a.tgz', 'b.tgz'], env)).code,
      2,
      'extra arguments: exit 2 with the usage line',
    )
    const missing = await cli(['restore', join(env.DATA_DIR, 'none.tar.gz')], env)
    assert.equal(missing.code, 1)
    assert.match(missing.err, /no such file/)
  })
})

/** A TCP relay in front of PostgreSQL that a test can cut and mend, to make the database unreachable. */
async function relayTo(target: URL) {
  // Holds both ends of every relayed connection. They leave the set on closing, so `cut` and
  // `close` destroy just those still open.
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  // Zero makes the system pick a free port the first time. The chosen port is stored and used
  // again by `mend`, so the address the app was given stays valid after a cut.
  let port = 0
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket error without a listener would be thrown and end the test process. Broken
          // connections are expected here, so the socket is just destroyed.
          s.on('error', () => s.destroy())
        }
        // The first pipe carries the client's bytes to PostgreSQL; as `pipe` returns its
        // destination, the second carries the replies back.
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port
        resolve()
      })
    })
  await open()
  return {
    // Keeps the user, password and parameters of the target address and replaces the host, port
    // and database, so the app connects through the relay.
    url(database: string) {
      const url = new URL(target)
      url.hostname = '127.0.0.1'
      url.port = String(port)
      url.pathname = `/${database}`
      return url.toString()
    },
    async cut() {
      // The sockets go first, because closing a server waits for its open connections, and a
      // pooled database connection could stay open indefinitely.
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server!.close(() => resolve()))
    },
    mend: open,
    close: async () => {
      for (const s of sockets) s.destroy()
      // A test may end while the relay is cut. Closing a server that is not listening is skipped,
      // and the promise resolves at once.
      await new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()))
    },
  }
}

describe('readiness', () => {
  test('/readyz is 503 while migrations are missing, /healthz stays 200; the reason to the metrics token only', async (t) => {
    const logs = captureLogs()
    const app = await build(t, { env: { METRICS_TOKEN: 'metrics-token-0123456789' }, logs })
    assert.equal((await app.inject('/readyz')).statusCode, 200)
    await app.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '004_board' as never)
      .execute()
    const res = await app.inject('/readyz')
    assert.equal(res.statusCode, 503)
    assert.deepEqual(res.json(), { ready: false }, 'a stranger learns nothing of the internals')
    const wrong = await app.inject({ url: '/readyz', headers: { authorization: 'Bearer wrong' } })
    assert.deepEqual(wrong.json(), { ready: false })
    const holder = await app.inject({
      url: '/readyz',
      headers: { authorization: 'Bearer metrics-token-0123456789' },
    })
    assert.match(holder.json().reason, /migrations not applied: 004_board/)
    assert.match(logs.text(), /migrations not applied: 004_board/)
    assert.equal((await app.inject('/healthz')).statusCode, 200)
  })

  test(
    '/readyz is 503 while PostgreSQL is unreachable and 200 again once it is back',
    { skip: !process.env.TEST_DATABASE_URL },
    async (t) => {
      const fresh = await throwawayPostgres()
      t.after(fresh.drop)
      const relay = await relayTo(new URL(fresh.url))
      t.after(relay.close)
      const app = await build(t, { env: { DATABASE_URL: relay.url(new URL(fresh.url).pathname.slice(1)) } })
      assert.equal((await app.inject('/readyz')).statusCode, 200)
      await relay.cut()
      const down = await app.inject('/readyz')
      assert.equal(down.statusCode, 503)
      assert.deepEqual(down.json(), { ready: false })
      await relay.mend()
      let status = 0
      for (let i = 0; i < 20 && status !== 200; i++) {
        status = (await app.inject('/readyz')).statusCode
        if (status !== 200) await new Promise((r) => setTimeout(r, 100))
      }
      assert.equal(status, 200)
    },
  )
})

describe('metrics', () => {
  const TOKEN = 'metrics-token-0123456789'

  test('are off without METRICS_TOKEN and refused without the right bearer token', async (t) => {
    const off = await build(t)
    assert.equal((await off.inject('/metrics')).statusCode, 404)
    const app = await build(t, { env: { METRICS_TOKEN: TOKEN } })
    assert.equal((await app.inject('/metrics')).statusCode, 401)
    // The right token with one more character must be refused too, so a comparison of the
    // beginning alone would not pass.
    const wrong = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}x` } })
    assert.equal(wrong.statusCode, 401)
  })

  test('parse as Prometheus text and hold requests, queries, SMS, uploads, memory and event-loop delay', async (t) => {
    const app = await build(t, { env: { METRICS_TOKEN: TOKEN } })
    // The next few requests exist to fill the counters: a query, an upload, one login code by SMS
    // and one unknown address.
    const me = await anAccount(app)
    await uploadPicture(app, me.token, aPng(1))
    const code = await app.inject({ url: '/api/api_login_code', query: { phone: aPhone() } })
    assert.equal(code.statusCode, 200, code.body)
    await app.inject('/api/api_nothing')

    const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^text\/plain/)
    const families = new Map(
      parsePrometheusTextFormat(res.body).map((f: { name: string; metrics: unknown[] }) => [f.name, f]),
    )
    for (const name of [
      'velkora_http_requests_total',
      'velkora_http_request_duration_seconds',
      'velkora_db_query_duration_seconds',
      'velkora_sms_total',
      'velkora_upload_bytes_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ]) {
      assert.ok(families.has(name), `no ${name}`)
    }
    type Sample = { labels?: Record<string, string>; value?: string }
    const samples = (name: string) => families.get(name)!.metrics as Sample[]
    // Finds the first sample that carries at least the given labels, ignoring others such as the
    // method. Without a match the result is NaN, which fails both the equality and the
    // greater-than checks instead of passing as zero.
    const value = (name: string, labels: Record<string, string>) =>
      Number(
        samples(name).find((s) => Object.entries(labels).every(([k, v]) => s.labels?.[k] === v))?.value ??
          NaN,
      )
    assert.equal(value('velkora_sms_total', { outcome: 'sent' }), 1)
    // The uploaded picture is the sample PNG plus some trailing noise, so the count must be larger
    // than the sample alone.
    assert.ok(value('velkora_upload_bytes_total', { kind: 'image' }) > fixtures.png.length)
    assert.equal(value('velkora_http_requests_total', { route: '/api/api_login_code', status: '200' }), 1)
    // unknown addresses are one label, not one per address a stranger tries
    assert.equal(value('velkora_http_requests_total', { route: 'unmatched', status: '404' }), 1)
  })

  test('read exactly as prom-client would write the same observations, buckets, sums and counts', async () => {
    const ours = new Metrics()
    const theirs = new Registry()
    // The help text, label names and bucket bounds appear in the written output, so they must
    // equal those of the app's own metric or the comparison below fails.
    const histogram = new Histogram({
      name: 'velkora_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [theirs],
    })
    const counter = new Counter({
      name: 'velkora_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [theirs],
    })
    // on a bound, between bounds, beyond the last, and two label sets
    const seen: Array<[string, string, number, number]> = [
      ['GET', '/api/a', 200, 0.0004],
      ['GET', '/api/a', 200, 0.001],
      ['GET', '/api/a', 200, 0.3],
      ['GET', '/api/a', 404, 12],
      ['POST', '/api/b', 200, 0.005],
    ]
    // Bounds are inclusive: for GET /api/a with 200, both 0.0004 and 0.001 count in the 0.001
    // bucket, and 0.3 joins them from 0.5 upward. The 12 seconds exceed the last bound of 10 and
    // appear only under +Inf.
    for (const [method, route, status, seconds] of seen) {
      ours.request(method, route, status, seconds)
      const labels = { method, route, status: String(status) }
      histogram.observe(labels, seconds)
      counter.inc(labels)
    }
    // The complete text is compared, so the order of series and labels and the way numbers are
    // written have to agree, not just the values.
    for (const name of ['velkora_http_request_duration_seconds', 'velkora_http_requests_total']) {
      assert.equal(
        await ours.registry.getSingleMetricAsString(name),
        await theirs.getSingleMetricAsString(name),
      )
    }
  })
})

describe('addresses to open', () => {
  test('every interface is shown as the machine’s own addresses, never 0.0.0.0', () => {
    const shown = openAddresses({ host: '0.0.0.0', tlsCert: '' }, 8080)
    assert.equal(shown[0], 'http://localhost:8080/')
    assert.ok(shown.every((a) => !a.includes('0.0.0.0')))
    // A certificate in the settings turns the scheme to https, and a specific host is the one
    // address listed. The port is written out even when it is the scheme's default.
    assert.deepEqual(openAddresses({ host: '127.0.0.1', tlsCert: 'c.pem' }, 443), ['https://127.0.0.1:443/'])
  })
})

// ---------------------------------------------------------------- the server process

describe('shutdown', () => {
  test('on SIGTERM every request already started gets its whole answer, then the process exits 0', async (t) => {
    const server = await startServer(t)
    // twenty requests in flight: their headers are in, their bodies trickle in after the signal
    const body = JSON.stringify({ cid: 'device-1', user_token: 'x'.repeat(40) })
    const answers = Array.from({ length: 20 }, () => {
      // An agent per request without keep-alive gives each its own connection, and no idle one is
      // left to hold up the shutdown.
      const agent = new http.Agent({ keepAlive: false })
      return new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            port: server.port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/api/api_cid',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        // The headers announce the full length but ten bytes are sent, so the server has to wait.
        // The rest follows 400 ms later, about 200 ms after the signal.
        req.write(body.slice(0, 10))
        const finish = setTimeout(() => req.end(body.slice(10)), 400)
        // The timer alone should not keep the test process running if the request has already
        // failed.
        finish.unref()
      })
    })
    // let every request reach the server before the signal
    await new Promise((r) => setTimeout(r, 200))
    server.child.kill('SIGTERM')
    const results = await Promise.all(answers)
    // The made-up token has no session, so 401 with the body 0 is the complete, regular answer. A
    // connection dropped by the shutdown would have rejected the promise instead.
    for (const r of results) {
      assert.equal(r.status, 401)
      assert.equal(r.body, '0')
    }
    assert.equal(await server.exited, 0, server.output())
  })
})

describe('HTTPS with a development certificate', () => {
  test('dev-cert makes a certificate for the machine’s addresses that the server then speaks HTTPS with', async (t) => {
    const folder = tempDir(t, 'velkora-tls-')
    const made = await cli(['dev-cert', '--out', folder], { DATA_DIR: folder })
    assert.equal(made.code, 0, made.err)
    const certPem = readFileSync(join(folder, 'cert.pem'))
    const cert = new X509Certificate(certPem)
    assert.match(cert.subjectAltName ?? '', /DNS:localhost/)
    assert.match(cert.subjectAltName ?? '', /IP Address:127\.0\.0\.1/)
    assert.ok(readdirSync(folder).includes('key.pem'))

    const server = await startServer(t, {
      TLS_CERT: join(folder, 'cert.pem'),
      TLS_KEY: join(folder, 'key.pem'),
    })
    assert.match(server.output(), /running at https:\/\/127\.0\.0\.1:/)
    const health = await new Promise<{ text: string; hsts: unknown }>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port: server.port, path: '/healthz', ca: certPem }, (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c))
          res.on('end', () => resolve({ text, hsts: res.headers['strict-transport-security'] }))
        })
        .on('error', reject)
    })
    assert.deepEqual(JSON.parse(health.text), { ok: true })
    assert.equal(health.hsts, 'max-age=31536000')
  })

  test('Strict-Transport-Security goes out whenever the public address is HTTPS, never over plain HTTP', async (t) => {
    await eachCase(
      t,
      [
        [{ PUBLIC_URL: 'https://velkora.example' }, 'max-age=31536000'],
        [{ PUBLIC_URL: 'http://velkora.example' }, undefined],
        [{}, undefined],
      ] as const,
      async ([env, hsts]) => {
        const app = await build(t, { env })
        for (const url of ['/healthz', '/api/api_nothing', '/app-config.json'])
          assert.equal((await app.inject(url)).headers['strict-transport-security'], hsts, url)
      },
    )
  })
})
