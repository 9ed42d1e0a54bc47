// The scripted backend of the page tests: what an endpoint answers, and the fake platform's HTTP that asks it.
import { PlatformError, type Driver, type PickedFile } from '@/platform/driver'
import { settings } from '@/net/settings'

export const BASE = 'https://api.test/'
/** What an Idempotency-Key the app makes looks like. */
export const KEY = /^[0-9a-f]{32}-[0-9a-f]{8}$/

export interface SentRequest {
  kind: 'request' | 'upload' | 'download'
  method: string
  endpoint: string
  /** the fields in the order the page put them */
  fields: [string, unknown][]
  /** the same fields as an object */
  data: Record<string, unknown>
  header?: Record<string, string>
  file?: PickedFile
}

/** What a scripted endpoint answers: a body, a transport failure, or a reply that never comes. */
export type Reply = unknown
export type Responder = Reply | ((req: SentRequest) => Reply | Promise<Reply>)

const FAIL = Symbol('transport-failure')
const PENDING = Symbol('pending')
export function transportFailure(message = 'request:fail timeout'): Reply {
  return { [FAIL]: message }
}
export const never: Reply = { [PENDING]: true }

/** An upload reply with its HTTP status (and the refusal code the server sent beside it). */
export function uploaded(data: string, statusCode = 200, reason?: string): Reply {
  return { __upload: true, statusCode, data, reason }
}

const REFUSED = Symbol('refused')
/** A refusal as the server sends it: the endpoint's failure body, its status and its `X-Reason` code. */
export function refused(body: unknown, reason: string, statusCode = 409): Reply {
  return { [REFUSED]: { body, reason, statusCode } }
}

/** A reply that arrives `ms` later on the fake clock. */
export function delayed(ms: number, reply: Reply): Responder {
  return () => new Promise((resolve) => setTimeout(() => resolve(reply), ms))
}

/** Where the fake HTTP leaves what it saw: the requests in order, the files saved, the last upload's progress. */
export interface HttpRecord {
  requests: SentRequest[]
  saved: { tempFilePath: string; folder: string; name: string }[]
  onUpload(progress: ((sent: number) => void) | undefined): void
}

/** The platform's HTTP answered from `backend` (an endpoint without a script fails as a transport error). */
export function fakeHttp(backend: Record<string, Responder>, record: HttpRecord): Driver['http'] {
  const { requests, saved } = record
  const endpointOf = (url: string) =>
    url.startsWith(settings.baseURL) ? url.slice(settings.baseURL.length) : url

  async function answer(req: SentRequest): Promise<unknown> {
    requests.push(req)
    const r = backend[req.endpoint]
    if (r === undefined) throw new PlatformError(`request:fail no scripted reply for ${req.endpoint}`)
    const value = typeof r === 'function' ? await (r as (q: SentRequest) => unknown)(req) : r
    if (value && typeof value === 'object' && FAIL in value)
      throw new PlatformError(String((value as never)[FAIL]))
    if (value && typeof value === 'object' && PENDING in value) return new Promise(() => {})
    return value
  }

  return {
    request: async ({ url, method, data, header }) => {
      const fields = Object.entries(data ?? {})
      const body = await answer({
        kind: 'request',
        method,
        endpoint: endpointOf(url),
        fields,
        data: { ...(data ?? {}) },
        header,
      })
      if (body && typeof body === 'object' && REFUSED in body) {
        const r = (body as { [REFUSED]: { body: unknown; reason: string; statusCode: number } })[REFUSED]
        return { statusCode: r.statusCode, data: r.body, reason: r.reason }
      }
      return { statusCode: 200, data: body }
    },
    upload: async ({ url, file, header, onProgress }) => {
      record.onUpload(onProgress)
      const [path, search = ''] = url.split('?')
      const fields = [...new URLSearchParams(search)] as [string, unknown][]
      const body = await answer({
        kind: 'upload',
        method: 'POST',
        endpoint: endpointOf(path),
        fields,
        data: Object.fromEntries(fields),
        header,
        file,
      })
      if (body && typeof body === 'object' && '__upload' in body) {
        const b = body as unknown as { statusCode: number; data: string; reason?: string }
        return { statusCode: b.statusCode, data: b.data, ...(b.reason ? { reason: b.reason } : {}) }
      }
      return { statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) }
    },
    download: async ({ url, method = 'GET', data }) => {
      await answer({
        kind: 'download',
        method,
        endpoint: endpointOf(url),
        fields: Object.entries(data ?? {}),
        data: { ...(data ?? {}) },
      })
      return { statusCode: 200, tempFilePath: `temp://${url}` }
    },
    saveFile: async (tempFilePath, folder, name) => {
      saved.push({ tempFilePath, folder, name })
      return `${folder}/${name}`
    },
  }
}
