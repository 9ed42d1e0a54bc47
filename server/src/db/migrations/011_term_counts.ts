/*
 * Keeps, beside each of the two term tables, a table of how many rows share a scope and term.
 * Existing rows are counted once, then insert and delete triggers take over: per statement on
 * PostgreSQL, per row on SQLite. Neither trigger fires on an update, so a piece's scope or term
 * must be changed by delete and insert.
 */
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// The title search walks the rows of a query's rarest pieces, so it needs each piece's real count per scope.
// Triggers keep the counts in the same transaction as the pieces, whoever writes or deletes them.
const INDEXES = [
  { terms: 'post_terms', scope: 'city', scopeType: 'varchar(32)' },
  { terms: 'showcase_terms', scope: 'scope', scopeType: 'varchar(12)' },
] as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  for (const { terms, scope, scopeType } of INDEXES) {
    const counts = `${terms}_counts`
    await db.schema
      .createTable(counts)
      .addColumn(scope, scopeType, (c) => c.notNull())
      .addColumn('term', 'varchar(8)', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${counts}_pk`, [scope, 'term'])
      .execute()
    // Counts pieces stored before the triggers exist; without it, deleting an old piece would find
    // no count to lower.
    await sql`insert into ${sql.table(counts)} (${sql.ref(scope)}, term, n)
      select ${sql.ref(scope)}, term, count(*) from ${sql.table(terms)} group by ${sql.ref(scope)}, term`.execute(
      db,
    )
    const t = sql.table(terms)
    const c = sql.table(counts)
    const s = sql.ref(scope)
    // Grouping is required, as one upsert may not touch the same row twice: three new rows of a
    // term at n = 5 arrive as a single 3 and give 8.
    if (pg) {
      // Once per statement over all its rows, in key order so that concurrent writers lock counts alike.
      await sql`create function ${sql.raw(`${counts}_add`)}() returns trigger language plpgsql as $$ begin
        insert into ${c} (${s}, term, n)
          select ${s}, term, count(*) from added group by ${s}, term order by ${s}, term
          on conflict (${s}, term) do update set n = ${c}.n + excluded.n;
        return null; end $$`.execute(db)
      // A count that falls to 0 keeps its row, so readers can meet n = 0 as well as no row.
      await sql`create function ${sql.raw(`${counts}_drop`)}() returns trigger language plpgsql as $$ begin
        update ${c} set n = ${c}.n - gone.k
          from (select ${s}, term, count(*) as k from dropped group by ${s}, term order by ${s}, term) gone
          where ${c}.${s} = gone.${s} and ${c}.term = gone.term;
        return null; end $$`.execute(db)
      // The transition table's name must match the one the function body reads.
      await sql`create trigger ${sql.raw(`${counts}_add`)} after insert on ${t}
        referencing new table as added for each statement execute function ${sql.raw(`${counts}_add`)}()`.execute(
        db,
      )
      await sql`create trigger ${sql.raw(`${counts}_drop`)} after delete on ${t}
        referencing old table as dropped for each statement execute function ${sql.raw(`${counts}_drop`)}()`.execute(
        db,
      )
    } else {
      // A term's first piece creates the row with n = 1, the next makes it 2.
      await sql`create trigger ${sql.raw(`${counts}_add`)} after insert on ${t} begin
        insert into ${c} (${s}, term, n) values (new.${s}, new.term, 1)
          on conflict (${s}, term) do update set n = n + 1; end`.execute(db)
      await sql`create trigger ${sql.raw(`${counts}_drop`)} after delete on ${t} begin
        update ${c} set n = n - 1 where ${s} = old.${s} and term = old.term; end`.execute(db)
    }
  }
}
