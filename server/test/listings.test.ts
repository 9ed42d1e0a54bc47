import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { Listing } from '@velkora/contract'
import { insertPosts, takeDownPost } from '../src/domain/board.js'
import type { ListingWriter } from '../src/routes/wire/board.js'
import { ListingCache, type Piece } from '../src/domain/listingCache.js'
import { listingsAnswer } from '../src/http/listingAnswer.js'
import { crcJoin, crcTimes } from '../src/http/splicedGzip.js'
import { anAccount, aPost, forEachDialect } from './helpers.js'

const { image: _image, ...posted } = aPost(7)
const base: Listing = {
  ...posted,
  id: 1,
  head_portrait: 'http://velkora.test/media/avatarAAAAAAAAAAAAAAAA.png',
  realname: '张工',
  type_name: null,
  addtime: '2024-02-01 00:05',
  image: [],
}
// what a poster may type: quotes, backslashes, control characters, markup, emoji, a lone surrogate
const odd: Listing = {
  ...base,
  id: 2,
  title: '"引号" \\ 反斜杠\n换行\t\u0001 </script> 🛠️👩‍🔧',
  content: 'x'.repeat(3000) + '\ud800',
  realname: null,
  type_name: '网络设备',
  image: ['http://velkora.test/media/goodsAAAAAAAAAAAAAAAAA.png', 'https://cdn.example/x.jpg?a=1&b="2"'],
}
const plain: Listing = { ...base, id: 3, title: 'ASCII only', realname: '', content: '' }
// larger than deflate's 32 KB window, as its neighbour's dictionary
const huge: Listing = { ...base, id: 4, content: '监控'.repeat(9000) + '尾' }

const LISTS: Array<[string, Listing[]]> = [
  ['empty', []],
  ['one', [base]],
  ['several', [base, odd, plain]],
  ['reordered', [plain, base, odd]],
  ['repeated posts', [odd, odd, base, odd]],
  ['beyond the window', [huge, { ...huge, id: 5 }, base, huge]],
  ['many', Array.from({ length: 200 }, (_, i) => [base, odd, plain][i % 3]!)],
]

/** A bare server with the list's own serializer and the one for an element, as the feed route uses them. */
async function serializers() {
  const app = Fastify()
  let write: ListingWriter | undefined
  let listed: Listing[] = []
  const made = new Map<Listing, Piece>()
  // The element serializer can only be compiled from a reply, so it comes into being with the
  // first request. Hence whole() must have run once before pieces() is called.
  app.get('/list', { schema: { response: { 200: Type.Array(Listing) } } }, async (_request, reply) => {
    write ??= reply.compileSerializationSchema(Listing as never) as unknown as ListingWriter
    return listed
  })
  await app.ready()
  return {
    /** The bytes the list's serializer sends for `list`. */
    async whole(list: Listing[]): Promise<Buffer> {
      // The handler returns this shared variable, so calls to whole() must be awaited one after
      // another.
      listed = list
      return (await app.inject('/list')).rawPayload
    },
    /** Each listing's piece, the same object every time, as kept pieces are. */
    pieces(list: Listing[]): Piece[] {
      return list.map((l) => {
        let piece = made.get(l)
        // Keyed by object identity, not by id: the same Listing object gets the same Piece back,
        // even when it occurs twice in one list.
        if (!piece) made.set(l, (piece = { id: l.id, userId: l.user_id, bytes: Buffer.from(write!(l)) }))
        return piece
      })
    },
    close: () => app.close(),
  }
}

