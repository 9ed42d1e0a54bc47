import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import * as tar from 'tar'
import { createDb, type Db } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import type { Settings } from '../settings.js'
import { mediaStore, type MediaStore } from '../domain/mediaStore.js'
import { MEDIA_NAME } from '../domain/mediaAddresses.js'
import { SECRET_FILE } from '../domain/serverSecret.js'

/** What sits at the top of every archive; restore reads it before touching anything. */
export interface BackupManifest {
  format: 'velkora-backup'
  version: 1
  createdAt: string
  database: 'sqlite' | 'postgres'
  /** The file inside the archive that holds the database. */
  databaseFile: string
  databaseSha256: string
  files: { name: string; size: number; sha256: string }[]
  /** The generated server key (DATA_DIR/secret.key) when there is one; absent with SECRET_KEY set. */
  secretSha256?: string
}

const MANIFEST = 'manifest.json'
const SQLITE_FILE = 'database.sqlite'
const PG_FILE = 'database.pgdump'
const UPLOADS = 'uploads'

/** A refusal the operator can act on (printed as one line by the command). */
export class BackupError extends Error {
  override name = 'BackupError'
}

type BackupSettings = Pick<Settings, 'database' | 'dataDir' | 'storage'>

export interface BackupResult {
  file: string
  bytes: number
  uploads: number
  database: 'sqlite' | 'postgres'
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Connection settings for PostgreSQL's own tools, as environment: a password never shows in `ps`. */
export function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const parsed = new URL(url)
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (parsed.hostname) env.PGHOST = decodeURIComponent(parsed.hostname.replace(/^\[|\]$/g, ''))
  if (parsed.port) env.PGPORT = parsed.port
  if (parsed.username) env.PGUSER = decodeURIComponent(parsed.username)
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password)
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''))
  if (database) env.PGDATABASE = database
  const sslmode = parsed.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

/** Runs one of PostgreSQL's tools; a missing tool is named, a failure carries its last words. */
function runPgTool(tool: string, args: string[], url: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args, { env: pgEnvironment(url), stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000)
    })
    child.on('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'ENOENT'
          ? new BackupError(
              `${tool} was not found on PATH; install PostgreSQL's client tools (Debian: postgresql-client)`,
            )
          : error,
      )
    })
    child.on('close', (code) => {
      if (code === 0) done()
      else fail(new BackupError(`${tool} failed (exit ${code}): ${stderr.trim().split('\n').at(-1) ?? ''}`))
    })
  })
}

/**
 * Writes one archive (tar + gzip) of the database and the uploads (from the folder or the bucket, whichever
 * holds them) while the server runs. The database is
 * a consistent snapshot (SQLite's online backup, or pg_dump); the uploads are listed after it, so every
 * file a row of the snapshot names is in the archive (files are written before the rows that name them).
 */
export async function createBackup(settings: BackupSettings, target: string): Promise<BackupResult> {
  const out = resolve(target)
  await mkdir(dirname(out), { recursive: true })
  // next to the archive, so hard links and the final rename stay on one filesystem where possible
  const staging = await mkdtemp(join(dirname(out), '.velkora-backup-'))
  try {
    const { database } = settings
    const databaseFile = database.kind === 'sqlite' ? SQLITE_FILE : PG_FILE
    const snapshot = join(staging, databaseFile)
    if (database.kind === 'sqlite') {
      if (!existsSync(database.file)) throw new BackupError(`no database at ${database.file}`)
      const source = new SQLite(database.file, { fileMustExist: true })
      try {
        await source.backup(snapshot)
      } finally {
        source.close()
      }
    } else {
      await runPgTool(
        'pg_dump',
        ['--format=custom', '--no-owner', '--no-privileges', '--file', snapshot],
        database.url,
      )
    }

    const store = mediaStore(settings)
    await mkdir(join(staging, UPLOADS))
    const files: BackupManifest['files'] = []
    for await (const { name } of store.list()) {
      const to = join(staging, UPLOADS, name)
      await store.copyOut(name, to)
      files.push({ name, size: (await stat(to)).size, sha256: await sha256(to) })
    }

    const secret = join(settings.dataDir, SECRET_FILE)
    const withSecret = existsSync(secret)
    if (withSecret) await copyFile(secret, join(staging, SECRET_FILE))

    const manifest: BackupManifest = {
      format: 'velkora-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      database: database.kind,
      databaseFile,
      databaseSha256: await sha256(snapshot),
      files,
      ...(withSecret ? { secretSha256: await sha256(join(staging, SECRET_FILE)) } : {}),
    }
    await writeFile(join(staging, MANIFEST), JSON.stringify(manifest, null, 1))

    const partial = `${out}.partial`
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, [
      MANIFEST,
      databaseFile,
      UPLOADS,
      ...(withSecret ? [SECRET_FILE] : []),
    ])
    // it holds the server's key and every account's data: readable by the operator alone
    await chmod(partial, 0o600)
    // A crash mid-write leaves only the .partial file, never a truncated archive under the real name.
    await rename(partial, out)
    return { file: out, bytes: (await stat(out)).size, uploads: files.length, database: database.kind }
  } finally {
    await rm(staging, { recursive: true, force: true })
  }
}

