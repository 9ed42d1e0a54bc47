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

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])
let known: { at: number; port: number; hosts: Set<string> } | undefined

/**
 * Whether a Host header names this server: a host of ALLOWED_HOSTS (with any port, unless it names one),
 * an address it listens on with its port, or a loopback name (which points nobody elsewhere). The
 * machine's addresses are looked up again at most once a minute.
 */
export function isOwnHost(
  settings: Pick<Settings, 'host' | 'tlsCert' | 'allowedHosts'>,
  port: number | undefined,
  host: string,
): boolean {
  const name = host.replace(/:\d+$/, '')
  if (LOOPBACK_NAMES.has(name)) return true
  if (settings.allowedHosts.includes(host) || settings.allowedHosts.includes(name)) return true
  if (port === undefined) return false
  if (!known || known.port !== port || Date.now() - known.at > 60_000) {
    const hosts = openAddresses(settings, port).map((url) => new URL(url).host)
    known = { at: Date.now(), port, hosts: new Set(hosts) }
  }
  return known.hosts.has(host)
}

/** The origin to name when the Host header is not ours: where the server listens (localhost untold). */
export function listeningOrigin(
  settings: Pick<Settings, 'host' | 'tlsCert'>,
  port: number | undefined,
): string {
  if (port === undefined) return `${settings.tlsCert ? 'https' : 'http'}://localhost`
  return openAddresses(settings, port)[0]!.replace(/\/$/, '')
}
