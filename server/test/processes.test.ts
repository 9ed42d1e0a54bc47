/*
 * Starts two servers on one throwaway PostgreSQL database, sends a request to one and looks for
 * its effect on the other: a dropped cache, a shared count, a replayed answer, a stream event, a
 * stored file. The test opens a database connection of its own through createDb, to make accounts
 * and orders and to count rows without going through either server. What it starts or creates is
 * handed to t.after, so a failed assertion still cleans up. The last suite needs no PostgreSQL
 * address: it starts one server against a bucket store that has already been stopped.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { startS3rver } from '../../scripts/s3rver.mjs'
import { createDb } from '../src/db/index.js'
import { acceptOrder, createOrder } from '../src/domain/orders/statusChanges.js'
import { openStream } from './eventStream.js'
import {
  anAccountIn,
  anOrder,
  aPhone,
  fixtures,
  multipartBody,
  startServer,
  throwawayPostgres,
} from './helpers.js'

// Several server processes on one PostgreSQL, the way the service grows.
describe('two server processes on one PostgreSQL', { skip: !process.env.TEST_DATABASE_URL }, () => {
  // The steps share one account and one client address, so their order and number matter. A post
  // added anywhere before the last step uses up one of the account's 4 and moves the expected 429.
  test('share the per-client and per-account limits, each other’s posts at once and Idempotency-Keys', async (t) => {
    const { url, drop } = await throwawayPostgres()
    t.after(drop)
    const dataDir = mkdtempSync(join(tmpdir(), 'velkora-shared-'))
    t.after(() => rmSync(dataDir, { recursive: true, force: true }))
    // a minute of feed reuse: without news from the other process the new post would stay unseen
    const env = {
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      FEED_CACHE_MS: '60000',
      SECRET_KEY: 'k'.repeat(32),
      ACCOUNT_POSTS_PER_HOUR: '4',
    }
    // Both servers get the same env, so database, data folder and secret are common to them and
    // only the port differs.
    const a = await startServer(t, env)
    const b = await startServer(t, env)
    const at = (server: { port: number }, path: string) =>
      fetch(`http://127.0.0.1:${server.port}/api/${path}`)

    const db = createDb({ database: { kind: 'postgres', url } })
    t.after(() => db.destroy())
    const { token } = await anAccountIn(db)

    const feed = async () => {
      const res = await at(b, `api_mssage_leave_select?city=深圳市&user_token=${token}`)
      return (await res.json()) as Array<{ title: string }>
    }
    // This read has to come before the post. It fills b's cache with an empty list; without it b's
    // first read would go to the database and find the post even if no news passed between the
    // processes.
    assert.deepEqual(await feed(), [], 'b has the empty feed cached')
    const post = new URLSearchParams({
      user_token: token,
      title: '两个进程',
      working_type: '找活',
      phone: '13800000000',
      expiration_time: '2031-01-01',
      province: '广东省',
      city: '深圳市',
    })
    assert.equal(await (await at(a, `api_mssage_leave?${post}`)).text(), '1')
    let seen: string[] = []
    // Up to 40 tries with 50 ms between them, about two seconds of waiting. That is far below the
    // 60000 ms of FEED_CACHE_MS, so a post that shows up here cannot owe it to the cache running
    // out.
    for (let i = 0; i < 40 && !seen.length; i++) {
      seen = (await feed()).map((p) => p.title)
      if (!seen.length) await new Promise((r) => setTimeout(r, 50))
    }
    assert.deepEqual(seen, ['两个进程'], 'b drops its cached feed when a posts')

    // one key sent to both at once: one post, both answered; another request under it refused by either
    const keyed = (server: { port: number }, title: string) =>
      fetch(
        `http://127.0.0.1:${server.port}/api/api_mssage_leave?${new URLSearchParams({ ...Object.fromEntries(post), title })}`,
        {
          headers: { 'idempotency-key': 'one-tap-on-two-processes' },
        },
      )
    // Both requests are sent before either answer is awaited, so the two processes can meet on the
    // key while neither has finished.
    const both = await Promise.all([keyed(a, '一次'), keyed(b, '一次')])
    assert.deepEqual(await Promise.all(both.map((res) => res.text())), ['1', '1'])
    const keptPosts = await db.selectFrom('posts').select('title').where('title', '=', '一次').execute()
    assert.equal(keptPosts.length, 1, 'one post for one key')
    // Same key, different title: the key is bound to the request it first came with, and reuse for
    // another one is a 422 rather than a replay of '1'.
    const other = await keyed(a, '另一次')
    assert.equal(other.status, 422)
    assert.equal(other.headers.get('x-reason'), 'key_reused')

    // codes: 5 a minute per client address, whichever process answers
    const statuses: number[] = []
    // Taking turns gives each process three requests. Counted separately, neither would get past
    // 5; the sixth is refused only if they add up to one count.
    for (const server of [a, b, a, b, a, b]) {
      statuses.push((await at(server, `api_login_code?phone=${aPhone()}`)).status)
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429])

    // an account's posts an hour, whichever process takes them: the two posts above were the first of 4
    const posts: number[] = []
    // Sent one after another, without an Idempotency-Key, so equal fields still make new posts.
    // Two earlier posts plus b and a make 4, and the fifth gets 429. By then b has taken at most
    // two itself, so a count of its own would have let it through.
    for (const server of [b, a, b]) posts.push((await at(server, `api_mssage_leave?${post}`)).status)
    assert.deepEqual(posts, [200, 200, 429])
  })

  test('an order changed through one process reaches its parties’ streams on the other at once', async (t) => {
    const { url, drop } = await throwawayPostgres()
    t.after(drop)
    const dataDir = mkdtempSync(join(tmpdir(), 'velkora-shared-'))
    t.after(() => rmSync(dataDir, { recursive: true, force: true }))
    const env = { DATABASE_URL: url, DATA_DIR: dataDir, SECRET_KEY: 'k'.repeat(32) }
    const a = await startServer(t, env)
    const b = await startServer(t, env)
    const db = createDb({ database: { kind: 'postgres', url } })
    t.after(() => db.destroy())
    const customer = await anAccountIn(db, { typeid: 5 })
    const engineer = await anAccountIn(db, { typeid: 4 })
    const stranger = await anAccountIn(db, { typeid: 5 })
    // The streams are opened on b before the order changes through a, so an event they receive has
    // crossed from one process to the other.
    const [c, e, s] = await Promise.all(
      [customer, engineer, stranger].map((x) => openStream(b.port, x.token)),
    )
    t.after(() => [c, e, s].forEach((x) => x.close()))
    const id = await createOrder(db, anOrder(customer.id))
    const res = await fetch(
      `http://127.0.0.1:${a.port}/api/api_getOrder?orderid=${id}&door_time_shi=2030-01-02&user_token=${engineer.token}`,
    )
    assert.equal(await res.text(), '1')
    // The clock starts once the accept has been answered. Each wait below may take 2000 ms by
    // itself; the check after the loop holds both together to that limit.
    const started = Date.now()
    for (const stream of [c, e]) {
      const event = await stream.next((x) => x.type === 'order', 2000)
      assert.deepEqual(event.data, { id, status: 1, what: 'accepted' })
    }
    assert.ok(Date.now() - started < 2000)
    // Checked after both parties have their event, with 200 ms more to let a stray one arrive: an
    // account with no part in the order must receive nothing.
    assert.deepEqual(await s.settle(200), [])
    // a direct write (another process: the operator's command line) reaches them too
    assert.ok(
      (
        await acceptOrder(
          db,
          { id: engineer.id, name: '张工' },
          await createOrder(db, anOrder(customer.id)),
          'x',
        )
      ).ok,
    )
    await c.next((x) => x.type === 'order' && (x.data as { what: string }).what === 'accepted', 2000)
  })

  test('with one bucket and no shared folder, a file uploaded through one is served by the other', async (t) => {
    const { url, drop } = await throwawayPostgres()
    t.after(drop)
    const store = await startS3rver()
    t.after(() => store.stop())
    // each process gets a data folder of its own from startServer
    const env = {
      DATABASE_URL: url,
      SECRET_KEY: 'k'.repeat(32),
      PUBLIC_URL: 'https://velkora.test',
      ...store.env,
    }
    // The two awaits run in order, so a is up before b starts. No DATA_DIR is passed, which leaves
    // the bucket as the only place where b can find the file.
    const [a, b] = [await startServer(t, env), await startServer(t, env)]
    assert.match(a.output(), /uploads are stored in the bucket velkora at http:\/\/127\.0\.0\.1:\d+/)
    const db = createDb({ database: { kind: 'postgres', url } })
    t.after(() => db.destroy())
    const { token } = await anAccountIn(db)
    const { payload, headers } = multipartBody({ filename: 'a.png', content: fixtures.png })
    const sent = await fetch(`http://127.0.0.1:${a.port}/api/api_upload_images?user_token=${token}`, {
      method: 'POST',
      body: new Uint8Array(payload),
      headers,
    })
    assert.equal(sent.status, 200)
    // The answer is an address containing /media/, and only the part after it is kept, because the
    // PUBLIC_URL host is not where b listens. An answer without /media/ would leave name undefined
    // and fail at the status check below.
    const name = (await sent.text()).split('/media/')[1]
    const served = await fetch(`http://127.0.0.1:${b.port}/media/${name}`)
    assert.equal(served.status, 200)
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), fixtures.png)
  })
})

describe('a server whose store does not answer', () => {
  test('says so in one line at start, keeps running and is not ready', async (t) => {
    const store = await startS3rver()
    // Started and stopped at once, so that store.env is complete and well formed but nothing
    // answers at its address.
    await store.stop()
    // The secret comes after the spread and so replaces the store's own, giving the output a
    // unique string to be searched for.
    const server = await startServer(t, { ...store.env, S3_SECRET_ACCESS_KEY: 'never-printed-secret' })
    assert.match(
      server.output(),
      /media store, the bucket velkora at http:\/\/127\.0\.0\.1:\d+: checking the bucket failed \(.*\); until it answers, uploads and \/media\/ answer 503 and \/readyz fails/,
    )
    // The line printed at start carries the text of the failure in brackets, a place where
    // settings could slip into the output.
    assert.ok(!server.output().includes('never-printed-secret'))
    const ready = await fetch(`http://127.0.0.1:${server.port}/readyz`)
    assert.equal(ready.status, 503)
    // Liveness and readiness part ways here: the process reports itself alive with 200 while
    // /readyz answers 503.
    assert.equal((await fetch(`http://127.0.0.1:${server.port}/healthz`)).status, 200)
  })
})
