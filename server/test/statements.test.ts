import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Migration } from 'kysely'
import { PREPARED_PER_CONNECTION, compileOnce, createDb, keepStatements, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { accountChanges } from '../src/db/writes.js'
import { addCategory } from '../src/domain/board.js'
import { forEachDialect, throwawayPostgres } from './helpers.js'

test('SQLite statements are prepared once per text and reused, the least recently used making room', async () => {
  const file = new SQLite(':memory:')
  const prepared: string[] = []
  const prepare = file.prepare.bind(file)
  file.prepare = ((text: string) => {
    prepared.push(text)
    return prepare(text)
  }) as typeof file.prepare
  const db = new Kysely<{ t: { id: number; name: string } }>({
    dialect: new SqliteDialect({ database: keepStatements(file, 2) }),
  })
  await sql`create table t (id integer primary key, name text)`.execute(db)
  for (const [id, name] of [
    [1, 'a'],
    [2, 'b'],
    [3, 'c'],
  ] as const)
    await db.insertInto('t').values({ id, name }).execute()
  const byId = (id: number) => db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst()
  assert.deepEqual(await byId(2), { name: 'b' })
  assert.deepEqual(await byId(3), { name: 'c' }, 'a kept statement answers for its own parameters')
  const insertText = prepared.find((text) => text.startsWith('insert'))
  assert.equal(prepared.filter((text) => text === insertText).length, 1, 'three inserts, one prepare')
  const selects = () => prepared.filter((text) => text.startsWith('select')).length
  assert.equal(selects(), 1)

  // two other statements push the select out of a room of two; it is prepared again when it comes back
  await db.selectFrom('t').select('id').execute()
  await db.selectFrom('t').select(['id', 'name']).execute()
  assert.deepEqual(await byId(1), { name: 'a' })
  assert.equal(selects(), 4)

  // transactions still see the connection's state through the wrapper
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('t').set({ name: 'z' }).where('id', '=', 1).execute()
    assert.equal(file.inTransaction, true)
  })
  assert.deepEqual(await byId(1), { name: 'z' })
  await db.destroy()
})

test('rows read through kept statements are the driver’s own objects, repeated and odd names included', async () => {
  const file = new SQLite(':memory:')
  const db = new Kysely<{ t: { id: number; name: string | null } }>({
    dialect: new SqliteDialect({ database: keepStatements(file) }),
  })
  file.exec(`create table t (id integer primary key, name text, n real, b blob);
    insert into t values (1, '甲', 1.5, x'00ff'), (2, null, null, null)`)
  for (const text of [
    'select * from t order by id',
    'select id, name, id as name, name as "with space" from t order by id',
    'select count(*), max(n) from t',
    'select id from t where id > 9',
    // one column is read as bare values
    'select name from t order by id',
    'select b from t order by id',
  ]) {
    const ours = await sql.raw(text).execute(db)
    assert.deepEqual(ours.rows, file.prepare(text).all(), text)
  }
  // A column named __proto__ stays a value of its row, never its prototype. The driver itself differs here
  // between Node versions (on Node 20 it sets the prototype and loses the value), so the values are the test.
  for (const text of [
    'select n as "__proto__" from t order by id',
    'select id, n as "__proto__" from t order by id',
  ]) {
    const { rows } = await sql.raw(text).execute(db)
    assert.deepEqual(
      rows.map((row) => [
        Object.getPrototypeOf(row),
        Object.getOwnPropertyDescriptor(row, '__proto__')?.value,
      ]),
      [
        [Object.prototype, 1.5],
        [Object.prototype, null],
      ],
      text,
    )
  }
  const streamed: unknown[] = []
  for await (const row of db.selectFrom('t').select(['id', 'name']).orderBy('id').stream()) streamed.push(row)
  assert.deepEqual(streamed, file.prepare('select id, name from t order by id').all())
  await db.destroy()
})

