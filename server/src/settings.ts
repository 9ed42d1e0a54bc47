import { existsSync, readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Env = Record<string, string | undefined>

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

/** Where upload bytes live: the folder under DATA_DIR, or an S3-compatible bucket (path-style). */
export type StorageSettings =
  | { kind: 'folder' }
  | {
      kind: 's3'
      endpoint: string
      bucket: string
      region: string
      accessKeyId: string
      /** A secret: never logged or shown. */
      secretAccessKey: string
    }

export interface Settings {
  host: string
  port: number
  /** Absolute folder for the SQLite file and the uploads (a relative DATA_DIR is taken from the repository root). */
  dataDir: string
  database: DatabaseSettings
  /** Where the uploads live (S3_* settings; the folder under DATA_DIR when none is set). */
  storage: StorageSettings
  /** Public origin without trailing slash; empty: taken from each request whose Host names this server. */
  publicUrl: string
  /** Host names (host or host:port, lower case) a request's Host may name when PUBLIC_URL is unset. */
  allowedHosts: string[]
  /** Absolute folder of the built app. */
  appDist: string
  /** The built console (CONSOLE_DIST, default console/dist), served at /console/. */
  consoleDist: string
  env: 'development' | 'production'
  logLevel: LogLevel
  /**
   * Behind a reverse proxy: take protocol, host and client address from X-Forwarded-* headers, trusting
   * only this many hops, or only these proxy addresses (CIDR ranges allowed); false: no proxy.
   */
  trustProxy: false | number | string[]
  /** Which SMS sender delivers sign-up and reset codes. */
  smsSender: 'development'
  /** Production may run the development sender only when this is set (ALLOW_DEV_SMS=1). */
  allowDevSms: boolean
  /** Key for hashing SMS codes; empty: generated once into DATA_DIR/secret.key. */
  secretKey: string
  /** A session unused this long (seconds) has ended (SESSION_IDLE_DAYS); 0: sessions never idle out. */
  sessionIdleSeconds: number
  /** Writes one account may make an hour, whatever addresses it comes from; 0: no limit. */
  accountLimits: { posts: number; orders: number; uploads: number; messages: number }
  /** Identity type of accounts created by registration. */
  newAccountType: 4 | 5 | 6
  /** Password of the demo accounts; empty: generated and printed once at seeding. */
  demoPassword: string
  /** Seed the demo data when the server starts on an empty database. */
  seedDemo: boolean
  /** Megabytes one account may upload in any 24 hours; 0: no quota. */
  uploadQuotaMb: number
  /** The most posts one board feed or title search answers, newest first. */
  feedLimit: number
  /** How long one city's feed answer is reused, in ms; 0 turns the reuse off. */
  feedCacheMs: number
  /** How many posts' listings are kept built, as sent (LISTING_CACHE_SIZE); 0 builds every one anew. */
  listingCacheSize: number
  /** A map web service for reverse geocoding; empty: the bundled city table answers alone. */
  geocoderUrl: string
  /** The map web service's key (a secret: never logged). */
  geocoderKey: string
  /** PEM certificate and key files: with both set the server speaks HTTPS. */
  tlsCert: string
  tlsKey: string
  /** Bearer token that /metrics asks for; empty: /metrics is off. */
  metricsToken: string
  /** How long a request other than an upload has to arrive whole, headers and body (ms). */
  requestTimeoutMs: number
  /** The least rate an upload's body must keep over every twice the request time limit, in bytes a second. */
  uploadMinBytesPerS: number
  /** The most connections one client address may hold open (the proxies of TRUST_PROXY are exempt); 0: no cap. */
  maxConnectionsPerAddress: number
  /** The most open connections; past it the longest-waiting idle or stalled one is closed. */
  maxConnections: number
  /** How long a shutdown waits for requests in flight before cutting them, in ms. */
  shutdownTimeoutMs: number
  /** Console lines: `pretty` (one short line per request, for a person) or `json` (for a log collector). */
  logFormat: 'pretty' | 'json'
  /** The largest video one upload may carry, in bytes (VIDEO_UPLOAD_MB). */
  videoUploadBytes: number
  /** The customer-service number until the operator sets one. */
  servicePhone: string
  /** The most open orders the demand tab's nationwide list holds. */
  orderTickerLimit: number
  /** The most event streams one process holds open (EVENT_STREAMS_MAX); past it a new one is refused. */
  eventStreamsMax: number
  /** How often an idle event stream gets a heartbeat, in ms (EVENT_HEARTBEAT_MS). */
  eventHeartbeatMs: number
  /** How long a console session may sit unused before it ends (CONSOLE_IDLE_MINUTES), in seconds. */
  consoleIdleSeconds: number
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A setting that cannot be used; main prints its message as one line and stops. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

/**
 * The repository root (server/src/settings.ts and server/dist/settings.js both sit two levels below it).
 * Relative DATA_DIR and APP_DIST are taken from here, so every script (run from the root or from
 * server/) uses the same folders.
 */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
const fromRoot = (path: string) => resolve(REPO_ROOT, path)

/** Reads one variable; empty or blank counts as unset. */
export function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

export function readInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return value
}

export function readChoice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = read(env, name)
  if (text === undefined) return fallback
  if (!(choices as readonly string[]).includes(text)) {
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${text}"`)
  }
  return text as T
}

