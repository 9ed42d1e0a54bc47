import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import { createRequire } from 'node:module'
import type { DestinationStream } from 'pino'
import { maskPhone } from '../domain/accounts.js'
import type { Settings } from '../settings.js'

/** Field names whose values never reach a log line (compared in lower case). */
export const SECRET_KEYS = new Set([
  'user_token',
  'token',
  'pwd',
  'password',
  'rand',
  'code',
  'authorization',
  'cookie',
  'set-cookie',
])

/** Field names holding a phone number, shown masked (138****5678): personal data, not a secret. */
export const PHONE_KEYS = new Set(['username', 'phone', 'telephone', 'mobile'])

const REDACTED = '[redacted]'

const isSecret = (key: string) => SECRET_KEYS.has(key.toLowerCase())
const isPhoneKey = (key: string) => PHONE_KEYS.has(key.toLowerCase())

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The URL with the values of secret query fields replaced, numbers masked, everything else as sent. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      if (eq < 0) return pair
      if (isSecret(decode(key))) return `${key}=${REDACTED}`
      return isPhoneKey(decode(key))
        ? `${key}=${encodeURIComponent(maskPhone(decode(pair.slice(eq + 1))))}`
        : pair
    })
    .join('&')
  return `${url.slice(0, at)}?${query}`
}

/** A copy of a body, query or header set with secret fields replaced (nested objects too). */
export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    if (isSecret(key)) out[key] = REDACTED
    else if (isPhoneKey(key) && typeof item === 'string') out[key] = maskPhone(item)
    else out[key] = redactValue(item, depth + 1)
  }
  return out
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

/** Structured JSON lines; request lines carry a redacted URL and no headers. */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  stream?: DestinationStream,
): LoggerOptions {
  const destination = stream ?? (settings.logFormat === 'pretty' ? prettyConsole() : undefined)
  return {
    level: settings.logLevel,
    ...(destination ? { stream: destination } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'res.headers["set-cookie"]',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url ?? ''),
          host: request.host,
          remoteAddress: request.ip,
        }
      },
      body: (body: unknown) => redactValue(body),
      query: (query: unknown) => redactValue(query),
      headers: (headers: unknown) => redactValue(headers),
    },
  }
}

/** Short coloured lines for a person at a terminal: time, level, message and the few fields that matter. */
function prettyConsole(): DestinationStream {
  // Loaded only when asked for: the usual JSON lines need none of it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty')
  return pretty({
    colorize: Boolean(process.stdout.isTTY),
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    sync: true,
  })
}

/** One line per answered request (method, redacted address, status, time), in place of Fastify's two. */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(reply.elapsedTime < 10 ? 1 : 0)
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${ms} ms`
    if (reply.statusCode >= 500) request.log.error(line)
    else request.log.info(line)
  })
}
