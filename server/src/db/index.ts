import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  createQueryId,
  sql,
  type Compilable,
  type DatabaseConnection,
  type LogEvent,
  type RawBuilder,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { SettingsError, type Settings } from '../settings.js'
import type { Database } from './schema.js'
import { AccountChanges } from './writes.js'

export type Db = Kysely<Database>

/** Runs `work` in a transaction, or in the one `db` already is (the caller then owns commit and rollback). */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

// ---------------------------------------------------------------- queries compiled once

/** Where a value of the caller's goes in a compiled statement: `params[key]`, or `params[key][index]`. */
class Slot {
  constructor(
    readonly key: string,
    readonly index: number,
  ) {}
}

interface Template {
  sql: string
  query: RootOperationNode
  /** Per statement parameter: the caller's value it takes, or undefined for a constant of the query. */
  slots: ReadonlyArray<Slot | undefined>
  constants: ReadonlyArray<unknown>
  /** A read whose rows no plugin changes: it may run straight on an idle SQLite connection. */
  direct: boolean
}

/** A query built and compiled on first use, then run with new values; see `compileOnce`. */
export interface CompiledOnce<P, O> {
  execute(db: Db, params: P): Promise<O[]>
  executeTakeFirst(db: Db, params: P): Promise<O | undefined>
}

// Distinct shapes (absent/null values, list lengths, flags) one query keeps compiled per database.
const KEPT_SHAPES = 64

/** The values that change the statement itself, not just what is bound to it. */
function shapeOf(params: Record<string, unknown>): string {
  let shape = ''
  for (const key in params) {
    const value = params[key]
    const mark =
      value === undefined
        ? '?'
        : value === null
          ? '0'
          : typeof value === 'boolean'
            ? String(value)
            : Array.isArray(value)
              ? `[${value.length}`
              : ''
    shape += `${key}${mark}\n`
  }
  return shape
}

/** A query builder, or raw SQL (compiled against the database it is built for). */
type Buildable<O> = Compilable<O> | RawBuilder<O>

function compileTemplate<P extends Record<string, unknown>>(
  db: Db,
  build: (db: Db, params: P) => Buildable<unknown>,
  params: P,
): Template {
  const stand: Record<string, unknown> = {}
  const expected = new Set<Slot>()
  const slotFor = (key: string, index: number) => {
    const slot = new Slot(key, index)
    expected.add(slot)
    return slot
  }
  for (const key in params) {
    const value = params[key]
    stand[key] =
      value === undefined || value === null || typeof value === 'boolean'
        ? value
        : Array.isArray(value)
          ? value.map((_, i) => slotFor(key, i))
          : slotFor(key, -1)
  }
  const compiled = build(db, stand as P).compile(db)
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value : undefined))
  for (const slot of slots) if (slot) expected.delete(slot)
  // A value built into the text (or read by the builder) would be the first caller's for every run.
  const lost = [...expected][0]
  if (lost) throw new Error(`compileOnce: "${lost.key}" does not reach the statement as a bound value`)
  return {
    sql: compiled.sql,
    query: compiled.query,
    slots,
    constants: compiled.parameters.map((value) => (value instanceof Slot ? undefined : value)),
    // the counter of account changes watches writes only; raw SQL is direct when it is a plain select
    direct:
      (SelectQueryNode.is(compiled.query) ||
        (RawNode.is(compiled.query) && /^\s*select\s/i.test(compiled.sql))) &&
      db.getExecutor().plugins.every((plugin) => plugin instanceof AccountChanges),
  }
}

