import assert from 'node:assert/strict'
import net from 'node:net'
import { describe, test, type TestContext } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import type { App } from '../src/http/app.js'
import { anAccount, build, fixtures, multipartBody } from './helpers.js'

/** The test server listening on a free loopback port. */
async function listening(t: TestContext, env: Record<string, string>): Promise<{ app: App; port: number }> {
  const app = await build(t, { env })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return { app, port: typeof address === 'object' && address ? address.port : 0 }
}

interface Raw {
  socket: net.Socket
  /** everything the server sent, once it closed the connection (or after `within` ms) */
  closed: (within: number) => Promise<{ text: string; closed: boolean; ms: number }>
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    let text = ''
    let closed = false
    const socket = net.connect({ port, host: '127.0.0.1', localAddress })
    socket.on('data', (chunk) => (text += chunk))
    socket.on('error', () => {})
    const ended = new Promise<void>((done) => socket.on('close', () => ((closed = true), done())))
    socket.once('connect', () =>
      resolve({
        socket,
        closed: async (within) => {
          await Promise.race([ended, sleep(within)])
          return { text, closed, ms: Date.now() - started }
        },
      }),
    )
    socket.once('error', reject)
  })
}

async function healthz(port: number, localAddress = '127.0.0.1') {
  const raw = await connect(port, localAddress)
  raw.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
  return raw.closed(2000)
}

const STALLED =
  'POST /api/api_cid HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"cid":'

describe('slow and stalled clients', () => {
  test('a body that stops arriving is answered 408 and closed after REQUEST_TIMEOUT_MS; half-sent headers too', async (t) => {
    const { port } = await listening(t, { REQUEST_TIMEOUT_MS: '1000' })
    const body = await connect(port)
    body.socket.write(STALLED)
    const headers = await connect(port)
    headers.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    const silent = await connect(port)
    for (const raw of [body, headers, silent]) {
      const seen = await raw.closed(4000)
      assert.ok(seen.closed, 'closed by the server')
      assert.ok(seen.ms >= 900 && seen.ms < 3000, `after ${seen.ms} ms`)
      if (raw === body) {
        assert.match(seen.text, /^HTTP\/1\.1 408 /)
        assert.match(seen.text, /x-reason: timeout/i)
      }
    }
  })

  test('an upload is held to a rate, not to the time limit: a steady one passes, a trickle is cut', async (t) => {
    const { app, port } = await listening(t, { REQUEST_TIMEOUT_MS: '1000', UPLOAD_MIN_BYTES_PER_S: '2000' })
    const { token } = await anAccount(app)
    const { payload, headers } = multipartBody({
      filename: 'p.png',
      content: Buffer.concat([fixtures.png, Buffer.alloc(16_000)]),
    })
    const head =
      `POST /api/api_upload_images?user_token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`
    const send = async (bytesPerTick: number, ticks: number) => {
      const raw = await connect(port)
      raw.socket.write(head)
      let sent = 0
      for (let i = 0; i < ticks && sent < payload.length && !raw.socket.destroyed; i++) {
        raw.socket.write(payload.subarray(sent, sent + bytesPerTick))
        sent += bytesPerTick
        await sleep(100)
      }
      return raw.closed(5000)
    }
    // about 4 KB/s for 4 s: longer than the time limit, above the rate
    const steady = await send(400, 60)
    assert.match(steady.text, /^HTTP\/1\.1 200 /)
    assert.ok(steady.ms > 2000)
    // 100 B/s: under the rate, cut within the second window
    const trickle = await send(10, 60)
    assert.match(trickle.text, /^HTTP\/1\.1 408 /)
    assert.ok(trickle.ms < 5000, `after ${trickle.ms} ms`)
  })

  test('one address holds at most MAX_CONNECTIONS_PER_ADDRESS; others still get in', async (t) => {
    const { port } = await listening(t, { MAX_CONNECTIONS_PER_ADDRESS: '5' })
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(port, '127.0.0.2')))
    for (const raw of held) raw.socket.write(STALLED)
    const sixth = await connect(port, '127.0.0.2')
    assert.ok((await sixth.closed(1000)).closed, 'the sixth is closed at once')
    assert.match((await healthz(port, '127.0.0.3')).text, /^HTTP\/1\.1 200 /)
    for (const raw of held) raw.socket.destroy()
  })

  test('past MAX_CONNECTIONS the longest-waiting stalled one makes room: /healthz answers at once', async (t) => {
    const { port } = await listening(t, { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '0' })
    const held: Raw[] = []
    for (let i = 0; i < 40; i++) {
      const raw = await connect(port, `127.0.1.${i + 1}`)
      raw.socket.write(STALLED)
      held.push(raw)
    }
    const started = Date.now()
    const health = await healthz(port)
    assert.match(health.text, /^HTTP\/1\.1 200 /)
    assert.ok(Date.now() - started < 1000)
    assert.ok((await held[0]!.closed(500)).closed, 'the oldest stalled connection went')
    for (const raw of held) raw.socket.destroy()
  })
})
