import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { BlockList, isIPv6, type Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.js'

/** How often open requests are looked at. */
const TICK_MS = 250

interface Watched {
  socket: Socket
  /** when the socket opened or last finished an answer: the start of its wait for the next request */
  idleSince: number
  /** the request whose headers arrived and whose body is still coming, if any */
  request?: { req: IncomingMessage; res: ServerResponse; started: number; upload: boolean }
  /** bytes read when the wait or the current rate window began */
  mark: number
  markAt: number
  address: string
}

const NAMED: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.)/, '')
const familyOf = (address: string) => (isIPv6(address) ? 'ipv6' : 'ipv4')

/** The peers that are the operator's proxies: every connection of theirs carries many clients. */
function proxies(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false
  // a hop count names no address: every peer is taken to be the proxy in front
  if (typeof trust === 'number') return () => true
  const list = new BlockList()
  for (const entry of trust) {
    for (const [net, prefix, family] of NAMED[entry] ?? []) list.addSubnet(net, prefix, family)
    if (NAMED[entry]) continue
    const [address = '', prefix] = entry.split('/')
    if (prefix === undefined) list.addAddress(address, familyOf(address))
    else list.addSubnet(address, Number(prefix), familyOf(address))
  }
  return (address) => list.check(address, familyOf(address))
}

/**
 * Guards the listening server against clients that hold connections without finishing their requests:
 * a request other than an upload must arrive whole within `requestTimeoutMs`, an upload's body must keep
 * coming at `uploadMinBytesPerS` (over every twice that time), a connection that sends only part of a request's headers
 * is cut like a body; one address holds at most `perAddress` connections (the operator's proxies are
 * exempt); and past `max` connections the longest-waiting one that is not being answered makes room, so
 * the health checks and real clients still get in when the process runs short of file descriptors.
 */
export function guardConnections(
  server: Server,
  options: {
    requestTimeoutMs: number
    uploadMinBytesPerS: number
    perAddress: number
    max: number
    trustProxy: Settings['trustProxy']
    isUpload: (url: string) => boolean
    log: FastifyBaseLogger
  },
): () => void {
  const open = new Map<Socket, Watched>()
  const byAddress = new Map<string, number>()
  const isProxy = proxies(options.trustProxy)

  const cut = (watched: Watched, why: string) => {
    const { socket, request } = watched
    options.log.info({ address: watched.address, url: request?.req.url, reason: why }, 'connection cut')
    if (request && !request.res.headersSent && socket.writable) {
      // what Node itself answers to a request that timed out; the body is the API's failure value
      socket.end(
        'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
          'X-Reason: timeout\r\nContent-Length: 1\r\n\r\n0',
      )
      setTimeout(() => socket.destroy(), 1000).unref()
    } else {
      socket.destroy()
    }
    open.delete(socket)
  }

  const forget = (socket: Socket, address: string) => {
    open.delete(socket)
    const left = (byAddress.get(address) ?? 1) - 1
    if (left > 0) byAddress.set(address, left)
    else byAddress.delete(address)
  }

  server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '')
    socket.once('close', () => forget(socket, address))
    const count = (byAddress.get(address) ?? 0) + 1
    byAddress.set(address, count)
    if (options.perAddress && count > options.perAddress && !isProxy(address)) {
      socket.destroy()
      return
    }
    if (options.max && open.size >= options.max) {
      // the oldest first: whoever waits longest without an answer on its way
      for (const watched of open.values()) {
        if (!watched.request || !watched.request.req.complete) {
          cut(watched, 'too many open connections')
          break
        }
      }
    }
    const now = Date.now()
    open.set(socket, { socket, idleSince: now, mark: 0, markAt: now, address })
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const watched = open.get(req.socket)
    if (!watched) return
    const now = Date.now()
    watched.request = { req, res, started: now, upload: options.isUpload(req.url ?? '') }
    watched.mark = req.socket.bytesRead
    watched.markAt = now
    res.once('finish', () => {
      watched.request = undefined
      watched.idleSince = Date.now()
      watched.mark = req.socket.bytesRead
    })
  })

  const timer = setInterval(() => {
    const now = Date.now()
    for (const watched of open.values()) {
      const { request, socket } = watched
      if (!request) {
        // a request begun but not whole within the limit; an idle keep-alive connection is Node's to close
        if (socket.bytesRead > watched.mark && now - watched.idleSince > options.requestTimeoutMs)
          cut(watched, 'request headers stalled')
        else if (socket.bytesRead === 0 && now - watched.idleSince > options.requestTimeoutMs)
          cut(watched, 'nothing sent')
        continue
      }
      if (request.req.complete) continue
      if (!request.upload) {
        if (now - request.started > options.requestTimeoutMs) cut(watched, 'request body stalled')
        continue
      }
      if (now - watched.markAt < 2 * options.requestTimeoutMs) continue
      const rate = ((socket.bytesRead - watched.mark) * 1000) / (now - watched.markAt)
      if (rate < options.uploadMinBytesPerS)
        cut(watched, `upload slower than ${options.uploadMinBytesPerS} B/s`)
      watched.mark = socket.bytesRead
      watched.markAt = now
    }
  }, TICK_MS)
  timer.unref()
  return () => clearInterval(timer)
}
