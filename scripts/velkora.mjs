// Runs the operator's tool from the built server, building it first when the build is missing or stale.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const entry = join(root, 'server', 'dist', 'cli', 'index.js')

/**
 * Recurses into subfolders and returns the latest file time in milliseconds; an empty folder gives
 * 0.
 */
function newest(dir) {
  let latest = 0
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name)
    latest = Math.max(latest, name.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

// the server's build also compiles the wire contract it imports
const sources = [join(root, 'server', 'src'), join(root, 'contract', 'src')]
if (!existsSync(entry) || Math.max(...sources.map(newest)) > statSync(entry).mtimeMs) {
  console.error('velkora: building the server first (npm run build -w server)')
  const built = spawnSync('npm', ['run', '--silent', 'build', '-w', 'server'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

const run = spawnSync(process.execPath, [entry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' })
process.exit(run.status ?? 1)
