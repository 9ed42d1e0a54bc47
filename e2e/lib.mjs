// Shared pieces of the end-to-end journeys: the system Chromium, a phone-sized context, screenshots.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, test } from 'node:test'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
export const screenshotDir = join(here, 'screenshots')

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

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
  if (storage) {
    // Only on a tab's first document: a reload must see what the page itself stored, not this again.
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value))
    }, storage)
  }
  context.setDefaultTimeout(15_000)
  return context
}

/** Collects the page's uncaught errors; call `assertNone()` at the end of a journey. */
export function watchPageErrors(page) {
  const errors = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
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
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path })
  return path
}

// One browser per journey file, launched on first use and closed when the file's tests end.
let sharedBrowser = null
after(async () => {
  if (sharedBrowser) await (await sharedBrowser).close()
})

/**
 * A test on a fresh phone: `fn({ page, context, t })` runs in its own context (empty storage unless
 * `opts.phone.storage`), fails on uncaught page errors, and leaves e2e/screenshots/FAILED-<name>.png
 * when it fails.
 */
export function journey(name, fn, opts = {}) {
  test(name, async (t) => {
    sharedBrowser ??= launchBrowser()
    const context = await newPhone(await sharedBrowser, opts.phone)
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
