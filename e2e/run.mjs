// End-to-end runner: builds, starts the real server on a free port with a throwaway data folder,
// runs the journeys in headless Chromium against it, then stops it and cleans up.
// Usage: node e2e/run.mjs [word ...]   (only journeys whose file name contains a word)
// Settings: CHROMIUM_PATH, E2E_REQUIRED=1 (fail instead of skipping without Chromium), E2E_SKIP_BUILD=1.
// The journeys get E2E_BASE_URL, E2E_DATA_DIR (the server's data folder, for the operator command line)
// and DEMO_PASSWORD (the password of the demo accounts the server seeds on its first start).
// E2E_TWO_PROCESSES=1 (with TEST_DATABASE_URL): two server processes on one throwaway PostgreSQL database
// and one S3-compatible bucket (s3rver), each with a data folder of its own; the second one's address is
// E2E_BASE_URL_2, and E2E_SERVER_ENV holds the database and store settings for the command line.
import { spawn, spawnSync } from 'node:child_process'
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium, screenshotDir } from './lib.mjs'
import { startS3rver } from '../scripts/s3rver.mjs'
import { throwawayPostgres } from '../scripts/throwaway-postgres.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const serverEntry = join(root, 'server', 'dist', 'main.js')
const journeyDir = join(here, 'journeys')

const found = findChromium()
if (found.error) {
  console.error(`e2e: ${found.error}`)
  process.exit(1)
}
if (!found.path) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('e2e: failed (no Chromium found and E2E_REQUIRED=1; set CHROMIUM_PATH)')
    process.exit(1)
  }
  console.log('e2e: skipped (no Chromium found; set CHROMIUM_PATH)')
  process.exit(0)
}

const words = process.argv.slice(2)
const journeys = readdirSync(journeyDir)
  .filter((f) => f.endsWith('.test.mjs') && (words.length === 0 || words.some((w) => f.includes(w))))
  .sort()
  .map((f) => join(journeyDir, f))
if (journeys.length === 0) {
  console.error(`e2e: no journey matches ${words.length ? words.join(' ') : 'e2e/journeys/*.test.mjs'}`)
  process.exit(1)
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  console.log('e2e: building the app and the server (npm run build; E2E_SKIP_BUILD=1 skips this)')
  const npmCli = process.env.npm_execpath
  const [cmd, args] =
    npmCli && npmCli.endsWith('.js')
      ? [process.execPath, [npmCli, 'run', 'build']]
      : ['npm', ['run', 'build']]
  const built = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (built.status !== 0) {
    console.error(`e2e: failed (npm run build: ${built.error?.message ?? `exit ${built.status}`})`)
    process.exit(1)
  }
}
if (!existsSync(serverEntry)) {
  console.error('e2e: failed (server/dist/main.js is missing; run npm run build)')
  process.exit(1)
}

/** A port that was free a moment ago: the server is started on it right after. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

// A throwaway password for a throwaway database: the demo accounts exist only for this run.
const DEMO_PASSWORD = 'e2e-demo-Pass1'

// what a previous run left from its failures would read as this run's
for (const name of existsSync(screenshotDir) ? readdirSync(screenshotDir) : []) {
  if (name.startsWith('FAILED-') || name === 'server.log') rmSync(join(screenshotDir, name))
}

const twoProcesses = process.env.E2E_TWO_PROCESSES === '1'
if (twoProcesses && !process.env.TEST_DATABASE_URL) {
  console.error('e2e: failed (E2E_TWO_PROCESSES=1 needs TEST_DATABASE_URL: the processes share a PostgreSQL)')
  process.exit(1)
}
const dataDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-'))
const logFile = join(dataDir, 'server.log')
// the second process's own folder: nothing on disk is shared between the two
const secondDataDir = twoProcesses ? mkdtempSync(join(tmpdir(), 'velkora-e2e-b-')) : null
let server = null
let secondServer = null
let store = null
let dropDatabase = null
let cleanedUp = false

/** Every request is logged twice on its way; a failure is easier to read without those lines. */
function isRequestLine(line) {
  return /"msg":"(incoming request|request completed)"/.test(line) && !/"level":[456]\d/.test(line)
}

function printServerLog(lines = 60) {
  if (!existsSync(logFile)) return
  const text = readFileSync(logFile, 'utf8').trimEnd()
  if (!text) return
  const kept = text.split('\n').filter((line) => !isRequestLine(line))
  console.error(`--- last ${lines} lines of the server log (request lines left out) ---`)
  console.error(kept.slice(-lines).join('\n'))
  console.error('--- end of the server log ---')
}

