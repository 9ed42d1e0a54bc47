/*
 * Runs a copy of the install script in a throwaway project and checks what it prints and how it
 * exits. The project holds a small lock file and a fake npm that the script is led to through an
 * environment variable. One helper builds the project, collects the output and cleans up; the two
 * tests differ only in the exit status they give the fake. Each takes over six seconds, because
 * the progress lines depend on real time.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'

const script = fileURLToPath(new URL('../../scripts/ensure-install.mjs', import.meta.url))

// An npm that takes six seconds over a native build, as a fresh install does, then ends as told.
const fakeNpm = (status: number) => `
const { mkdirSync, writeFileSync } = require('node:fs')
console.log('> better-sqlite3@12.11.1 install')
mkdirSync('node_modules/a', { recursive: true })
writeFileSync('node_modules/a/package.json', '{}')
setTimeout(() => {
  if (${status}) { console.error('npm error the compiler stopped'); process.exit(${status}) }
  mkdirSync('node_modules/b', { recursive: true })
  writeFileSync('node_modules/b/package.json', '{}')
  writeFileSync('node_modules/.package-lock.json', '{}')
  console.log('added 2 packages in 6s')
}, 6000)
`

function firstInstall(status: number): Promise<{ code: number | null; out: string }> {
  const root = mkdtempSync(join(tmpdir(), 'velkora-install-'))
  mkdirSync(join(root, 'scripts'))
  copyFileSync(script, join(root, 'scripts', 'ensure-install.mjs'))
  // The expected output speaks of 2 packages: `a` and `b` count, while the root entry and the
  // linked `w` do not.
  const lock = {
    packages: { '': {}, 'node_modules/a': {}, 'node_modules/b': {}, 'node_modules/w': { link: true } },
  }
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock))
  writeFileSync(join(root, 'npm-cli.js'), fakeNpm(status))
  // `npm_execpath` is set after the inherited environment, so it replaces the real path present
  // when the tests themselves run under npm.
  const child = spawn(process.execPath, [join(root, 'scripts', 'ensure-install.mjs')], {
    cwd: root,
    env: { ...process.env, npm_execpath: join(root, 'npm-cli.js') },
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk))
  child.stderr.on('data', (chunk: Buffer) => (out += chunk))
  return new Promise((resolve) =>
    child.on('close', (code) => {
      rmSync(root, { recursive: true, force: true })
      resolve({ code, out })
    }),
  )
}

test('a first install says what it installs, that it is still going, and how long it took', async () => {
  const { code, out } = await firstInstall(0)
  assert.equal(code, 0, out)
  const lines = out.trim().split('\n')
  assert.equal(
    lines[0],
    'install: node_modules is missing; running npm ci for 2 packages (a fresh install compiles better-sqlite3: about a minute)',
  )
  assert.match(
    out,
    /^install: running the install script of better-sqlite3 \(compiling its native code\) \(\d+ s\)$/m,
  )
  // The fake writes `a` at once and `b` only when its timer ends, hence 1 of 2 at this point.
  assert.match(
    out,
    /^install: still going after [56] s: running the install script of better-sqlite3 \(compiling its native code\), 1 of 2 packages in place$/m,
  )
  assert.equal(lines.at(-2), 'install: added 2 packages in 6s')
  assert.match(lines.at(-1) ?? '', /^install: done in [67] s$/)
})

test('a failed install shows npm’s last words and fails', async () => {
  const { code, out } = await firstInstall(3)
  // The script must pass on npm's own status, 3, not just any nonzero code.
  assert.equal(code, 3)
  assert.match(out, /^npm error the compiler stopped$/m)
  assert.match(out, /^install: npm ci failed after [67] s \(exit 3\)$/m)
})
