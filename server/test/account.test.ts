/*
 * Drives the member account endpoints through requests injected into the app and checks their
 * replies: points summary, profile, address book, messages, about page and version info. Every
 * test builds its own app and accounts, so nothing carries over between tests. Within a test the
 * order of steps matters, because later assertions start from the state that earlier requests
 * left. State is prepared through domain functions, the tables or the endpoints themselves, and
 * mostly read back through the endpoints, which puts storing and showing under the same assertion.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { ADDRESS_LIMITS } from '@velkora/contract/limits'
import { sendMessage } from '../src/domain/messages.js'
import { setManagedRegions } from '../src/domain/orders/regions.js'
import { createOrder } from '../src/domain/orders/statusChanges.js'
import { addPoints } from '../src/domain/points.js'
import { ABOUT_KEY, setContentPage } from '../src/domain/content.js'
import { setVersionInfo } from '../src/domain/versionInfo.js'
import type { App } from '../src/http/app.js'
import {
  aRegion,
  addressForm,
  anAccount,
  anOrder,
  apiGet,
  anAddress,
  assertLedgerBalanced,
  fixtures,
  forEachDialect,
  givePoints,
  multipartBody,
  type TestAccount,
} from './helpers.js'

/**
 * Parses the body whatever the status is. A bare `1` or `0` is valid JSON, so such replies arrive
 * here as numbers, while tests that read `res.body` compare the texts '1' and '0'.
 */
const get = async (app: App, path: string, query: Record<string, string | number>) =>
  (await apiGet(app, path, query)).json()

/**
 * The read-back for the points and profile tests: a save counts as done when this reply shows it,
 * and as refused when this reply still shows the old values.
 */
const summaryOf = (app: App, who: TestAccount) => get(app, 'api_integral', { user_token: who.token })

/** The body the profile page sends: JSON text under the form content type. */
const saveProfile = (app: App, who: TestAccount, fields: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/api_member',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    payload: JSON.stringify({
      user_token: who.token,
      realname: '小王',
      sex: '1',
      signature: '你好',
      ...fields,
    }),
  })

/**
 * The order of the returned list is part of what the tests compare: the default address comes
 * first.
 */
const addressesOf = (app: App, who: TestAccount) => get(app, 'api_addressList', { user_token: who.token })

