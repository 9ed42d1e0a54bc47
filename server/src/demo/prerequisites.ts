import { existsSync } from 'node:fs'
import { join } from 'node:path'

/** Names the `files` (in `dir`) a seeder still lacks and logs that `what` waits for them; true when any is missing. */
export function filesMissing(log: (line: string) => void, what: string, files: string[], dir = ''): boolean {
  const missing = files.filter((file) => !existsSync(join(dir, file)))
  if (missing.length)
    log(`demo: no ${what} seeded, missing ${missing.join(', ')} (seed again once they exist)`)
  return missing.length > 0
}

/** Logs that `what` waits for the demo accounts; the seeder's answer (false: try again next time). */
export function waitForAccounts(log: (line: string) => void, what: string): false {
  log(`demo: no ${what} seeded, the demo accounts are missing (seed again once they exist)`)
  return false
}
