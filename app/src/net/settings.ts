// Where the backend lives. Read at start from the server's runtime config, so one build fits every deployment.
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
    const res = await fetch('/app-config.json', { cache: 'no-store' })
    if (res.ok) configure((await res.json()) as Partial<Settings>)
  } catch {
    // no config served (e.g. a static preview): keep the same-origin defaults
  }
  if (!/^https?:/.test(settings.baseURL)) settings.baseURL = new URL(settings.baseURL, location.origin).href
  if (!settings.mediaBase) settings.mediaBase = location.origin
}
