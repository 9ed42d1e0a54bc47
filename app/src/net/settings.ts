// Where the backend lives. Read at start from the server's runtime config, so one build fits every deployment.
import { appOrigin } from '@/platform/device'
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

export async function loadRuntimeConfig(): Promise<void> {
  try {
    const res = await request('/app-config.json', 'GET', undefined, { 'cache-control': 'no-cache' })
    const body = res.data
    if (res.statusCode >= 200 && res.statusCode < 300 && body && typeof body === 'object') {
      const { baseURL, mediaBase } = body as Record<string, unknown>
      configure({
        ...(typeof baseURL === 'string' ? { baseURL } : {}),
        ...(typeof mediaBase === 'string' ? { mediaBase } : {}),
      })
    }
  } catch {
    // no config served (e.g. a static preview): keep the same-origin defaults
  }
  const origin = appOrigin()
  if (!/^https?:/.test(settings.baseURL)) settings.baseURL = new URL(settings.baseURL, origin).href
  if (!settings.mediaBase) settings.mediaBase = origin
}
