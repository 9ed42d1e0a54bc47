import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import { insertPosts, searchTitles, takeDownPost, type NewPost } from '../src/domain/board.js'
import { createArticle, createDocument, createVideo, titleIndex } from '../src/domain/showcase.js'
import { takeDownShowcase } from '../src/domain/showcaseModeration.js'
import {
  addTitlePieces,
  afterPrefix,
  changeTitlePieces,
  decodeEntries,
  dropTitlePieces,
  findByTitle,
  searchTerms,
  SEARCH_TUNING,
  titleSuffixes,
  type Entry,
  type SearchTuning,
} from '../src/domain/titleSearch.js'
import * as titleSuffixesMigration from '../src/db/migrations/012_title_suffixes.js'
import { createDb, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { anAccount, forEachDialect, throwawayPostgres } from './helpers.js'

const lead = ['急招', '诚聘', '出售', '回收', '高价回收', '找活', '长期招', '转让']
const subject = ['弱电', '监控', '网络', '门禁', '综合布线', '机房', '安防', '光纤']
const tail = ['工程师', '安装工', '学徒', '交换机', '路由器', '摄像头', 'Cisco交换机', '施工队']
// Titles that share most of their pairs, as a busy city's board does.
const titleOf = (i: number) => `${lead[i % 8]}${subject[(i >> 3) % 8]}${tail[(i >> 6) % 8]}${i}号`
const AT = 1_700_000_000
const POSTS = {
  blocks: 'post_term_blocks',
  counts: 'post_terms_counts',
  suffixes: 'post_suffixes',
  item: 'post_id',
  scope: 'city',
  items: 'posts',
}

type Row = { s: string; term: string; n: number }
const plain = (rows: Row[]) => rows.map((r) => `${r.s} ${r.term} ${Number(r.n)}`)

/** The counts kept per scope and term, those above zero. */
async function termCounts(db: Db, blocks: string, scope: string) {
  const counts = blocks === 'post_term_blocks' ? 'post_terms_counts' : 'showcase_terms_counts'
  const kept = await sql<Row>`select ${sql.ref(scope)} as s, term, n from ${sql.table(counts)}
    where n > 0 order by 1, 2`.execute(db)
  return plain(kept.rows)
}

/** What the blocks hold per scope and term, checking on the way that every term's blocks are in order. */
async function entriesPerTerm(db: Db, blocks: string, scope: string, most = Infinity) {
  const { rows } = await sql<{
    s: string
    term: string
    oldest_at: number
    oldest_id: number
    entries: Uint8Array
  }>`
    select ${sql.ref(scope)} as s, term, oldest_at, oldest_id, entries from ${sql.table(blocks)}
    order by 1, 2, oldest_at desc, oldest_id desc`.execute(db)
  const n = new Map<string, number>()
  let previous: { key: string; last: Entry } | undefined
  for (const row of rows) {
    const key = `${row.s} ${row.term}`
    const entries = decodeEntries(row.entries)
    assert.ok(entries.length > 0 && entries.length <= most, `a block of ${entries.length} for ${key}`)
    assert.deepEqual(entries.at(-1), { at: Number(row.oldest_at), id: Number(row.oldest_id) }, key)
    const ordered = [...(previous?.key === key ? [previous.last] : []), ...entries]
    for (let i = 1; i < ordered.length; i++)
      assert.ok(
        ordered[i - 1]!.at > ordered[i]!.at ||
          (ordered[i - 1]!.at === ordered[i]!.at && ordered[i - 1]!.id > ordered[i]!.id),
        `${key}: entries out of order`,
      )
    previous = { key, last: entries.at(-1)! }
    n.set(key, (n.get(key) ?? 0) + entries.length)
  }
  return [...n].map(([key, count]) => `${key} ${count}`)
}

const aVideo = (db: Db, userId: number, title: string) =>
  createVideo(db, {
    user_id: userId,
    title,
    file: 'v.mp4',
    cover: '',
    introduce: '',
    size: null,
    duration_ms: 1,
  })

function post(userId: number, i: number, fields: Partial<NewPost> = {}): NewPost {
  return {
    user_id: userId,
    working_type: '找人',
    title: titleOf(i),
    compensation: '',
    phone: '13800001234',
    content: '',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    site: '',
    expiration_time: '2030-01-31',
    image: [],
    at: AT + i,
    ...fields,
  }
}

forEachDialect(({ build }) => {
  describe('the title search over a busy board', () => {
    test('returns what a plain newest-first substring filter over the live titles returns', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const posts = [
        ...Array.from({ length: 520 }, (_, i) => post(me.id, i)),
        post(me.id, 600, { city: '广州市' }),
        post(me.id, 601, { province: '吉林省' }),
        post(me.id, 602, { title: '弱电' }),
        // numbered as a big board numbers them: one is a whole other's tail, many share the first digits
        ...[370000, 37000, 1370000, 370001, 370010].map((i) => post(me.id, i)),
        post(me.id, 700, { title: '弱电工程师弱电工程师' }),
      ]
      const ids = await insertPosts(app.db, posts)
      // Taken down: no longer found, and its pieces no longer counted.
      const gone = new Set([ids[5]!, ids[517]!, ids[524]!])
      for (const id of gone) assert.equal(await takeDownPost(app.db, id), true)

      const expected = (text: string, limit: number, province?: string) =>
        posts
          .map((p, i) => ({ ...p, id: ids[i]! }))
          .filter((p) => !gone.has(p.id) && p.city === '深圳市' && (province ?? p.province) === p.province)
          .filter((p) => p.title.toLowerCase().includes(text.toLowerCase()))
          .sort((a, b) => b.at! - a.at!)
          .slice(0, limit)
          .map((p) => p.title)
      const cases: Array<[string, number, string?]> = [
        ['弱电', 200],
        ['弱电', 30],
        ['弱电', 200, '广东省'],
        ['电', 10],
        ['号', 500],
        [titleOf(137), 200],
        [titleOf(517), 200],
        [titleOf(601), 200, '广东省'],
        [titleOf(600), 200],
        [titleOf(370000), 200],
        [titleOf(1370000), 200],
        ['370000号', 200],
        ['37000', 200],
        ['3700', 2],
        ['0号', 200],
        ['cisco交换机1', 200],
        ['CISCO', 40],
        ['弱电工程师', 200],
        ['弱电工程师弱电', 200],
        ['弱电监控', 200],
        ['不存在', 200],
        ['招弱电工程师1号', 200],
        ['1号', 500],
        ['工程师3', 200, '吉林省'],
      ]
      // the thresholds as shipped, and small enough that every path (suffix range, walk, a capped walk's
      // fallback) is taken by some case of this small board
      const tunings: SearchTuning[] = [
        SEARCH_TUNING,
        { sparse: 4, counted: 50, probes: 2 },
        { sparse: 2, counted: 1000, probes: 4 },
        { sparse: 1, counted: 3, probes: 1 },
      ]
      for (const tuning of tunings) {
        for (const [text, limit, province] of cases) {
          const narrow = province === undefined ? undefined : { column: 'province', value: province }
          const found = await findByTitle(app.db, POSTS, '深圳市', text, limit, narrow, tuning)
          const titles = await app.db
            .selectFrom('posts')
            .select(['id', 'title'])
            .where('id', 'in', [0, ...found])
            .execute()
          const byId = new Map(titles.map((row) => [row.id, row.title]))
          assert.deepEqual(
            found.map((id) => byId.get(id)),
            expected(text, limit, province),
            `${text} (${limit}${province ? `, ${province}` : ''}; ${JSON.stringify(tuning)})`,
          )
        }
      }
      // the route's own path: its listing, in the search's order
      const listed = await searchTitles(app.db, { city: '深圳市', province: '广东省' }, '弱电学徒', 200)
      assert.deepEqual(
        listed.map((row) => row.title),
        expected('弱电学徒', 200, '广东省'),
      )
    })

    test('the pieces counted per scope follow every write and delete of the pieces', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const ids = await insertPosts(app.db, [
        post(me.id, 1),
        post(me.id, 2),
        post(me.id, 3, { city: '广州市' }),
      ])
      await takeDownPost(app.db, ids[0]!)
      const video = (title: string) => aVideo(app.db, me.id, title)
      await video('监控摄像头')
      await takeDownShowcase(app.db, 'video', await video('监控安装'))
      await createDocument(app.db, { user_id: me.id, title: '监控方案', file: 'd.pdf', is_type: 1, size: 1 })
      await takeDownShowcase(
        app.db,
        'document',
        await createDocument(app.db, {
          user_id: me.id,
          title: '监控图纸',
          file: 'd.pdf',
          is_type: 1,
          size: 1,
        }),
      )

      for (const [blocks, scope] of [
        ['post_term_blocks', 'city'],
        ['showcase_term_blocks', 'scope'],
      ] as const) {
        assert.deepEqual(
          await termCounts(app.db, blocks, scope),
          await entriesPerTerm(app.db, blocks, scope),
          blocks,
        )
      }
    })

    test("the suffixes kept are the live titles' ones, through posting, publishing and taking down", async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const ids = await insertPosts(app.db, [
        post(me.id, 1),
        post(me.id, 2, { title: 'AB' }),
        post(me.id, 3, { city: '广州市' }),
      ])
      await takeDownPost(app.db, ids[0]!)
      const video = (title: string) => aVideo(app.db, me.id, title)
      const kept = await video('海康摄像头')
      const gone = await video('旧款摄像头')
      const doc = await createDocument(app.db, {
        user_id: me.id,
        title: '布线方案',
        file: 'd.pdf',
        is_type: 2,
        size: 1,
      })
      const article = await createArticle(app.db, { user_id: me.id, title: 'Wi-Fi评测', html: '', cover: '' })
      await takeDownShowcase(app.db, 'video', gone)

      const rows = async (table: string, scope: string, item: string) =>
        (
          await sql<{
            s: string
            item: number
            piece: string
          }>`select ${sql.ref(scope)} as s, ${sql.ref(item)} as item,
            piece from ${sql.table(table)}`.execute(app.db)
        ).rows
          .map((r) => `${r.s} ${Number(r.item)} ${r.piece}`)
          .sort()
      const expected = (items: Array<[string, number, string]>) =>
        items
          .flatMap(([s, item, title]) => titleSuffixes(title).map((piece) => `${s} ${item} ${piece}`))
          .sort()
      assert.deepEqual(
        await rows('post_suffixes', 'city', 'post_id'),
        expected([
          ['深圳市', ids[1]!, 'AB'],
          ['广州市', ids[2]!, titleOf(3)],
        ]),
      )
      assert.deepEqual(
        await rows('showcase_suffixes', 'scope', 'item_id'),
        expected([
          ['video', kept, '海康摄像头'],
          ['doc2', doc, '布线方案'],
          ['article', article, 'Wi-Fi评测'],
        ]),
      )
    })

    test('the upgrade fills the suffixes of existing titles as their writers would have', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const titles = [titleOf(7), 'AAAAAAAA号', '😀Wi-Fi😀弱电😀', 'ab', 'İstanbul交换机']
      const ids = await insertPosts(
        app.db,
        titles.map((title, i) => post(me.id, i, { title, city: i % 2 ? '广州市' : '深圳市' })),
      )
      await takeDownPost(app.db, ids[0]!)
      const video = await createVideo(app.db, {
        user_id: me.id,
        title: '海康Camera',
        file: 'v.mp4',
        cover: '',
        introduce: '',
        size: null,
        duration_ms: 1,
      })
      await createDocument(app.db, {
        user_id: me.id,
        title: '综合布线规范',
        file: 'd.pdf',
        is_type: 3,
        size: 1,
      })
      await createArticle(app.db, { user_id: me.id, title: '门禁安装图文', html: '', cover: '' })
      await takeDownShowcase(app.db, 'video', video)
      const snapshot = async () => ({
        posts: await app.db
          .selectFrom('post_suffixes')
          .selectAll()
          .orderBy('city')
          .orderBy('piece')
          .orderBy('post_id')
          .execute(),
        showcase: await app.db
          .selectFrom('showcase_suffixes')
          .selectAll()
          .orderBy('scope')
          .orderBy('piece')
          .orderBy('item_id')
          .execute(),
      })
      const written = await snapshot()
      assert.ok(written.posts.length > 0 && written.showcase.length > 0)
      await app.db.schema.dropTable('post_suffixes').execute()
      await app.db.schema.dropTable('showcase_suffixes').execute()
      await titleSuffixesMigration.up(app.db)
      assert.deepEqual(await snapshot(), written)
    })
  })
})