async function stopServer(server) {
  if (!server || server.exitCode !== null || server.signalCode !== null) return
  const exited = new Promise((r) => server.once('exit', r))
  process.kill(server.pid, 'SIGTERM')
  const gone = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)])
  if (!gone) {
    console.error(`e2e: server ${server.pid} did not stop within 10 s; killing it`)
    process.kill(server.pid, 'SIGKILL')
    await exited
  }
}

async function cleanUp() {
  if (cleanedUp) return
  cleanedUp = true
  await Promise.all([stopServer(server), stopServer(secondServer)])
  await store?.stop()
  await dropDatabase?.()
  for (const dir of [dataDir, secondDataDir]) if (dir) rmSync(dir, { recursive: true, force: true })
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp().finally(() => process.exit(130))
  })
}

async function waitForHealth(server, base, timeoutMs) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`the server exited during start-up (${server.exitCode ?? server.signalCode})`)
    }
    try {
      // ready, not only alive: the database and the media store answer
      const res = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await sleep(150)
  }
  throw new Error(`no ready answer from ${base}/readyz within ${timeoutMs / 1000} s`)
}

let code = 1
try {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir }
  env.VELKORA_ENV = 'development'
  env.DEMO_PASSWORD = DEMO_PASSWORD
  env.SEED_DEMO = '1'
  // The journeys always run on a throwaway SQLite file, never on a database named in the caller's shell.
  for (const name of ['DATABASE_URL', 'PUBLIC_URL', 'APP_DIST', 'SMS_SENDER', 'NEW_ACCOUNT_TYPE'])
    delete env[name]
  for (const name of Object.keys(env)) if (name.startsWith('S3_')) delete env[name]
  const serverEnv = {}
  if (twoProcesses) {
    const database = await throwawayPostgres(process.env.TEST_DATABASE_URL, 'velkora_e2e')
    dropDatabase = database.drop
    store = await startS3rver({ bucket: 'velkora-e2e' })
    // one key for both, or each would make its own in its own folder
    Object.assign(serverEnv, { DATABASE_URL: database.url, SECRET_KEY: 'e2e-'.repeat(8), ...store.env })
  }
  const start = (folder, serverPort) => {
    const log = openSync(logFile, 'a')
    const child = spawn(process.execPath, [serverEntry], {
      cwd: root,
      env: { ...env, ...serverEnv, DATA_DIR: folder, PORT: String(serverPort) },
      stdio: ['ignore', log, log],
    })
    closeSync(log)
    return child
  }
  server = start(dataDir, port)
  console.log(`e2e: server pid ${server.pid} on ${base}, data in ${dataDir}`)
  // the first seeds the demo data before it listens; the second starts on a seeded database
  await waitForHealth(server, base, 60_000)
  let secondBase = ''
  if (twoProcesses) {
    const secondPort = await freePort()
    secondBase = `http://127.0.0.1:${secondPort}`
    secondServer = start(secondDataDir, secondPort)
    console.log(
      `e2e: second server pid ${secondServer.pid} on ${secondBase}, data in ${secondDataDir}; both on one PostgreSQL database and the bucket of ${store.endpoint}`,
    )
    await waitForHealth(secondServer, secondBase, 60_000)
  }

  const runner = spawn(
    process.execPath,
    ['--test', '--test-concurrency=1', '--test-timeout=120000', ...journeys],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_BASE_URL: base,
        E2E_DATA_DIR: dataDir,
        ...(twoProcesses ? { E2E_BASE_URL_2: secondBase, E2E_SERVER_ENV: JSON.stringify(serverEnv) } : {}),
        DEMO_PASSWORD,
        CHROMIUM_PATH: found.path,
      },
    },
  )
  code = await new Promise((resolve) => runner.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))))
  if (twoProcesses && code === 0) {
    // every upload went to the bucket: neither process's own folder holds one
    const kept = [dataDir, secondDataDir].flatMap((dir) => {
      const uploads = join(dir, 'uploads')
      return existsSync(uploads) ? readdirSync(uploads).map((name) => join(uploads, name)) : []
    })
    if (kept.length) {
      console.error(`e2e: failed (uploads kept on a process's own disk with a store: ${kept.join(', ')})`)
      code = 1
    } else console.log('e2e: two processes, one database, one bucket: no upload on either process’s disk')
  }
  if (code !== 0) {
    printServerLog()
    mkdirSync(screenshotDir, { recursive: true })
    copyFileSync(logFile, join(screenshotDir, 'server.log'))
    console.error('e2e: screenshots of the failed journeys and the whole server log are in e2e/screenshots/')
  }
} catch (err) {
  console.error(`e2e: failed (${err.message})`)
  printServerLog()
  code = 1
} finally {
  await cleanUp()
}
process.exit(code)
