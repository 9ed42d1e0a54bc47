// A database of its own on a PostgreSQL server, for a run of the journeys or a benchmark, dropped after.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Makes a database named `${prefix}_…` on the server of `adminUrl`: its `url`, and `drop()` to remove it. */
export async function throwawayPostgres(adminUrl, prefix) {
  // the driver is the server's dependency
  const pg = createRequire(join(root, 'server', 'package.json'))('pg')
  // random: one process may make several in the same millisecond
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}
