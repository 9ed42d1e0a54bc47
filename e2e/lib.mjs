// Shared pieces of the end-to-end journeys: the system Chromium, a phone-sized context, screenshots.
import { execFile } from 'node:child_process'
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { deflateSync } from 'node:zlib'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, test } from 'node:test'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs'

const here = dirname(fileURLToPath(import.meta.url))
export const screenshotDir = join(here, 'screenshots')
const cliEntry = join(here, '..', 'server', 'dist', 'cli', 'index.js')

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * The system Chromium: `CHROMIUM_PATH` when set, else `chromium` or `chromium-browser` on PATH.
 * Returns `{ path }`, `{ path: null }` when none is found, or `{ error }` when CHROMIUM_PATH is unusable.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    return isExecutable(configured)
      ? { path: configured }
      : { error: `CHROMIUM_PATH=${configured} is not an executable file` }
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return { path: candidate }
    }
  }
  return { path: null }
}

/** The address of the server under test, given by e2e/run.mjs. */
export function baseURL() {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys through `node e2e/run.mjs`')
  return url
}

/** The second server process's address when two run (E2E_TWO_PROCESSES=1), else the only one's. */
export function secondBaseURL() {
  return process.env.E2E_BASE_URL_2 || baseURL()
}

export async function launchBrowser() {
  const found = findChromium()
  if (!found.path) throw new Error(found.error ?? 'no Chromium found; set CHROMIUM_PATH')
  return chromium.launch({ executablePath: found.path, args: CHROMIUM_ARGS })
}

/**
 * A fresh phone: 390×844, touch, Chinese locale, Shanghai time, empty storage.
 * `opts.geolocation` ({ latitude, longitude }) also grants the location permission;
 * `opts.storage` ({ key: value }) is written to localStorage as JSON before any page script runs.
 */
export async function newPhone(browser, opts = {}) {
  const { geolocation, storage, ...rest } = opts
  const context = await browser.newContext({
    baseURL: baseURL(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(geolocation ? { geolocation } : {}),
    ...rest,
  })
  if (geolocation) await context.grantPermissions(['geolocation'])
  if (storage) await seedStorage(context, storage)
  context.setDefaultTimeout(15_000)
  return context
}

let seedCount = 0

/**
 * Writes `entries` ({ key: value }) to localStorage as JSON before any page script of the context runs.
 * Only on a tab's first document: a reload must see what the page itself stored, not this again.
 */
export async function seedStorage(context, entries) {
  // each call has its own marker, so a second seeding of the same context is not skipped
  const marker = `__e2e_seeded_${++seedCount}`
  await context.addInitScript(
    ({ list, mark }) => {
      if (sessionStorage.getItem(mark)) return
      sessionStorage.setItem(mark, '1')
      for (const [key, value] of Object.entries(list)) localStorage.setItem(key, JSON.stringify(value))
    },
    { list: entries, mark: marker },
  )
}

/** A value the app stored in localStorage, parsed from its JSON (null when absent). */
export async function stored(page, key) {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  return text === null ? null : JSON.parse(text)
}

/**
 * Runs the operator command line against the server's data folder (given by e2e/run.mjs as E2E_DATA_DIR),
 * with `input` on its standard input; resolves to its standard output, rejects when it exits non-zero.
 * `env` points it elsewhere (another server's DATA_DIR and DATABASE_URL).
 */
export function cli(args, { input, env: elsewhere } = {}) {
  const dataDir = elsewhere?.DATA_DIR ?? process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through `node e2e/run.mjs`')
  const env = { ...process.env, DATA_DIR: dataDir, VELKORA_ENV: 'development' }
  for (const name of ['DATABASE_URL', 'PUBLIC_URL', 'APP_DIST']) delete env[name]
  // the database and store of the servers under test, when they are not the data folder's (two processes)
  Object.assign(env, JSON.parse(process.env.E2E_SERVER_ENV ?? '{}'))
  Object.assign(env, elsewhere)
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [cliEntry, ...args],
      { env, timeout: 30_000 },
      (err, stdout, stderr) => {
        if (err)
          reject(
            new Error(`velkora ${args.join(' ')} failed (${err.code ?? err.signal}): ${stderr || stdout}`),
          )
        else resolve(stdout)
      },
    )
    child.stdin.end(input ?? '')
  })
}

/** Creates an account (type 5, customer, unless told) with the operator command line; the password goes on stdin. */
export async function addAccount(phone, password, { type = 5, env } = {}) {
  return cli(['account', 'add', phone, '--type', String(type)], { input: `${password}\n`, env })
}

/** The newest SMS code sent to `phone`, read from the development outbox (tab-separated, newest first). */
export async function smsCode(phone) {
  const out = await cli(['sms', 'outbox', phone])
  const row = out
    .split('\n')
    .map((line) => line.split('\t'))
    .find((cols) => cols[1] === phone && /^\d{6}$/.test(cols[2] ?? ''))
  if (!row) throw new Error(`no SMS code for ${phone} in the outbox:\n${out}`)
  return row[2]
}

/** Signs in through the API like the sign-in page does; resolves to the sign-in reply record. */
export async function apiSignIn(request, phone, password, base = baseURL()) {
  const res = await request.get(`${base}/api/api_login`, { params: { username: phone, pwd: password } })
  const body = await res.json()
  if (!body || typeof body !== 'object')
    throw new Error(`api_login ${phone}: ${res.status()} ${JSON.stringify(body)}`)
  return body
}

