import type { Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The answers of writes sent with an Idempotency-Key, kept for a day so a repeat gets the first answer.
  await db.schema
    .createTable('idempotency_keys')
    // "a<account id>", or "-" for a write that needs no session
    .addColumn('scope', 'varchar(24)', (c) => c.notNull())
    // "POST /api/api_release"
    .addColumn('endpoint', 'varchar(200)', (c) => c.notNull())
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    // HMAC of the request as parsed; null while a multipart body is still being read
    .addColumn('fingerprint', 'varchar(64)')
    // who holds a running request's claim: only it may finish or release it
    .addColumn('holder', 'varchar(32)', (c) => c.notNull())
    // null while the first request runs
    .addColumn('status', 'integer')
    .addColumn('headers', 'text')
    .addColumn('body', dialectOf(db) === 'postgres' ? 'bytea' : 'blob')
    // milliseconds since the epoch: when claimed (for the expiry sweep), and the running claim's last sign of life
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('alive_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'endpoint', 'key'])
    .execute()
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
}
