import compress from '@fastify/compress'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * Answers encoded as they are sent go out as they are below this: encoding a smaller one takes more processor
 * time than its saved bytes take on a 1 Gbit/s link (`node bench/compression.bench.mjs`: even at ~9 KB of
 * order list), and it still fits the first flight of a new connection (10 segments), so no phone waits a
 * round trip longer for it.
 */
export const COMPRESS_THRESHOLD = 8192

/**
 * Kept answers are encoded once, not per send, and the app's page opens a new connection's first flight,
 * where every byte waits: only a tiny one goes out as it is.
 */
export const KEPT_THRESHOLD = 1024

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

/**
 * The encoding to send for an Accept-Encoding header: brotli when taken, else gzip, else none. With
 * `preferred`, that one whenever the client takes it at all (an answer already made in it costs nothing).
 */
export function pickEncoding(accept: string | undefined, preferred?: Encoding): Encoding | undefined {
  if (!accept) return undefined
  // clients send a handful of distinct headers: each is read once
  const key = preferred ? `${preferred}\u0000${accept}` : accept
  let picked = picks.get(key)
  if (picked === undefined) {
    picked = readEncoding(accept, preferred) ?? null
    if (picks.size >= PICKS_KEPT) picks.clear()
    picks.set(key, picked)
  }
  return picked ?? undefined
}

const picks = new Map<string, Encoding | null>()
const PICKS_KEPT = 256

function readEncoding(accept: string, preferred: Encoding | undefined): Encoding | undefined {
  const weights = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name!.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const wildcard = weights.get('*') ?? 0
  const weightOf = (name: Encoding) => weights.get(name) ?? wildcard
  if (preferred && weightOf(preferred) > 0) return preferred
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return undefined
}

/** Makes an answer's bytes in one encoding. */
export type Encoder = (body: Buffer) => Buffer

const encoders: Record<Encoding, Encoder> = {
  br: (raw) =>
    brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  gzip: (raw) => gzipSync(raw, { level: GZIP_LEVEL }),
}

/**
 * A JSON answer serialised once and kept with its encoded forms, so a reused answer is not encoded again
 * on every send. Each encoding is made the first time a client asks for it, by `made` where given (an
 * answer assembled from pieces encoded beforehand), which may then be sent whenever the client takes it.
 */
export class EncodedJson {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {}
  private plain: Buffer | undefined
  private readonly makePlain: (() => Buffer) | undefined
  /** Measured once: counting the UTF-8 bytes of a 100 KB answer on every send cost more than sending it. */
  readonly byteLength: number
  readonly preferred: Encoding | undefined

  /** `json` as text, as its UTF-8 bytes, or as its length and a way to make the bytes when first needed. */
  constructor(
    json: string | Buffer | { byteLength: number; make: () => Buffer },
    private readonly made?: { encoding: Encoding; encode: () => Buffer; preferred: boolean },
  ) {
    if (typeof json === 'string') this.plain = Buffer.from(json)
    else if (Buffer.isBuffer(json)) this.plain = json
    else this.makePlain = json.make
    this.byteLength = this.plain?.length ?? (json as { byteLength: number }).byteLength
    this.preferred = made?.preferred ? made.encoding : undefined
  }

  /** The UTF-8 bytes, made once: an answer sent encoded never needs them. */
  get body(): Buffer {
    return (this.plain ??= this.makePlain!())
  }

  bytes(encoding: Encoding): Buffer {
    let body = this.encoded[encoding]
    if (!body) {
      body = this.made?.encoding === encoding ? this.made.encode() : encoders[encoding](this.body)
      this.encoded[encoding] = body
    }
    return body
  }
}

/** Sends a text made per request (the app's page) encoded by Accept-Encoding from the kept answers' threshold on. */
export function sendEncodedText(request: FastifyRequest, reply: FastifyReply, text: string) {
  const body = Buffer.from(text)
  reply.header('Vary', 'Accept-Encoding')
  const encoding =
    body.length >= KEPT_THRESHOLD ? pickEncoding(request.headers['accept-encoding']) : undefined
  if (!encoding) return reply.send(body)
  return reply.header('Content-Encoding', encoding).send(encoders[encoding](body))
}

/** Sends a kept answer in the encoding the client takes, bypassing the per-send encoder. */
export function sendEncodedJson(request: FastifyRequest, reply: FastifyReply, answer: EncodedJson) {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
  const encoding =
    answer.byteLength >= KEPT_THRESHOLD
      ? pickEncoding(request.headers['accept-encoding'], answer.preferred)
      : undefined
  if (!encoding) return reply.send(answer.body)
  return reply.header('Content-Encoding', encoding).send(answer.bytes(encoding))
}
