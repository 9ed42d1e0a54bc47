// Requests to the backend, built at the moment of use: base address + endpoint, with the stored token.
import { errorMessage, request, uploadFile, type UploadResponse } from '@/platform/http'
import { showModal } from '@/platform/feedback'
import type { PickedFile } from '@/platform/driver'
import { settings } from './settings'
import { getStorage } from './storage'
import type { Endpoint, Replies } from './replies'
import { KEY_HEADER, type ActionRun } from './action'

export type Fields = Record<string, unknown>

export function endpointUrl(endpoint: string): string {
  return settings.baseURL + endpoint
}

/** The stored `user_token`, read now (never cached: sign-in may have replaced it). */
export function token(): string {
  const t = getStorage('user_token')
  return t == null ? '' : String(t)
}

/** A transport failure shows the platform's message with a confirm button only; the screen keeps its state. */
export function transportFailed(err: unknown): undefined {
  void showModal({ content: errorMessage(err), showCancel: false })
  return undefined
}

export interface CallOptions {
  /** the user action this write belongs to: its key is sent, and its reply's refusal code kept there */
  action?: ActionRun
  header?: Record<string, string>
}

/** The headers of one call: the caller's, and the write's key when it belongs to an action. */
function headersOf(
  { action, header }: CallOptions,
  request: () => string,
): Record<string, string> | undefined {
  if (!action) return header
  return { ...header, [KEY_HEADER]: action.keyFor(request()) }
}

async function send<E extends Endpoint>(
  method: 'GET' | 'POST',
  endpoint: E,
  fields: Fields,
  options: CallOptions,
): Promise<Replies[E]> {
  const header = headersOf(options, () => `${method} ${endpoint} ${JSON.stringify(fields)}`)
  try {
    const res = await request(endpointUrl(endpoint), method, fields, header)
    options.action?.replied(res.statusCode, res.reason)
    return res.data as Replies[E]
  } catch (err) {
    options.action?.failed(err)
    throw err
  }
}

/**
 * GET with query fields in the given order. Resolves to the reply body, or undefined after a transport failure
 * (which shows its modal unless `quiet`: the few calls whose failure shows nothing).
 */
export async function get<E extends Endpoint>(
  endpoint: E,
  fields: Fields = {},
  { quiet = false, ...options }: CallOptions & { quiet?: boolean } = {},
): Promise<Replies[E] | undefined> {
  try {
    return await send('GET', endpoint, fields, options)
  } catch (err) {
    return quiet ? undefined : transportFailed(err)
  }
}

/** POST with a JSON body. Resolves to the reply body, or undefined after a transport failure (`quiet` as for get). */
export async function post<E extends Endpoint>(
  endpoint: E,
  body: Fields = {},
  { quiet = false, ...options }: CallOptions & { quiet?: boolean } = {},
): Promise<Replies[E] | undefined> {
  try {
    return await send('POST', endpoint, body, options)
  } catch (err) {
    return quiet ? undefined : transportFailed(err)
  }
}

/** The endpoints that take a file. */
export type UploadEndpoint = 'api_upload' | 'api_upload_images' | 'api_upload_c'

/**
 * Uploads one file in the field "file" and nothing else in the form; the token rides in the query string.
 * A failed upload shows nothing: resolves to undefined (an action it belongs to learns why).
 */
export async function upload(
  endpoint: UploadEndpoint,
  file: PickedFile,
  { onProgress, ...options }: CallOptions & { onProgress?: (sent: number) => void } = {},
): Promise<UploadResponse | undefined> {
  const header = headersOf(options, () => `upload ${endpoint} ${file.path} ${file.name} ${file.size}`)
  try {
    const res = await uploadFile(
      `${endpointUrl(endpoint)}?user_token=${encodeURIComponent(token())}`,
      file,
      header,
      onProgress,
    )
    options.action?.replied(res.statusCode, res.reason)
    return res
  } catch (err) {
    options.action?.failed(err)
    return undefined
  }
}

/**
 * A stored file's address for display: full addresses are used unchanged; otherwise the mine tab
 * puts the API base address before it and the personal information page the media base address.
 */
export function mediaUrl(path: string | null | undefined, base: 'api' | 'media'): string {
  if (!path) return ''
  if (path.startsWith('http')) return path
  return (base === 'api' ? settings.baseURL : settings.mediaBase) + path
}
