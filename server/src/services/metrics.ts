import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** The server's Prometheus metrics; one registry per app, so tests that build many apps keep apart. */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Counter({
    name: 'velkora_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  })
  private readonly requestSeconds = new Histogram({
    name: 'velkora_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  })
  private readonly querySeconds = new Histogram({
    name: 'velkora_db_query_duration_seconds',
    help: 'Time of one database statement, by outcome',
    labelNames: ['outcome'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  })
  private readonly sms = new Counter({
    name: 'velkora_sms_total',
    help: 'SMS codes handed to the sender, by outcome (sent or failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  private readonly uploads = new Counter({
    name: 'velkora_upload_bytes_total',
    help: 'Bytes of uploaded files stored, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  })

  constructor() {
    // process memory, CPU, event-loop delay, heap and handles
    collectDefaultMetrics({ register: this.registry })
    for (const outcome of ['sent', 'failed']) this.sms.inc({ outcome }, 0)
  }

  request(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) }
    this.requests.inc(labels)
    this.requestSeconds.observe(labels, seconds)
  }

  /** Called for every statement; kept cheap, it runs on the hot path. */
  readonly query = (durationMs: number, failed: boolean): void => {
    this.querySeconds.observe({ outcome: failed ? 'error' : 'ok' }, durationMs / 1000)
  }

  smsOutcome(sent: boolean): void {
    this.sms.inc({ outcome: sent ? 'sent' : 'failed' })
  }

  uploaded(kind: string, bytes: number): void {
    this.uploads.inc({ kind }, bytes)
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/**
 * Counts every answer and serves /metrics. With no METRICS_TOKEN the page does not exist: it tells a
 * stranger about traffic, so it is shown only to a scraper that brings the token as a bearer.
 */
export const metricsService = fp(
  async function metrics(app: FastifyInstance) {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched'
      app.metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000)
      done()
    })

    // The SMS sender is a plain object of its service; count its outcomes where it is called.
    app.addHook('onReady', async () => {
      if (!app.hasDecorator('sms')) return
      const sender = app.sms
      const send = sender.send.bind(sender)
      sender.send = async (phone, code) => {
        try {
          await send(phone, code)
          app.metrics.smsOutcome(true)
        } catch (error) {
          app.metrics.smsOutcome(false)
          throw error
        }
      }
    })

    const token = app.settings.metricsToken
    const expected = token ? digest(`Bearer ${token}`) : undefined
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (!expected) return reply.code(404).send({ message: 'Not Found' })
      const given = digest(request.headers.authorization ?? '')
      if (!timingSafeEqual(given, expected)) {
        request.log.warn({ status: 401, reason: 'metrics without the right token' }, 'request refused')
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'Unauthorized' })
      }
      reply.type(app.metrics.registry.contentType)
      return app.metrics.registry.metrics()
    })
  },
  { name: 'velkora-metrics', fastify: '5.x' },
)
