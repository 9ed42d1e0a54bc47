/*
 * Covers how an order is submitted and how its files are served afterwards. The merge of id lists
 * is tested on plain arrays, while submissions go through the HTTP endpoints and are then checked
 * in the work_orders table and in the order's detail response. Uploads come first, because a
 * release refers to them by the address the upload returned, and attaching one to an order is what
 * changes how that file may be fetched.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { mergeNewest } from '../src/domain/orders/walks.js'
import { resolveRegion } from '../src/domain/orders/regions.js'
import { anAccount, fixtures, eachCase, forEachDialect } from './helpers.js'
import { regions, GD, SZ, NS, BJ, get, post, upload, releaseBody } from './orderFixtures.js'

describe('merging lists newest first', () => {
  test('keeps each id once, in order, up to the page', () => {
    // Each case gives the lists, the page size and the expected merge. The input lists already run
    // from high to low. In the second case 5 is in both lists but comes out once, giving 9, 8, 5,
    // 2, 1. In the last, the second list supplies 30, 20 and 10 before the first adds its 3, which
    // fills the page of four.
    const cases: Array<[number[][], number, number[]]> = [
      [[[9, 5, 1]], 2, [9, 5]],
      [
        [
          [9, 5, 1],
          [8, 5, 2],
        ],
        10,
        [9, 8, 5, 2, 1],
      ],
      [[[], [7, 3], [], [7, 6, 3]], 3, [7, 6, 3]],
      [[[4], [4], [4]], 5, [4]],
      [[[], []], 5, []],
      [
        [
          [3, 2, 1],
          [30, 20, 10],
        ],
        4,
        [30, 20, 10, 3],
      ],
    ]
    for (const [lists, take, merged] of cases)
      assert.deepEqual(mergeNewest(lists, take), merged, JSON.stringify(lists))
  })
})

forEachDialect(({ build }) => {
  describe('demand submission', () => {
    test('creates an order in status 0 for a customer or an engineer account, with its region names and own uploads', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const picture = await upload(app, customer.token, 'api_upload_c')
      const pdf = await upload(app, customer.token, 'api_upload_c', {
        name: 'plan.pdf',
        content: fixtures.pdf,
      })
      const res = await post(
        app,
        'api_release',
        releaseBody(customer.token, {
          province: GD,
          city: SZ,
          area: NS,
          pic_img: picture,
          file: pdf,
          filename: '图纸',
        }),
      )
      assert.equal(res.body, '1')
      const row = await app.db.selectFrom('work_orders').selectAll().executeTakeFirstOrThrow()
      assert.equal(row.status, 0)
      assert.equal(row.customer_id, customer.id)
      // The request sent only region ids; the row must also hold their names, looked up on the
      // server.
      assert.deepEqual([row.province, row.city, row.area], ['广东省', '深圳市', '南山区'])
      const info = await get(app, 'api_orderinfo', { user_token: customer.token, id: row.id })
      const demand = JSON.parse(info.body).demand
      // Builds a pattern for the address followed by an expiry and a 32-character signature. Dots
      // and question marks in the address are escaped first, so a dot in the host matches only a
      // dot.
      const signed = (address: string) =>
        new RegExp(`^${address.replace(/[.?]/g, '\\$&')}\\?until=\\d+&sig=[\\w-]{32}$`)
      assert.match(demand.pic_img[0], signed(picture))
      assert.equal(demand.suffix[0].suffix, 'pdf')
      assert.match(demand.suffix[0].file, signed(pdf))
      // The single PDF is reported twice, in the suffix list and in the older-style file field,
      // and both must be signed.
      assert.match(demand.file, signed(pdf))

      // The untouched form (1, 36, "") is no region, and an engineer account may submit too.
      const engineer = await anAccount(app, { typeid: 4 })
      assert.equal((await post(app, 'api_release', releaseBody(engineer.token))).body, '1')
      // The submitter is stored in customer_id whatever the account's type, so the engineer's own
      // order is found by that column.
      const second = await app.db
        .selectFrom('work_orders')
        .selectAll()
        .where('customer_id', '=', engineer.id)
        .executeTakeFirstOrThrow()
      assert.deepEqual([second.province_id, second.province, second.city, second.area], [null, '', '', ''])
    })

    test('an order’s files go only by the signed addresses its parties read, cached privately; other uploads stay public', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const picture = await upload(app, customer.token, 'api_upload_c')
      const other = await upload(app, customer.token, 'api_upload_c')
      const path = (address: string) => new URL(address).pathname
      // before it is attached, an upload is served as any other
      assert.equal((await app.inject(path(picture))).statusCode, 200)
      assert.equal(
        (await post(app, 'api_release', releaseBody(customer.token, { pic_img: picture }))).body,
        '1',
      )
      const { id } = await app.db.selectFrom('work_orders').select('id').executeTakeFirstOrThrow()
      const info = await get(app, 'api_orderinfo', { user_token: customer.token, id })
      const address = new URL(JSON.parse(info.body).demand.pic_img[0])
      const shown = await app.inject(address.pathname + address.search)
      assert.equal(shown.statusCode, 200)
      assert.match(String(shown.headers['cache-control']), /^private, max-age=\d+$/)
      // The first digits in the header are the max-age. It may be at most 4200 seconds, so that a
      // browser does not keep a private file for long.
      assert.ok(Number(/\d+/.exec(String(shown.headers['cache-control']))![0]) <= 70 * 60)
      const until = address.searchParams.get('until')!
      const sig = address.searchParams.get('sig')!
      const stale = Math.floor(Date.now() / 1000) - 10
      // Each query spoils one thing. Moving until by 600 seconds shows that the signature covers
      // the expiry. The changed signature loses its first character and gains one at the end, so
      // its length stays right and only its value is wrong.
      await eachCase(
        t,
        [
          ['no signature', ''],
          ['a signature of another moment', `?until=${Number(until) + 600}&sig=${sig}`],
          ['a changed signature', `?until=${until}&sig=${sig.slice(1)}A`],
          ['an address that ran out', `?until=${stale}&sig=${sig}`],
        ] as const,
        async ([, query]) => {
          const res = await app.inject(address.pathname + query)
          // A refusal is 404, not 403, and must not be marked public, or a shared cache could keep
          // it. The header may be absent, hence the empty default.
          assert.equal(res.statusCode, 404)
          assert.doesNotMatch(String(res.headers['cache-control'] ?? ''), /public/)
        },
      )
      // This upload was never attached to an order, so it needs no signature and may be cached for
      // 31536000 seconds, which is 365 days.
      const open = await app.inject(path(other))
      assert.equal(open.statusCode, 200)
      assert.equal(open.headers['cache-control'], 'public, max-age=31536000, immutable')
    })

    test('refuses users of type 6, unknown regions and types, foreign uploads and missing fields, storing nothing', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const user = await anAccount(app, { typeid: 6 })
      const other = await anAccount(app, { typeid: 5 })
      const foreign = await upload(app, other.token, 'api_upload_c')
      // Each case names the token, the fields that replace valid ones in the release body, and the
      // expected status. Only one thing is wrong per case, so the status can be put down to it.
      const cases: Array<[string, string, Record<string, unknown>, number]> = [
        ['a user of type 6', user.token, {}, 403],
        ['no session', 'x'.repeat(43), {}, 401],
        ['a region id that is no region', customer.token, { province: 999_999 }, 400],
        ['a city given as province', customer.token, { province: SZ, city: NS }, 400],
        ['a demand type not offered', customer.token, { need_type: '搬家' }, 400],
        ['another account’s picture', customer.token, { pic_img: foreign }, 400],
        [
          'an address elsewhere',
          customer.token,
          { pic_img: 'http://evil.example/media/AAAAAAAAAAAAAAAAAAAA.png' },
          400,
        ],
        ['an empty company', customer.token, { company: '' }, 400],
        ['no contact phone', customer.token, { telephone: undefined }, 400],
      ]
      for (const [name, token, fields, status] of cases) {
        const res = await post(app, 'api_release', releaseBody(token, fields))
        assert.equal(res.statusCode, status, name)
        assert.equal(res.body, '0', name)
      }
      // Read once after the loop: a row left by any of the refused requests would show up here.
      const stored = await app.db.selectFrom('work_orders').select('id').execute()
      assert.deepEqual(stored, [])
    })

    test('a re-tapped province keeps a stale city id: the chain breaks and the order has no region', () => {
      // All three ids exist, but the city does not lie in the chosen province. That is not an
      // error like an unknown id; the whole region is dropped, the valid province included.
      const region = resolveRegion(regions, { province: BJ, city: SZ, area: NS })
      assert.ok('region' in region)
      assert.equal(region.region.province_id, null)
      // Shows that the city id is real, so the missing region comes from the broken chain.
      assert.equal(regions.node(SZ)?.level, 'city')
    })
  })
})