forEachDialect(({ dialect, build }) => {
  describe('the blocks of the title search', () => {
    test('follow appends, back-dated entries, take-downs and title changes, split at the block size', async (t) => {
      const app = await build(t)
      const B = 3
      const scope = '测试市'
      // the model: what is live, by item
      const live = new Map<number, { at: number; title: string }>()
      const item = (id: number, title = live.get(id)!.title, at = live.get(id)?.at ?? 0) => ({
        item: id,
        scope,
        title,
        created_at: at,
      })
      const steps: Array<[string, () => Promise<void>]> = []
      const add = (what: string, items: Array<[number, number, string]>) =>
        steps.push([
          what,
          async () => {
            await addTitlePieces(
              app.db,
              POSTS,
              items.map(([id, at, title]) => item(id, title, at)),
              B,
            )
            for (const [id, at, title] of items) live.set(id, { at, title })
          },
        ])
      const drop = (what: string, ids: number[]) =>
        steps.push([
          what,
          async () => {
            await dropTitlePieces(
              app.db,
              POSTS,
              ids.map((id) => item(id)),
            )
            for (const id of ids) live.delete(id)
          },
        ])
      for (let i = 1; i <= 7; i++) add(`append ${i}`, [[i, 1000 + 10 * i, 'ab']])
      add('older than every block', [[20, 500, 'ab']])
      add('between two blocks, with the same time as another', [[21, 1040, 'ab']])
      add('one call landing in several blocks', [
        [22, 400, 'ab'],
        [23, 1025, 'abc'],
        [24, 2000, 'ab'],
        [25, 1055, 'ba'],
      ])
      drop('the newest, alone in its block', [24])
      drop('a whole block and the oldest entry of another', [7, 6, 22])
      steps.push([
        'a title changed',
        async () => {
          await changeTitlePieces(app.db, POSTS, { drop: [item(3)], add: [item(3, 'cb')] }, B)
          live.set(3, { ...live.get(3)!, title: 'cb' })
        },
      ])
      drop('every item', [...[1, 2, 3, 4, 5, 20, 21, 23, 25]])

      for (const [what, step] of steps) {
        await step()
        for (const term of ['a', 'b', 'c', 'ab', 'ba', 'bc']) {
          const expected = [...live]
            .filter(([, it]) => it.title.includes(term))
            .sort(([a, x], [b, y]) => y.at - x.at || b - a)
            .map(([id]) => id)
          assert.deepEqual(await findByTitle(app.db, POSTS, scope, term, 50), expected, `${what}: ${term}`)
          assert.deepEqual(
            await findByTitle(app.db, POSTS, scope, term, 2),
            expected.slice(0, 2),
            `${what}: ${term}`,
          )
        }
        const stored = await entriesPerTerm(app.db, 'post_term_blocks', 'city', B)
        assert.deepEqual(await termCounts(app.db, 'post_term_blocks', 'city'), stored, what)
      }
      assert.deepEqual(await entriesPerTerm(app.db, 'post_term_blocks', 'city'), [], 'no block is left')
    })

    test('an item whose time or id does not fit an entry is refused, and nothing is written', async (t) => {
      const app = await build(t)
      for (const [created_at, id] of [
        [-1, 1],
        [2 ** 32, 1],
        [1.5, 1],
        [1000, 2 ** 32],
      ]) {
        await assert.rejects(
          addTitlePieces(app.db, POSTS, [
            { item: 1, scope: '测试市', title: 'ok', created_at: 1000 },
            { item: id!, scope: '测试市', title: 'ab', created_at: created_at! },
          ]),
          RangeError,
        )
      }
      assert.deepEqual(await entriesPerTerm(app.db, 'post_term_blocks', 'city'), [])
      assert.deepEqual(await termCounts(app.db, 'post_term_blocks', 'city'), [])
    })

    if (dialect === 'postgres') {
      test('posts of one city written from parallel transactions are all found', async (t) => {
        const app = await build(t)
        const me = await anAccount(app)
        const ids = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            insertPosts(app.db, [post(me.id, i, { title: `并发测试${i}号` })]),
          ),
        )
        const found = await findByTitle(app.db, POSTS, '深圳市', '并', 100)
        assert.deepEqual(
          [...found].sort((a, b) => a - b),
          ids.flat().sort((a, b) => a - b),
        )
        for (const [i, [id]] of ids.entries())
          assert.deepEqual(await findByTitle(app.db, POSTS, '深圳市', `并发测试${i}号`, 10), [id])
        const stored = await entriesPerTerm(app.db, 'post_term_blocks', 'city')
        assert.deepEqual(await termCounts(app.db, 'post_term_blocks', 'city'), stored)
      })
    }

    test('the upgrade from the table of term rows gives the same answers', async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velkora-blocks-'))
      const env: Record<string, string> = { DATA_DIR: dataDir }
      let drop = async () => {}
      if (dialect === 'postgres') ({ url: env.DATABASE_URL!, drop } = await throwawayPostgres())
      const db = createDb(loadSettings(env))
      t.after(async () => {
        await db.destroy()
        await drop()
        rmSync(dataDir, { recursive: true, force: true })
      })
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '019'))
      await migrateToLatest(db, before)
      // as the writers of that version stored them: items, term rows (counted by triggers), suffixes
      const { id: userId } = await db
        .insertInto('accounts')
        .values({ phone: '13800009999', password_hash: 'x', typeid: 4, realname: '测试' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const titles = Array.from({ length: 300 }, (_, i) => titleOf(i))
      const posts: Array<{ id: number; at: number; city: string; title: string; live: boolean }> = []
      for (const [i, title] of titles.entries()) {
        const city = i % 5 ? '深圳市' : '广州市'
        // the same time for neighbours: ties are broken by id
        const at = AT + Math.floor(i / 2) - (i === 250 ? 100000 : 0)
        const live = i % 17 !== 3
        const { id } = await db
          .insertInto('posts')
          .values({
            user_id: userId,
            working_type: '找人',
            title,
            title_search: title.toLowerCase(),
            compensation: '',
            phone: '13800001234',
            content: '',
            province: '广东省',
            city,
            area: '南山区',
            site: '',
            expiration_time: '2030-01-31',
            image: '[]',
            mssage_type_id: null,
            mssage_type: null,
            addtime: at,
            created_at: at,
            status: live ? 'live' : 'taken_down',
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow()
        posts.push({ id, at, city, title, live })
        if (!live) continue
        await db
          .insertInto('post_terms' as never)
          .values(searchTerms(title).map((term) => ({ post_id: id, term, city, created_at: at })) as never)
          .execute()
        await db
          .insertInto('post_suffixes')
          .values(titleSuffixes(title).map((piece) => ({ city, piece, post_id: id })))
          .execute()
      }
      const shown: Array<{ id: number; at: number; scope: string; title: string; live: boolean }> = []
      for (const [i, [table, title, scope]] of (
        [
          ['works', '海康摄像头安装', 'video'],
          ['works', '旧款摄像头', 'video'],
          ['works', '摄像头布线方案', 'doc2'],
          ['articles', '摄像头选购指南', 'article'],
          ['articles', '门禁安装图文', 'article'],
        ] as const
      ).entries()) {
        const at = AT + i
        const live = i !== 1
        const row = {
          user_id: userId,
          title,
          title_search: title.toLowerCase(),
          created_at: at,
          status: live ? 'live' : 'taken_down',
          ...(table === 'works'
            ? { type: scope === 'video' ? 1 : 2, file: 'f', is_type: scope === 'video' ? null : 2, size: 1 }
            : { html: '', cover: '' }),
        }
        const { id } = await db
          .insertInto(table)
          .values(row as never)
          .returning('id')
          .executeTakeFirstOrThrow()
        shown.push({ id, at, scope, title, live })
        if (!live) continue
        await db
          .insertInto('showcase_terms' as never)
          .values(searchTerms(title).map((term) => ({ scope, item_id: id, term, created_at: at })) as never)
          .execute()
        await db
          .insertInto('showcase_suffixes')
          .values(titleSuffixes(title).map((piece) => ({ scope, piece, item_id: id })))
          .execute()
      }
      const countsBefore = [
        await termCounts(db, 'post_term_blocks', 'city'),
        await termCounts(db, 'showcase_term_blocks', 'scope'),
      ]

      await migrateToLatest(db)

      const expected = (items: typeof shown, scope: string, text: string, limit: number) =>
        items
          .filter(
            (it) => it.live && it.scope === scope && it.title.toLowerCase().includes(text.toLowerCase()),
          )
          .sort((a, b) => b.at - a.at || b.id - a.id)
          .slice(0, limit)
          .map((it) => it.id)
      const asShown = posts.map(({ city, ...rest }) => ({ ...rest, scope: city }))
      for (const [scope, text, limit] of [
        ['深圳市', '弱电', 200],
        ['深圳市', '电', 7],
        ['广州市', '号', 500],
        ['深圳市', titleOf(137), 10],
        ['深圳市', '工程师2', 200],
        ['广州市', '监控', 200],
      ] as const)
        assert.deepEqual(
          await findByTitle(db, POSTS, scope, text, limit),
          expected(asShown, scope, text, limit),
          text,
        )
      for (const [scope, text] of [
        ['video', '摄像头'],
        ['doc2', '摄像'],
        ['article', '安装'],
        ['article', '摄'],
      ] as const) {
        const index = scope === 'article' ? titleIndex('articles') : titleIndex('works')
        assert.deepEqual(
          await findByTitle(db, index, scope, text, 50),
          expected(shown, scope, text, 50),
          text,
        )
      }
      for (const [i, [blocks, column]] of (
        [
          ['post_term_blocks', 'city'],
          ['showcase_term_blocks', 'scope'],
        ] as const
      ).entries()) {
        const stored = await entriesPerTerm(db, blocks, column)
        assert.deepEqual(stored, countsBefore[i], blocks)
        assert.deepEqual(await termCounts(db, blocks, column), stored, blocks)
      }
      const { rows: left } = await sql<{
        name: string
      }>`select ${sql.raw(dialect === 'postgres' ? 'tablename' : 'name')} as name
        from ${sql.raw(dialect === 'postgres' ? 'pg_tables' : 'sqlite_master')}
        where ${sql.raw(dialect === 'postgres' ? 'tablename' : 'name')} in ('post_terms', 'showcase_terms')`.execute(
        db,
      )
      assert.deepEqual(left, [])
    })
  })
})

describe('title suffixes', () => {
  test('every text of three characters or more in a title starts one of its suffixes, and a range finds them', () => {
    assert.deepEqual(titleSuffixes('弱电AB工程师'), [
      '弱电ab工程',
      '电ab工程师',
      'ab工程师',
      'b工程师',
      '工程师',
    ])
    assert.deepEqual(titleSuffixes('ab'), [])
    assert.deepEqual(titleSuffixes('aaaaaaaa'), ['aaaaaa', 'aaaaa', 'aaaa', 'aaa'])
    for (const [prefix, after] of [
      ['ab', 'ac'],
      ['a\u{10ffff}', 'b'],
      ['a\ud7ff', 'a\ue000'],
      ['a😀', 'a😁'],
      ['\u{10ffff}\u{10ffff}', undefined],
    ] as const) {
      assert.equal(afterPrefix(prefix), after, prefix)
    }
  })
})
