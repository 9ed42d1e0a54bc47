import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'

export interface NoticeHandlers {
  /** One announcement's payload. */
  notice(payload: string): void
  /** Listening started (true: announcements made from now on arrive) or stopped (some may be missed). */
  state?(listening: boolean): void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Announcements of other processes on the same PostgreSQL (`NOTIFY`); on SQLite none ever arrive. */
    notices: Notices
  }
}

export class Notices {
  private readonly channels = new Map<string, NoticeHandlers[]>()
  private client: pg.Client | undefined
  /** Whether announcements are being heard now. */
  listening = false

  /** Hears `channel` from now on (once connected); every handler's `state` tells when it may miss some. */
  on(channel: string, handlers: NoticeHandlers): void {
    const list = this.channels.get(channel) ?? []
    list.push(handlers)
    this.channels.set(channel, list)
    if (this.client && this.listening) void this.client.query(`listen ${channel}`).catch(() => {})
  }

  setState(listening: boolean): void {
    if (this.listening === listening) return
    this.listening = listening
    for (const list of this.channels.values()) for (const h of list) h.state?.(listening)
  }

  deliver(channel: string, payload: string): void {
    for (const h of this.channels.get(channel) ?? []) h.notice(payload)
  }

  channelNames(): string[] {
    return [...this.channels.keys()]
  }

  attach(client: pg.Client | undefined): void {
    this.client = client
  }
}

/**
 * One listening connection per process on PostgreSQL, shared by everything that hears other processes'
 * changes (the feed cache, the event streams). A lost connection is made again a second later; each
 * listener is told when it stops and starts hearing, so it can stop trusting what it keeps, or catch up.
 */
export const noticesService = fp(
  async function notices(app: FastifyInstance) {
    const notices = new Notices()
    app.decorate('notices', notices)
    const { database } = app.settings
    if (database.kind !== 'postgres') return

    let client: pg.Client | undefined
    let closing = false
    let retry: NodeJS.Timeout | undefined
    const listen = async () => {
      const next = new pg.Client({ connectionString: database.url, connectionTimeoutMillis: 10_000 })
      next.on('notification', (message) => notices.deliver(message.channel, message.payload ?? ''))
      next.on('error', () => lost(next))
      next.on('end', () => lost(next))
      try {
        await next.connect()
        for (const channel of notices.channelNames()) await next.query(`listen ${channel}`)
        if (closing) return void next.end().catch(() => {})
        client = next
        notices.attach(next)
        notices.setState(true)
      } catch (error) {
        app.log.warn({ reason: (error as Error)?.message }, 'cannot listen for other processes’ changes')
        lost(next)
      }
    }
    const lost = (which: pg.Client) => {
      if (client && which !== client) return
      client = undefined
      notices.attach(undefined)
      notices.setState(false)
      which.end().catch(() => {})
      if (!closing && !retry) {
        retry = setTimeout(() => {
          retry = undefined
          void listen()
        }, 1000)
        retry.unref()
      }
    }
    // once every service has said what it listens to
    app.addHook('onReady', listen)
    app.addHook('onClose', async () => {
      closing = true
      if (retry) clearTimeout(retry)
      notices.setState(false)
      await client?.end().catch(() => {})
    })
  },
  { name: 'velkora-notices', fastify: '5.x', dependencies: ['velkora-db'] },
)
