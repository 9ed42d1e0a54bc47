// Runs every bench/*.bench.mjs in turn (or only those whose name contains a given word).
// Usage: node bench/run.mjs [word ...]
// Every figure of the order road in one table, in under 10 minutes: npm run bench:road (bench/road.mjs).
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const words = process.argv.slice(2)
/**
 * A word matches anywhere in the file name, and one matching word is enough: "order" picks
 * orders.bench.mjs. Sorting fixes the run order, which readdirSync does not promise.
 */
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs') && (words.length === 0 || words.some((w) => f.includes(w))))
  .sort()

if (benches.length === 0) {
  console.log(words.length ? `bench: no benchmark matches ${words.join(' ')}` : 'bench: no benchmarks yet')
  // A word that matches nothing exits with 1, so a mistyped name cannot pass for a successful run.
  process.exit(words.length ? 1 : 0)
}

const failed = []
for (const file of benches) {
  console.log(`\n=== bench: ${file} ===`)
  const result = spawnSync(process.execPath, [join(here, file)], { cwd: join(here, '..'), stdio: 'inherit' })
  // The status is null when a signal ended the child or it could not be spawned, so both count as
  // failures; the loop still goes on to the next benchmark.
  if (result.status !== 0)
    failed.push(`${file} (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`)
}

if (failed.length) {
  console.error(`\nbench: failed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log(`\nbench: ${benches.length === 1 ? 'the benchmark' : `all ${benches.length} benchmarks`} ran`)