test('an answer assembled from pieces is byte for byte what the list serializer writes, plain and spliced gzip', async (t) => {
  const s = await serializers()
  t.after(s.close)
  await s.whole([]) // compiles the serializers
  // twice over, so the second pass splices runs kept from the first, in other places and neighbours
  for (const pass of [1, 2]) {
    for (const [name, list] of LISTS) {
      const expected = await s.whole(list)
      const answer = listingsAnswer(s.pieces(list), { splice: true, preferSpliced: true })
      assert.ok(answer.body.equals(expected), `${name}, plain`)
      const gzip = answer.bytes('gzip')
      // Compressed bytes may differ between two correct encoders, so the unpacked content is
      // compared. Unpacking also checks the CRC and length in the gzip trailer, so a wrongly
      // joined checksum throws here.
      assert.ok(gunzipSync(gzip).equals(expected), `${name}, gzip, pass ${pass}`)
      assert.equal(answer.preferred, 'gzip')
      const unspliced = listingsAnswer(s.pieces(list), { splice: false, preferSpliced: false })
      assert.ok(gunzipSync(unspliced.bytes('gzip')).equals(expected), `${name}, gzip of the whole`)
      assert.ok(brotliDecompressSync(unspliced.bytes('br')).equals(expected), `${name}, brotli`)
    }
  }
})

test('CRC-32 of joined bytes from the parts’ CRCs', () => {
  const text = Buffer.from('负责小区及写字楼监控 🛠️ "x"\n'.repeat(5000))
  // Cuts at 0 and at the full length leave one side empty, whose CRC-32 is 0. Cuts at 1 and 7 fall
  // inside three-byte characters, which must not matter as the sum is over bytes.
  for (const cut of [0, 1, 7, 1000, text.length - 1, text.length]) {
    const [a, b] = [text.subarray(0, cut), text.subarray(cut)]
    // The second part enters the factor only by its length, so the joined CRC needs none of the
    // bytes again.
    assert.equal(crcJoin(crc32(a), crc32(b), crcTimes(b.length)), crc32(text), `cut at ${cut}`)
  }
})

describe('the listing cache', () => {
  const piece = (id: number, userId = 1): Piece => ({ id, userId, bytes: Buffer.from(String(id)) })
  // Misses stay in place as undefined, so the result lines up with the ids asked for.
  const ids = (found: (Piece | undefined)[]) => found.map((p) => p?.id)

  test('keeps pieces per origin, bounded, the oldest making room; 0 keeps none', () => {
    // The limit of 2 spans all origins: keeping 3 under 'p' pushes out 1 under 'o'. Piece 3 is
    // still not found under 'o', nor 1 under 'p'.
    const cache = new ListingCache(2)
    cache.keep('o', [piece(1), piece(2)], cache.stamp())
    cache.keep('p', [piece(3)], cache.stamp())
    assert.deepEqual(ids(cache.lookUp('o', [1, 2, 3])), [undefined, 2, undefined])
    assert.deepEqual(ids(cache.lookUp('p', [3, 1])), [3, undefined])
    const off = new ListingCache(0)
    off.keep('o', [piece(1)], off.stamp())
    assert.deepEqual(ids(off.lookUp('o', [1])), [undefined])
  })

  test('forgets a poster’s pieces, everything while suspended, and keeps nothing read before such news', () => {
    const cache = new ListingCache(10)
    cache.keep('o', [piece(1, 5), piece(2, 6), piece(3, 5)], cache.stamp())
    // Taken before the poster is forgotten, so it stands for rows read too early; the later keep
    // with this stamp must have no effect.
    const before = cache.stamp()
    cache.forgetPoster(5)
    assert.deepEqual(ids(cache.lookUp('o', [1, 2, 3])), [undefined, 2, undefined])
    // rows read before another process's change was heard of may hold the old name
    cache.keep('o', [piece(1, 5)], before)
    assert.deepEqual(ids(cache.lookUp('o', [1])), [undefined])
    cache.suspend(true)
    cache.keep('o', [piece(4)], cache.stamp())
    // Piece 2 was kept well before the suspension and still must not be found while it lasts.
    assert.deepEqual(ids(cache.lookUp('o', [2, 4])), [undefined, undefined])
    cache.suspend(false)
    cache.keep('o', [piece(4)], cache.stamp())
    assert.deepEqual(ids(cache.lookUp('o', [4])), [4])
  })
})