forEachDialect(({ build }) => {
  describe('queries compiled once', () => {
    // the categories' own table: a constant, a bound value, an optional narrowing, a list and a flag
    const titles = (db: Db, p: { from: number; title?: string; ids?: number[]; newestFirst?: boolean }) => {
      let query = db.selectFrom('post_categories').select(['id', 'title']).where('sort', '>=', p.from)
      if (p.title !== undefined) query = query.where('title', '=', p.title)
      if (p.ids) query = query.where('id', 'in', p.ids)
      return query.where('title', '!=', '删除').orderBy('id', p.newestFirst ? 'desc' : 'asc')
    }

    test('answer as the builder’s own query for each value and shape, building each shape once', async (t) => {
      const app = await build(t)
      const ids: number[] = []
      for (const [i, title] of ['网络', '监控', '删除', '门禁'].entries())
        ids.push(await addCategory(app.db, title, i + 1))
      let builds = 0
      const query = compileOnce((db, p: Parameters<typeof titles>[1]) => {
        builds++
        return titles(db, p)
      })
      const cases: Array<Parameters<typeof titles>[1]> = [
        { from: 1 },
        { from: 3 },
        { from: 2, title: '监控' },
        { from: 2, title: '网络' },
        { from: 1, ids: [ids[0]!, ids[3]!] },
        { from: 1, ids: [ids[1]!, ids[2]!] },
        { from: 1, ids: [ids[1]!] },
        { from: 1, newestFirst: true },
        { from: 1, title: '门禁', ids: [ids[3]!], newestFirst: false },
      ]
      for (const params of cases) {
        const expected = await titles(app.db, params).execute()
        assert.deepEqual(await query.execute(app.db, params), expected, JSON.stringify(params))
        assert.deepEqual(await query.executeTakeFirst(app.db, params), expected[0], JSON.stringify(params))
      }
      // shapes: plain, with a title, two ids, one id, newest first, all three
      assert.equal(builds, 6)
    })

    test('runs inside a transaction on its connection, and counts watched writes as the builder does', async (t) => {
      const app = await build(t)
      const id = await addCategory(app.db, '网络', 1)
      const rename = compileOnce((db, p: { id: number; title: string }) =>
        db.updateTable('post_categories').set({ title: p.title }).where('id', '=', p.id),
      )
      const titleOf = compileOnce((db, p: { id: number }) =>
        db.selectFrom('post_categories').select('title').where('id', '=', p.id),
      )
      await app.db.transaction().execute(async (trx) => {
        await rename.execute(trx, { id, title: '安防' })
        assert.deepEqual(await titleOf.executeTakeFirst(trx, { id }), { title: '安防' }, 'sees its own write')
      })
      assert.deepEqual(await titleOf.executeTakeFirst(app.db, { id }), { title: '安防' })

      // a session cache must drop its copies when sessions change, whichever way the update is sent
      const endAll = compileOnce((db, p: { at: number }) =>
        db.updateTable('sessions').set({ ended_at: p.at }).where('ended_at', 'is', null),
      )
      await endAll.execute(app.db, { at: 1 })
      const before = accountChanges()
      await endAll.execute(app.db, { at: 2 })
      assert.equal(accountChanges(), before + 2, 'counted when sent and when done')
    })

    test('never reads what an open transaction has not committed, and counts each statement', async (t) => {
      const app = await build(t)
      const titleOf = compileOnce((db, p: { title: string }) =>
        db.selectFrom('post_categories').select('title').where('title', '=', p.title),
      )
      const statements = async () => {
        const text = await app.metrics.registry.getSingleMetricAsString('velkora_db_query_duration_seconds')
        return Number(/_count\{outcome="ok"\} (\d+)/.exec(text)?.[1] ?? 0)
      }
      let release!: () => void
      const gate = new Promise<void>((resolve) => (release = resolve))
      let written!: () => void
      const inserted = new Promise<void>((resolve) => (written = resolve))
      const abandoned = app.db.transaction().execute(async (trx) => {
        await trx.insertInto('post_categories').values({ title: '未提交', sort: 1, created_at: 0 }).execute()
        written()
        await gate
        throw new Error('rolled back')
      })
      await inserted
      const before = await statements()
      const read = titleOf.execute(app.db, { title: '未提交' })
      setTimeout(release, 20)
      assert.deepEqual(await read, [])
      await assert.rejects(abandoned, /rolled back/)
      assert.deepEqual(await titleOf.execute(app.db, { title: '未提交' }), [])
      assert.ok((await statements()) >= before + 2, 'compiled reads are timed like any statement')
    })

    test('a read that fails hands its connection back and counts as failed, more times than there are connections', async (t) => {
      const app = await build(t)
      // fails at run time on both databases: the absolute value of the smallest 64-bit integer
      const absolute = compileOnce(
        (db, p: { n: string }) => sql<{ n: number }>`select abs(cast(${p.n} as bigint)) as n`,
      )
      const failures = async () => {
        const text = await app.metrics.registry.getSingleMetricAsString('velkora_db_query_duration_seconds')
        return Number(/_count\{outcome="error"\} (\d+)/.exec(text)?.[1] ?? 0)
      }
      const before = await failures()
      for (let i = 0; i < 25; i++)
        await assert.rejects(absolute.execute(app.db, { n: '-9223372036854775808' }), /range|overflow/)
      assert.equal((await failures()) - before, 25)
      assert.deepEqual(await absolute.execute(app.db, { n: '-5' }), [{ n: 5 }])
    })

    test('refuses a builder that reads a value or binds something made of it', async (t) => {
      const app = await build(t)
      const reads = compileOnce((db, p: { title: string }) =>
        db.selectFrom('post_categories').select('id').where('title', '=', p.title.trim()),
      )
      await assert.rejects(reads.execute(app.db, { title: '网络' }), TypeError)
      // would bind the first caller's text for everyone
      const converts = compileOnce((db, p: { title: string }) =>
        db.selectFrom('post_categories').select('id').where('title', '=', String(p.title)),
      )
      await assert.rejects(
        converts.execute(app.db, { title: '网络' }),
        /"title" does not reach the statement/,
      )
      const forgets = compileOnce((db, _p: { title: string }) =>
        db.selectFrom('post_categories').select('id'),
      )
      await assert.rejects(forgets.execute(app.db, { title: '网络' }), /"title" does not reach the statement/)
    })
  })
})

