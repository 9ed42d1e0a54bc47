// Where the backend lives. Read at start from the server's runtime config, so one build fits every deployment.
import { appOrigin, servedConfig } from '@/platform/device'
import { request } from '@/platform/http'
export interface Settings {
  /** the API base address, ends with "/" */
  baseURL: string
  /** the media base address, no trailing "/" */
  mediaBase: string
}

export const settings: Settings = { baseURL: '/api/', mediaBase: '' }

export function configure(next: Partial<Settings>): void {
  if (next.baseURL) settings.baseURL = next.baseURL.endsWith('/') ? next.baseURL : next.baseURL + '/'
  if (next.mediaBase !== undefined) settings.mediaBase = next.mediaBase.replace(/\/+$/, '')
}

/** Takes the settings of a config record; anything else in it, or a record that is not one, is ignored. */
function apply(body: unknown): void {
  if (!body || typeof body !== 'object') return
  const { baseURL, mediaBase } = body as Record<string, unknown>
  configure({
    ...(typeof baseURL === 'string' ? { baseURL } : {}),
    ...(typeof mediaBase === 'string' ? { mediaBase } : {}),
  })
}

/** The config the server wrote into the page: true when there was one it could read. */
function applyServed(): boolean {
  const text = servedConfig()
  if (!text) return false
  try {
    apply(JSON.parse(text))
    return true
  } catch {
    return false
  }
}

/**
 * The server writes the config into the page it serves, so the first screen need not wait for a request;
 * a page served without it (a static preview, the development server) asks for /app-config.json instead.
 */
export async function loadRuntimeConfig(): Promise<void> {
  if (!applyServed()) {
    try {
      const res = await request('/app-config.json', 'GET', undefined, { 'cache-control': 'no-cache' })
      if (res.statusCode >= 200 && res.statusCode < 300) apply(res.data)
    } catch {
      // no config served: keep the same-origin defaults
    }
  }
  const origin = appOrigin()
  if (!/^https?:/.test(settings.baseURL)) settings.baseURL = new URL(settings.baseURL, origin).href
  if (!settings.mediaBase) settings.mediaBase = origin
}