// The suites take `build` from the callback's argument and not from an import, so whatever the
// helper changes from one call to the next reaches the app of every test below.
forEachDialect(({ build }) => {
  describe('account summary', () => {
    test('shows the profile, the balance and the points entries newest first, which add up to it', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      await givePoints(app, me.id, 50)
      // `addPoints` is handed the transaction, so both entries are committed together. With the 50
      // given before, the balance has to be 50 + 5 - 20 = 35.
      await app.db.transaction().execute(async (trx) => {
        await addPoints(trx, { accountId: me.id, delta: 5, reason: 'order_completed', refId: 77 })
        await addPoints(trx, { accountId: me.id, delta: -20, reason: 'exchange', refId: 3, note: '保温杯' })
      })
      const { user, list } = await summaryOf(app, me)
      assert.equal(user.integral, 35)
      assert.deepEqual(
        [user.sex, user.province, user.city_title, user.ht_city, user.signature],
        [null, null, [], [], ''],
      )
      // The exchange was written last and so stands first. `refId` comes out as `order_id` even
      // for an exchange, and is null for the entry given by hand; the note follows the reason's
      // label after a colon.
      assert.deepEqual(
        list.map((r: Record<string, unknown>) => [r.order_id, r.content, r.money]),
        [
          [3, '积分兑换：保温杯', '-20'],
          [77, '完成订单', '+5'],
          [null, '积分调整：test', '+50'],
        ],
      )
      // The app keys the rows by id: one per entry, whatever order is behind it.
      assert.equal(new Set(list.map((r: { id: number }) => r.id)).size, 3)
      // `money` is signed text, and `Number` accepts the plus sign: -20 + 5 + 50 = 35, the same
      // figure as `user.integral`. Without a start value, `reduce` throws on an empty list instead
      // of passing quietly.
      assert.equal(
        list.map((r: { money: string }) => Number(r.money)).reduce((a: number, b: number) => a + b),
        35,
      )
      assert.equal(typeof list[0].add_time, 'number')
      await assertLedgerBalanced(app)
    })

    test('an engineer’s managed regions come along; other accounts have none', async (t) => {
      const app = await build(t)
      const engineer = await anAccount(app, { typeid: 4 })
      const customer = await anAccount(app, { typeid: 5 })
      const region = aRegion(2)
      // Both accounts get the same region through the same call, so the empty list expected for
      // the customer has to come from the account's type and not from a missing setup step.
      await setManagedRegions(app.db, app.regions, engineer.id, [region.city])
      await setManagedRegions(app.db, app.regions, customer.id, [region.city])
      // `names` runs province, city, district, so index 1 is the city's own name. The profile's
      // `city_title` differs: it joins all three.
      assert.deepEqual((await summaryOf(app, engineer)).user.ht_city, [
        { area_id: region.city, area_name: region.names[1] },
      ])
      assert.deepEqual((await summaryOf(app, customer)).user.ht_city, [])
    })

    test('names the month of the first order the account sees, where the export’s months begin', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const other = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      assert.equal((await summaryOf(app, customer)).user.first_order, '')
      const first = await createOrder(app.db, anOrder(customer.id))
      // This second order keeps its creation time of now while the first is moved back to 2025, so
      // the month has to come from the earliest order and not from the latest.
      await createOrder(app.db, anOrder(customer.id))
      // 2025-03-31 20:00 UTC is already April in Shanghai
      await app.db
        .updateTable('work_orders')
        .set({ created_at: Date.UTC(2025, 2, 31, 20) / 1000 })
        .where('id', '=', first)
        .execute()
      // 20:00 UTC plus eight hours is 04:00 on 1 April, so a month cut from the UTC date would
      // read '2025-03' and fail here. `Date.UTC` counts months from zero, which makes its 2 March,
      // and the division by 1000 gives the seconds the column holds.
      assert.equal((await summaryOf(app, customer)).user.first_order, '2025-04')
      // Another customer's orders do not count: without any of one's own the month stays an empty
      // string, not null.
      assert.equal((await summaryOf(app, other)).user.first_order, '')
      // an engineer sees the new orders of the pool: the export would hold them
      assert.equal((await summaryOf(app, engineer)).user.first_order, '2025-04')
    })

    test('answers 0 without a live session', async (t) => {
      const app = await build(t)
      const res = await app.inject('/api/api_integral?user_token=nope')
      assert.deepEqual([res.statusCode, res.body], [401, '0'])
    })
  })

  describe('profile', () => {
    test('reads the JSON text sent as a form and saves it; the region comes back with its names', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const region = aRegion(1)
      const res = await saveProfile(app, me, {
        province: region.province,
        city: String(region.city),
        area: region.area,
      })
      assert.equal(res.body, '1')
      const { user } = await summaryOf(app, me)
      // The strict assert compares types as well: the sex goes out as the text '1' and the city as
      // a string, yet both must come back as numbers.
      assert.deepEqual(
        [user.realname, user.sex, user.signature, user.province, user.city, user.area],
        ['小王', 1, '你好', region.province, region.city, region.area],
      )
      // One entry stands for the whole region: the id is the district's, while the name is
      // province, city and district joined without a separator.
      assert.deepEqual(user.city_title, [{ area_id: region.area, area_name: region.names.join('') }])
      await assertLedgerBalanced(app)
    })

    test('region ids are checked; a refused save changes nothing', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const mine = aRegion(0)
      const other = aRegion(2)
      // Gives the account a region and a name to lose. Without this first save, the refused cases
      // below could not be told from saves that wiped the region.
      assert.equal((await saveProfile(app, me, { ...mine, realname: '原名' })).body, '1')
      // Columns: label, fields sent, expected reply, district stored afterwards. The rows run in
      // order on one account, so the row that clears the region has to stay last; those before it
      // expect the district saved above.
      const cases: Array<[string, Record<string, unknown>, string, number | null]> = [
        [
          'a city of another province',
          { province: mine.province, city: other.city, area: other.area },
          '0',
          mine.area,
        ],
        [
          'a district of another city',
          { province: mine.province, city: mine.city, area: other.area },
          '0',
          mine.area,
        ],
        ['no region id at all', { province: 'abc', city: mine.city, area: mine.area }, '0', mine.area],
        ['a province without its city', { province: mine.province, city: '', area: '' }, '0', mine.area],
        [
          'the untouched form start keeps the stored region',
          { province: 1, city: 36, area: '' },
          '1',
          mine.area,
        ],
        ['nothing chosen clears it', { province: '', city: '', area: '' }, '1', null],
      ]
      for (const [what, region, body, areaAfter] of cases) {
        // The name sent depends on the expected reply: a row that must be refused sends '坏名',
        // which may never show up afterwards. A save that stored the name before checking the
        // region would be caught by this.
        const res = await saveProfile(app, me, { ...region, realname: body === '1' ? '新名' : '坏名' })
        assert.equal(res.body, body, what)
        const { user } = await summaryOf(app, me)
        assert.equal(user.area, areaAfter, what)
        assert.notEqual(user.realname, '坏名', what)
      }
    })

    test('the sex: "1" man, "0" woman, "" not said and kept as null, left out unchanged; others refused', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      // The rows build on each other: the stored sex goes 1, null, 0 and then stays 0 through the
      // last two. `sex: undefined` overrides the helper's default '1', and `JSON.stringify` drops
      // undefined properties, so that row's body has no `sex` key at all.
      const cases: Array<[string, Record<string, unknown>, string, number | null, string | undefined]> = [
        ['a man', { sex: '1' }, '1', 1, undefined],
        ['not said', { sex: '' }, '1', null, undefined],
        ['a woman (and what older apps send for "未知")', { sex: '0' }, '1', 0, undefined],
        ['left out keeps the stored one', { sex: undefined }, '1', 0, undefined],
        ['anything else', { sex: '9' }, '0', 0, 'invalid:sex'],
      ]
      for (const [what, fields, body, after, reason] of cases) {
        const res = await saveProfile(app, me, fields)
        // An accepted save carries no `x-reason` header, so the expected reason is undefined there
        // and an unexpected one fails the row.
        assert.deepEqual([res.body, res.headers['x-reason']], [body, reason], what)
        assert.equal((await summaryOf(app, me)).user.sex, after, what)
      }
    })

    test('a blank name is refused with its reason and changes nothing', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      assert.equal((await saveProfile(app, me, { realname: '原名', signature: '旧' })).body, '1')
      for (const realname of ['', '   ', '\u3000 ']) {
        // The signature is valid by itself. That '旧' is still stored afterwards shows that one bad
        // field holds back the whole save.
        const res = await saveProfile(app, me, { realname: JSON.parse(`"${realname}"`), signature: '新' })
        assert.deepEqual([res.statusCode, res.body, res.headers['x-reason']], [400, '0', 'empty:realname'])
      }
      const { user } = await summaryOf(app, me)
      assert.deepEqual([user.realname, user.signature], ['原名', '旧'])
    })

    test('a new avatar must be a picture this account uploaded', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const other = await anAccount(app)
      // Returns the reply's raw text, which is what `head_img` takes and what the summary later
      // shows unchanged as `head_portrait`.
      const upload = async (who: TestAccount, file = fixtures.png, filename = 'a.png') => {
        const body = multipartBody({ filename, content: file })
        const res = await app.inject({
          method: 'POST',
          url: `/api/api_upload?user_token=${who.token}`,
          ...body,
        })
        return res.body
      }
      const theirs = await upload(other)
      const document = await upload(me, fixtures.pdf, 'a.pdf')
      // Three values to refuse: another account's picture, this account's own upload of a PDF, and
      // an address that did not come from an upload.
      for (const head_img of [theirs, document, 'https://evil.example/x.png']) {
        assert.equal((await saveProfile(app, me, { head_img })).body, '0', head_img)
      }
      assert.equal((await summaryOf(app, me)).user.head_portrait, '')
      const mine = await upload(me)
      assert.equal((await saveProfile(app, me, { head_img: mine })).body, '1')
      assert.equal((await summaryOf(app, me)).user.head_portrait, mine)
      // Saving later without a new picture keeps it.
      assert.equal((await saveProfile(app, me, {})).body, '1')
      assert.equal((await summaryOf(app, me)).user.head_portrait, mine)
    })
  })

  describe('address book', () => {
    test('the first address becomes the default; making another the default moves it; names come from our table', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const first = await anAddress(app, me, { rec_name: '甲' })
      const second = await anAddress(app, me, { rec_name: '乙' })
      let list = await addressesOf(app, me)
      assert.deepEqual(
        list.map((a: Record<string, unknown>) => [a.id, a.is_first]),
        [
          [first, 1],
          [second, 0],
        ],
      )
      // Called without an argument, `aRegion` has to give the region that `anAddress` uses by
      // default, since the titles of a listed address are compared with its names.
      const region = aRegion()
      assert.deepEqual([list[0].province_title, list[0].city_title, list[0].area_title], [...region.names])

      assert.equal(await get(app, 'api_doAddress', { user_token: me.token, act: 'update', id: second }), 1)
      list = await addressesOf(app, me)
      assert.deepEqual(
        list.map((a: Record<string, unknown>) => [a.id, a.is_first]),
        [
          [second, 1],
          [first, 0],
        ],
      )
      // Editing keeps the id; a new default given by the form replaces the old one.
      const { province, city, area } = aRegion(3)
      // An `id` in the form makes this an edit; the same form without one adds an address. Region
      // 3 differs from the default region, so the province column below shows that the region was
      // saved too and that the other address kept its own.
      const edit = await app.inject({
        method: 'POST',
        url: '/api/api_address',
        payload: addressForm(me, {
          id: String(first),
          rec_name: '甲改',
          cur_address: '2号楼',
          province,
          city,
          area,
          is_first: 1,
        }),
      })
      assert.equal(edit.body, '1')
      list = await addressesOf(app, me)
      assert.deepEqual(
        list.map((a: Record<string, unknown>) => [a.id, a.is_first, a.rec_name, a.province]),
        [
          [first, 1, '甲改', aRegion(3).province],
          [second, 0, '乙', region.province],
        ],
      )
      // Deleting the default passes it on to the remaining address.
      assert.equal(await get(app, 'api_doAddress', { user_token: me.token, act: 'del', id: first }), 1)
      assert.deepEqual(
        (await addressesOf(app, me)).map((a: Record<string, unknown>) => [a.id, a.is_first]),
        [[second, 1]],
      )
    })

    test('refuses a form without a real region or its own fields, saving nothing', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      // Each change is laid over a form that is otherwise valid, so every row is refused for the
      // one thing its label names. In the second row the province and city stay the form's and
      // just the district belongs elsewhere.
      for (const [what, change] of [
        ['the untouched region start', { province: 1, city: 36, area: '' }],
        ['a district of another city', { area: aRegion(4).area }],
        ['no district', { area: '' }],
        ['an empty receiver', { rec_name: '  ' }],
        ['an empty detailed address', { cur_address: '' }],
        ['a phone of letters', { phone: 'call me' }],
      ] as const) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/api_address',
          payload: addressForm(me, change),
        })
        assert.deepEqual([res.statusCode, res.body], [400, '0'], what)
      }
      // One look after the loop is enough: the account started with no addresses, so a row saved
      // by any of the refused forms would still be here.
      assert.deepEqual(await addressesOf(app, me), [])
    })

    test('another account’s address id is refused and nothing changes', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const other = await anAccount(app)
      const mine = await anAddress(app, me)
      const theirs = await anAddress(app, other)
      // With a second address in that book, a deletion that went through would also move the
      // default, so the comparison would differ in more than a missing row.
      await anAddress(app, other, { rec_name: '第二' })
      const before = { mine: await addressesOf(app, me), theirs: await addressesOf(app, other) }
      const attempts = [
        { url: `/api/api_doAddress?user_token=${me.token}&act=update&id=${theirs}` },
        { url: `/api/api_doAddress?user_token=${me.token}&act=del&id=${theirs}` },
        {
          method: 'POST' as const,
          url: '/api/api_address',
          payload: addressForm(me, { id: String(theirs), rec_name: '劫持', is_first: 1 }),
        },
      ]
      // The reply is 404 and not a "forbidden", so it does not tell the caller that the id exists
      // under another account.
      for (const attempt of attempts) {
        const res = await app.inject(attempt)
        assert.deepEqual([res.statusCode, res.body, res.headers['x-reason']], [404, '0', 'gone'], attempt.url)
      }
      assert.deepEqual(await addressesOf(app, me), before.mine)
      assert.deepEqual(await addressesOf(app, other), before.theirs)
      // Makes sure the snapshot held the address: two empty lists would also have compared equal
      // above.
      assert.equal(before.mine[0].id, mine)
    })

    test('a full address book refuses one more with 409 too_many and keeps what it holds', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      // The limit comes from the shared contract, so the test follows when it changes. Addresses
      // are added one after another up to exactly the limit; the next request is the first one
      // over it.
      for (let i = 0; i < ADDRESS_LIMITS.perAccount; i++) await anAddress(app, me, { rec_name: `收件人${i}` })
      const res = await app.inject({ method: 'POST', url: '/api/api_address', payload: addressForm(me) })
      assert.deepEqual([res.statusCode, res.body, res.headers['x-reason']], [409, '0', 'too_many'])
      assert.equal((await addressesOf(app, me)).length, ADDRESS_LIMITS.perAccount)
    })

    test('concurrent edits of one book leave exactly one default', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const ids: number[] = []
      for (let i = 0; i < 5; i++) ids.push(await anAddress(app, me))
      // The first two of the five are also deleted during the race. The first added starts as the
      // default, so the default itself is among those that disappear.
      const deleted = new Set(ids.slice(0, 2))
      // Twelve requests run at once: five that set the default, five edits that claim it too, and
      // two deletions. `Promise.all` returns the replies in this order, whichever finishes first,
      // and the index arithmetic below relies on that.
      const replies = await Promise.all([
        ...ids.map((id) => app.inject(`/api/api_doAddress?user_token=${me.token}&act=update&id=${id}`)),
        ...ids.map((id) =>
          app.inject({
            method: 'POST',
            url: '/api/api_address',
            payload: addressForm(me, { id: String(id), rec_name: '并发', is_first: 1 }),
          }),
        ),
        ...[...deleted].map((id) => app.inject(`/api/api_doAddress?user_token=${me.token}&act=del&id=${id}`)),
      ])
      // Every edit either took effect or found its address already deleted; none failed on the race.
      replies.forEach((res, i) => {
        // Replies 0 to 4 and 5 to 9 follow `ids` directly. Replies 10 and 11 are the deletions and
        // map to `ids[0]` and `ids[1]`, which fits because `deleted` was cut from the front of
        // `ids` and a Set keeps insertion order.
        const id = ids[i % ids.length]!
        const expected = deleted.has(id) ? [200, 404] : [200]
        assert.ok(expected.includes(res.statusCode), `reply ${i}: ${res.statusCode} ${res.body}`)
      })
      const list = await addressesOf(app, me)
      assert.equal(list.length, 3)
      // Which address ends up as the default depends on the order the requests were served in, so
      // the test fixes just the number of defaults.
      assert.equal(list.filter((a: { is_first: number }) => a.is_first === 1).length, 1)
    })
  })

  describe('messages', () => {
    test('the unread flag is 1 until the member lists their messages; another account’s stay unread', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      const other = await anAccount(app)
      await sendMessage(app.db, { accountId: me.id, fromName: '客服', content: '欢迎使用' })
      await sendMessage(app.db, { accountId: me.id, fromName: '积分商城', content: '已发货', orderId: 12 })
      await sendMessage(app.db, { accountId: me.id, fromName: '积分商城', content: '已签收', orderId: 12 })
      await sendMessage(app.db, { accountId: other.id, fromName: '客服', content: '你好' })
      // The mine tab's flag and the demand tab's count say the same.
      const counted = async () =>
        (
          await app.inject({ method: 'POST', url: '/api/api_msgList_wei', payload: { user_token: me.token } })
        ).json()
      // The flag says whether there is anything unread, not how much: it is 1 here while the count
      // is 3. Both have to be read before `api_msgList`, since that call marks the messages as
      // read.
      assert.equal(await get(app, 'api_msgList_info', { user_token: me.token }), 1)
      assert.deepEqual(await counted(), [{ count: 3 }])

      // The reply is an array holding one object with the list. The rows still say `is_read: 0`,
      // the state before this very request marked them; the second listing below shows 1.
      const [{ list }] = await get(app, 'api_msgList', { user_token: me.token })
      assert.deepEqual(
        list.map((m: Record<string, unknown>) => [m.order_id, m.from_member_name, m.content, m.is_read]),
        [
          [12, '积分商城', '已签收', 0],
          [12, '积分商城', '已发货', 0],
          [null, '客服', '欢迎使用', 0],
        ],
      )
      // The app keys the cards by id: one per message, even two about one order.
      assert.equal(new Set(list.map((m: { id: number }) => m.id)).size, 3)
      assert.equal(await get(app, 'api_msgList_info', { user_token: me.token }), 0)
      assert.deepEqual(await counted(), [{ count: 0 }])
      const [{ list: again }] = await get(app, 'api_msgList', { user_token: me.token })
      assert.deepEqual(
        again.map((m: { is_read: number }) => m.is_read),
        [1, 1, 1],
      )
      // Checked last, after this account listed twice: marking as read must stay within the
      // account that asked.
      assert.equal(await get(app, 'api_msgList_info', { user_token: other.token }), 1)
    })
    test('listing reads also the unread messages past the end of the list, so the flag can go', async (t) => {
      const app = await build(t)
      const me = await anAccount(app)
      // Written straight to the table in one insert, where a null `read_at` means unread. The
      // contents are numbered from 0, so the newest of the 205 is '第204条'.
      await app.db
        .insertInto('messages')
        .values(
          Array.from({ length: 205 }, (_, i) => ({
            account_id: me.id,
            from_name: '客服',
            content: `第${i}条`,
            read_at: null,
          })),
        )
        .execute()
      const [{ list }] = await get(app, 'api_msgList', { user_token: me.token })
      assert.equal(list.length, 200)
      assert.equal(list[0].content, '第204条')
      // The list stops at 200, which leaves five of the 205 messages unshown. Had the request
      // marked just the rows it returned, those five would hold the flag at 1 with no way for the
      // member to clear it.
      assert.equal(await get(app, 'api_msgList_info', { user_token: me.token }), 0)
    })
  })

  describe('about and version', () => {
    test('answer what the operator set; until then the about page answers 404 and the edition is ours', async (t) => {
      // `SERVICE_PHONE` is the number shown as long as none is stored; once `setVersionInfo` has
      // saved one, the stored number takes its place.
      const app = await build(t, { env: { SERVICE_PHONE: '400-800-1234' } })
      // Even with status 404 the body is an object with the usual two keys, both empty, so a
      // client can read it as it would a filled page.
      const missing = await app.inject('/api/api_about')
      assert.deepEqual([missing.statusCode, missing.json()], [404, { title: '', details: '' }])
      assert.deepEqual((await app.inject('/api/api_system')).json(), {
        edition: '1.0.7',
        work: '',
        phone: '400-800-1234',
        email: '',
      })

      await setContentPage(app.db, ABOUT_KEY, '关于我们', '<p>你好</p><script>alert(1)</script>')
      await setVersionInfo(app.db, {
        edition: '2.0.0',
        work: '周一至周五',
        email: 'help@example.com',
        phone: '010-1234',
      })
      // The script element is gone together with its content, while the paragraph is kept as it
      // was written.
      assert.deepEqual((await app.inject('/api/api_about')).json(), {
        title: '关于我们',
        details: '<p>你好</p>',
      })
      assert.deepEqual((await app.inject('/api/api_system')).json(), {
        edition: '2.0.0',
        work: '周一至周五',
        phone: '010-1234',
        email: 'help@example.com',
      })
      // One customer-service number: the orders' service call dials the same.
      const kefu = await app.inject({
        method: 'POST',
        url: '/api/api_kefu',
        payload: { user_token: (await anAccount(app)).token },
      })
      assert.equal(kefu.body, '010-1234')
      // `assert.rejects` gives back a promise and has to be awaited, or the test would end before
      // the outcome is known. It pins the error's class too, so a failure of another kind does not
      // pass as the refusal of a malformed email.
      await assert.rejects(setVersionInfo(app.db, { email: 'not mail' }), RangeError)
    })
  })
})