test(
  'PostgreSQL keeps the reads a connection runs prepared by name, as many as its limit, and no write',
  { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL' },
  async (t) => {
    const made = await throwawayPostgres()
    t.after(() => made.drop())
    const db = createDb({ database: { kind: 'postgres', url: made.url } })
    t.after(() => db.destroy())
    // one transaction: every statement on one connection
    await db.transaction().execute(async (trx) => {
      const prepared = async () =>
        (
          await sql<{ statement: string }>`select statement from pg_prepared_statements
            where name like 'velkora\_%'`.execute(trx)
        ).rows.map((r) => r.statement)
      for (const n of [1, 2]) {
        const { rows } = await sql<{ n: number }>`select ${n}::int as n`.execute(trx)
        assert.deepEqual(rows, [{ n }], 'the same statement run again answers its new values')
      }
      await sql`create temporary table scratch (n int)`.execute(trx)
      await sql`insert into scratch values (${7})`.execute(trx)
      const kept = await prepared()
      assert.equal(kept.filter((text) => text === 'select $1::int as n').length, 1)
      assert.ok(!kept.some((text) => /^(insert|create)/.test(text)), 'writes run unnamed')
      // past the limit reads still answer, unnamed
      for (let i = 0; i < PREPARED_PER_CONNECTION + 10; i++) {
        const { rows } = await sql<{ n: number }>`select ${i}::int as ${sql.ref(`n${i}`)}`.execute(trx)
        assert.deepEqual(rows, [{ [`n${i}`]: i }])
      }
      assert.equal((await prepared()).length, PREPARED_PER_CONNECTION)
      assert.deepEqual((await sql`select n from scratch`.execute(trx)).rows, [{ n: 7 }])
    })
  },
)

test('a run of migrations that fails leaves the SQLite database as it was, and the next run applies them', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-migrate-'))
  const db = createDb({ database: { kind: 'sqlite', file: join(dir, 'velkora.db') } })
  const creating = (table: string, fail = false): Migration => ({
    async up(trx) {
      await trx.schema.createTable(table).addColumn('id', 'integer').execute()
      if (fail) throw new Error('stopped halfway')
    },
  })
  const tables = async () =>
    (await sql<{ name: string }>`select name from sqlite_master where name in ('one', 'two')`.execute(db))
      .rows
  try {
    await assert.rejects(
      migrateToLatest(db, { '001_one': creating('one'), '002_two': creating('two', true) }),
      /002_two failed: stopped halfway/,
    )
    assert.deepEqual(await tables(), [], 'neither the failed migration nor the one before it left tables')
    const { results } = await migrateToLatest(db, { '001_one': creating('one'), '002_two': creating('two') })
    assert.deepEqual(
      results?.map((r) => [r.migrationName, r.status]),
      [
        ['001_one', 'Success'],
        ['002_two', 'Success'],
      ],
    )
    assert.equal((await tables()).length, 2)
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})
