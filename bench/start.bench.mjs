// Server cold start: from spawning the built server to its first 200 (a signed-out API answer), beside a bare
// Fastify process started the same way, alternating in every round. Each start gets a fresh, empty data
// folder, so migrations run as on a first start; a second start of the same folder is measured too.
//   BENCH_ROUNDS=5  BENCH_SKIP_BUILD=1 to use the existing server/dist
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, serverPool, spread } from './lib.mjs'

const rounds = Number(process.env.BENCH_ROUNDS ?? 5)
buildServer()

/** Milliseconds from spawn to the first 200 of `path`. */
async function startOnce(env, script, path) {
  const pool = serverPool()
  const started = performance.now()
  try {
    const { origin } = await pool.start(env, script)
    for (;;) {
      const res = await fetch(origin + path).catch(() => undefined)
      if (res?.status === 200) return performance.now() - started
      if (performance.now() - started > 30_000) throw new Error(`${origin + path} gave no 200 within 30 s`)
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
  } finally {
    await pool.stop()
  }
}

const env = (dataDir) => ({
  DATA_DIR: dataDir,
  SEED_DEMO: '0',
  LOG_LEVEL: 'warn',
  LOG_FORMAT: 'json',
  HOST: '127.0.0.1',
  PORT: '0',
})
const figures = { first: [], again: [], bare: [] }
for (let round = 1; round <= rounds; round++) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-start-'))
  try {
    const bare = await startOnce({}, 'bench/bare.mjs', '/bare')
    const first = await startOnce(env(dataDir), undefined, '/api/api/attorney/jiancedneglu')
    const again = await startOnce(env(dataDir), undefined, '/api/api/attorney/jiancedneglu')
    figures.bare.push(bare)
    figures.first.push(first)
    figures.again.push(again)
    console.log(
      `round ${round}: first start ${first.toFixed(0)} ms, again ${again.toFixed(0)} ms; bare Fastify ${bare.toFixed(0)} ms`,
    )
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
const line = (name, values) => {
  const { min, median, max } = spread(values)
  const ratio = median / spread(figures.bare).median
  return `| ${name} | ${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms | ×${ratio.toFixed(2)} |`
}
console.log(`\n| Start to first 200 (${rounds} rounds) | min / median / max | vs bare Fastify (median) |`)
console.log('|---|---|---|')
console.log(line('server, empty data folder', figures.first))
console.log(line('server, second start', figures.again))
console.log(line('bare Fastify', figures.bare))