/** The storage that a successful sign-in leaves behind (guide passed). */
export function signedInStorage(record) {
  return { Guidepage: 1, userInfo: record, user_token: record.user_token, identity: Number(record.typeid) }
}

/** Visible elements only: pages under the top of the stack stay mounted but hidden. */
export function visible(locator) {
  return locator.filter({ visible: true })
}

/** The visible field with this placeholder, the visible button of this name, the visible text: exact. */
export const field = (page, placeholder) => visible(page.getByPlaceholder(placeholder, { exact: true }))
export const button = (page, name) => visible(page.getByRole('button', { name, exact: true }))
export const text = (page, t) => visible(page.getByText(t, { exact: true }))

/**
 * Waits until the orders tab's badges over 待接单, 进行中 and 待评价 read `counts` (no badge is 0).
 * `options` are the wait's (a timeout).
 */
export function waitForBadges(page, counts, options) {
  return page.waitForFunction(
    (want) =>
      [2, 3, 4]
        .map((n) => {
          const shown = [...document.querySelectorAll(`.orders__tab[data-tab="${n}"] [data-test="badge"]`)]
          const badge = shown.find((b) => b.offsetParent !== null)
          return badge ? Number(badge.textContent) : 0
        })
        .join() === want.join(),
    counts,
    options,
  )
}

/** Waits until the visible text `text` shows (exact, or a RegExp); resolves to its locator. */
export async function seeText(page, text) {
  const loc = visible(page.getByText(text, { exact: typeof text === 'string' })).first()
  await loc.waitFor({ state: 'visible' })
  return loc
}

/** Collects the page's uncaught errors and CSP violations; call `assertNone()` at the end of a journey. */
export function watchPageErrors(page) {
  const errors = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) errors.push(`CSP: ${msg.text()}`)
  })
  return {
    errors,
    assertNone() {
      if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`)
    },
  }
}

/** Saves a screenshot to e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page, name) {
  mkdirSync(screenshotDir, { recursive: true })
  // let dialogs and toasts finish fading in; endless ones (spinners, carousels) are not waited for
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 2000 },
    )
    .catch(() => {})
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path })
  return path
}

// One browser per journey file, launched on first use and closed when the file's tests end.
let sharedBrowser = null
after(async () => {
  if (sharedBrowser) await (await sharedBrowser).close()
})

/** The journey file's one browser, the one its journeys' phones open in, for phones of its own. */
export function fileBrowser() {
  sharedBrowser ??= launchBrowser()
  return sharedBrowser
}

/** A folder of the journey file's own (pictures to pick, files to upload), removed when its tests end. */
export function scratchDir(name) {
  const dir = mkdtempSync(join(tmpdir(), `velkora-e2e-${name}-`))
  after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * A phone signed in as `phone` through the API, the app open at `path` (on `base`, when a second server
 * runs): resolves to its context, page, sign-in record and the page's error watch.
 */
export async function signedInPhone(phone, password, { path = '/', base = baseURL() } = {}) {
  const context = await newPhone(await fileBrowser(), { baseURL: base })
  const record = await apiSignIn(context.request, phone, password, base)
  await seedStorage(context, signedInStorage(record))
  const page = await context.newPage()
  const errors = watchPageErrors(page)
  await page.goto(path)
  return { context, page, record, errors }
}

/**
 * A test on a fresh phone: `fn({ page, context, t })` runs in its own context (empty storage unless
 * `opts.phone.storage`), fails on uncaught page errors, and leaves e2e/screenshots/FAILED-<name>.png
 * when it fails.
 */
export function journey(name, fn, opts = {}) {
  test(name, async (t) => {
    const context = await newPhone(await fileBrowser(), opts.phone)
    try {
      const page = await context.newPage()
      const errors = watchPageErrors(page)
      try {
        await fn({ page, context, t })
        errors.assertNone()
      } catch (err) {
        await screenshot(page, `FAILED-${name}`).catch(() => {})
        throw err
      }
    } finally {
      await context.close()
    }
  })
}

/** Writes an 8×8 PNG of one colour to `dir/name` and returns its path (a picture to pick). */
export function pngFile(dir, name, [r, g, b]) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const size = 8
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ])
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
  const path = join(dir, name)
  writeFileSync(path, png)
  return path
}

/** Answers the next file chooser with `paths`, after `open()` makes the page ask for one. */
export async function chooseFiles(page, open, paths) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(paths)
}

/** Writes a small but well-formed one-page PDF to `dir/name`; returns its path (a document to pick). */
export function pdfFile(dir, name) {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets = objects.map((obj, i) => {
    const at = body.length
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`
    return at
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  const path = join(dir, name)
  writeFileSync(path, body)
  return path
}

/** Chooses names in the open region panel, one per column, then "确定". */
export async function pickRegion(page, names) {
  const panel = visible(page.locator('.region'))
  await panel.waitFor()
  const columns = ['province', 'city', 'area']
  for (const [i, name] of names.entries()) {
    await panel.locator(`[data-col="${columns[i]}"] li`).filter({ hasText: name }).first().click()
  }
  await panel.getByRole('button', { name: '确定' }).click()
  await panel.waitFor({ state: 'hidden' })
}