/**
 * Builds and compiles a query once and runs it with new values, so a hot query pays neither the builder
 * nor the compiler on each request:
 *
 *     const livePost = compileOnce((db, p: { id: number }) => selectPost(db).where('p.id', '=', p.id))
 *     const row = await livePost.executeTakeFirst(db, { id })
 *
 * `build` sees stand-ins for the values and must only bind them (where, values, limit, sql`${}`), never read
 * them; a value that fails to reach the statement as a bound value throws on first use. What does change
 * the statement is compiled once per shape: a value absent or null, a list's length, a flag (true/false,
 * passed to `build` as is). Compiled per database (each dialect has its own text) and shared by its
 * transactions; plugins still see every run.
 */
export function compileOnce<P extends Record<string, unknown>, O>(
  build: (db: Db, params: P) => Buildable<O>,
): CompiledOnce<P, O> {
  // by dialect adapter, then plugin list: a transaction shares both with its database
  const byAdapter = new WeakMap<object, WeakMap<object, Map<string, Template>>>()

  function run(db: Db, params: P): O[] | Promise<O[]> {
    const executor = db.getExecutor()
    let byPlugins = byAdapter.get(executor.adapter)
    if (!byPlugins) byAdapter.set(executor.adapter, (byPlugins = new WeakMap()))
    let templates = byPlugins.get(executor.plugins)
    if (!templates) byPlugins.set(executor.plugins, (templates = new Map()))
    const shape = shapeOf(params)
    let template = templates.get(shape)
    if (!template) {
      template = compileTemplate(db, build, params)
      if (templates.size >= KEPT_SHAPES) templates.clear()
      templates.set(shape, template)
    }
    const { slots, constants } = template
    const parameters = new Array<unknown>(slots.length)
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]
      if (!slot) parameters[i] = constants[i]
      else if (slot.index < 0) parameters[i] = params[slot.key]
      else parameters[i] = (params[slot.key] as unknown[])[slot.index]
    }
    if (template.direct && !db.isTransaction) {
      const rows = directReads.get(executor.adapter)?.(template.sql, parameters)
      if (rows) return rows as O[] | Promise<O[]>
    }
    const queryId = createQueryId()
    // for their side effects (a write to accounts or sessions counts itself); the text is already built
    executor.transformQuery(template.query, queryId)
    return executor
      .executeQuery<O>({ query: template.query, queryId, sql: template.sql, parameters })
      .then((result) => result.rows)
  }

  function settled(db: Db, params: P): Promise<O[]> {
    try {
      const rows = run(db, params)
      return Array.isArray(rows) ? Promise.resolve(rows) : rows
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  return {
    execute: settled,
    executeTakeFirst: (db, params) => settled(db, params).then((rows) => rows[0]),
  }
}

// ---------------------------------------------------------------- reads straight on the driver

/**
 * Runs a reading statement straight on the driver, past the builder's executor: at once on an idle SQLite
 * connection, on a pooled PostgreSQL connection of its own; undefined when it must wait its turn.
 */
type DirectRead = (sql: string, parameters: unknown[]) => unknown[] | Promise<unknown[]> | undefined

// by the dialect adapter of each database (one per database, shared with its transactions)
const directReads = new WeakMap<object, DirectRead>()

/** The builder's SQLite driver, telling whether a query or transaction holds the one connection. */
class TellingSqliteDriver extends SqliteDriver {
  held = false

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    this.held = true
    return connection
  }

  override async releaseConnection(): Promise<void> {
    this.held = false
    await super.releaseConnection()
  }
}

/**
 * SQLite for the builder, whose queries wait in one line for the one connection (a transaction holds it
 * across awaits). A compiled read finding the line empty runs at once instead: the driver is synchronous,
 * so it starts and ends before anyone else can take the connection, and it sees what a queued one would.
 */
/**
 * SQLite runs schema changes inside transactions, but the builder's adapter says it does not, so its migrator
 * ran them bare: a start stopped halfway through a migration left tables without the migration's record, and
 * every later start failed on them. Saying so makes each run of pending migrations one transaction.
 */
class SqliteAdapterWithTransactionalDdl extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true
  }
}

class SqliteWithDirectReads extends SqliteDialect {
  readonly #driver: TellingSqliteDriver
  readonly #read: DirectRead

