import compress from '@fastify/compress'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Answers shorter than this go out as they are: the encoding would cost more than it saves. */
export const COMPRESS_THRESHOLD = 1024

// Answers are encoded as they are sent, so a fast level: brotli 4 and gzip 6 take ~1 ms for 100 KB of JSON
// and keep most of the gain of the slowest levels. Built files are encoded once, at build time, at the best.
const BROTLI_QUALITY = 4
const GZIP_LEVEL = 6

export type Encoding = 'br' | 'gzip'

/** Registered before the routes: answers are encoded by Accept-Encoding (brotli, then gzip). */
export const compression = [
  compress,
  {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'] as Encoding[],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  },
] as const

/** The encoding to send for an Accept-Encoding header: brotli when taken, else gzip, else none. */
export function pickEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined
  const weights = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name!.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const wildcard = weights.get('*') ?? 0
  const weightOf = (name: Encoding) => weights.get(name) ?? wildcard
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return undefined
}

/**
 * A JSON answer serialised once and kept with its encoded forms, so a reused answer is not encoded again
 * on every send. Each encoding is made the first time a client asks for it.
 */
export class EncodedJson {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {}
  /** Measured once: counting the UTF-8 bytes of a 100 KB answer on every send cost more than sending it. */
  readonly byteLength: number

  constructor(readonly json: string) {
    this.byteLength = Buffer.byteLength(json)
  }

  bytes(encoding: Encoding): Buffer {
    let body = this.encoded[encoding]
    if (!body) {
      const raw = Buffer.from(this.json)
      body =
        encoding === 'br'
          ? brotliCompressSync(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzipSync(raw, { level: GZIP_LEVEL })
      this.encoded[encoding] = body
    }
    return body
  }
}

/** Sends a kept answer in the encoding the client takes, bypassing the per-send encoder. */
export function sendEncodedJson(request: FastifyRequest, reply: FastifyReply, answer: EncodedJson) {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
  const encoding =
    answer.byteLength >= COMPRESS_THRESHOLD ? pickEncoding(request.headers['accept-encoding']) : undefined
  if (!encoding) return reply.send(answer.json)
  return reply.header('Content-Encoding', encoding).send(answer.bytes(encoding))
}
