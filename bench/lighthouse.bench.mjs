// The first screen as Lighthouse (pinned in package.json) scores it on the system Chromium, mobile with its
// default simulated throttling: the guide page of a first run, the home tab and the demand tab (the work-order
// dashboard with its chart) signed in, each beside a baseline in every round — a minimal Vue + Vant page
// (bench/minimal) served by the same server, built and compressed the same way. Every run starts from a fresh
// browser profile (no cache, no service worker); the targets and the baseline alternate, so a noisy machine
// shifts both sides alike.
// Usage: node bench/lighthouse.bench.mjs
//   BENCH_ROUNDS=3  BENCH_PAGES=demand,home (only those targets; the baseline always runs)
//   BENCH_SKIP_BUILD=1 to use the existing app/dist and server/dist
//   CHROMIUM_PATH=/usr/bin/chromium  BENCH_REPORTS=<folder> to keep each run's Lighthouse report (JSON)
//   BENCH_ONLY=accessibility to run only the accessibility scores (BENCH_ONLY=performance: only the above)
//   BENCH_RESULTS=file.json to write the figures there
// Before the runs, the stylesheets each page of the app's registry is served with: what it waits on before its
// first paint (the most on one page is printed, with the page).
// After the performance table, Lighthouse's accessibility score of the screens people use most, beside the
// minimal page's, with the audits that fail on each.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs'
import { buildAll, buildMinimalPage, root, serverPool, spread, writeResults } from './lib.mjs'

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const only = process.env.BENCH_PAGES?.split(',').filter(Boolean)
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const PASSWORD = 'bench-password-1'
// the demo engineer, located in 深圳市 where the demo board has posts
const PHONE = '13800000004'
const SHENZHEN = { latitude: 22.543, longitude: 114.058, accuracy: 20 }
const HOME_TAB = '/pages/tabbar/tabbar-1/tabbar-1'
// the work-order dashboard, with its column chart
const DEMAND_TAB = '/pages/tabbar/tabbar-2/tabbar-2'
const PHONE_SCREEN = { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false }

