import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, type TestContext } from 'node:test'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { throwawayPostgres as makeDatabase } from '../../scripts/throwaway-postgres.mjs'
import type { DialectName } from '../src/db/dialect.js'
import { runCli } from '../src/cli/index.js'
import { uploadsDir } from '../src/domain/mediaAddresses.js'
import { buildApp, type App, type AppDeps } from '../src/http/app.js'
import { loadSettings, type Env, type StorageSettings } from '../src/settings.js'

export * from './builders.js'
export * from './uploadFixtures.js'

export interface BuildOptions {
  dialect?: DialectName
  /** Extra settings as environment variables (DATA_DIR and DATABASE_URL are set by build). */
  env?: Env
  /** Receives the server's log lines; logging is off without it unless env sets LOG_LEVEL. */
  logs?: LogCapture
  /** Extra route modules under /api, to probe the conventions. */
  routes?: AppDeps['routes']
}

/** Boots the real server on a fresh data folder and database; both go away when the test ends. */
export async function build(t: TestContext, opts: BuildOptions = {}): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-test-'))
  const cleanups: Array<() => Promise<void> | void> = [
    () => rmSync(dataDir, { recursive: true, force: true }),
  ]
  const env: Env = {
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    LOG_LEVEL: opts.logs ? 'info' : 'silent',
    // the host names the suites reach the server by, as an operator would list them
    ALLOWED_HOSTS: 'velkora.test,other.test:8080,phone.example:8080,192.0.2.7:8080',
    ...opts.env,
  }
  if ((opts.dialect ?? 'sqlite') === 'postgres') {
    const { url, drop } = await throwawayPostgres()
    env.DATABASE_URL = url
    cleanups.unshift(drop)
  }
  const app = buildApp(loadSettings(env), { logStream: opts.logs?.stream, routes: opts.routes })
  t.after(async () => {
    await app.close()
    for (const cleanup of cleanups) await cleanup()
  })
  await app.ready()
  return app
}

export interface DialectContext {
  dialect: DialectName
  build: (t: TestContext, opts?: Omit<BuildOptions, 'dialect'>) => Promise<App>
}

/** Runs the same block on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set. */
export function forEachDialect(fn: (ctx: DialectContext) => void): void {
  const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  for (const dialect of dialects) {
    describe(dialect, () => fn({ dialect, build: (t, opts) => build(t, { ...opts, dialect }) }))
  }
}

export async function throwawayPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set')
  return makeDatabase(adminUrl, 'velkora_t')
}

// ---------------------------------------------------------------- the server process

export interface Running {
  child: ChildProcess
  port: number
  exited: Promise<number | null>
  output: () => string
}

/** Starts the real server process (as `npm start` does, from the sources) on a free port. */
export async function startServer(t: TestContext, env: Env = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-proc-'))
  t.after(() => rmSync(dataDir, { recursive: true, force: true }))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (c: Buffer) => (output += c))
  child.stderr!.on('data', (c: Buffer) => (output += c))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  await waitFor(() => /running at \S+:(\d+)\//.test(output) || child.exitCode !== null, {
    everyMs: 50,
    what: () => `the server's start:\n${output}`,
  })
  if (!/running at \S+:(\d+)\//.test(output)) throw new Error(`server exited before it started:\n${output}`)
  const port = Number(/running at \S+:(\d+)\//.exec(output)![1])
  return { child, port, exited, output: () => output }
}

/** Polls `condition` every `everyMs` until it holds; fails naming `what` after `timeoutMs`, so no test hangs. */
export async function waitFor(
  condition: () => boolean,
  { timeoutMs = 30000, everyMs = 5, what }: { timeoutMs?: number; everyMs?: number; what: () => string },
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up after ${timeoutMs} ms waiting for ${what()}`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

// ---------------------------------------------------------------- operator commands

/** Runs one operator command line against the test server's data folder and database. */
export async function cli(app: App, ...argv: string[]) {
  const { settings } = app
  const env = {
    DATA_DIR: settings.dataDir,
    ...(settings.database.kind === 'postgres' ? { DATABASE_URL: settings.database.url } : {}),
    ...storageEnv(settings.storage),
  }
  const out: string[] = []
  const err: string[] = []
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** The S3_* settings of a store, as the server read them (none for the folder). */
export function storageEnv(storage: StorageSettings): Env {
  if (storage.kind !== 's3') return {}
  return {
    S3_ENDPOINT: storage.endpoint,
    S3_BUCKET: storage.bucket,
    S3_REGION: storage.region,
    S3_ACCESS_KEY_ID: storage.accessKeyId,
    S3_SECRET_ACCESS_KEY: storage.secretAccessKey,
  }
}

// ---------------------------------------------------------------- logs

export interface LogCapture {
  stream: Writable
  /** Everything logged so far, as raw text. */
  text(): string
  lines(): Array<Record<string, unknown>>
}

export function captureLogs(): LogCapture {
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk))
      done()
    },
  })
  return {
    stream,
    text: () => chunks.join(''),
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  }
}

// ---------------------------------------------------------------- state

/**
 * Every row of every table (the migrations' and the request counts' aside) and the stored uploads: compare
 * two to see a change.
 */
export async function snapshot(app: App): Promise<Record<string, unknown>> {
  const postgres = app.settings.database.kind === 'postgres'
  const tables = postgres
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(app.db)
    : await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite_%'`.execute(app.db)
  const state: Record<string, unknown> = {}
  for (const { name } of tables.rows.sort((a, b) => a.name.localeCompare(b.name))) {
    // the request counts of the per-client limits change with every request, refused or not
    if (name.startsWith('kysely_') || name === 'rate_limits') continue
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(app.db)
    state[name] = rows.rows.map((row) => JSON.stringify(row)).sort()
  }
  const uploads = uploadsDir(app.settings.dataDir)
  state['(uploads)'] = existsSync(uploads) ? readdirSync(uploads).sort() : []
  return state
}

// ---------------------------------------------------------------- tables

/** A row's label in the test report: its JSON, cut short. */
function rowLabel(row: unknown): string {
  let text: string
  try {
    text =
      JSON.stringify(row, (_key, value: unknown) => (value instanceof RegExp ? String(value) : value)) ??
      String(row)
  } catch {
    text = String(row)
  }
  return text.length > 100 ? `${text.slice(0, 97)}...` : text
}

/**
 * Runs each row of a table of cases as its own subtest, so every failing row is reported, not only the
 * first. Rows are labelled by their JSON unless `name` says otherwise.
 */
export async function eachCase<T>(
  t: TestContext,
  cases: readonly T[],
  check: (row: T) => Promise<void> | void,
  name: (row: T) => string = rowLabel,
): Promise<void> {
  for (const row of cases) await t.test(name(row), () => check(row))
}
