import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Gauge } from 'prom-client'
import type { Db } from '../db/index.js'
import {
  EVENTS_CHANNEL,
  EVENTS_KEPT_SECONDS,
  eventsAfter,
  firstKeptEventId,
  forgetOldEvents,
  lastEventId,
  onEventsWritten,
  type StoredEvent,
} from '../domain/eventLog.js'
import { unixNow } from '../db/dialect.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's open event streams, and the events it delivers to them. */
    events: EventHub
  }
}

/** How long events written by another process may take to arrive while no announcement is heard (SQLite). */
export const EVENTS_POLL_MS = 500
const READ_BATCH = 500
// A stream whose client stopped reading is dropped past this much unsent; it resumes by its last id.
const UNSENT_MAX = 1024 * 1024
const SWEEP_MS = 60_000

interface Stream {
  accountId: number
  sessionId: number
  raw: ServerResponse
  /** The newest event id this stream has been sent (or was resumed after). */
  sentUpTo: number
  /** While the missed events are read: what arrived meanwhile, sent after them. */
  waiting: StoredEvent[] | null
}

/** One event as it goes out on the stream; the session event carries only its state. */
function frame(event: StoredEvent): string {
  let data = event.payload
  if (event.type === 'session') {
    const { state } = JSON.parse(data) as { state: string }
    data = JSON.stringify({ state })
  }
  return `id: ${event.id}\nevent: ${event.type}\ndata: ${data}\n\n`
}

/** Which sessions a session event ended. */
function endedSessions(event: StoredEvent): number[] {
  try {
    const { sessions } = JSON.parse(event.payload) as { sessions?: unknown }
    return Array.isArray(sessions) ? sessions.filter((s): s is number => typeof s === 'number') : []
  } catch {
    return []
  }
}

export class EventHub {
  private readonly byAccount = new Map<number, Set<Stream>>()
  private readonly bySession = new Map<number, Stream>()
  /** The newest event this process has delivered; every older one has been (events commit in id order). */
  private lastId = 0
  private reading: Promise<void> | undefined
  private again = false
  private readonly watchers = new Map<string, Array<(event: StoredEvent) => void>>()

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    readonly max: number,
  ) {}

  get size(): number {
    return this.bySession.size
  }

  async start(): Promise<void> {
    this.lastId = await lastEventId(this.db)
  }

  /** Reads and delivers every event after the last one delivered; calls made meanwhile read once more after. */
  pump(): Promise<void> {
    if (this.reading) {
      this.again = true
      return this.reading
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false
          let batch: StoredEvent[]
          do {
            batch = await eventsAfter(this.db, this.lastId, { limit: READ_BATCH })
            for (const event of batch) this.deliver(event)
          } while (batch.length === READ_BATCH)
        } while (this.again)
      } catch (error) {
        this.log.warn({ reason: (error as Error)?.message }, 'reading events failed')
      } finally {
        this.reading = undefined
      }
    })()
    return this.reading
  }

  /** Calls `fn` with every event of this type any process writes (what this process keeps may be stale). */
  watch(type: string, fn: (event: StoredEvent) => void): void {
    this.watchers.set(type, [...(this.watchers.get(type) ?? []), fn])
  }

  private deliver(event: StoredEvent): void {
    if (event.id > this.lastId) this.lastId = event.id
    for (const fn of this.watchers.get(event.type) ?? []) fn(event)
    const streams = this.byAccount.get(event.account_id)
    if (!streams) return
    const text = frame(event)
    const ended = event.type === 'session' ? new Set(endedSessions(event)) : undefined
    for (const stream of [...streams]) {
      if (ended && !ended.has(stream.sessionId)) continue
      if (stream.waiting) stream.waiting.push(event)
      else this.send(stream, event, text)
      if (ended) this.end(stream)
    }
  }

  private send(stream: Stream, event: StoredEvent, text = frame(event)): void {
    if (event.id <= stream.sentUpTo) return
    stream.sentUpTo = event.id
    this.write(stream, text)
  }

  private write(stream: Stream, text: string): void {
    if (stream.raw.writableLength > UNSENT_MAX) {
      this.log.info({ account: stream.accountId }, 'event stream not read; dropped')
      stream.raw.destroy()
      return
    }
    stream.raw.write(text)
  }

  /**
   * Takes over an answer as a stream of the account's events: after `resumeAfter` (the last id the device
   * saw) the events it missed first, else from now on. A stream of the same session already open is closed.
   */
  async open(raw: ServerResponse, accountId: number, sessionId: number, resumeAfter?: number): Promise<void> {
    const before = this.bySession.get(sessionId)
    if (before) {
      // the device that lost its place waits long before trying again: two tabs of one session do not
      // take the stream from each other back and forth
      before.raw.write('retry: 86400000\n\n')
      this.end(before)
    }
    const stream: Stream = {
      accountId,
      sessionId,
      raw,
      sentUpTo: resumeAfter ?? this.lastId,
      waiting: resumeAfter === undefined ? null : [],
    }
    this.bySession.set(sessionId, stream)
    let streams = this.byAccount.get(accountId)
    if (!streams) this.byAccount.set(accountId, (streams = new Set()))
    streams.add(stream)
    raw.on('close', () => this.forget(stream))
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // proxies must pass each event on as it comes
      'x-accel-buffering': 'no',
    })
    raw.write('retry: 3000\n\n')
    if (resumeAfter === undefined) return
    try {
      const [first, newest] = await Promise.all([firstKeptEventId(this.db), lastEventId(this.db)])
      // events after the device's last one were swept, or its id is none of this database's (restored,
      // started afresh): it cannot be told what it missed, only to look again, and goes on from now
      const swept = resumeAfter + 1 < (first ?? this.lastId + 1)
      const unknown = resumeAfter > newest
      if (swept || unknown) raw.write(`event: reload\ndata: {}\n\n`)
      if (unknown) stream.sentUpTo = newest
      let after = Math.min(resumeAfter, newest)
      let batch: StoredEvent[]
      do {
        batch = await eventsAfter(this.db, after, { accountId, limit: READ_BATCH })
        for (const event of batch) {
          after = event.id
          if (this.bySession.get(sessionId) !== stream) return
          this.send(stream, event)
          if (event.type === 'session' && endedSessions(event).includes(sessionId)) return this.end(stream)
        }
      } while (batch.length === READ_BATCH)
    } catch (error) {
      this.log.warn({ reason: (error as Error)?.message }, 'reading missed events failed')
      return this.end(stream)
    }
    const waiting = stream.waiting ?? []
    stream.waiting = null
    for (const event of waiting) {
      this.send(stream, event)
      if (event.type === 'session' && endedSessions(event).includes(sessionId)) return this.end(stream)
    }
  }

  /** A heartbeat on every open stream, so proxies and phones keep the connection and notice a dead one. */
  heartbeat(): void {
    for (const stream of this.bySession.values()) this.write(stream, ': \n\n')
  }

  private end(stream: Stream): void {
    this.forget(stream)
    stream.raw.end()
  }

  private forget(stream: Stream): void {
    if (this.bySession.get(stream.sessionId) === stream) this.bySession.delete(stream.sessionId)
    const streams = this.byAccount.get(stream.accountId)
    if (streams?.delete(stream) && streams.size === 0) this.byAccount.delete(stream.accountId)
  }

  closeAll(): void {
    for (const stream of [...this.bySession.values()]) this.end(stream)
  }
}

