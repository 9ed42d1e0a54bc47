// Installs the dependencies when node_modules is missing or older than the lockfile, saying what it does
// while it runs (a fresh install takes about a minute) and how long it took.
// Node builtins only: this runs before anything else is installed.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const lockfile = join(root, 'package-lock.json')
const modules = join(root, 'node_modules')
// npm rewrites its hidden lockfile on every install, so its time is when node_modules last matched.
const installedMarker = join(modules, '.package-lock.json')
const EVERY_MS = 5000

function mtime(path) {
  return statSync(path).mtimeMs
}

function reason() {
  if (!existsSync(modules)) return 'node_modules is missing'
  if (!existsSync(lockfile)) return null
  const installedAt = existsSync(installedMarker) ? mtime(installedMarker) : mtime(modules)
  if (installedAt < mtime(lockfile)) return 'node_modules is older than package-lock.json'
  return null
}

// an optional package of another system (esbuild's and rollup's binaries for other platforms) is never installed
const fits = (list, value) =>
  !Array.isArray(list) || list.includes(value) || list.every((v) => v.startsWith('!') && v !== `!${value}`)

/** Which C library this Linux has (lockfile entries of packages built for one say `libc`). */
function libc() {
  return process.report?.getReport?.().header?.glibcVersionRuntime ? 'glibc' : 'musl'
}

/** The folders the lockfile puts packages in on this system (links to the workspaces left out). */
function lockedPackages() {
  try {
    const { packages = {} } = JSON.parse(readFileSync(lockfile, 'utf8'))
    const system = process.platform === 'linux' ? libc() : undefined
    return Object.entries(packages)
      .filter(([path, entry]) => path.includes('node_modules/') && !entry.link)
      .filter(([, entry]) => fits(entry.os, process.platform) && fits(entry.cpu, process.arch))
      .filter(([, entry]) => system === undefined || fits(entry.libc, system))
      .map(([path]) => join(root, path, 'package.json'))
  } catch {
    return []
  }
}

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`

const why = reason()
if (why === null) process.exit(0)

const args = existsSync(lockfile) ? ['ci'] : ['install']
const packages = lockedPackages()
const note = existsSync(modules) ? '' : ' (a fresh install compiles better-sqlite3: about a minute)'
console.log(
  `install: ${why}; running npm ${args.join(' ')}${packages.length ? ` for ${packages.length} packages` : ''}${note}`,
)

// Under `npm start` / `npm test` npm tells us which npm runs us; use the same one.
const npmCli = process.env.npm_execpath
const [command, commandArgs] =
  npmCli && npmCli.endsWith('.js') ? [process.execPath, [npmCli, ...args]] : ['npm', args]
const started = Date.now()
// install scripts in the foreground, so their output says which native module is being built
const child = spawn(command, [...commandArgs, '--no-audit', '--no-fund', '--foreground-scripts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  shell: process.platform === 'win32',
})

let phase = 'fetching and unpacking packages'
let lastReport = Date.now()
const tail = []
let pending = ''
function read(chunk, toStderr) {
  pending += chunk
  const lines = pending.split('\n')
  pending = lines.pop() ?? ''
  for (const line of lines) {
    tail.push(line)
    if (tail.length > 60) tail.shift()
    // warnings and errors are the operator's to read; a compiler's chatter is not
    if (/^npm (warn|error|ERR)/i.test(line)) (toStderr ? console.error : console.log)(line)
    const script = /^> ((?:@[^/\s]+\/)?[^@\s]+)@\S+ (install|postinstall|prepare)/.exec(line)
    if (script) {
      phase = `running the install script of ${script[1]}${script[1] === 'better-sqlite3' ? ' (compiling its native code)' : ''}`
      console.log(`install: ${phase} (${seconds(started)})`)
      lastReport = Date.now()
    }
    const added = /^added (\d+) packages?/.exec(line)
    if (added) console.log(`install: ${line.trim()}`)
  }
}
child.stdout.on('data', (chunk) => read(chunk, false))
child.stderr.on('data', (chunk) => read(chunk, true))

const heartbeat = setInterval(() => {
  if (Date.now() - lastReport < EVERY_MS - 100) return
  lastReport = Date.now()
  const inPlace = packages.length ? packages.filter((p) => existsSync(p)).length : 0
  const count = packages.length ? `, ${inPlace} of ${packages.length} packages in place` : ''
  console.log(`install: still going after ${seconds(started)}: ${phase}${count}`)
}, 1000)

child.on('error', (error) => {
  clearInterval(heartbeat)
  console.error(`install: could not run npm: ${error.message}`)
  process.exit(1)
})
child.on('close', (status, signal) => {
  clearInterval(heartbeat)
  if (status !== 0) {
    console.error(tail.join('\n'))
    console.error(`install: npm ${args[0]} failed after ${seconds(started)} (exit ${status ?? signal})`)
    process.exit(status || 1)
  }
  console.log(`install: done in ${seconds(started)}`)
})
