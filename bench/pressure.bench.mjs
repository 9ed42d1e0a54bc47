// Hostile pressure on the built server, over loopback only, bounded in count and time:
//   guessing: wrong passwords for one number at 2 a second, each from a new address (X-Forwarded-For from
//             loopback with TRUST_PROXY), while the owner signs in 20 times from the device that signed in
//             before; the owner must get in every time.
//   stalled:  STALLED (20000) requests that announce a body and stop after a few bytes, from one address and
//             from 200 loopback addresses; /healthz and /readyz must answer within 1 s all along.
//   BENCH_PARTS=guessing,stalled  STALLED=20000  BENCH_SKIP_BUILD=1 to use the existing server/dist
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, root, serverPool } from './lib.mjs'

const parts = (process.env.BENCH_PARTS ?? 'guessing,stalled').split(',')
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
buildServer()

async function withServer(env, run) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-pressure-'))
  const pool = serverPool()
  try {
    const base = {
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      LOG_FORMAT: 'json',
      HOST: '127.0.0.1',
      PORT: '0',
    }
    const { origin } = await pool.start({ ...base, ...env })
    return await run(origin, { ...base, ...env })
  } finally {
    await pool.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function guessing() {
  const phone = '13912340001'
  const password = 'owner password 1'
  await withServer({ TRUST_PROXY: '127.0.0.1' }, async (origin, env) => {
    const add = spawnSync(
      process.execPath,
      ['server/dist/cli/index.js', 'account', 'add', phone, '--type', '5'],
      {
        cwd: root,
        env: { ...process.env, ...env },
        input: `${password}\n`,
      },
    )
    if (add.status !== 0) throw new Error(`account add failed: ${add.stderr}`)
    let seq = 0
    const signIn = async (pwd, device) => {
      seq += 1
      const query = new URLSearchParams({ username: phone, pwd, ...(device ? { device } : {}) })
      const res = await fetch(`${origin}/api/api_login?${query}`, {
        headers: { 'x-forwarded-for': `10.${(seq >> 16) & 255}.${(seq >> 8) & 255}.${seq & 255}` },
      })
      const body = await res.text()
      return { status: res.status, body }
    }
    const first = await signIn(password)
    let device = JSON.parse(first.body).device
    const attack = { sent: 0, checked: 0, refused: 0 }
    let attacking = true
    const attacker = (async () => {
      while (attacking) {
        const started = Date.now()
        const res = await signIn(`guess ${attack.sent}`)
        attack.sent += 1
        if (res.status === 200) attack.checked += 1
        else attack.refused += 1
        await sleep(Math.max(0, 500 - (Date.now() - started)))
      }
    })()
    // the number's budget for strangers is spent after about 10 s of this
    await sleep(12_000)
    let owner = 0
    const times = []
    for (let i = 0; i < 20; i++) {
      const started = performance.now()
      const res = await signIn(password, device)
      times.push(performance.now() - started)
      if (res.status === 200) {
        owner += 1
        device = JSON.parse(res.body).device
      }
      await sleep(500)
    }
    const newDevice = await signIn(password)
    attacking = false
    await attacker
    times.sort((a, b) => a - b)
    console.log(
      `guessing: owner signed in ${owner} of 20 (median ${times[10].toFixed(0)} ms); attacker sent ${attack.sent} ` +
        `guesses at 2/s from as many addresses, ${attack.checked} were checked, ${attack.refused} refused with 429; ` +
        `the owner on a device without a proof got ${newDevice.status}`,
    )
    if (owner !== 20) process.exitCode = 1
  })
}

/** Opens `count` connections that each send headers announcing 1000 bytes, then 7 of them, then nothing. */
async function stallMany(port, count, localAddress) {
  const sockets = []
  let failed = 0
  for (let i = 0; i < count; i++) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: localAddress(i) })
    socket.on('error', () => (failed += 1))
    // read what comes back, so the server's answer and close are seen
    socket.on('data', () => {})
    socket.on('connect', () =>
      socket.write(
        'POST /api/api_cid HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{"cid":',
      ),
    )
    sockets.push(socket)
    if (i % 500 === 499) await sleep(20)
  }
  return { sockets, failed: () => failed }
}

async function timed(url) {
  const started = performance.now()
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) })
    await res.text()
    return { ms: performance.now() - started, status: res.status }
  } catch {
    return { ms: performance.now() - started, status: 0 }
  }
}

async function stalled() {
  const total = Number(process.env.STALLED ?? 20_000)
  await withServer({}, async (origin) => {
    const port = Number(new URL(origin).port)
    for (const [name, localAddress] of [
      // the health checks come from 127.0.0.1, as a balancer's would from an address of its own
      ['one address', () => '127.0.0.2'],
      ['200 addresses', (i) => `127.0.${1 + (i % 200)}.${1 + (((i / 200) | 0) % 250)}`],
    ]) {
      const started = Date.now()
      const opening = stallMany(port, total, localAddress)
      const checks = []
      let open
      const watch = (async () => {
        while (Date.now() - started < 30_000) {
          checks.push(await timed(`${origin}/healthz`), await timed(`${origin}/readyz`))
          await sleep(250)
        }
      })()
      open = await opening
      await watch
      const alive = open.sockets.filter((s) => !s.destroyed && s.readyState === 'open').length
      for (const socket of open.sockets) socket.destroy()
      const worst = Math.max(...checks.map((c) => c.ms))
      const bad = checks.filter((c) => c.status !== 200 || c.ms > 1000).length
      console.log(
        `stalled, ${name}: ${total} bodies opened (${open.failed()} refused or reset); after 30 s ${alive} still open; ` +
          `${checks.length} health checks, slowest ${worst.toFixed(0)} ms, ${bad} over 1 s or not 200`,
      )
      if (bad) process.exitCode = 1
      await sleep(2000)
    }
  })
}

if (parts.includes('guessing')) await guessing()
if (parts.includes('stalled')) await stalled()