forEachDialect(({ build, dialect }) => {
  describe('kept listings stay exact', () => {
    async function boardApp(t: Parameters<typeof build>[0], env: Record<string, string>) {
      const app = await build(t, { env })
      const me = await anAccount(app, { typeid: 4 })
      await app.db.updateTable('accounts').set({ realname: '张工' }).where('id', '=', me.id).execute()
      await insertPosts(app.db, [
        aPost(me.id, { title: '急招弱电工程师' }),
        aPost(me.id, { title: '出售交换机' }),
      ])
      const read = async (query: Record<string, string>, host = 'velkora.test') => {
        const res = await app.inject({
          url: '/api/api_mssage_leave_select',
          query: { user_token: me.token, city: '深圳市', ...query },
          headers: { host },
        })
        assert.equal(res.statusCode, 200, res.body)
        return res.json() as Listing[]
      }
      return { app, me, read }
    }
    const shown = (list: Listing[]) => list.map((l) => `${l.realname} ${l.head_portrait}`)

    const settings: Array<Record<string, string>> = [
      { FEED_CACHE_MS: '0' },
      { FEED_CACHE_MS: '60000' },
      { FEED_CACHE_MS: '0', LISTING_CACHE_SIZE: '0' },
    ]
    for (const env of settings) {
      test(`a poster’s new name and avatar show in the next feed and search (${JSON.stringify(env)})`, async (t) => {
        const { app, me, read } = await boardApp(t, env)
        const before = '张工 '
        assert.deepEqual(shown(await read({})), [before, before])
        assert.deepEqual(shown(await read({ title: '弱电' })), [before])
        await app.db
          .updateTable('accounts')
          .set({ realname: '李工', head_portrait: 'avatarBBBBBBBBBBBBBBBB.png' })
          .where('id', '=', me.id)
          .execute()
        const after = '李工 http://velkora.test/media/avatarBBBBBBBBBBBBBBBB.png'
        assert.deepEqual(shown(await read({})), [after, after])
        assert.deepEqual(shown(await read({ title: '弱电' })), [after])
      })
    }

    test('a taken-down post leaves the feed and the search though its listing is kept', async (t) => {
      const { app, read } = await boardApp(t, { FEED_CACHE_MS: '0' })
      const titles = async (query: Record<string, string>) => (await read(query)).map((l) => l.title)
      assert.deepEqual(await titles({}), ['出售交换机', '急招弱电工程师'])
      assert.deepEqual(await titles({ title: '弱电' }), ['急招弱电工程师'])
      const [post] = await read({ title: '弱电' })
      assert.equal(await takeDownPost(app.db, post!.id), true)
      assert.deepEqual(await titles({}), ['出售交换机'])
      assert.deepEqual(await titles({ title: '弱电' }), [])
    })

    test('each origin gets its own addresses', async (t) => {
      const { app, me, read } = await boardApp(t, { FEED_CACHE_MS: '0' })
      await app.db
        .updateTable('accounts')
        .set({ head_portrait: 'avatarBBBBBBBBBBBBBBBB.png' })
        .where('id', '=', me.id)
        .execute()
      assert.equal((await read({}))[0]!.head_portrait, 'http://velkora.test/media/avatarBBBBBBBBBBBBBBBB.png')
      assert.equal(
        (await read({}, 'other.test:8080'))[0]!.head_portrait,
        'http://other.test:8080/media/avatarBBBBBBBBBBBBBBBB.png',
      )
      assert.equal((await read({}))[0]!.head_portrait, 'http://velkora.test/media/avatarBBBBBBBBBBBBBBBB.png')
    })

    test(
      'a name changed by another process shows within a second on PostgreSQL',
      { skip: dialect !== 'postgres' },
      async (t) => {
        const { app, me, read } = await boardApp(t, { FEED_CACHE_MS: '60000' })
        assert.equal((await read({}))[0]!.realname, '张工')
        assert.equal((await read({ title: '弱电' }))[0]!.realname, '张工')
        // a statement this process's query layer does not see as a write, as if another process made it
        await sql`update accounts set realname = '王工' where id = ${me.id}`.execute(app.db)
        const until = Date.now() + 1000
        let names: string[] = []
        while (Date.now() < until) {
          names = [...(await read({})), ...(await read({ title: '弱电' }))].map((l) => l.realname ?? '')
          if (names.every((n) => n === '王工')) break
          await new Promise((r) => setTimeout(r, 25))
        }
        assert.deepEqual(names, ['王工', '王工', '王工'])
      },
    )
  })
})
