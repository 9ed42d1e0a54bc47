// A database of its own on a PostgreSQL server, for one test run: made from the server's admin address
// (TEST_DATABASE_URL) and dropped, even with connections still open, when the run is done.
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

// pg is the server's dependency: found from there, wherever this script is run from
const pg = createRequire(join(fileURLToPath(new URL('..', import.meta.url)), 'server', 'package.json'))('pg')

/** Runs `sql` on the admin database and closes the connection, whether it worked or not. */
async function asAdmin(adminUrl, sql) {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/**
 * Makes a database named `prefix`, the process id and a random tail (letters, digits and _ only, so the
 * name is safe in SQL as it stands); resolves to its address and the call that drops it.
 * @param {string} adminUrl
 * @param {string} prefix
 * @returns {Promise<{ url: string, drop(): Promise<void> }>}
 */
export async function throwawayPostgres(adminUrl, prefix) {
  if (!/^[a-z_]+$/.test(prefix)) throw new Error(`not a database name prefix: ${prefix}`)
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  await asAdmin(adminUrl, `create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, `drop database if exists ${name} with (force)`),
  }
}
