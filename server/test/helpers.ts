import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, type TestContext } from 'node:test'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { throwawayPostgres as makeDatabase } from '../../scripts/throwaway-postgres.mjs'
import type { DialectName } from '../src/db/dialect.js'
import type { Db } from '../src/db/index.js'
import type { IdentityCode } from '../src/db/schema.js'
import { runCli } from '../src/cli/index.js'
import type { NewPost } from '../src/domain/board.js'
import { uploadsDir } from '../src/domain/mediaAddresses.js'
import { resolveRegion } from '../src/domain/orders/regions.js'
import { type NewOrder } from '../src/domain/orders/statusChanges.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { hashPassword } from '../src/domain/passwords.js'
import { issueSession } from '../src/domain/sessions.js'
import { buildApp, type App, type AppDeps } from '../src/http/app.js'
import { loadSettings, type Env, type StorageSettings } from '../src/settings.js'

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
  return anAccountIn(app.db, fields)
}

/** The same, straight in a database (one a server process of the test also uses). */
export async function anAccountIn(
  db: Db,
  fields: { typeid?: IdentityCode; phone?: string; cid?: string } = {},
): Promise<TestAccount> {
  passwordHash ??= hashPassword(PASSWORD)
  const phone = fields.phone ?? aPhone()
  const { id } = await db
    .insertInto('accounts')
    .values({ phone, password_hash: await passwordHash, typeid: fields.typeid ?? 5, cid: fields.cid })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(db, id)
  return { id, phone, password: PASSWORD, token }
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

/** A post as the operator or the seeder stores it; fields the case does not name are plain. */
export function aPost(userId: number, fields: Partial<NewPost> = {}): NewPost {
  return {
    user_id: userId,
    working_type: '找人',
    title: '急招弱电工程师',
    compensation: '8000',
    phone: '13800001234',
    content: '负责监控与网络布线',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    site: '科技园南区',
    expiration_time: '2030-01-31',
    image: [],
    ...fields,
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

// ---------------------------------------------------------------- uploads

/** A multipart body with one file part (and optional text fields before it). */
export function multipartBody(
  file: { field?: string; filename: string; content: Buffer | string; type?: string },
  fields: Record<string, string> = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----velkora${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Uploads one file as the account (a small picture unless given) and answers the address it was given. */
export async function anUpload(
  app: App,
  token: string,
  file: { filename: string; content: Buffer; type?: string } = {
    filename: 'dot.png',
    content: fixtures.png,
    type: 'image/png',
  },
  endpoint = 'api_upload',
): Promise<string> {
  const { payload, headers } = multipartBody(file)
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    query: { user_token: token },
    payload,
    headers,
  })
  assert.equal(res.statusCode, 200, res.body)
  return res.body
}

/** Small real files of each kind, recognisable by their content. */
export const fixtures = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'),
  /** Real clips, 1.5 s (MP4, QuickTime) and 2.5 s (WebM) of 16×16 colour, made once with a video encoder. */
  mp4: readFileSync(new URL('./fixtures/clip.mp4', import.meta.url)),
  mov: readFileSync(new URL('./fixtures/clip.mov', import.meta.url)),
  webm: readFileSync(new URL('./fixtures/clip.webm', import.meta.url)),
  /** The same MP4 with its header box after the pictures, as many recorders write it. */
  mp4HeaderLast: readFileSync(new URL('./fixtures/clip-header-last.mp4', import.meta.url)),
  /** A browser's own recording (MediaRecorder, VP8). */
  recordedWebm: readFileSync(new URL('./fixtures/recorded.webm', import.meta.url)),
  /** An MP4 holding only sound. */
  voiceMp4: readFileSync(new URL('./fixtures/voice.mp4', import.meta.url)),
  html: Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
  svg: Buffer.from(
    '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  ),
  docx: zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    'word/document.xml':
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>',
  }),
  zip: zip({ 'readme.txt': 'just an archive' }),
}

/** A stored (uncompressed) zip archive. */
function zip(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text)
    const fileName = Buffer.from(name)
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(fileName.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(fileName.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, fileName, data)
    centrals.push(central, fileName)
    offset += local.length + fileName.length + data.length
  }
  const centralSize = centrals.reduce((sum, b) => sum + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(centralSize, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff
  for (const byte of data) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  return (crc ^ 0xffffffff) >>> 0
}

// ---------------------------------------------------------------- points

/** Fails when any account's balance differs from the sum of its points entries. */
export async function assertLedgerBalanced(app: App): Promise<void> {
  const { unbalancedAccounts } = await import('../src/domain/points.js')
  assert.deepEqual(await unbalancedAccounts(app.db), [], 'every balance equals the sum of its ledger entries')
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

// ---------------------------------------------------------------- account and mall

/** The nth province (0-based) with its first city and that city's first district, as ids and names. */
export function aRegion(n = 0) {
  const province = regionIndex().get(0)![n]!
  const city = regionIndex().get(province.area_id)![0]!
  const area = regionIndex().get(city.area_id)![0]!
  return {
    province: province.area_id,
    city: city.area_id,
    area: area.area_id,
    names: [province.area_name, city.area_name, area.area_name] as const,
  }
}

let regions: ReturnType<typeof loadRegionIndex> | undefined
function regionIndex() {
  return (regions ??= loadRegionIndex())
}

/** The address form's body as the app sends it: a new address in aRegion() unless `fields` say otherwise. */
export function addressForm(account: TestAccount, fields: Record<string, unknown> = {}) {
  const { province, city, area } = aRegion()
  return {
    user_token: account.token,
    rec_name: '收货人',
    phone: '13912345678',
    cur_address: '1号楼',
    province,
    city,
    area,
    id: '',
    is_first: 0,
    ...fields,
  }
}

/** Saves an address for the account through the app's endpoint; returns the id it got. */
export async function anAddress(
  app: App,
  account: TestAccount,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/api_address',
    payload: addressForm(account, fields),
  })
  assert.equal(res.body, '1', `address saved: ${res.body}`)
  const newest = await app.db
    .selectFrom('addresses')
    .select('id')
    .where('account_id', '=', account.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return newest.id
}

/** Gives the account points through the ledger, as an operator adjustment. */
export async function givePoints(app: App, accountId: number, delta: number): Promise<void> {
  const { addPoints } = await import('../src/domain/points.js')
  const moved = await app.db
    .transaction()
    .execute((trx) => addPoints(trx, { accountId, delta, reason: 'adjustment', note: 'test' }))
  assert.ok(moved, 'points given')
}

/** Goods in the mall (a drawn picture's name is not needed: any full address serves). */
export async function aGoods(
  app: App,
  fields: { price?: number; stock?: number | null; title?: string } = {},
) {
  const { addGoods } = await import('../src/domain/mall.js')
  return addGoods(app.db, {
    title: fields.title ?? '保温杯',
    img: 'https://example.com/cup.png',
    price: fields.price ?? 20,
    stock: fields.stock ?? null,
  })
}

/** A GET of an endpoint with its query fields (absent ones left out), as the app sends it. */
export function apiGet(app: App, path: string, query: Record<string, string | number | undefined>) {
  const pairs: Array<[string, string]> = []
  for (const [key, value] of Object.entries(query)) if (value !== undefined) pairs.push([key, String(value)])
  return app.inject({ url: `/api/${path}?${new URLSearchParams(pairs)}` })
}

// ---------------------------------------------------------------- work orders

/** The demand form's fields as the app sends them, its untouched region (province 1, city 36) included. */
export const demandForm = {
  company: '广州某某有限公司',
  username: '王先生',
  telephone: '13912345678',
  need_type: '维修',
  door_time: '2030-3-4 14:5',
  address: '天河路1号',
  need_content: '交换机故障',
  file: '',
  pic_img: '',
  province: 1,
  city: 36,
  area: '',
  filename: '',
}

/** An order as the demand form would make it, in 广东省 深圳市 南山区 unless `region` is given. */
export function anOrder(customerId: number, fields: Partial<NewOrder> = {}): NewOrder {
  return {
    customerId,
    company: '深圳市某某科技有限公司',
    username: '李女士',
    telephone: '13912340000',
    need_type: '安装',
    door_time: '2030-1-2 9:30',
    order_address: '科技园南区1栋',
    need_content: '安装8路监控',
    region: fields.region ?? shenzhenNanshan(),
    pictures: [],
    files: [],
    filename: '施工图',
    ...fields,
  }
}

let nanshan: NewOrder['region'] | undefined
function shenzhenNanshan(): NewOrder['region'] {
  if (!nanshan) {
    const index = regionIndex()
    const id = (parent: number, name: string) => index.get(parent)!.find((r) => r.area_name === name)!.area_id
    const province = id(0, '广东省')
    const city = id(province, '深圳市')
    const resolved = resolveRegion(index, { province, city, area: id(city, '南山区') })
    if ('problem' in resolved) throw new Error(resolved.problem)
    nanshan = resolved.region
  }
  return nanshan
}
