// Lints the API document the server serves (GET /api/openapi.json) with Redocly's recommended rules.
// Run with tsx (`node --import tsx scripts/lint-api.mjs`): it boots the server from its sources on a
// throwaway data folder, reads the document, and hands it to `redocly lint` (configured in redocly.yaml).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { buildApp } = await import('../server/src/http/app.ts')
const { loadSettings } = await import('../server/src/settings.ts')

const dir = mkdtempSync(join(tmpdir(), 'velkora-api-'))
let status = 1
try {
  const env = { DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), LOG_LEVEL: 'silent' }
  const app = buildApp(loadSettings(env))
  await app.ready()
  const document = join(dir, 'openapi.json')
  writeFileSync(document, (await app.inject('/api/openapi.json')).body)
  await app.close()
  const redocly = join(root, 'node_modules', '.bin', 'redocly')
  const result = spawnSync(
    redocly,
    ['lint', document, ...process.argv.slice(2), '--config', join(root, 'redocly.yaml')],
    {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      encoding: 'utf8',
      // the CLI asks nothing of the network: no telemetry, no update check
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    },
  )
  process.stdout.write(withoutNodeNotice(result.stdout ?? ''))
  process.stderr.write(withoutNodeNotice(result.stderr ?? ''))
  status = result.error ? 1 : (result.status ?? 1)
  if (result.error) console.error(`lint-api: could not run redocly: ${result.error.message}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
process.exit(status)

/**
 * The CLI boxes a notice on Node 20 that its future releases need Node 22. The version pinned here runs on
 * Node 20, which we support, so the box says nothing about this run: it is left out; everything else is kept.
 */
function withoutNodeNotice(text) {
  return text.replace(/^[^\n]*╔[^]*?Node\.js 20 support is ending[^]*?╚[^\n]*\n\n?/m, '')
}
