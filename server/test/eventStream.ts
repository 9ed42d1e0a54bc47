// A test's client of the event stream: opens `GET /api/events` on a listening server and collects what
// arrives, as the browser's EventSource would read it.
import { request, type IncomingMessage } from 'node:http'

/**
 * An event without an `id: ` line has an undefined id, and one without an `event: ` line has the
 * type `message`, the default of the event stream format.
 */
export interface ReceivedEvent {
  id: number | undefined
  type: string
  data: unknown
}

export interface TestStream {
  status: number
  headers: IncomingMessage['headers']
  events: ReceivedEvent[]
  /** Comment lines received (heartbeats). */
  comments: number
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  /** The first event (after those already taken) matching, within `ms`. */
  next(match?: (e: ReceivedEvent) => boolean, ms?: number): Promise<ReceivedEvent>
  /** Waits `ms` and returns every event received so far. */
  settle(ms?: number): Promise<ReceivedEvent[]>
  close(): void
  body: string
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so a refusal such as 401
 * or 503 is read from `status` and does not reject. A rejection comes from the request itself
 * failing before a response.
 */
export function openStream(
  port: number,
  token: string,
  opts: { lastEventId?: number | string; query?: string; headers?: Record<string, string> } = {},
): Promise<TestStream> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'text/event-stream', ...opts.headers }
    if (opts.lastEventId !== undefined) headers['last-event-id'] = String(opts.lastEventId)
    const path = `/api/events?user_token=${encodeURIComponent(token)}${opts.query ?? ''}`
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let buffer = ''
      // Index in `events` from which `next` looks. It moves past the match, so earlier events that
      // did not match are passed over for good: with [message, order], taking the order sets it to
      // 2. They stay in `events` for later checks.
      let taken = 0
      const waiters: Array<() => void> = []
      let endedResolve!: () => void
      const stream: TestStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        comments: 0,
        body: '',
        ended: new Promise((r) => (endedResolve = r)),
        async next(match = () => true, ms = 3000) {
          const deadline = Date.now() + ms
          for (;;) {
            const i = stream.events.findIndex((e, at) => at >= taken && match(e))
            if (i >= 0) {
              taken = i + 1
              return stream.events[i]!
            }
            const left = deadline - Date.now()
            if (left <= 0) throw new Error(`no such event in ${ms} ms; got ${JSON.stringify(stream.events)}`)
            await new Promise<void>((r) => {
              const timer = setTimeout(r, left)
              // A wake-up says only that a chunk came, not that it matched, so the loop searches
              // again. If the timer fires instead, there is one last search before the deadline
              // throws.
              waiters.push(() => {
                clearTimeout(timer)
                r()
              })
            })
          }
        },
        async settle(ms = 300) {
          await new Promise((r) => setTimeout(r, ms))
          return stream.events
        },
        close: () => req.destroy(),
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        stream.body += chunk
        buffer += chunk
        let cut: number
        // A chunk may end in the middle of an event or hold several. Complete blocks are cut off
        // here and the unfinished rest stays in `buffer` for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          let id: number | undefined
          let type = 'message'
          let data: string | undefined
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) stream.comments++
            else if (line.startsWith('id: ')) id = Number(line.slice(4))
            else if (line.startsWith('event: ')) type = line.slice(7)
            else if (line.startsWith('data: ')) data = line.slice(6)
          }
          // A block of comment lines alone has no data and adds no event.
          if (data !== undefined) stream.events.push({ id, type, data: JSON.parse(data) })
        }
        // The list is emptied before the wake-ups, so a waiter that finds no match can queue again
        // for the next chunk.
        for (const wake of waiters.splice(0)) wake()
      })
      res.on('end', endedResolve)
      // A destroyed connection may close without `end`. Resolving a second time has no effect.
      res.on('close', endedResolve)
      resolve(stream)
    })
    req.on('error', reject)
    req.end()
  })
}
