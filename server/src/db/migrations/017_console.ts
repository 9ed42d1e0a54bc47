import { sql, type Kysely } from 'kysely'
import { dialect } from '../dialect.js'

// The operator's console: operators apart from app accounts, their console sessions, the audit log, and a
// lock an operator can put on an app account.
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialect(db)
  await d
    .withId(db.schema.createTable('operators'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('disabled_at', d.time)
    .addColumn('created_at', d.time, (c) => c.notNull().defaultTo(d.now))
    .execute()

  await d
    .withId(db.schema.createTable('operator_sessions'))
    // SHA-256 (hex) of the cookie's value; the value itself is never stored
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', d.time, (c) => c.notNull())
    .addColumn('seen_at', d.time, (c) => c.notNull())
    .addColumn('ended_at', d.time)
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute()

  await d
    .withId(db.schema.createTable('audit_log'))
    .addColumn('at', d.time, (c) => c.notNull())
    // 'console' or 'command'
    .addColumn('via', 'varchar(16)', (c) => c.notNull())
    // the operator's name through the console; "command" through the operator's command
    .addColumn('actor', 'varchar(64)', (c) => c.notNull())
    // the OS user who ran the command (empty through the console)
    .addColumn('os_user', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(200)', (c) => c.notNull())
    // JSON of the values before and after; null where there was nothing before (or after)
    .addColumn('before', d.bigText)
    .addColumn('after', d.bigText)
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute()

  // Append-only in the database itself, whoever writes to it.
  if (d.name === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin
      raise exception 'the audit log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'the audit log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'the audit log is append-only'); end`.execute(db)
  }

  await db.schema.alterTable('accounts').addColumn('locked_at', d.time).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('locked_at').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
