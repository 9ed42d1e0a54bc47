import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import { insertPosts, searchTitles, takeDownPost, type NewPost } from '../src/domain/board.js'
import { findByTitle } from '../src/domain/titleSearch.js'
import { anAccount, forEachDialect } from './helpers.js'

const lead = ['急招', '诚聘', '出售', '回收', '高价回收', '找活', '长期招', '转让']
const subject = ['弱电', '监控', '网络', '门禁', '综合布线', '机房', '安防', '光纤']
const tail = ['工程师', '安装工', '学徒', '交换机', '路由器', '摄像头', 'Cisco交换机', '施工队']
// Titles that share most of their pairs, as a busy city's board does.
const titleOf = (i: number) => `${lead[i % 8]}${subject[(i >> 3) % 8]}${tail[(i >> 6) % 8]}${i}号`
const AT = 1_700_000_000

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
      ]
      const ids = await insertPosts(app.db, posts)
      // Taken down: no longer found, and its pieces no longer counted.
      const gone = new Set([ids[5]!, ids[517]!])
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
        ['cisco交换机1', 200],
        ['CISCO', 40],
        ['弱电工程师', 200],
        ['弱电监控', 200],
        ['不存在', 200],
        ['招弱电工程师1号', 200],
        ['1号', 500],
      ]
      for (const [text, limit, province] of cases) {
        const found = await searchTitles(app.db, { city: '深圳市', province }, text, limit)
        assert.deepEqual(
          found.map((row) => row.title),
          expected(text, limit, province),
          `${text} (${limit}${province ? `, ${province}` : ''})`,
        )
      }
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
      await app.db.deleteFrom('posts').where('id', '=', ids[2]!).execute()
      await sql`insert into showcase_terms (scope, item_id, term, created_at)
        values ('video', 1, '监控', 1), ('video', 2, '监控', 2), ('doc1', 1, '监控', 3)`.execute(app.db)
      await sql`delete from showcase_terms where item_id = 1 and scope = 'video'`.execute(app.db)

      for (const [terms, scope] of [
        ['post_terms', 'city'],
        ['showcase_terms', 'scope'],
      ] as const) {
        const actual = await sql<{ s: string; term: string; n: number }>`
          select ${sql.ref(scope)} as s, term, count(*) as n from ${sql.table(terms)}
          group by ${sql.ref(scope)}, term order by 1, 2`.execute(app.db)
        const kept = await sql<{ s: string; term: string; n: number }>`
          select ${sql.ref(scope)} as s, term, n from ${sql.table(`${terms}_counts`)}
          where n > 0 order by 1, 2`.execute(app.db)
        const plain = (rows: Array<{ s: string; term: string; n: number }>) =>
          rows.map((r) => `${r.s} ${r.term} ${Number(r.n)}`)
        assert.ok(actual.rows.length > 0, terms)
        assert.deepEqual(plain(kept.rows), plain(actual.rows), terms)
      }
    })

    test('past the walk cap only the newest rows of the rarest piece are looked at', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      // Every title has all of the query's pairs; only some have them together, two of them either side of
      // the fifth newest row.
      const titles = Array.from({ length: 10 }, (_, i) =>
        [0, 4, 5, 9].includes(i) ? `abcd${i}` : `ab-bc-cd${i}`,
      )
      const ids = await insertPosts(
        app.db,
        titles.map((title, i) => post(me.id, i, { title })),
      )
      const index = { terms: 'post_terms', item: 'post_id', scope: 'city', items: 'posts' }
      const search = (walkCap: number) => findByTitle(app.db, index, '深圳市', 'abcd', 50, undefined, walkCap)
      assert.deepEqual(await search(10), [ids[9], ids[5], ids[4], ids[0]])
      assert.deepEqual(await search(5), [ids[9], ids[5]])
    })
  })
})