  constructor(database: SqliteDatabase, onQuery: DbOptions['onQuery']) {
    super({ database })
    const driver = new TellingSqliteDriver({ database })
    this.#driver = driver
    this.#read = (text, parameters) => {
      if (driver.held || database.inTransaction) return undefined
      const statement = database.prepare(text)
      if (!statement.reader) return undefined
      const started = performance.now()
      try {
        const rows = statement.all(parameters)
        onQuery?.(performance.now() - started, false)
        return rows
      } catch (error) {
        onQuery?.(performance.now() - started, true)
        throw error
      }
    }
  }

  override createDriver(): SqliteDriver {
    return this.#driver
  }

  override createAdapter() {
    const adapter = new SqliteAdapterWithTransactionalDdl()
    directReads.set(adapter, this.#read)
    return adapter
  }
}

// int8 (count(*), bigint times) and numeric come back as numbers, like SQLite's.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

/**
 * PostgreSQL for the builder, whose compiled reads outside a transaction take a pooled connection for
 * themselves and run on it, as the builder's driver would, without its executor's per-query work (the
 * driver is already the server's busiest code on a feed or a details request).
 */
class PostgresWithDirectReads extends PostgresDialect {
  readonly #read: DirectRead

  constructor(pool: pg.Pool, onQuery: DbOptions['onQuery']) {
    super({ pool })
    this.#read = async (text, parameters) => {
      const client = await pool.connect()
      const started = performance.now()
      try {
        const { rows } = await client.query(text, parameters)
        onQuery?.(performance.now() - started, false)
        return rows as unknown[]
      } catch (error) {
        onQuery?.(performance.now() - started, true)
        throw error
      } finally {
        client.release()
      }
    }
  }

  override createAdapter() {
    const adapter = super.createAdapter()
    directReads.set(adapter, this.#read)
    return adapter
  }
}

/** How many distinct reads one PostgreSQL connection keeps prepared; later ones run unnamed. */
export const PREPARED_PER_CONNECTION = 500
const READ = /^\s*select\s/i

/**
 * Keeps each read a PostgreSQL connection runs prepared on it by name, so a repeated one is parsed and
 * planned once per connection instead of on every run (the builder sends every query unnamed). The query
 * builder calls `query(text, values)`; everything else passes through as it came.
 */
function keepPrepared(client: pg.PoolClient) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  const names = new Map<string, string>()
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && READ.test(text)) {
      let name = names.get(text)
      if (!name && names.size < PREPARED_PER_CONNECTION) names.set(text, (name = `velkora_${names.size}`))
      if (name) return query({ name, text, values })
    }
    return query(...args)
  }) as typeof client.query
}

export interface DbOptions {
  /** Told the duration of every statement (metrics); must not throw. */
  onQuery?: (durationMs: number, failed: boolean) => void
}

export function createDb(settings: Pick<Settings, 'database'>, options: DbOptions = {}): Db {
  const { database } = settings
  const { onQuery } = options
  const log = onQuery
    ? (event: LogEvent) => onQuery(event.queryDurationMillis, event.level === 'error')
    : undefined
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      types: pgTypes,
      max: 10,
      // An unroutable host must not hang a start or a command for the system's TCP time-out.
      connectionTimeoutMillis: 10_000,
    })
    // A connection lost (database restarted, network cut) fails the statements on it; the event it
    // also raises, idle or busy, must not crash the process. The pool replaces the client.
    pool.on('error', () => {})
    pool.on('connect', (client) => {
      client.on('error', () => {})
      keepPrepared(client)
    })
    return new Kysely<Database>({
      dialect: new PostgresWithDirectReads(pool, onQuery),
      log,
      plugins: [new AccountChanges()],
    })
  }
  mkdirSync(dirname(database.file), { recursive: true })
  const file = new SQLite(database.file)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('synchronous = NORMAL')
  return new Kysely<Database>({
    dialect: new SqliteWithDirectReads(keepStatements(file), onQuery),
    log,
    plugins: [new AccountChanges()],
  })
}

