import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, type TestContext } from 'node:test'
import pg from 'pg'
import type { DialectName } from '../src/db/dialect.js'
import type { IdentityCode } from '../src/db/schema.js'
import { hashPassword } from '../src/domain/passwords.js'
import { issueSession } from '../src/domain/sessions.js'
import { buildApp, type App } from '../src/http/app.js'
import { loadSettings, type Env } from '../src/settings.js'

export interface BuildOptions {
  dialect?: DialectName
  /** Extra settings as environment variables (DATA_DIR and DATABASE_URL are set by build). */
  env?: Env
  /** Receives the server's log lines; logging is off without it unless env sets LOG_LEVEL. */
  logs?: LogCapture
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
    ...opts.env,
  }
  if ((opts.dialect ?? 'sqlite') === 'postgres') {
    const { url, drop } = await throwawayPostgres()
    env.DATABASE_URL = url
    cleanups.unshift(drop)
  }
  const app = buildApp(loadSettings(env), { logStream: opts.logs?.stream })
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

async function throwawayPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set')
  const name = `velkora_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}

// ---------------------------------------------------------------- data builders

export const PASSWORD = 'correct horse 42'
let passwordHash: Promise<string> | undefined
let phoneSeq = 0

/** A fresh mobile number that passes the app's phone rule. */
export function aPhone(): string {
  phoneSeq += 1
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

export interface TestAccount {
  id: number
  phone: string
  password: string
  token: string
}

/** An account with password PASSWORD and a live session. */
export async function anAccount(
  app: App,
  fields: { typeid?: IdentityCode; phone?: string; cid?: string } = {},
): Promise<TestAccount> {
  passwordHash ??= hashPassword(PASSWORD)
  const phone = fields.phone ?? aPhone()
  const { id } = await app.db
    .insertInto('accounts')
    .values({ phone, password_hash: await passwordHash, typeid: fields.typeid ?? 5, cid: fields.cid })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(app.db, id)
  return { id, phone, password: PASSWORD, token }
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