export function readBool(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name)?.toLowerCase()
  if (text === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(text)) return true
  if (['0', 'false', 'no', 'off'].includes(text)) return false
  throw new SettingsError(`${name} must be true or false, got "${text}"`)
}

function readPublicUrl(env: Env): string {
  const text = read(env, 'PUBLIC_URL')
  if (text === undefined) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(
      `PUBLIC_URL must be an http(s) address such as https://velkora.example, got "${text}"`,
    )
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new SettingsError(
      `PUBLIC_URL must be a plain http(s) address without query or credentials, got "${text}"`,
    )
  }
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

function readAllowedHosts(env: Env): string[] {
  const text = read(env, 'ALLOWED_HOSTS')
  if (text === undefined) return []
  const hosts = text.split(',').map((entry) => entry.trim().toLowerCase())
  const bad = hosts.find((host) => !/^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(host))
  if (bad !== undefined)
    throw new SettingsError(`ALLOWED_HOSTS must be host names such as velkora.lan:8080, got "${bad}"`)
  return hosts
}

function readDatabase(env: Env, dataDir: string): DatabaseSettings {
  const url = read(env, 'DATABASE_URL')
  if (url === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'velkora.db') }
  if (/^postgres(ql)?:\/\//.test(url)) return { kind: 'postgres', url }
  // Never echo the value: it may hold a password.
  throw new SettingsError('DATABASE_URL must be empty (SQLite in DATA_DIR) or a postgres:// address')
}

const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
] as const