/** How many distinct statements one SQLite connection keeps prepared. */
export const KEPT_STATEMENTS = 500

/**
 * The SQLite connection as the query builder sees it, keeping each statement prepared for the next query
 * with the same text, the least recently used making room. Parsing and planning a statement is then paid
 * once, not on every query. Queries on the one connection run one at a time, so a kept statement is never
 * in use twice at once.
 */
export function keepStatements(file: SQLite.Database, max = KEPT_STATEMENTS): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    close: () => file.close(),
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (statement) {
        // most recently used last: Map keeps insertion order
        kept.delete(sql)
      } else {
        statement = withRowShape(file.prepare(sql))
        if (kept.size >= max) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
  }
}

/**
 * A reading statement whose rows are read as arrays and made into objects of one fixed shape: the driver's
 * own objects, built a property at a time, cost more than the query on wide rows (a feed of 200 posts).
 * The objects are the same: a repeated name keeps its last value, as the driver's do.
 */
function withRowShape(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement
  const names = statement.columns().map((column) => column.name)
  // one column (a page of ids): read as bare values, half the cost of one array per row
  const single = names.length === 1
  // a column named __proto__ is written with a computed key: a plain one would set the row's prototype
  const key = (name: string) => (name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name))
  const shape = new Function(
    'row',
    single
      ? `return { ${key(names[0]!)}: row }`
      : `return { ${names.map((name, i) => `${key(name)}: row[${i}]`).join(', ')} }`,
  ) as (row: unknown) => unknown
  if (single) statement.pluck(true)
  else statement.raw(true)
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[]).map(shape),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown>) yield shape(row)
    },
  }
}

/**
 * Opens the database and checks that it answers. A database that cannot be reached or opened is a
 * SettingsError: one line naming the setting (never its value, which may hold a password).
 */
export async function openDatabase(
  settings: Pick<Settings, 'database'>,
  options: DbOptions = {},
): Promise<Db> {
  let db: Db | undefined
  try {
    db = createDb(settings, options)
    await sql`select 1`.execute(db)
    return db
  } catch (error) {
    await db?.destroy().catch(() => {})
    throw new SettingsError(unreachable(settings.database, error))
  }
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ECONNRESET: 'connection reset',
  '28P01': 'password authentication failed',
  '28000': 'the server refused this user or address',
  '3D000': 'no such database',
  '57P03': 'the server is starting up or shutting down',
  EACCES: 'permission denied',
  SQLITE_CANTOPEN: 'cannot open the file',
  SQLITE_NOTADB: 'the file is not an SQLite database',
}

function causeOf(error: unknown): string {
  const e = error as { code?: string; errors?: unknown[]; message?: string } | null
  // A host with several addresses fails with one error per address.
  const inner = Array.isArray(e?.errors) ? e.errors[0] : undefined
  const code = e?.code ?? (inner as { code?: string } | undefined)?.code
  if (code && CAUSES[code]) return CAUSES[code]
  const message = (e?.message || (inner as Error | undefined)?.message || String(error)).split('\n')[0]!
  return /timeout/i.test(message) ? 'timed out' : message
}

function unreachable(database: Settings['database'], error: unknown): string {
  const cause = causeOf(error)
  if (database.kind === 'sqlite')
    return `DATA_DIR: cannot open the SQLite database ${database.file} (${cause})`
  let where = 'the PostgreSQL server'
  try {
    const url = new URL(database.url)
    where = `PostgreSQL at ${url.hostname || 'localhost'}:${url.port || 5432}${url.pathname}`
  } catch {
    // an address the URL parser rejects is still named by its setting
  }
  return `DATABASE_URL: cannot reach ${where} (${cause})`
}
