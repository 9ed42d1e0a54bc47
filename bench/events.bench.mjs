// Event streams at scale on one server process: 2,000 open streams, then order changes made through the API
// (each fanned to the 2 streams that watch the order: its customer and its engineer) and one message to each
// of 1,000 accounts written by another process (as the operator's `message send` does). It reports the time
// from each change to its arrival on the stream (median and p99) and the memory an open stream costs: the
// process's resident size with the streams open beside the same process with none.
//   BENCH_STREAMS=2000 BENCH_CHANGES=100 BENCH_MESSAGES=1000 BENCH_SKIP_BUILD=1 (use the existing server/dist)
//   BENCH_DATABASE_URL=postgres://… runs it on that (empty) PostgreSQL database instead of a SQLite file
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, dist, serverPool } from './lib.mjs'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000)
const CHANGES = Number(process.env.BENCH_CHANGES ?? 100)
const MESSAGES = Math.min(STREAMS - 2, Number(process.env.BENCH_MESSAGES ?? 1000))
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''

buildServer()
const { loadSettings } = await dist('settings.js')
const { createDb } = await dist('db/index.js')
const { issueSession } = await dist('domain/sessions.js')
const { createOrder } = await dist('domain/orders/statusChanges.js')
const { sendMessage } = await dist('domain/messages.js')

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const dataDir = mkdtempSync(join(tmpdir(), 'velkora-events-bench-'))
const env = {
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  SEED_DEMO: '0',
  LOG_LEVEL: 'warn',
  LOG_FORMAT: 'json',
  HOST: '127.0.0.1',
  PORT: '0',
}
const pool = serverPool()
const sockets = []
try {
  const { child, origin } = await pool.start(env)
  const db = createDb(loadSettings({ ...env, DATABASE_URL: databaseUrl }))

  // the accounts, each signed in once; the first is the engineer, the second the customer of every order
  console.log(`signing in ${STREAMS} accounts …`)
  const accounts = []
  for (let i = 0; i < STREAMS; i++) {
    const { id } = await db
      .insertInto('accounts')
      .values({ phone: `139${String(i).padStart(8, '0')}`, password_hash: 'x', typeid: i === 0 ? 4 : 5 })
      .returning('id')
      .executeTakeFirstOrThrow()
    accounts.push({ id, token: await issueSession(db, id) })
  }
  const [engineer, customer] = accounts
  const region = { province_id: null, city_id: null, area_id: null, province: '', city: '', area: '' }
  const orders = []
  for (let i = 0; i < CHANGES; i++) {
    orders.push(
      await createOrder(db, {
        customerId: customer.id,
        company: `压测公司${i}`,
        username: '王',
        telephone: '13900000000',
        need_type: '安装',
        door_time: '2030-1-1 9:00',
        order_address: '路1号',
        need_content: '布线',
        region,
        pictures: [],
        files: [],
        filename: '',
      }),
    )
  }

  await sleep(2000)
  const before = rssOf(child.pid)

  /** Arrival times: `${account}:${type}:${key}` → ms (performance.now()). */
  const arrivals = new Map()
  const waiters = new Map()
  const arrived = (key) =>
    arrivals.has(key) ? Promise.resolve(arrivals.get(key)) : new Promise((r) => waiters.set(key, r))
  const url = new URL(origin)
  console.log(`opening ${STREAMS} event streams …`)
  await Promise.all(
    accounts.map(
      (account) =>
        new Promise((resolve, reject) => {
          const req = http.get(
            {
              host: url.hostname,
              port: url.port,
              path: `/api/events?user_token=${account.token}`,
              agent: false,
              headers: { accept: 'text/event-stream' },
            },
            (res) => {
              if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`))
              let buffer = ''
              res.setEncoding('utf8')
              res.on('data', (chunk) => {
                const at = performance.now()
                buffer += chunk
                let cut
                while ((cut = buffer.indexOf('\n\n')) >= 0) {
                  const block = buffer.slice(0, cut)
                  buffer = buffer.slice(cut + 2)
                  const type = /^event: (\w+)$/m.exec(block)?.[1]
                  const data = /^data: (.*)$/m.exec(block)?.[1]
                  if (!type || !data) continue
                  const parsed = JSON.parse(data)
                  const key = `${account.id}:${type}:${type === 'order' ? `${parsed.id}:${parsed.what}` : ''}`
                  if (!arrivals.has(key)) arrivals.set(key, at)
                  waiters.get(key)?.(at)
                }
              })
              resolve()
            },
          )
          req.on('error', reject)
          sockets.push(req)
        }),
    ),
  )
  await sleep(2000)
  const after = rssOf(child.pid)

  // order changes through the API: accept, then arrival, of each order; the customer and the engineer watch
  const orderDelays = []
  const api = (path) => fetch(`${origin}/api/${path}`).then((r) => r.json())
  for (const id of orders) {
    for (const [what, path] of [
      [
        'accepted',
        `api_getOrder?orderid=${id}&door_time_shi=2030-01-01%2010%3A00&user_token=${engineer.token}`,
      ],
      ['arrived', `api_present?orderId=${id}&actual_image=&user_token=${engineer.token}`],
    ]) {
      const started = performance.now()
      const answer = await api(path)
      if (answer !== 1) throw new Error(`${path} answered ${answer}`)
      for (const watcher of [customer, engineer]) {
        orderDelays.push((await arrived(`${watcher.id}:order:${id}:${what}`)) - started)
      }
    }
  }

  // a message to each of 1,000 accounts, written by this process (another one than the server's)
  const messageDelays = []
  const targets = accounts.slice(2, 2 + MESSAGES)
  const sent = new Map()
  for (const account of targets) {
    await sendMessage(db, { accountId: account.id, fromName: '客服', content: '系统维护通知' })
    sent.set(account.id, performance.now())
  }
  for (const account of targets) {
    messageDelays.push((await arrived(`${account.id}:message:`)) - sent.get(account.id))
  }

  const ms = (v) => `${v.toFixed(1)} ms`
  console.log(`\n| ${STREAMS} open streams, ${databaseUrl ? 'PostgreSQL' : 'SQLite'} | median | p99 |`)
  console.log('| --- | ---: | ---: |')
  console.log(
    `| order change through the API → its 2 watchers (${orderDelays.length} arrivals) | ${ms(quantile(orderDelays, 0.5))} | ${ms(quantile(orderDelays, 0.99))} |`,
  )
  console.log(
    `| message written by another process → its account (${messageDelays.length}) | ${ms(quantile(messageDelays, 0.5))} | ${ms(quantile(messageDelays, 0.99))} |`,
  )
  console.log(
    `\nmemory: ${(before / 2 ** 20).toFixed(1)} MB resident with no streams, ${(after / 2 ** 20).toFixed(1)} MB with ${STREAMS}: ` +
      `${((after - before) / STREAMS / 1024).toFixed(1)} KB per open stream`,
  )
  await db.destroy()
} finally {
  for (const req of sockets) req.destroy()
  await pool.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
