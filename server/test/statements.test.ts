import assert from 'node:assert/strict'
import { test } from 'node:test'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { keepStatements } from '../src/db/index.js'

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
    'select id, name, id as name, name as "with space", n as "__proto__" from t order by id',
    'select count(*), max(n) from t',
    'select id from t where id > 9',
  ]) {
    const ours = await sql.raw(text).execute(db)
    assert.deepEqual(ours.rows, file.prepare(text).all(), text)
  }
  const streamed: unknown[] = []
  for await (const row of db.selectFrom('t').select(['id', 'name']).orderBy('id').stream()) streamed.push(row)
  assert.deepEqual(streamed, file.prepare('select id, name from t order by id').all())
  await db.destroy()
})
