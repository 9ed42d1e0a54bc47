import type { Migration } from 'kysely'
import * as m001 from './001_accounts.js'
import * as m002 from './002_files.js'

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_files': m002,
}