buildAll()
const scratch = mkdtempSync(join(tmpdir(), 'velkora-lighthouse-'))
const servers = serverPool()
try {
  const minimalDist = join(scratch, 'minimal')
  await buildMinimalPage(minimalDist)
  const env = { SEED_DEMO: '1', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0' }
  const app = await servers.start({ ...env, DATA_DIR: join(scratch, 'app') })
  const minimal = await servers.start({
    ...env,
    SEED_DEMO: '0',
    DATA_DIR: join(scratch, 'min'),
    APP_DIST: minimalDist,
  })

  const signIn = await fetch(
    `${app.origin}/api/api_login?${new URLSearchParams({ username: PHONE, pwd: PASSWORD })}`,
  )
  const account = await signIn.json()
  if (!account?.user_token) throw new Error(`the demo engineer could not sign in: ${JSON.stringify(account)}`)
  // what the sign-in page and the guide leave in storage
  const signedIn = {
    Guidepage: 1,
    user_token: account.user_token,
    identity: Number(account.typeid),
    userInfo: account,
  }

  const stylesheets = await stylesheetsByPage(app.origin)

  const targets = [
    { name: 'minimal Vue + Vant page', origin: minimal.origin, path: '/', storage: {}, baseline: true },
    { name: 'guide page (first run)', origin: app.origin, path: '/', storage: {} },
    { name: 'home tab, signed in', origin: app.origin, path: HOME_TAB, storage: signedIn },
    { name: 'demand tab, signed in', origin: app.origin, path: DEMAND_TAB, storage: signedIn },
  ].filter((t) => t.baseline || !only || only.some((word) => t.name.includes(word)))
  for (const t of targets) t.runs = []

  const category = process.env.BENCH_ONLY
  for (let round = 1; round <= (category === 'accessibility' ? 0 : rounds); round++) {
    for (const target of targets) {
      const run = await audit(target)
      target.runs.push(run)
      console.log(
        `round ${round}  ${target.name.padEnd(24)} score ${run.score}  LCP ${ms(run.lcp)}  TTI ${ms(run.tti)}` +
          (run.lcpElement ? `  (LCP: ${run.lcpElement})` : ''),
      )
    }
  }

  if (category !== 'performance') await accessibilityTable(targets[0], app.origin, signedIn)
  if (category === 'accessibility') process.exit(0)

  const base = spread(targets.find((t) => t.baseline).runs.map((r) => r.lcp)).median
  writeResults({
    stylesheets,
    pages: targets.map((t) => ({
      name: t.name,
      baseline: Boolean(t.baseline),
      lcp: t.runs.map((r) => r.lcp),
      // each round's LCP over the baseline's in the same round
      lcpRatio: t.runs.map((r, i) => r.lcp / targets[0].runs[i].lcp),
    })),
  })
  console.log(`\nLighthouse ${targets[0].runs[0].version} mobile, ${rounds} runs each (min / median / max)\n`)
  console.log('| page | score | LCP | TTI | LCP ÷ minimal page |')
  console.log('|---|---|---|---|---|')
  for (const t of targets) {
    const score = spread(t.runs.map((r) => r.score))
    const lcp = spread(t.runs.map((r) => r.lcp))
    const tti = spread(t.runs.map((r) => r.tti))
    console.log(
      `| ${t.name} | ${score.min} / ${score.median} / ${score.max} | ${range(lcp)} | ${range(tti)} | ` +
        `${t.baseline ? '1 (baseline)' : `×${(lcp.median / base).toFixed(2)}`} |`,
    )
  }
} finally {
  await servers.stop()
  rmSync(scratch, { recursive: true, force: true })
}

/** How many stylesheets each page of the app's registry is served with, and the page with the most. */
async function stylesheetsByPage(origin) {
  const registry = readFileSync(join(root, 'app/src/app/registry.ts'), 'utf8')
  const pages = [...registry.matchAll(/\bpath: '(pages\/[^']+)'/g)].map((m) => m[1])
  if (pages.length === 0) throw new Error('no pages read from the app registry')
  const counts = {}
  for (const path of pages) {
    const res = await fetch(`${origin}/${path}`, { headers: { accept: 'text/html' } })
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`)
    counts[path] = [...(await res.text()).matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/g)].length
  }
  const [most, count] = Object.entries(counts).sort((a, b) => b[1] - a[1])[0]
  const byCount = Object.values(counts).reduce((m, n) => m.set(n, (m.get(n) ?? 0) + 1), new Map())
  console.log(
    `stylesheets a page is served with (what it waits on before its first paint), ${pages.length} pages: ` +
      `${[...byCount]
        .sort((a, b) => a[0] - b[0])
        .map(([n, k]) => `${k}×${n}`)
        .join(', ')}; the most, ${count}, on ${most}`,
  )
  return { pages: pages.length, most: { page: most, count }, counts }
}

/**
 * Lighthouse's accessibility score of the screens people use most, signed in, beside the minimal page's;
 * one run each, as the score does not depend on the machine's speed.
 */
async function accessibilityTable(minimal, origin, signedIn) {
  const screens = [
    ['home tab', HOME_TAB],
    ['orders tab', '/pages/tabbar/tabbar-4/tabbar-4'],
    ['demand form', '/pages/tabba-2/demand/demand'],
    ['address form', '/pages/tabbar-5/Add-address/Add-address'],
    ['mine tab', '/pages/tabbar/tabbar-5/tabbar-5'],
  ].map(([name, path]) => ({ name, origin, path, storage: signedIn }))
  console.log('\n| page | accessibility | failing audits |')
  console.log('|---|---|---|')
  for (const target of [minimal, ...screens]) {
    const run = await audit(target, 'accessibility')
    console.log(`| ${target.name} | ${run.score} | ${run.failing.join(', ') || 'none'} |`)
  }
}

/** One Lighthouse run of a target in a browser of its own, its storage written in first. */
async function audit(target, category = 'performance') {
  const profile = mkdtempSync(join(scratch, 'profile-'))
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    await browser.defaultBrowserContext().overridePermissions(target.origin, ['geolocation'])
    await page.setGeolocation(SHENZHEN)
    // the same first visit for every target: a JSON answer of the origin (no app, no service worker), where
    // the storage is written
    await page.goto(`${target.origin}/healthz`)
    await page.evaluate((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
    }, Object.entries(target.storage))
    const result = await lighthouse(
      `${target.origin}${target.path}`,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: [category],
        disableStorageReset: true,
        // the accessibility audits at the phone size the journeys use
        ...(category === 'accessibility' ? { screenEmulation: PHONE_SCREEN } : {}),
      },
      undefined,
      page,
    )
    const { lhr } = result
    if (process.env.BENCH_REPORTS) {
      mkdirSync(process.env.BENCH_REPORTS, { recursive: true })
      const name = `${target.name.replace(/[^a-z]+/gi, '-')}-${Date.now()}.json`
      writeFileSync(join(process.env.BENCH_REPORTS, name), result.report)
    }
    if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
    const audits = lhr.audits
    if (category !== 'performance') {
      await browser.disconnect()
      const refs = lhr.categories[category].auditRefs.filter((r) => r.weight > 0)
      return {
        score: Math.round(lhr.categories[category].score * 100),
        failing: refs.filter((r) => audits[r.id].score === 0).map((r) => r.id),
      }
    }
    const element = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
    await browser.disconnect()
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      tti: audits.interactive.numericValue,
      lcpElement: element?.nodeLabel?.slice(0, 40),
      version: lhr.lighthouseVersion,
    }
  } finally {
    chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

function ms(value) {
  return `${(value / 1000).toFixed(2)} s`
}
function range({ min, median, max }) {
  return `${ms(min)} / ${ms(median)} / ${ms(max)}`
}
