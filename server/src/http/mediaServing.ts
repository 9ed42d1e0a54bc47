import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MEDIA_NAME } from '../domain/mediaAddresses.js'
import { RangeNotSatisfiable, StoreUnavailable, mediaType } from '../domain/mediaStore.js'
import { refuse, sendText } from './contract.js'

/** One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; undefined for none, several or nonsense (sent whole). */
function byteRange(header: string | undefined): { start: number; end?: number; suffix?: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!match) return undefined
  const [, from, to] = match
  if (from === '' && to === '') return undefined
  if (from === '') return { start: 0, suffix: Number(to) }
  const start = Number(from)
  const end = to === '' ? undefined : Number(to)
  if (end !== undefined && end < start) return undefined
  return { start, end }
}

/**
 * /media/<name> from a bucket, with the headers the folder's static serving sends: the content type of
 * the name's kind, `nosniff`, a sandbox, attachments for what is not shown inline, and single byte ranges
 * (a video seeks with them). `setHeaders` is the folder serving's own, so both stay one rule.
 */
export function serveFromStore(
  app: FastifyInstance,
  setHeaders: (res: { header(name: string, value: string): unknown }, path: string) => void,
): void {
  app.get<{ Params: { name: string } }>(
    '/media/:name',
    { schema: { hide: true } },
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params
      if (!MEDIA_NAME.test(name)) return notFound(reply)
      let range = byteRange(request.headers.range)
      try {
        if (range?.suffix !== undefined) {
          // "the last n bytes": the size decides where they start
          const size = await app.media.size(name)
          if (size === undefined) return notFound(reply)
          range = { start: Math.max(0, size - range.suffix) }
          if (size === 0) range = undefined
        }
        if (request.method === 'HEAD') {
          const size = await app.media.size(name)
          if (size === undefined) return notFound(reply)
          setHeaders(reply, name)
          reply.type(mediaType(name)).header('Accept-Ranges', 'bytes')
          // written by hand: an empty send would count the length of no body
          reply.hijack()
          reply.raw.writeHead(200, {
            ...(reply.getHeaders() as Record<string, string>),
            'content-length': String(size),
          })
          reply.raw.end()
          return reply
        }
        const read = await app.media.read(name, range)
        if (!read) return notFound(reply)
        setHeaders(reply, name)
        reply.type(mediaType(name)).header('Accept-Ranges', 'bytes')
        if (read.etag) reply.header('ETag', read.etag)
        if (read.lastModified) reply.header('Last-Modified', read.lastModified.toUTCString())
        reply.header('Content-Length', String(read.end - read.start + 1))
        if (range) {
          reply.code(206).header('Content-Range', `bytes ${read.start}-${read.end}/${read.size}`)
        }
        return reply.send(read.body)
      } catch (error) {
        if (error instanceof RangeNotSatisfiable) {
          return reply.code(416).header('Content-Range', `bytes */${error.size}`).send()
        }
        if (error instanceof StoreUnavailable) {
          reply.header('Retry-After', '5')
          return refuse(request, reply, 503, error.message, {
            code: 'unavailable',
            body: 'The media store is not answering; try again shortly.',
          })
        }
        throw error
      }
    },
  )
}

function notFound(reply: FastifyReply) {
  reply.code(404)
  return sendText(reply, 'Not found')
}