function readStorage(env: Env): StorageSettings {
  const given = S3_SETTINGS.filter((name) => read(env, name) !== undefined)
  if (!given.length) return { kind: 'folder' }
  const absent = S3_SETTINGS.filter((name) => read(env, name) === undefined)
  if (absent.length) {
    throw new SettingsError(
      `an S3 store needs all of ${S3_SETTINGS.join(', ')}; missing: ${absent.join(', ')}`,
    )
  }
  const endpoint = read(env, 'S3_ENDPOINT')!
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new SettingsError(
      `S3_ENDPOINT must be an http(s) address such as https://s3.example, got "${endpoint}"`,
    )
  }
  // keys travel in S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY only; an address with them would be logged
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search) {
    throw new SettingsError('S3_ENDPOINT must be a plain http(s) address without credentials or query')
  }
  const bucket = read(env, 'S3_BUCKET')!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name (3–63 of a-z, 0-9, "." and "-"), got "${bucket}"`,
    )
  }
  return {
    kind: 's3',
    endpoint: url.origin + url.pathname.replace(/\/+$/, ''),
    bucket,
    region: read(env, 'S3_REGION')!,
    accessKeyId: read(env, 'S3_ACCESS_KEY_ID')!,
    secretAccessKey: read(env, 'S3_SECRET_ACCESS_KEY')!,
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = fromRoot(read(env, 'DATA_DIR') ?? 'data')
  const appDist = read(env, 'APP_DIST')
  // without it every address the app is given would come from the Host header or the listening address
  if (read(env, 'VELKORA_ENV') === 'production' && read(env, 'PUBLIC_URL') === undefined)
    throw new SettingsError(
      'PUBLIC_URL must be set with VELKORA_ENV=production, e.g. https://velkora.example',
    )
  return {
    host: read(env, 'HOST') ?? '127.0.0.1',
    port: readInt(env, 'PORT', 8080, 0, 65535),
    dataDir,
    database: readDatabase(env, dataDir),
    storage: readStorage(env),
    publicUrl: readPublicUrl(env),
    allowedHosts: readAllowedHosts(env),
    appDist: fromRoot(appDist ?? 'app/dist'),
    consoleDist: fromRoot(read(env, 'CONSOLE_DIST') ?? 'console/dist'),
    env: readChoice(env, 'VELKORA_ENV', ['development', 'production'], 'development'),
    logLevel: readChoice(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: readTrustProxy(env),
    ...readAccountSettings(env),
    ...readBoardSettings(env),
    videoUploadBytes: readInt(env, 'VIDEO_UPLOAD_MB', 100, 1, 4096) * 1024 * 1024,
    ...readOrderSettings(env),
    ...readOperationsSettings(env),
  }
}

function readFileSetting(env: Env, name: string): string {
  const path = read(env, name)
  if (path === undefined) return ''
  const absolute = resolve(path)
  if (!existsSync(absolute)) throw new SettingsError(`${name} names a file that does not exist: ${absolute}`)
  return absolute
}

function readOperationsSettings(env: Env) {
  const tlsCert = readFileSetting(env, 'TLS_CERT')
  const tlsKey = readFileSetting(env, 'TLS_KEY')
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both files, or neither')
  }
  const metricsToken = read(env, 'METRICS_TOKEN') ?? ''
  // Never echo it: it is a secret.
  if (metricsToken && metricsToken.length < 16)
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters')
  const production = read(env, 'VELKORA_ENV') === 'production'
  // A person at a terminal reads lines; anything else (a file, a collector, the tests) gets JSON.
  const fallbackFormat = !production && process.stdout.isTTY ? 'pretty' : 'json'
  return {
    tlsCert,
    tlsKey,
    metricsToken,
    shutdownTimeoutMs: readInt(env, 'SHUTDOWN_TIMEOUT_MS', 10000, 0, 600000),
    requestTimeoutMs: readInt(env, 'REQUEST_TIMEOUT_MS', 10000, 1000, 600000),
    uploadMinBytesPerS: readInt(env, 'UPLOAD_MIN_BYTES_PER_S', 1024, 0, 10_000_000),
    maxConnectionsPerAddress: readInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    maxConnections: readInt(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 16, 10_000_000),
    logFormat: readChoice(env, 'LOG_FORMAT', ['pretty', 'json'], fallbackFormat),
  }
}

/**
 * Room below the process's open-file limit (Linux tells it in /proc) for the database, the uploads and the
 * health checks; 10000 where the limit cannot be read.
 */
function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8')
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1])
    if (Number.isFinite(soft) && soft > 0) return Math.max(64, soft - Math.min(1024, Math.floor(soft / 4)))
  } catch {
    // no /proc: not Linux
  }
  return 10000
}

/** What a customer-service number may hold: digits, +, - and spaces. */
export const SERVICE_PHONE_RULE = /^[0-9+\- ]{3,32}$/

function readOrderSettings(env: Env) {
  const servicePhone = read(env, 'SERVICE_PHONE') ?? ''
  if (servicePhone && !SERVICE_PHONE_RULE.test(servicePhone)) {
    throw new SettingsError(
      `SERVICE_PHONE must be a phone number (digits, +, - and spaces), got "${servicePhone}"`,
    )
  }
  return {
    servicePhone,
    orderTickerLimit: readInt(env, 'ORDER_TICKER_LIMIT', 1000, 1, 10000),
    eventStreamsMax: readInt(env, 'EVENT_STREAMS_MAX', 10000, 0, 1_000_000),
    eventHeartbeatMs: readInt(env, 'EVENT_HEARTBEAT_MS', 25000, 10, 600000),
    consoleIdleSeconds: readInt(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 1440) * 60,
  }
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/** TRUST_PROXY: off, a hop count ("1": the one proxy in front) or the proxies' addresses, comma-separated. */
function readTrustProxy(env: Env): Settings['trustProxy'] {
  const text = read(env, 'TRUST_PROXY')
  if (text === undefined || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false
  if (/^\d+$/.test(text)) return readInt(env, 'TRUST_PROXY', 0, 1, 10)
  const entries = text.split(',').map((entry) => entry.trim())
  const usable = (entry: string) => {
    const [address = '', prefix, ...extra] = entry.split('/')
    const family = isIP(address)
    if (!family || extra.length) return NAMED_RANGES.includes(entry)
    if (prefix === undefined) return true
    return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
  }
  const bad = entries.find((entry) => !usable(entry))
  if (bad !== undefined) {
    // "true" used to trust every X-Forwarded-For, which any client can write.
    throw new SettingsError(
      `TRUST_PROXY must be a hop count (1 for one proxy) or proxy addresses such as 127.0.0.1,10.0.0.0/8, got "${bad}"`,
    )
  }
  return entries
}

function readBoardSettings(env: Env) {
  const geocoderUrl = read(env, 'GEOCODER_URL') ?? ''
  if (geocoderUrl && !/^https?:\/\/[^\s]+$/.test(geocoderUrl)) {
    // The address may carry the key: never echo it.
    throw new SettingsError('GEOCODER_URL must be an http(s) address')
  }
  return {
    feedLimit: readInt(env, 'FEED_LIMIT', 200, 1, 1000),
    uploadQuotaMb: readInt(env, 'UPLOAD_QUOTA_MB', 500, 0, 1_000_000),
    feedCacheMs: readInt(env, 'FEED_CACHE_MS', 2000, 0, 60000),
    listingCacheSize: readInt(env, 'LISTING_CACHE_SIZE', 20000, 0, 1_000_000),
    geocoderUrl,
    geocoderKey: read(env, 'GEOCODER_KEY') ?? '',
  }
}

function readAccountSettings(env: Env) {
  const secretKey = read(env, 'SECRET_KEY') ?? ''
  // Never echo these two: they are secrets.
  if (secretKey && secretKey.length < 32) throw new SettingsError('SECRET_KEY must be at least 32 characters')
  const demoPassword = read(env, 'DEMO_PASSWORD') ?? ''
  if (demoPassword && demoPassword.length < 6) {
    throw new SettingsError('DEMO_PASSWORD must be at least 6 characters')
  }
  return {
    smsSender: readChoice(env, 'SMS_SENDER', ['development'], 'development'),
    allowDevSms: readBool(env, 'ALLOW_DEV_SMS', false),
    secretKey,
    newAccountType: Number(readChoice(env, 'NEW_ACCOUNT_TYPE', ['4', '5', '6'], '5')) as 4 | 5 | 6,
    demoPassword,
    seedDemo: readBool(env, 'SEED_DEMO', true),
    sessionIdleSeconds: readInt(env, 'SESSION_IDLE_DAYS', 30, 0, 3650) * 24 * 60 * 60,
    accountLimits: {
      posts: readInt(env, 'ACCOUNT_POSTS_PER_HOUR', 60, 0, 1_000_000),
      orders: readInt(env, 'ACCOUNT_ORDERS_PER_HOUR', 30, 0, 1_000_000),
      uploads: readInt(env, 'ACCOUNT_UPLOADS_PER_HOUR', 600, 0, 1_000_000),
      messages: readInt(env, 'ACCOUNT_MESSAGES_PER_HOUR', 120, 0, 1_000_000),
    },
  }
}
