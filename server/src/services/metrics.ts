import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Registry, collectDefaultMetrics } from 'prom-client'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
    /** Whether the request carries `Authorization: Bearer <METRICS_TOKEN>` (false when there is none). */
    holdsMetricsToken: (request: FastifyRequest) => boolean
  }
}

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

type Labels = Record<string, string>

/** One label set's observations: counts per bound (not yet cumulative), their sum and their number. */
class Series {
  readonly counts: number[]
  sum = 0
  count = 0

  constructor(
    readonly labels: Labels,
    private readonly bounds: readonly number[],
  ) {
    this.counts = bounds.map(() => 0)
  }

  observe(seconds: number): void {
    const { bounds, counts } = this
    let i = 0
    while (i < bounds.length && seconds > bounds[i]!) i++
    if (i < counts.length) counts[i]!++
    this.sum += seconds
    this.count++
  }
}

/**
 * A labelled histogram that every request and every statement observes, plus a counter of the same
 * observations: one map lookup and a few additions each, where prom-client's hashes its labels on every
 * observation. The registry reads both as any other metric.
 */
class Tally {
  readonly #series = new Map<string, Series>()

  constructor(
    registry: Registry,
    private readonly histogram: { name: string; help: string },
    counter?: { name: string; help: string },
    private readonly bounds: readonly number[] = SECONDS,
  ) {
    registry.registerMetric(this.#metric('histogram', histogram, () => this.#histogramValues()))
    if (counter) registry.registerMetric(this.#metric('counter', counter, () => this.#countValues()))
  }

  /** The series of these labels under `key` (one key per label set), made on first use. */
  series(key: string, labels: () => Labels): Series {
    let series = this.#series.get(key)
    if (!series) this.#series.set(key, (series = new Series(labels(), this.bounds)))
    return series
  }

  #metric(
    type: 'histogram' | 'counter',
    { name, help }: { name: string; help: string },
    values: () => unknown[],
  ) {
    const metric = {
      name,
      help,
      type,
      aggregator: 'sum',
      get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
      reset: () => this.#series.clear(),
    }
    return metric as unknown as Parameters<Registry['registerMetric']>[0]
  }

  #histogramValues() {
    const { name } = this.histogram
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = []
    for (const { labels, counts, sum, count } of this.#series.values()) {
      let below = 0
      this.bounds.forEach((le, i) => {
        below += counts[i]!
        values.push({ labels: { le, ...labels }, value: below, metricName: `${name}_bucket` })
      })
      values.push({ labels: { le: '+Inf', ...labels }, value: count, metricName: `${name}_bucket` })
      values.push({ labels, value: sum, metricName: `${name}_sum` })
      values.push({ labels, value: count, metricName: `${name}_count` })
    }
    return values
  }

  #countValues() {
    return [...this.#series.values()].map(({ labels, count }) => ({ labels, value: count }))
  }
}

/** The server's Prometheus metrics; one registry per app, so tests that build many apps keep apart. */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Tally(
    this.registry,
    {
      name: 'velkora_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by method, route pattern and status',
    },
    {
      name: 'velkora_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
    },
  )
  private readonly statements = new Tally(this.registry, {
    name: 'velkora_db_query_duration_seconds',
    help: 'Time of one database statement, by outcome',
  })
  private readonly statementsOk = this.statements.series('ok', () => ({ outcome: 'ok' }))
  private readonly statementsFailed = this.statements.series('error', () => ({ outcome: 'error' }))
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
    this.requests
      .series(`${method} ${status} ${route}`, () => ({ method, route, status: String(status) }))
      .observe(seconds)
  }

  /** Called for every statement; kept cheap, it runs on the hot path. */
  readonly query = (durationMs: number, failed: boolean): void => {
    ;(failed ? this.statementsFailed : this.statementsOk).observe(durationMs / 1000)
  }

  smsOutcome(sent: boolean): void {
    this.sms.inc({ outcome: sent ? 'sent' : 'failed' })
  }

  /** SMS codes this process handed to the sender since it started, by outcome. */
  async smsTotals(): Promise<{ sent: number; failed: number }> {
    const { values } = await this.sms.get()
    const of = (outcome: string) => values.find((v) => v.labels.outcome === outcome)?.value ?? 0
    return { sent: of('sent'), failed: of('failed') }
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
    app.decorate(
      'holdsMetricsToken',
      (request: FastifyRequest) =>
        expected !== undefined && timingSafeEqual(digest(request.headers.authorization ?? ''), expected),
    )
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (!expected) return reply.code(404).send({ message: 'Not Found' })
      if (!app.holdsMetricsToken(request)) {
        request.log.warn({ status: 401, reason: 'metrics without the right token' }, 'request refused')
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'Unauthorized' })
      }
      reply.type(app.metrics.registry.contentType)
      return app.metrics.registry.metrics()
    })
  },
  { name: 'velkora-metrics', fastify: '5.x' },
)