/** Unpacks an archive into `into` and checks it whole: manifest, database file and every upload's bytes. */
async function unpackAndCheck(archive: string, into: string): Promise<BackupManifest> {
  if (!existsSync(archive)) throw new BackupError(`no such file: ${archive}`)
  try {
    await tar.extract({ file: archive, cwd: into, strict: true })
  } catch (error) {
    throw new BackupError(`not a Velkora backup (cannot unpack: ${(error as Error).message})`)
  }
  let manifest: BackupManifest
  try {
    manifest = JSON.parse(await readFile(join(into, MANIFEST), 'utf8')) as BackupManifest
  } catch {
    throw new BackupError('not a Velkora backup (no readable manifest.json)')
  }
  if (manifest.format !== 'velkora-backup' || manifest.version !== 1) {
    throw new BackupError('not a Velkora backup of a version this server reads')
  }
  if (![SQLITE_FILE, PG_FILE].includes(manifest.databaseFile)) {
    throw new BackupError('the manifest names no database file')
  }
  const dbPath = join(into, manifest.databaseFile)
  if (!existsSync(dbPath) || (await sha256(dbPath)) !== manifest.databaseSha256) {
    throw new BackupError('the archive is damaged: its database does not match the manifest')
  }
  if (manifest.secretSha256 !== undefined) {
    const secret = join(into, SECRET_FILE)
    if (!existsSync(secret) || (await sha256(secret)) !== manifest.secretSha256)
      throw new BackupError('the archive is damaged: its server key does not match the manifest')
  }
  for (const file of manifest.files) {
    // names come from the archive: only plain stored names, never a path
    const path = join(into, UPLOADS, file.name)
    if (!/^[A-Za-z0-9_.-]+$/.test(file.name) || !existsSync(path) || (await sha256(path)) !== file.sha256) {
      throw new BackupError(`the archive is damaged: upload ${file.name} does not match the manifest`)
    }
  }
  return manifest
}

export interface RestoreResult {
  counts: Record<string, number>
}

async function storedNames(store: MediaStore): Promise<string[]> {
  const names: string[] = []
  for await (const { name } of store.list()) names.push(name)
  return names
}

async function pgTableCount(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from information_schema.tables where table_schema = current_schema()
  `.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** Counts of what matters to an operator; tables a build does not have yet are left out. */
export async function restoredCounts(db: Db, store: MediaStore): Promise<Record<string, number>> {
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name))
  const counts: Record<string, number> = {}
  for (const [label, table] of [
    ['accounts', 'accounts'],
    ['posts', 'posts'],
    ['orders', 'work_orders'],
  ] as const) {
    if (!tables.has(table)) continue
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
    counts[label] = Number(rows[0]?.n ?? 0)
  }
  counts.uploads = (await storedNames(store)).length
  return counts
}

/**
 * Restores an archive into an empty target (the SQLite file and uploads folder, or an empty PostgreSQL
 * database), or over a non-empty one when `force` is given. The archive is checked whole before anything
 * is touched; the migrations run after, so an older backup comes up on this build's schema.
 */
export async function restoreBackup(
  settings: BackupSettings,
  archive: string,
  options: { force?: boolean } = {},
): Promise<RestoreResult> {
  const source = resolve(archive)
  const store = mediaStore(settings)
  await mkdir(settings.dataDir, { recursive: true })
  const work = await mkdtemp(join(settings.dataDir, '.velkora-restore-'))
  try {
    const manifest = await unpackAndCheck(source, work)
    const { database } = settings
    if (manifest.database !== database.kind) {
      throw new BackupError(
        manifest.database === 'sqlite'
          ? 'this archive holds a SQLite database: restore it with DATABASE_URL unset'
          : 'this archive holds a PostgreSQL database: restore it with DATABASE_URL set',
      )
    }

    const present = await storedNames(store)
    const uploadsPresent = present.length > 0
    let db: Db | undefined
    try {
      if (database.kind === 'sqlite') {
        const present = existsSync(database.file) && (await stat(database.file)).size > 0
        if ((present || uploadsPresent) && !options.force) {
          throw new BackupError(
            `the data folder ${settings.dataDir} is not empty; restore into an empty one, or add --force to replace it`,
          )
        }
        for (const suffix of ['', '-wal', '-shm']) await rm(database.file + suffix, { force: true })
        await mkdir(dirname(database.file), { recursive: true })
        await rename(join(work, SQLITE_FILE), database.file)
      } else {
        db = createDb(settings)
        const tables = await pgTableCount(db)
        if ((tables > 0 || uploadsPresent) && !options.force) {
          throw new BackupError(
            'the database (or the uploads folder) is not empty; restore into an empty one, or add --force to replace it',
          )
        }
        if (tables > 0) {
          await sql`drop schema public cascade`.execute(db)
          await sql`create schema public`.execute(db)
        }
        await runPgTool(
          'pg_restore',
          [
            '--no-owner',
            '--no-privileges',
            '--exit-on-error',
            '--dbname',
            pgEnvironment(database.url).PGDATABASE ?? '',
            join(work, PG_FILE),
          ],
          database.url,
        )
      }

      // the uploads as the archive holds them, and nothing else, in the folder or the bucket
      for (const name of present) await store.remove(name)
      for (const file of manifest.files) {
        if (MEDIA_NAME.test(file.name))
          await store.putFile(file.name, join(work, UPLOADS, file.name), { move: true })
      }
      if (manifest.secretSha256 !== undefined) {
        const secret = join(settings.dataDir, SECRET_FILE)
        await rename(join(work, SECRET_FILE), secret)
        await chmod(secret, 0o600)
      }

      db ??= createDb(settings)
      await migrateToLatest(db)
      return { counts: await restoredCounts(db, store) }
    } finally {
      await db?.destroy()
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}