/**
 * The event streams of this process. Every event any process writes is read once here, by id, and
 * delivered to this process's streams of its account: on PostgreSQL when the database announces it (a
 * process that lost its listening connection reads what it missed once it hears again), else when this
 * process wrote it, and every EVENTS_POLL_MS while nothing is announced (another process on SQLite: the
 * operator's commands). Old events are swept every minute.
 */
export const eventsService = fp(
  async function events(app: FastifyInstance) {
    const hub = new EventHub(app.db, app.log, app.settings.eventStreamsMax)
    app.decorate('events', hub)
    new Gauge({
      name: 'velkora_event_streams',
      help: 'event streams this process holds open now',
      registers: [app.metrics.registry],
      collect() {
        this.set(hub.size)
      },
    })
    const pump = () => void hub.pump()
    app.notices.on(EVENTS_CHANNEL, { notice: pump, state: (listening) => listening && pump() })
    const stopHearing = onEventsWritten(pump)
    const timers: NodeJS.Timeout[] = []
    app.addHook('onReady', async () => {
      await hub.start()
      timers.push(
        setInterval(() => app.notices.listening || pump(), EVENTS_POLL_MS),
        setInterval(() => hub.heartbeat(), app.settings.eventHeartbeatMs),
        setInterval(() => {
          forgetOldEvents(app.db, unixNow() - EVENTS_KEPT_SECONDS).catch((error: unknown) =>
            app.log.warn({ reason: (error as Error)?.message }, 'sweeping old events failed'),
          )
        }, SWEEP_MS),
      )
      // never what keeps the process alive
      for (const timer of timers) timer.unref()
    })
    // before the server stops taking connections: open streams would keep it waiting
    app.addHook('preClose', async () => {
      for (const timer of timers) clearInterval(timer)
      stopHearing()
      hub.closeAll()
    })
  },
  { name: 'velkora-events', fastify: '5.x', dependencies: ['velkora-db', 'velkora-notices'] },
)
