// Installs the dependencies when node_modules is missing or older than the lockfile.
// Node builtins only: this runs before anything else is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const lockfile = join(root, 'package-lock.json')
const modules = join(root, 'node_modules')
// npm rewrites its hidden lockfile on every install, so its time is when node_modules last matched.
const installedMarker = join(modules, '.package-lock.json')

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

const why = reason()
if (why === null) process.exit(0)

const args = existsSync(lockfile) ? ['ci'] : ['install']
const note = existsSync(modules) ? '' : ' (a fresh install compiles better-sqlite3: about a minute)'
console.log(`install: ${why}; running npm ${args.join(' ')}${note}`)

// Under `npm start` / `npm test` npm tells us which npm runs us; use the same one.
const npmCli = process.env.npm_execpath
const [command, commandArgs] =
  npmCli && npmCli.endsWith('.js') ? [process.execPath, [npmCli, ...args]] : ['npm', args]
const result = spawnSync(command, [...commandArgs, '--no-audit', '--no-fund'], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
})
if (result.error) {
  console.error(`install: could not run npm: ${result.error.message}`)
  process.exit(1)
}
if (result.status !== 0) {
  console.error(`install: npm ${args[0]} failed (exit ${result.status ?? result.signal})`)
  process.exit(result.status || 1)
}
console.log('install: done')
