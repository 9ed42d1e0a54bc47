import { networkInterfaces } from 'node:os'
import type { Settings } from '../settings.js'

/** The addresses a person can open: the machine's own ones when listening on every interface. */
export function openAddresses(settings: Pick<Settings, 'host' | 'tlsCert'>, port: number): string[] {
  const scheme = settings.tlsCert ? 'https' : 'http'
  const url = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::'
  if (!wildcard) return [url(settings.host)]
  const found = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal && (i.family === 'IPv4' || settings.host === '::'))
    .map((i) => i!.address)
  return ['localhost', ...found].map(url)
}
