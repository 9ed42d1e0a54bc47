// Runs every bench/*.bench.mjs in turn (or only those whose name contains a given word).
// Usage: node bench/run.mjs [word ...]
// The order road's reads, their write cost and PostgreSQL beside SQLite, in about 10 minutes (docs/performance.md):
//   BENCH_ORDERS=1000000 BENCH_ROUTES=进行中,安装,待接单 BENCH_PG=postgres://… node bench/run.mjs orders compression
// (BENCH_DATA_DIR=/some/folder keeps the filled SQLite database for the next run, which then skips filling it)
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const words = process.argv.slice(2)
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs') && (words.length === 0 || words.some((w) => f.includes(w))))
  .sort()

if (benches.length === 0) {
  console.log(words.length ? `bench: no benchmark matches ${words.join(' ')}` : 'bench: no benchmarks yet')
  process.exit(words.length ? 1 : 0)
}

const failed = []
for (const file of benches) {
  console.log(`\n=== bench: ${file} ===`)
  const result = spawnSync(process.execPath, [join(here, file)], { cwd: join(here, '..'), stdio: 'inherit' })
  if (result.status !== 0)
    failed.push(`${file} (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`)
}

if (failed.length) {
  console.error(`\nbench: failed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log(`\nbench: ${benches.length === 1 ? 'the benchmark' : `all ${benches.length} benchmarks`} ran`)
