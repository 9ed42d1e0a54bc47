// Runs every check in order and stops at the first that fails.
// Usage: node scripts/test.mjs [step ...]   (steps: lint typecheck app server e2e processes; default all)
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)
/**
 * npm sets this for the scripts it runs. When it names a .js file, that file runs under the
 * current Node, so `npm('test', '-w', 'app')` becomes node, that file, `test -w app`; otherwise
 * `npm` is looked up on the PATH.
 */
const npmCli = process.env.npm_execpath
const npm = (...args) =>
  npmCli && npmCli.endsWith('.js') ? [process.execPath, npmCli, ...args] : ['npm', ...args]

/**
 * Array order is run order. Entries may share a name, so `lint` selects three of them. `needs`
 * pairs a required environment variable with the reason printed when it is unset.
 */
const steps = [
  { name: 'lint', label: 'lint: eslint', cmd: [bin('eslint'), '--max-warnings', '0', '.'] },
  { name: 'lint', label: 'lint: prettier --check', cmd: [bin('prettier'), '--check', '.'] },
  {
    name: 'lint',
    label: 'lint: API document (redocly, recommended rules)',
    cmd: [process.execPath, '--import', 'tsx', join(root, 'scripts', 'lint-api.mjs')],
  },
  { name: 'typecheck', label: 'typecheck: app (vue-tsc)', cmd: npm('run', 'typecheck', '-w', 'app') },
  { name: 'typecheck', label: 'typecheck: console (vue-tsc)', cmd: npm('run', 'typecheck', '-w', 'console') },
  { name: 'typecheck', label: 'typecheck: server (tsc)', cmd: npm('run', 'typecheck', '-w', 'server') },
  { name: 'app', label: 'app tests (vitest)', cmd: npm('test', '-w', 'app') },
  {
    name: 'server',
    label: process.env.TEST_DATABASE_URL
      ? 'server tests (node:test, SQLite and PostgreSQL)'
      : 'server tests (node:test, SQLite; set TEST_DATABASE_URL for PostgreSQL too)',
    cmd: npm('test', '-w', 'server'),
  },
  { name: 'e2e', label: 'end-to-end (Chromium)', cmd: [process.execPath, join(root, 'e2e', 'run.mjs')] },
  {
    name: 'processes',
    label: 'end-to-end: two server processes, one PostgreSQL, one S3 bucket, no shared folder',
    cmd: [process.execPath, join(root, 'e2e', 'run.mjs'), 'orders'],
    env: { E2E_TWO_PROCESSES: '1' },
    needs: ['TEST_DATABASE_URL', 'it runs on PostgreSQL'],
  },
]

const known = new Set(steps.map((s) => s.name))
const wanted = process.argv.slice(2)
/**
 * A mistyped step stops the run before any check starts, with exit code 2, where a failed check
 * gives 1.
 */
const unknown = wanted.filter((w) => !known.has(w))
if (unknown.length) {
  console.error(`test: unknown step ${unknown.join(', ')}; steps are ${[...known].join(', ')}`)
  process.exit(2)
}
/**
 * Filtering the table, not the arguments, keeps its order and drops repeats: `processes e2e e2e`
 * runs e2e once, then processes.
 */
const chosen = wanted.length ? steps.filter((s) => wanted.includes(s.name)) : steps

let built = false
for (const step of chosen) {
  // CI runs the steps on more than one Node: every step says which one ran it
  console.log(`\n=== ${step.label} (node ${process.version}) ===`)
  // An empty variable counts as unset. A skip is no failure: the loop goes on and the closing line
  // still reports success.
  if (step.needs && !process.env[step.needs[0]]) {
    console.log(`--- ${step.label}: skipped (set ${step.needs[0]}: ${step.needs[1]})`)
    continue
  }
  const started = Date.now()
  const [command, ...args] = step.cmd
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    // after the e2e step the build is there: the two-process run reuses it
    env: { ...process.env, ...step.env, ...(built ? { E2E_SKIP_BUILD: '1' } : {}) },
    shell: process.platform === 'win32',
  })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  // `error` is set when the command could not be started. A child killed by a signal has a null
  // status, so it fails here too and the signal is named.
  if (result.error || result.status !== 0) {
    const how = result.error ? result.error.message : `exit ${result.status ?? result.signal}`
    console.error(`\nfailed: ${step.label} (${how}, ${seconds} s)`)
    process.exit(1)
  }
  console.log(`--- ${step.label}: ok (${seconds} s, node ${process.version})`)
  // Reached only when e2e succeeded, since a failure has already exited. Running `processes` alone
  // leaves this false, so no E2E_SKIP_BUILD is added.
  if (step.name === 'e2e') built = true
}

console.log(wanted.length ? `\nall checks passed (${wanted.join(', ')})` : '\nall checks passed')
