/*
 * Drives the work-order API through injected HTTP requests and checks the reply, the stored rows,
 * the messages and the points ledger together. Tests that need a server build their own app,
 * create accounts for the parties, and bring orders to a starting stage by calling the domain
 * changes directly; the request under test is then sent with a session token. Apart from the merge
 * test, the suites are registered inside the dialect callback and run against the build it
 * supplies. The region ids and request helpers at module level are shared and hold no per-test
 * state. Within a test, order matters: fixtures add messages and points, so a baseline is read
 * after them.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import * as XLSX from '@e965/xlsx'
import type { App } from '../src/http/app.js'
import { maskCompany } from '../src/domain/orders/dashboard.js'
import { orderHistory } from '../src/domain/orders/operator.js'
import { resolveRegion, setManagedRegions } from '../src/domain/orders/regions.js'
import {
  acceptOrder,
  cancelByService,
  completeOrder,
  confirmArrival,
  createOrder,
  evaluateOrder,
} from '../src/domain/orders/statusChanges.js'
import { mergeNewest } from '../src/domain/orders/walks.js'
import { addPoints } from '../src/domain/points.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { endSessions, issueSession } from '../src/domain/sessions.js'
import { seedDemo } from '../src/demo/index.js'
import { DEMO_ACCOUNTS } from '../src/demo/seeders.js'
import {
  anAccount,
  anOrder,
  demandForm,
  assertLedgerBalanced,
  captureLogs,
  fixtures,
  eachCase,
  forEachDialect,
  multipartBody,
  type TestAccount,
} from './helpers.js'

/** An order file's address without the signature its reader gets. */
const unsigned = (address: string) => address.replace(/\?until=\d+&sig=[\w-]{32}$/, '')

/**
 * Sent as the host header by the request helpers. The export test expects an uploaded picture's
 * address to start with the origin built from it, so the two constants must change together.
 */
const HOST = 'velkora.test'
const ORIGIN = `http://${HOST}`

// Real ids of our region table: 广东省 › 深圳市 › 南山区, and 北京市 › 北京市.
const regions = loadRegionIndex()
/**
 * Looks a name up among the direct children of `parent`, with 0 as the parent of the provinces.
 * The non-null assertions make a missing name throw while the module loads, before a test has run,
 * so a changed region table shows up at once. The calls that follow must go from the top down,
 * because each needs the id found before it.
 */
const idOf = (parent: number, name: string) => regions.get(parent)!.find((r) => r.area_name === name)!.area_id
const GD = idOf(0, '广东省')
const SZ = idOf(GD, '深圳市')
const NS = idOf(SZ, '南山区')
const BJ = idOf(0, '北京市')

/**
 * Stages are finer than the stored status. 'accepted' and 'arrived' are both status 1 and differ
 * in whether the arrival was confirmed, while new is 0, completed 2, evaluated 3 and cancelled -1.
 * The permission matrix needs the finer split, as arrival and completion start from different
 * stages.
 */
type Stage = 'new' | 'accepted' | 'arrived' | 'completed' | 'evaluated' | 'cancelled'
const STAGES: Stage[] = ['new', 'accepted', 'arrived', 'completed', 'evaluated', 'cancelled']

/** An order of `customer` carried by `engineer` up to `stage`, through the real changes. */
async function orderAt(app: App, stage: Stage, customer: TestAccount, engineer: TestAccount, fields = {}) {
  // The order is created by a direct domain call, so the fixture doesn't depend on the submission
  // endpoint. `fields` overrides the defaults, for example to give an order a phone number that a
  // search can look for.
  const id = await createOrder(app.db, anOrder(customer.id, fields))
  const e = { id: engineer.id, name: '张工' }
  // Steps are held as functions so that building the table runs nothing; only the list picked for
  // `stage` is executed. 'cancelled' goes straight from new, without an engineer. A test that
  // needs an order cancelled after acceptance takes 'accepted' and cancels it itself.
  const steps: Record<Stage, Array<() => Promise<unknown>>> = {
    new: [],
    cancelled: [() => cancelByService(app.db, id, '客户要求')],
    accepted: [() => acceptOrder(app.db, e, id, '2030-01-02 10:00')],
    arrived: [],
    completed: [],
    evaluated: [],
  }
  // Each later stage extends the one before, so these assignments must stay in this order.
  // 'evaluated' thus expands to accept, confirm arrival, complete, evaluate with rating 5. It also
  // leaves the messages and points of those changes behind, which is why callers compare against a
  // baseline taken after this function returns.
  steps.arrived = [...steps.accepted, () => confirmArrival(app.db, e, id, '')]
  steps.completed = [...steps.arrived, () => completeOrder(app.db, e, id)]
  steps.evaluated = [
    ...steps.completed,
    () => evaluateOrder(app.db, { id: customer.id, name: '李' }, id, 5, '好'),
  ]
  // Steps are awaited one by one because each needs the status the previous one stored. A refused
  // change comes back as a result with `ok` false, so without the assertion a broken fixture would
  // surface later as a confusing failure in the test itself.
  for (const step of steps[stage]) {
    const result = (await step()) as { ok: boolean }
    assert.ok(result.ok, `fixture step towards ${stage}`)
  }
  return id
}

/** Everything a change may touch, to prove a refused one touched nothing. */
async function snapshot(app: App, orderId: number) {
  // The ledger and the messages are read whole, not only for this order, so a refused change that
  // wrote to some unrelated account is noticed too. Both are sorted by id, which keeps two
  // snapshots comparable with deepEqual whatever order the database would return rows in.
  const [order, history, progress, ledger, messages] = await Promise.all([
    app.db.selectFrom('work_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    orderHistory(app.db, orderId),
    app.db.selectFrom('order_progress').select('id').where('order_id', '=', orderId).execute(),
    app.db.selectFrom('points_ledger').select(['account_id', 'delta']).orderBy('id').execute(),
    app.db.selectFrom('messages').select(['account_id', 'content']).orderBy('id').execute(),
  ])
  // History and progress are reduced to counts: an added line is what matters, and a success is
  // checked as exactly one more history line than before.
  return { order, history: history.length, progress: progress.length, ledger, messages }
}

/**
 * Values pass through String before they enter the query, so a GET route sees text only: null
 * arrives as "null", [1, 2] as "1,2" and a plain object as "[object Object]". The hostile-input
 * test relies on this when it sends the same values to GET and POST routes.
 */
const get = (app: App, path: string, query: Record<string, string | number>) =>
  app.inject({
    method: 'GET',
    url: `/api/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`,
    headers: { host: HOST },
  })
/**
 * The payload goes out as JSON, so numbers, arrays and null keep their types, and a field set to
 * undefined drops out of the body. The case without a contact phone depends on that.
 */
const post = (app: App, path: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `/api/${path}`, payload, headers: { host: HOST } })

/**
 * The token travels in the query because the body is the multipart file. The result is the plain
 * address of the stored file, without a signature, and can be passed on as a picture or file
 * field.
 */
async function upload(
  app: App,
  token: string,
  endpoint: string,
  file = { name: 'a.png', content: fixtures.png },
) {
  const { payload, headers } = multipartBody({ filename: file.name, content: file.content })
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}?user_token=${token}`,
    payload,
    headers: { ...headers, host: HOST },
  })
  assert.equal(res.statusCode, 200, res.body)
  // The endpoints answer in two shapes: `api_upload_c` sends JSON with the address in `name`, the
  // others used here send the bare address as the body. Callers get a string either way.
  return endpoint === 'api_upload_c' ? (JSON.parse(res.body) as { name: string }).name : res.body
}

/** The demand form's body, untouched region included. */
const releaseBody = (token: string, fields: Record<string, unknown> = {}) => ({
  user_token: token,
  ...demandForm,
  ...fields,
})

/**
 * Keeps the server's order, so comparing the result also checks the sorting. An empty list body
 * gives [], while the failure body '0' parses to a number and makes the map throw, so a refusal
 * can't pass as an empty list.
 */
const ids = (body: string) => (JSON.parse(body) as Array<{ id: number }>).map((o) => o.id)

describe('merging lists newest first', () => {
  test('keeps each id once, in order, up to the page', () => {
    // Each row holds the lists, the page size and the expected result; the input lists are already
    // in descending order. Repeats are dropped before the page is counted: [7, 3] and [7, 6, 3]
    // with a page of 3 give [7, 6, 3], not a page shortened by the second 7. With [3, 2, 1], [30,
    // 20, 10] and a page of 4, one list is used up before the other contributes its 3.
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

// Each call of this callback registers the full set of suites again with its own `build`. Nothing
// that depends on a database may sit outside it, or it would miss the dialect under test.
forEachDialect(({ build }) => {
  describe('demand submission', () => {
    test('creates an order in status 0 for a customer or an engineer account, with its region names and own uploads', async (t) => {
      const app = await build(t)
      // Account types recur as bare numbers throughout: 5 is used for customers, 4 for engineers
      // and 6 for a user who may not submit demands. The `identity` parameter of the list
      // endpoints takes the same numbers and says in which role the caller wants to look.
      const customer = await anAccount(app, { typeid: 5 })
      const picture = await upload(app, customer.token, 'api_upload_c')
      const pdf = await upload(app, customer.token, 'api_upload_c', {
        name: 'plan.pdf',
        content: fixtures.pdf,
      })
      // The form sends region ids, while the row is expected to hold the names that belong to
      // them. The two uploads were made with the same token as the demand, which is required:
      // another account's picture is refused with 400.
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
      // No filter is needed, as this app has stored a single order so far. The later lookup for
      // the engineer's order has to filter by submitter, since there are two by then.
      const row = await app.db.selectFrom('work_orders').selectAll().executeTakeFirstOrThrow()
      assert.equal(row.status, 0)
      assert.equal(row.customer_id, customer.id)
      assert.deepEqual([row.province, row.city, row.area], ['广东省', '深圳市', '南山区'])
      const info = await get(app, 'api_orderinfo', { user_token: customer.token, id: row.id })
      const demand = JSON.parse(info.body).demand
      // Turns an uploaded address into a pattern for the form a party reads: the same address,
      // then an expiry and a 32-character signature. Dots and question marks are escaped so that
      // they match literally and a different host or extension can't slip through.
      const signed = (address: string) =>
        new RegExp(`^${address.replace(/[.?]/g, '\\$&')}\\?until=\\d+&sig=[\\w-]{32}$`)
      // One address was submitted as a string, yet the details return pictures as a list. The PDF
      // comes back twice, as an entry of `suffix` with its type and as the single `file`, and both
      // must carry a signature.
      assert.match(demand.pic_img[0], signed(picture))
      assert.equal(demand.suffix[0].suffix, 'pdf')
      assert.match(demand.suffix[0].file, signed(pdf))
      assert.match(demand.file, signed(pdf))

      // The untouched form (1, 36, "") is no region, and an engineer account may submit too.
      const engineer = await anAccount(app, { typeid: 4 })
      assert.equal((await post(app, 'api_release', releaseBody(engineer.token))).body, '1')
      // The submitter is stored in `customer_id` even when the account is an engineer's. An order
      // without a region has a null `province_id` and empty names, so code that reads these
      // columns must expect both forms.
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
      // Drops the origin and the query, because the injected request takes a path. For a signed
      // address the query must be added back, as the signature lives there.
      const path = (address: string) => new URL(address).pathname
      // before it is attached, an upload is served as any other
      assert.equal((await app.inject(path(picture))).statusCode, 200)
      // Submitting the demand is what changes the picture's treatment: the same path answered 200
      // without a signature just before, and afterwards the bare path answers 404. `other` is left
      // unattached for comparison.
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
      // The response may stay in a private cache for at most 70 * 60 = 4200 seconds, which bounds
      // how long a copy can be shown from there without asking the server again.
      assert.ok(Number(/\d+/.exec(String(shown.headers['cache-control']))![0]) <= 70 * 60)
      const until = address.searchParams.get('until')!
      const sig = address.searchParams.get('sig')!
      const stale = Math.floor(Date.now() / 1000) - 10
      // The expiry and the signature belong together, so moving `until` by 600 seconds or altering
      // the signature breaks the pair. The changed signature drops its first character and gains
      // one at the end, which keeps the length at 32 and makes the content the reason for the
      // refusal. A refused request must not be marked public either, or a shared cache could keep
      // the answer.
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
          assert.equal(res.statusCode, 404)
          assert.doesNotMatch(String(res.headers['cache-control'] ?? ''), /public/)
        },
      )
      const open = await app.inject(path(other))
      assert.equal(open.statusCode, 200)
      // 31536000 seconds is 365 days. Together with `immutable` it lets caches keep the file
      // without asking again, which fits only addresses that aren't bound to an order's parties.
      assert.equal(open.headers['cache-control'], 'public, max-age=31536000, immutable')
    })

    test('refuses users of type 6, unknown regions and types, foreign uploads and missing fields, storing nothing', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const user = await anAccount(app, { typeid: 6 })
      const other = await anAccount(app, { typeid: 5 })
      const foreign = await upload(app, other.token, 'api_upload_c')
      // A row gives the case name, the token, the fields laid over a valid form, and the expected
      // status. Since the rest of the form stays valid, the named field alone explains the
      // refusal. The cases share one app, so the single read of the table at the end proves that
      // none of them stored an order.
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
      const stored = await app.db.selectFrom('work_orders').select('id').execute()
      assert.deepEqual(stored, [])
    })

    test('a re-tapped province keeps a stale city id: the chain breaks and the order has no region', () => {
      // Shenzhen exists but lies under Guangdong, not Beijing, so the chain fails at its second
      // link. The outcome is still a usable result with a null province, unlike a province id that
      // is no province, which the endpoint refuses with 400.
      const region = resolveRegion(regions, { province: BJ, city: SZ, area: NS })
      assert.ok('region' in region)
      assert.equal(region.region.province_id, null)
      // Shows that the id itself is known as a city, so the missing region above comes from the
      // mismatched parent and not from an unknown id.
      assert.equal(regions.node(SZ)?.level, 'city')
    })
  })

  describe('status changes', () => {
    type Role = 'customer' | 'engineer' | 'otherEngineer' | 'otherCustomer' | 'user'
    // One row per change: the stage it starts from, the roles that may make it, the request, and
    // the status stored afterwards. The matrix test treats every other pairing of role and stage
    // as refused, so a new row here brings all its refusals with it. Accepting lists both
    // engineers because a new order belongs to neither yet.
    const ACTIONS: Array<{
      name: string
      from: Stage
      by: Role[]
      send: (app: App, token: string, id: number) => ReturnType<typeof get>
      to: number
    }> = [
      {
        name: 'accept',
        from: 'new',
        by: ['engineer', 'otherEngineer'],
        // The order's id has a different parameter name from route to route: `orderid`, `orderId`
        // or `order_id`. The spelling has to match the route, or the request would be refused for
        // a missing field and not for the reason under test.
        send: (app, token, id) =>
          get(app, 'api_getOrder', { user_token: token, orderid: id, door_time_shi: '2030-01-02 10:00' }),
        to: 1,
      },
      {
        name: 'arrive',
        from: 'accepted',
        by: ['engineer'],
        // Arrival and progress leave the status at 1, so the status check alone can't tell that
        // they happened. The extra history line and the new message are what prove it.
        send: (app, token, id) =>
          get(app, 'api_present', { user_token: token, orderId: id, actual_image: '' }),
        to: 1,
      },
      {
        name: 'report progress',
        from: 'arrived',
        by: ['engineer'],
        send: (app, token, id) =>
          post(app, 'api_postOrder', {
            user_token: token,
            orderid: id,
            content: '布线完成',
            pic_one: '',
            file_path: '',
          }),
        to: 1,
      },
      {
        name: 'complete',
        from: 'arrived',
        by: ['engineer'],
        // Completion starts from 'arrived', not 'accepted': although both have status 1, an
        // engineer who hasn't confirmed the arrival is refused.
        send: (app, token, id) => get(app, 'api_postNumberr', { user_token: token, orderId: id }),
        to: 2,
      },
      {
        name: 'evaluate',
        from: 'completed',
        by: ['customer'],
        send: (app, token, id) =>
          post(app, 'api_putContent', { user_token: token, order_id: id, number: 5, text: '很好' }),
        to: 3,
      },
      {
        name: 'cancel',
        from: 'new',
        by: ['customer'],
        send: (app, token, id) => get(app, 'api_cancel', { user_token: token, orderid: id }),
        to: -1,
      },
    ]

    test('each change is made only by its party in its status; every other try is refused with nothing changed', async (t) => {
      const app = await build(t)
      // The five accounts live for the whole test, while orders are made afresh. `customer` and
      // `engineer` are the parties of each order; the other three are outsiders, apart from
      // `otherEngineer` accepting a new one.
      const who: Record<Role, TestAccount> = {
        customer: await anAccount(app, { typeid: 5 }),
        engineer: await anAccount(app, { typeid: 4 }),
        otherEngineer: await anAccount(app, { typeid: 4 }),
        otherCustomer: await anAccount(app, { typeid: 5 }),
        user: await anAccount(app, { typeid: 6 }),
      }
      // Six changes, six stages and five roles give 180 attempts. Seven are allowed, two for
      // accepting and one for each other change, so 173 attempts must leave the data as it was.
      for (const action of ACTIONS) {
        for (const stage of STAGES) {
          for (const role of Object.keys(who) as Role[]) {
            const label = `${action.name} by ${role} at ${stage}`
            // A fresh order for each attempt keeps them independent, as a successful change would
            // move a shared order out of its stage. The baseline has to follow the fixture, whose
            // own steps write history, messages and points.
            const id = await orderAt(app, stage, who.customer, who.engineer)
            const before = await snapshot(app, id)
            const res = await action.send(app, who[role].token, id)
            const after = await snapshot(app, id)
            if (stage === action.from && action.by.includes(role)) {
              assert.equal(res.body, '1', label)
              assert.equal(after.order.status, action.to, label)
              assert.equal(after.history, before.history + 1, `${label}: its history line`)
              // The customer's cancel is exempt from the message check: it starts from 'new',
              // where no engineer has taken the order.
              assert.ok(
                after.messages.length > before.messages.length || action.name === 'cancel',
                `${label}: a message`,
              )
            } else {
              assert.equal(res.body, '0', label)
              // Several refusal codes are accepted here because the matrix is about what changes,
              // not why it was refused. The exact code and reason are pinned down in the next
              // test.
              assert.ok([403, 404, 409].includes(res.statusCode), `${label}: status ${res.statusCode}`)
              assert.deepEqual(after, before, `${label}: nothing changed`)
            }
          }
        }
      }
      await assertLedgerBalanced(app)
    })

    test('a refused change says why: taken by another engineer, no longer in its state, or no order', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const late = await anAccount(app, { typeid: 4 })
      const accept = (who: TestAccount, id: number) =>
        get(app, 'api_getOrder', { user_token: who.token, orderid: id, door_time_shi: '2030-01-02 10:00' })
      const arrive = (who: TestAccount, id: number) =>
        get(app, 'api_present', { user_token: who.token, orderId: id })
      // The requests are functions so that each order is set up when its case runs. The status
      // depends on who asks: the engineer carrying the order gets 409 once its state has moved on,
      // while an engineer without a part in it gets 404. The `x-reason` header tells the 404s
      // apart: 'taken', 'status_changed' for an order cancelled before acceptance, or 'not_found'.
      const cases: Array<
        [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number, string]
      > = [
        [
          'accepted first by another engineer',
          async () => accept(late, await orderAt(app, 'accepted', customer, engineer)),
          404,
          'taken',
        ],
        [
          'accepted again by its own engineer',
          async () => accept(engineer, await orderAt(app, 'accepted', customer, engineer)),
          409,
          'status_changed',
        ],
        [
          'cancelled by the service before anyone accepted',
          async () => accept(late, await orderAt(app, 'cancelled', customer, engineer)),
          404,
          'status_changed',
        ],
        [
          'cancelled by the service after acceptance',
          async () => {
            // The 'cancelled' fixture has no engineer, so this state is built by hand: accept
            // first, then cancel. The engineer remains a party to the order, hence 409 and not
            // 404.
            const id = await orderAt(app, 'accepted', customer, engineer)
            assert.ok((await cancelByService(app.db, id, '客户要求')).ok)
            return arrive(engineer, id)
          },
          409,
          'status_changed',
        ],
        [
          'arrival on an order another engineer carries',
          async () => arrive(late, await orderAt(app, 'accepted', customer, engineer)),
          404,
          'not_found',
        ],
        ['no such order', async () => accept(late, 999_999), 404, 'not_found'],
      ]
      for (const [name, send, status, reason] of cases) {
        const res = await send()
        assert.deepEqual([res.statusCode, res.headers['x-reason']], [status, reason], name)
      }
    })

    test('50 engineers accepting one order at once: exactly one gets 1', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineers = await Promise.all(Array.from({ length: 50 }, () => anAccount(app, { typeid: 4 })))
      const id = await createOrder(app.db, anOrder(customer.id))
      // All 50 requests are started before one is awaited, so they compete for the same row.
      // Awaiting them in turn would only test a late acceptance. The replies come back in the
      // order of `engineers`, which lets the index of a '1' name the winner.
      const replies = await Promise.all(
        engineers.map((e) =>
          get(app, 'api_getOrder', { user_token: e.token, orderid: id, door_time_shi: '2030-01-02 10:00' }),
        ),
      )
      const winners = replies.flatMap((res, i) => (res.body === '1' ? [engineers[i]!.id] : []))
      assert.equal(winners.length, 1)
      assert.ok(replies.every((res) => res.body === '1' || res.body === '0'))
      const order = await app.db
        .selectFrom('work_orders')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // The reply and the row must agree: the engineer told '1' is the one stored. The single
      // history line and the single message to the customer then show that the 49 refused attempts
      // left no partial writes.
      assert.equal(order.engineer_id, winners[0])
      const accepted = (await orderHistory(app.db, id)).filter((h) => h.event === 'accepted')
      assert.equal(accepted.length, 1)
      const messages = await app.db.selectFrom('messages').select('account_id').execute()
      assert.deepEqual(messages, [{ account_id: customer.id }])
    })

    test('the arrival time is the server’s and the photo must be the engineer’s own picture', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await orderAt(app, 'accepted', customer, engineer)
      // Uploaded by the customer, so the file exists but belongs to someone else. The refusal must
      // leave the order at 'accepted', or the second attempt with the engineer's own photo
      // couldn't succeed.
      const notMine = await upload(app, customer.token, 'api_upload')
      const refused = await get(app, 'api_present', {
        user_token: engineer.token,
        orderId: id,
        actual_image: notMine,
      })
      assert.equal(refused.statusCode, 400)
      const photo = await upload(app, engineer.token, 'api_upload')
      // Rounded down to whole seconds, the unit of `arrived_at`. The request also sends
      // `actual_time` as 2000-01-01; a stored time between this moment and five seconds later
      // shows that the value sent was ignored.
      const before = Math.floor(Date.now() / 1000)
      const res = await get(app, 'api_present', {
        user_token: engineer.token,
        orderId: id,
        actual_image: photo,
        actual_time: '2000-01-01',
      })
      assert.equal(res.body, '1')
      const order = await app.db
        .selectFrom('work_orders')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      assert.ok(Number(order.arrived_at) >= before && Number(order.arrived_at) <= before + 5)
      const demand = JSON.parse(
        (await get(app, 'api_orderinfo', { user_token: customer.token, id })).body,
      ).demand
      // The details return the photo with a signature, so it is stripped before the comparison
      // with the address that the upload gave.
      assert.equal(unsigned(demand.actual_image), photo)
      assert.notEqual(demand.actual_time, '')
    })

    test('a progress entry keeps its text, pictures and files, shown to the customer in order', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await orderAt(app, 'arrived', customer, engineer)
      const pic = await upload(app, engineer.token, 'api_upload_images')
      const file = await upload(app, engineer.token, 'api_upload_c', { name: 'r.pdf', content: fixtures.pdf })
      // Two entries with the same attachments show that reports are added and not replaced, and
      // that a file may be used more than once. They are listed oldest first, unlike the order
      // lists, which start with the newest.
      for (const content of ['第一天', '第二天']) {
        const res = await post(app, 'api_postOrder', {
          user_token: engineer.token,
          orderid: id,
          content,
          pic_one: pic,
          file_path: file,
        })
        assert.equal(res.body, '1')
      }
      // Despite its name, `demand_id` holds the list of progress entries. Each has its text in
      // `en_content`, its pictures in `arr` and its files in `file_suffix`.
      const { demand_id } = JSON.parse(
        (await get(app, 'api_orderinfo', { user_token: customer.token, id })).body,
      )
      assert.deepEqual(
        demand_id.map((e: { en_content: string }) => e.en_content),
        ['第一天', '第二天'],
      )
      assert.deepEqual(demand_id[0].arr.map(unsigned), [pic])
      // each file keeps the name it was uploaded under
      assert.deepEqual(
        demand_id[0].file_suffix.map((f: { suffix: string; file: string; name: string }) => ({
          ...f,
          file: unsigned(f.file),
        })),
        [{ suffix: 'pdf', file, name: 'r.pdf' }],
      )
      assert.equal(demand_id[0].filename, 'r.pdf')
    })
  })

  describe('what the order road knows, shown', () => {
    test('the promised visit time, the evaluation and the service’s reason reach both parties; a message names its work order', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      // The three orders are created in this sequence so that their ids rise; the list checked
      // further down must return them reversed, with `fresh` first. The second one is cancelled
      // after acceptance, so it keeps both a visit time and a reason.
      const evaluated = await orderAt(app, 'evaluated', customer, engineer)
      const cancelled = await orderAt(app, 'accepted', customer, engineer)
      assert.ok((await cancelByService(app.db, cancelled, '重复下单')).ok)
      const fresh = await orderAt(app, 'new', customer, engineer)
      const details = async (who: TestAccount, id: number) =>
        JSON.parse((await get(app, 'api_orderinfo', { user_token: who.token, id })).body).demand
      for (const who of [customer, engineer]) {
        const done = await details(who, evaluated)
        assert.deepEqual([done.visit_time, done.rating, done.evaluation], ['2030-01-02 10:00', 5, '好'])
        const gone = await details(who, cancelled)
        assert.deepEqual([gone.status, gone.cancel_reason], [-1, '重复下单'])
      }
      // Before anything has happened, the visit time and the evaluation are empty texts while the
      // rating is null. A rating of null therefore means not yet rated, which no number could
      // express.
      const untouched = await details(customer, fresh)
      assert.deepEqual([untouched.visit_time, untouched.rating, untouched.evaluation], ['', null, ''])
      const list = JSON.parse(
        (await get(app, 'api_index_info', { user_token: customer.token, identity: 5, min: 0, max: 10 })).body,
      ) as Array<{ id: number; visit_time: string }>
      assert.deepEqual(
        list.map((o) => [o.id, o.visit_time]),
        [
          [fresh, ''],
          [cancelled, '2030-01-02 10:00'],
          [evaluated, '2030-01-02 10:00'],
        ],
      )
      const [{ list: messages }] = JSON.parse(
        (await get(app, 'api_msgList', { user_token: customer.token })).body,
      )
      // Guards the loop below, which would pass without checking anything if the list were empty.
      assert.ok(messages.length > 0)
      for (const m of messages as Array<{ order_id: number; work_order_id: number }>)
        assert.equal(m.work_order_id, m.order_id, 'messages about work orders name them')
    })
  })

  describe('points', () => {
    test('completion gives the customer +5; the rating gives the engineer +5 above 3, takes up to 5 at 3 or less, never below 0', async (t) => {
      const app = await build(t)
      // The rows build on one another, because the same engineer is used throughout: 0 becomes 5,
      // 5 becomes 10, 10 becomes 5 and 5 becomes 0. The last two show the floor: a rating of 2
      // with a balance of 2 takes only 2, and a rating of 3 with 0 takes nothing. Reordering them
      // would upset the starting balances.
      const cases: Array<[number, number, number]> = [
        // [rating, engineer's balance before the evaluation, after]
        [5, 0, 5],
        [4, 5, 10],
        [3, 10, 5],
        [1, 5, 0],
        [2, 2, 0],
        [3, 0, 0],
      ]
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const balance = async (id: number) =>
        (
          await app.db
            .selectFrom('accounts')
            .select('integral')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).integral
      for (const [rating, before, after] of cases) {
        // The order stops at 'arrived' so that completion happens through the endpoint and its +5
        // can be measured. A later stage would have paid it out already.
        const id = await orderAt(app, 'arrived', customer, engineer)
        // Tops the engineer up to the balance the row asks for. In this sequence only [2, 2, 0]
        // needs it, as the round before ends at 0, so 2 points are added. It can't lower a
        // balance; the assertion before the rating catches a row that starts too high.
        const short = before - (await balance(engineer.id))
        if (short > 0) {
          await app.db
            .transaction()
            .execute((trx) => addPoints(trx, { accountId: engineer.id, delta: short, reason: 'adjustment' }))
        }
        // The customer gains 5 in each round, so the check is relative to the balance at this
        // point and not to a fixed number.
        const customerBefore = await balance(customer.id)
        assert.equal(
          (await get(app, 'api_postNumberr', { user_token: engineer.token, orderId: id })).body,
          '1',
        )
        assert.equal(await balance(customer.id), customerBefore + 5, 'the customer’s +5 on completion')
        assert.equal(await balance(engineer.id), before, `engineer before rating ${rating}`)
        const res = await post(app, 'api_putContent', {
          user_token: customer.token,
          order_id: id,
          number: rating,
          text: '',
        })
        assert.equal(res.body, '1')
        assert.equal(await balance(engineer.id), after, `engineer after rating ${rating}`)
        // Filtering by `ref_id` picks out the entries this order caused and leaves out the top-up,
        // which was added without a reference to it.
        const entries = await app.db
          .selectFrom('points_ledger')
          .selectAll()
          .where('ref_id', '=', id)
          .orderBy('id')
          .execute()
        // The entry records what was actually taken, not the nominal 5: from 2 to 0 the delta is
        // -2. When the balance doesn't move, as with a rating of 3 at 0, no entry for the engineer
        // may exist at all.
        assert.deepEqual(
          entries.map((e) => [e.account_id, e.reason, e.delta]),
          [
            [customer.id, 'order_completed', 5],
            ...(after === before ? [] : [[engineer.id, 'order_evaluated', after - before]]),
          ],
        )
      }
      await assertLedgerBalanced(app)
    })
  })

  describe('messages', () => {
    test('each change writes to the other party; the bell count follows', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await createOrder(app.db, anOrder(customer.id))
      const unread = async (a: TestAccount) =>
        JSON.parse((await post(app, 'api_msgList_wei', { user_token: a.token })).body)[0].count as number
      // A row holds the change, its request, the recipient and a pattern for the text. All five
      // act on the one order created above, so their sequence is the order's life and can't be
      // shuffled. The first pattern includes the promised time and the last the number of stars,
      // which shows that the values sent reach the text.
      const steps: Array<[string, () => ReturnType<typeof get>, TestAccount, RegExp]> = [
        [
          'accept',
          () =>
            get(app, 'api_getOrder', {
              user_token: engineer.token,
              orderid: id,
              door_time_shi: '2030-01-02 10:00',
            }),
          customer,
          /接单.*2030-01-02 10:00/,
        ],
        [
          'arrive',
          () => get(app, 'api_present', { user_token: engineer.token, orderId: id, actual_image: '' }),
          customer,
          /到达/,
        ],
        [
          'progress',
          () =>
            post(app, 'api_postOrder', {
              user_token: engineer.token,
              orderid: id,
              content: 'x',
              pic_one: '',
              file_path: '',
            }),
          customer,
          /进度/,
        ],
        [
          'complete',
          () => get(app, 'api_postNumberr', { user_token: engineer.token, orderId: id }),
          customer,
          /已完成/,
        ],
        [
          'evaluate',
          () =>
            post(app, 'api_putContent', { user_token: customer.token, order_id: id, number: 4, text: '' }),
          engineer,
          /评价.*4星/,
        ],
      ]
      // The count is read before and after each change for the recipient alone, so exactly one
      // message per step is required. The newest row by id is then the one this step wrote.
      for (const [name, send, to, text] of steps) {
        const before = await unread(to)
        assert.equal((await send()).body, '1', name)
        assert.equal(await unread(to), before + 1, `${name}: one more unread`)
        const last = await app.db
          .selectFrom('messages')
          .selectAll()
          .where('account_id', '=', to.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        assert.match(last.content, text, name)
        assert.equal(last.order_id, id)
      }
      // Customer service's cancel tells both parties.
      const second = await orderAt(app, 'accepted', customer, engineer)
      const result = await cancelByService(app.db, second, '客户不需要了')
      assert.ok(result.ok)
      for (const party of [customer, engineer]) {
        const last = await app.db
          .selectFrom('messages')
          .selectAll()
          .where('account_id', '=', party.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        assert.match(last.content, /客服取消.*客户不需要了/)
      }
    })
  })

  describe('who sees what', () => {
    test('a customer never sees another customer’s order by any endpoint, ids guessed included', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { logs })
      const alice = await anAccount(app, { typeid: 5 })
      const bob = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      // One order of the other customer in each stage, all with the same phone number, so that a
      // leak tied to a certain status or to a search by phone would show up.
      const hers: number[] = []
      for (const stage of STAGES)
        hers.push(await orderAt(app, stage, alice, engineer, { telephone: '13700001111' }))
      const his = await orderAt(app, 'new', bob, engineer, { telephone: '13600002222' })

      // With identity 5 he acts as customer and sees his single new order; with 6 the same account
      // gets empty lists. Both must hold for each status from -1 to 3.
      for (const identity of [5, 6]) {
        assert.deepEqual(
          ids((await get(app, 'api_index_info', { user_token: bob.token, identity, min: 0, max: 10 })).body),
          identity === 5 ? [his] : [],
        )
        for (const status of [-1, 0, 1, 2, 3]) {
          const res = await get(app, 'api_order', {
            user_token: bob.token,
            identity,
            status,
            min: 0,
            max: 10,
          })
          assert.deepEqual(ids(res.body), identity === 5 && status === 0 ? [his] : [], `status ${status}`)
        }
        // The terms include her order number and her phone, which would hit her orders if the
        // search weren't limited to the caller's own. An empty result passes too, since `every`
        // holds for an empty list; only a foreign id fails.
        for (const searchText of ['', String(hers[0]), '13700001111', '安装', '13912340000']) {
          const res = await get(app, 'api_demand_search', { user_token: bob.token, identity, searchText })
          assert.ok(
            ids(res.body).every((id) => id === his),
            `search "${searchText}"`,
          )
        }
      }
      // `his` was created last, so `his + 1` doesn't exist. Her orders, that id and 0 all get the
      // same body, so it doesn't tell an existing order from an absent one.
      for (const id of [...hers, his + 1, 0]) {
        const res = await get(app, 'api_orderinfo', { user_token: bob.token, id })
        assert.equal(res.body, '0', `order ${id}`)
      }
      const counts = await post(app, 'api_corner_mark', { user_token: bob.token, identity: '5' })
      assert.deepEqual(JSON.parse(counts.body), [1, 0, 0])
      const sheet = await get(app, 'api_Excel', { start: '2000-01', end: '2099-12', user_token: bob.token })
      // With `header: 1` a row comes back as an array of cells, the heading row included, hence
      // the `slice(1)`. The first column is the order number.
      const rows = XLSX.utils.sheet_to_json<unknown[]>(XLSX.read(sheet.rawPayload).Sheets['工单列表']!, {
        header: 1,
      })
      assert.deepEqual(
        rows.slice(1).map((r) => r[0]),
        [his],
      )
      // The nationwide ticker names no person, phone or full company.
      const ticker = (await get(app, 'api_index', { user_token: bob.token })).body
      assert.doesNotMatch(ticker, /13700001111|李女士|深圳市某某/)
      assert.doesNotMatch(logs.text(), new RegExp(bob.token))
    })

    test('an engineer sees the new orders of the regions they manage (all without any) and the orders they accepted', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const mine = await anAccount(app, { typeid: 4 })
      const other = await anAccount(app, { typeid: 4 })
      // The default order lies in Shenzhen. Together with one in Beijing and one without a region,
      // created in this sequence, the expected lists can be read as the newest id first: own,
      // nowhere, beijing, shenzhen.
      const shenzhen = await createOrder(app.db, anOrder(customer.id))
      const bjRegion = resolveRegion(regions, { province: BJ, city: idOf(BJ, '北京市'), area: 0 })
      assert.ok('region' in bjRegion)
      const beijing = await createOrder(app.db, anOrder(customer.id, { region: bjRegion.region }))
      const untouched = resolveRegion(regions, { province: 1, city: 36, area: 0 })
      assert.ok('region' in untouched)
      const nowhere = await createOrder(app.db, anOrder(customer.id, { region: untouched.region }))
      const taken = await orderAt(app, 'accepted', customer, other)
      const own = await orderAt(app, 'accepted', customer, mine)
      const list = async (a: TestAccount) =>
        ids((await get(app, 'api_index_info', { user_token: a.token, identity: 4, min: 0, max: 10 })).body)
      // Without managed regions the engineer sees new orders from everywhere. `taken` is missing
      // because another engineer accepted it, while `own` stays in the list after acceptance.
      assert.deepEqual(await list(mine), [own, nowhere, beijing, shenzhen])
      // Managing Shenzhen removes the Beijing order only. An order without a region matches no
      // managed region and is still shown, and the engineer's own order stays whatever the
      // setting.
      await setManagedRegions(app.db, app.regions, mine.id, [SZ])
      assert.deepEqual(await list(mine), [own, nowhere, shenzhen])
      // Regions match at any level: the district Nanshan alone is enough for the Shenzhen order,
      // and the province-level Beijing covers the order in the city below it.
      await setManagedRegions(app.db, app.regions, mine.id, [NS, BJ])
      assert.deepEqual(await list(mine), [own, nowhere, beijing, shenzhen])
      assert.equal((await get(app, 'api_orderinfo', { user_token: mine.token, id: taken })).body, '0')
      assert.equal((await get(app, 'api_orderinfo', { user_token: mine.token, id: beijing })).statusCode, 200)
      // regions that hold one another show an order of both once
      await setManagedRegions(app.db, app.regions, mine.id, [GD, SZ, NS])
      assert.deepEqual(await list(mine), [own, nowhere, shenzhen])
      // Outside the managed regions a new order cannot be accepted either.
      await setManagedRegions(app.db, app.regions, mine.id, [SZ])
      const res = await get(app, 'api_getOrder', {
        user_token: mine.token,
        orderid: beijing,
        door_time_shi: 'x',
      })
      assert.equal(res.body, '0')
      // Acting as customer, the engineer account sees only what it submitted.
      assert.deepEqual(
        ids(
          (await get(app, 'api_index_info', { user_token: mine.token, identity: 5, min: 0, max: 10 })).body,
        ),
        [],
      )
      // A customer account cannot act as engineer.
      const asEngineer = await get(app, 'api_index_info', {
        user_token: customer.token,
        identity: 4,
        min: 0,
        max: 10,
      })
      assert.deepEqual([asEngineer.statusCode, asEngineer.body], [403, '[]'])
      // Only the last three characters stay readable. This name has 11, so 8 are starred; a name
      // of three characters comes back unchanged.
      assert.equal(maskCompany('深圳市某某科技有限公司'), '********限公司')
      assert.equal(maskCompany('某公司'), '某公司')
    })

    test('lists are cut in pages of max entries, page min; search finds by number, phone and type', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const made: number[] = []
      // Even positions become 维修 and odd ones 安装, and the phone ends in the position padded to
      // four digits, so position 7 gives 13900000007. Each order can thus be found by a value
      // predicted from its index.
      for (let i = 0; i < 12; i++)
        made.push(
          await createOrder(
            app.db,
            anOrder(customer.id, {
              need_type: i % 2 ? '安装' : '维修',
              telephone: `1390000${String(i).padStart(4, '0')}`,
            }),
          ),
        )
      const newest = [...made].reverse()
      // `min` is a page number and not an offset: with 12 orders, page 0 of 10 holds the newest
      // ten, page 1 the remaining two, and page 2 is empty.
      const page = async (min: number, max: number) =>
        ids((await get(app, 'api_index_info', { user_token: customer.token, identity: 5, min, max })).body)
      assert.deepEqual(await page(0, 10), newest.slice(0, 10))
      assert.deepEqual(await page(1, 10), newest.slice(10))
      assert.deepEqual(await page(2, 10), [])
      assert.deepEqual(await page(0, 500), newest, 'a page is at most 50')
      const search = async (a: TestAccount, identity: number, searchText: string) =>
        ids((await get(app, 'api_demand_search', { user_token: a.token, identity, searchText })).body)
      assert.deepEqual(await search(customer, 5, String(made[3])), [made[3]])
      assert.deepEqual(await search(customer, 5, '13900000007'), [made[7]])
      // Reversing 12 entries swaps odd and even: position 1 of `newest` is `made[10]`, a 维修 order.
      // The filter therefore keeps odd positions here and even ones for 安装, where a single
      // character of the type is enough to match.
      assert.deepEqual(
        await search(customer, 5, '维修'),
        newest.filter((_, i) => i % 2 === 1),
      )
      assert.deepEqual(
        await search(engineer, 4, '装'),
        newest.filter((_, i) => i % 2 === 0),
      )
      assert.deepEqual(await search(customer, 6, '维修'), [])
      // Accepting ties the engineer to the order, after which the customer can find it by the
      // engineer's phone. It also moves one order between the counts: of 12 new ones 11 remain,
      // and one is in progress.
      await acceptOrder(app.db, { id: engineer.id, name: '张工' }, made[0]!, 'x')
      const engineerPhone = engineer.phone
      assert.deepEqual(await search(customer, 5, engineerPhone), [made[0]])
      const counts = JSON.parse(
        (await post(app, 'api_corner_mark', { user_token: engineer.token, identity: 4 })).body,
      )
      assert.deepEqual(counts, [11, 1, 0])
    })
  })

  describe('sessions and hostile input', () => {
    /** Every work-order endpoint that needs a session: how it is sent, with valid fields, and its failure body. */
    const SIGNED_IN: Array<{
      path: string
      method: 'GET' | 'POST'
      fields: Record<string, unknown>
      failure: string
    }> = [
      { path: 'api_release', method: 'POST', fields: releaseBody(''), failure: '0' },
      { path: 'api_index_info', method: 'GET', fields: { identity: 5, min: 0, max: 10 }, failure: '[]' },
      {
        path: 'api_order',
        method: 'GET',
        fields: { status: 0, identity: 5, min: 0, max: 10 },
        failure: '[]',
      },
      { path: 'api_demand_search', method: 'GET', fields: { identity: 5, searchText: '' }, failure: '[]' },
      { path: 'api_orderinfo', method: 'GET', fields: { id: 1 }, failure: '0' },
      { path: 'api_corner_mark', method: 'POST', fields: { identity: '5' }, failure: '[]' },
      { path: 'api_msgList_wei', method: 'POST', fields: {}, failure: '[]' },
      { path: 'api_getOrder', method: 'GET', fields: { orderid: 1, door_time_shi: 'x' }, failure: '0' },
      { path: 'api_present', method: 'GET', fields: { orderId: 1, actual_image: '' }, failure: '0' },
      {
        path: 'api_postOrder',
        method: 'POST',
        fields: { orderid: 1, content: '', pic_one: '', file_path: '' },
        failure: '0',
      },
      { path: 'api_postNumberr', method: 'GET', fields: { orderId: 1 }, failure: '0' },
      { path: 'api_putContent', method: 'POST', fields: { order_id: 1, number: 3, text: '' }, failure: '0' },
      { path: 'api_cancel', method: 'GET', fields: { orderid: 1 }, failure: '0' },
      { path: 'api_kefu', method: 'POST', fields: {}, failure: '' },
      { path: 'api_Excel', method: 'GET', fields: { start: '2026-01', end: '2026-02' }, failure: '0' },
      { path: 'api_index', method: 'GET', fields: {}, failure: '[]' },
    ]
    // The casts only satisfy the types. The values are passed on as they are, and `get` turns them
    // into text, so the same table serves both methods.
    const send = (app: App, e: (typeof SIGNED_IN)[number], fields: Record<string, unknown>) =>
      e.method === 'GET' ? get(app, e.path, fields as Record<string, string>) : post(app, e.path, fields)

    test('without a live session every endpoint answers 401 with its failure body (the ticker 2 once replaced)', async (t) => {
      const app = await build(t)
      const replaced = await anAccount(app, { typeid: 5 })
      // A second session for the same account ends the first one, which leaves `replaced.token`
      // well formed but no longer live. The new token isn't needed.
      await issueSession(app.db, replaced.id)
      const signedOut = await anAccount(app, { typeid: 5 })
      await endSessions(app.db, signedOut.id, 'signout')
      // An undefined token means that the endpoint's fields are sent without one being added. The
      // replaced session needs its own row, because the ticker answers it with '2' and every other
      // case with its usual failure body.
      const tokens: Array<[string, string | undefined]> = [
        ['no token', undefined],
        ['garbage', 'not a token'],
        ['unknown', 'A'.repeat(43)],
        ['replaced', replaced.token],
        ['signed out', signedOut.token],
      ]
      for (const e of SIGNED_IN) {
        for (const [name, token] of tokens) {
          const res = await send(app, e, token === undefined ? e.fields : { ...e.fields, user_token: token })
          const label = `${e.path}, ${name}`
          assert.equal(res.statusCode, 401, label)
          assert.equal(res.body, e.path === 'api_index' && name === 'replaced' ? '2' : e.failure, label)
        }
      }
      const nothing = await app.db.selectFrom('work_orders').select('id').execute()
      assert.deepEqual(nothing, [])
    })

    test('hostile values never crash a route; each refusal answers the failure body and changes nothing', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await orderAt(app, 'new', customer, engineer)
      const HOSTILE: unknown[] = [
        -1,
        2 ** 53,
        '1; drop table work_orders',
        "' or 1=1 --",
        'x'.repeat(5000),
        [1, 2],
        { $gt: 0 },
        null,
        1.5,
        '',
      ]
      // One field at a time takes a hostile value while the others stay as in the table, so a
      // failure can be traced to a single field from its label.
      for (const e of SIGNED_IN) {
        for (const field of Object.keys(e.fields)) {
          for (const value of HOSTILE) {
            // The engineer's four changes are sent with the engineer's token; with the customer's,
            // the refusal for the wrong role could come before the value is looked at.
            const token =
              e.path === 'api_getOrder' ||
              e.path === 'api_present' ||
              e.path === 'api_postOrder' ||
              e.path === 'api_postNumberr'
                ? engineer.token
                : customer.token
            // Taken anew for each request, because a value may turn out to be acceptable and be
            // acted on. Only replies of 400 and above must carry the failure body and leave the
            // data unchanged; a 200 is allowed, and no reply may be 500 or higher.
            const before = await snapshot(app, id)
            const res = await send(app, e, { ...e.fields, user_token: token, [field]: value })
            const label = `${e.path} ${field}=${JSON.stringify(value).slice(0, 40)}`
            assert.ok(res.statusCode < 500, `${label}: ${res.statusCode}`)
            if (res.statusCode >= 400) {
              assert.equal(res.body, e.failure, label)
              assert.deepEqual(await snapshot(app, id), before, `${label}: nothing changed`)
            }
            assert.doesNotMatch(res.body, /at .*\.ts:|stack/i, label)
          }
        }
      }
    })
  })

  describe('dashboard and export', () => {
    test('the ticker holds the open orders, masked; the city chart counts real rows; the seven days end today', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      // One order per stage, created in the order of `STAGES`. The ticker lists the newest first,
      // so 2, 1, 1, 0 stand for completed, arrived, accepted and new; the evaluated and the
      // cancelled order are left out.
      for (const stage of STAGES) await orderAt(app, stage, customer, engineer)
      const ticker = JSON.parse((await get(app, 'api_index', { user_token: customer.token })).body)
      assert.deepEqual(
        ticker.map((o: { status: number }) => o.status),
        [2, 1, 1, 0],
      )
      // The exact list of keys is compared, so a field added to the ticker later, such as a phone
      // number, fails here even if its value looks harmless.
      assert.deepEqual(Object.keys(ticker[0]).sort(), ['company', 'id', 'need_type', 'status', 'update_time'])
      assert.equal(ticker[0].company, maskCompany('深圳市某某科技有限公司'))
      // The chart and the seven-day series are requested without a token, so both have to answer
      // without a session.
      const histogram = JSON.parse((await get(app, 'api_histogram', {})).body)
      assert.deepEqual(histogram, { list: { name: '订单数据', data: [5] }, city: ['深圳市'] })
      const days = JSON.parse((await get(app, 'api_timeOrder', {})).body)
      // Seven daily values with today last. All six orders were created today, and two of them,
      // the completed and the evaluated one, went through completion, which matches the second
      // series.
      assert.deepEqual(
        days.map((s: { data: number[] }) => s.data),
        [
          [0, 0, 0, 0, 0, 0, 6],
          [0, 0, 0, 0, 0, 0, 2],
        ],
      )
    })

    test('the export is a legacy .xls of the caller’s orders in the months asked, with absolute links; the token stays out of the log', async (t) => {
      const logs = captureLogs()
      const app = await build(t, { logs })
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const picture = await upload(app, customer.token, 'api_upload_c')
      assert.equal(
        (await post(app, 'api_release', releaseBody(customer.token, { pic_img: picture }))).body,
        '1',
      )
      // Months count from 0 in Date.UTC, so 2 is March. Dividing by 1000 gives seconds, the unit
      // in which `at` is passed.
      const march = Date.UTC(2026, 2, 15) / 1000
      const old = await createOrder(app.db, anOrder(customer.id, { at: march }))
      // The app's downloader posts an empty JSON object.
      const res = await app.inject({
        method: 'POST',
        url: `/api/api_Excel?start=2026-03&end=2026-03&user_token=${customer.token}`,
        headers: { host: HOST, 'content-type': 'application/json' },
        payload: '{}',
      })
      assert.equal(res.statusCode, 200)
      assert.equal(res.headers['content-type'], 'application/vnd.ms-excel')
      // BIFF8 workbooks are compound files: D0 CF 11 E0.
      assert.equal(res.rawPayload.subarray(0, 4).toString('hex'), 'd0cf11e0')
      const book = XLSX.read(res.rawPayload)
      const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1 })
      assert.equal(rows[0]![0], '订单编号')
      // A single row is expected: the order dated in March, with its status as a readable label.
      // The order released above carries the moment of the test run and falls outside the month
      // asked for.
      assert.deepEqual(
        rows.slice(1).map((r) => [r[0], r[1]]),
        [[old, '待接单']],
      )

      const all = await get(app, 'api_Excel', {
        start: '2000-01',
        end: '2099-12',
        user_token: customer.token,
      })
      const allRows = XLSX.utils.sheet_to_json<string[]>(XLSX.read(all.rawPayload).Sheets['工单列表']!, {
        header: 1,
      })
      // The heading and two orders make three rows. The wide range brings in the order with the
      // picture, whose link is compared without its signature.
      assert.equal(allRows.length, 3)
      assert.ok(
        allRows.some((r) => r.some((cell) => typeof cell === 'string' && unsigned(cell) === picture)),
        'the picture as an absolute link, signed',
      )
      assert.ok(picture.startsWith(ORIGIN))

      // A range that ends before it starts, a month 13 and a text that is no month are each
      // refused with 400, not answered with an empty workbook.
      for (const [start, end] of [
        ['2026-04', '2026-03'],
        ['2026-13', '2026-12'],
        ['x', '2026-01'],
      ]) {
        const bad = await get(app, 'api_Excel', { start: start!, end: end!, user_token: customer.token })
        assert.equal(bad.statusCode, 400, `${start}..${end}`)
      }
      const signedOut = await get(app, 'api_Excel', {
        start: '2026-03',
        end: '2026-03',
        // another first character, so the token is never the engineer's own
        user_token: (engineer.token[0] === 'x' ? 'y' : 'x') + engineer.token.slice(1),
      })
      assert.equal(signedOut.statusCode, 401)
      // The customer's token was part of several logged addresses. The log must keep the path and
      // the months but show a placeholder where the token stood, so requests stay traceable
      // without exposing a usable session.
      assert.doesNotMatch(logs.text(), new RegExp(customer.token))
      assert.match(logs.text(), /api_Excel\?start=2026-03&end=2026-03&user_token=\[redacted\]/)
    })

    test('the customer-service number comes from the operator, else the setting', async (t) => {
      const app = await build(t, { env: { SERVICE_PHONE: '400-800-1234' } })
      const customer = await anAccount(app, { typeid: 5 })
      const res = await post(app, 'api_kefu', { user_token: customer.token })
      assert.deepEqual([res.body, res.headers['content-type']], ['400-800-1234', 'text/plain; charset=utf-8'])
      const { setServicePhone } = await import('../src/domain/orders/servicePhone.js')
      // The stored number takes precedence over the setting and applies to the next request on the
      // running app, so the value must be looked up per request and not fixed when the app is
      // built.
      await setServicePhone(app.db, '13800000000')
      assert.equal((await post(app, 'api_kefu', { user_token: customer.token })).body, '13800000000')
    })
  })

  describe('demo data', () => {
    test('orders in every status between the demo customer and the demo engineer, with progress, pictures and files', async (t) => {
      const app = await build(t)
      const report = await seedDemo(app.db, app.settings, () => {})
      assert.ok(report.seeded.includes('work orders'), report.seeded.join(', '))
      // The seeded accounts are found by phone, as they weren't created by the test helper and no
      // token for them is at hand. Issuing a session directly gives one without signing in.
      const token = async (typeid: number) => {
        const phone = DEMO_ACCOUNTS.find((a) => a.typeid === typeid)!.phone
        const { id } = await app.db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
        return issueSession(app.db, id)
      }
      const customer = await token(5)
      const engineer = await token(4)
      const list = JSON.parse(
        (await get(app, 'api_index_info', { user_token: customer, identity: 5, min: 0, max: 10 })).body,
      )
      // Comparing sets ignores order and repeats: each status must occur at least once, and no
      // other may.
      assert.deepEqual(new Set(list.map((o: { status: number }) => o.status)), new Set([-1, 0, 1, 2, 3]))
      // Status 1 covers both before and after the arrival, told apart by an empty `actual_time`.
      // The sorted pair demands exactly one order of each kind.
      const arrivedNot = list.filter((o: { status: number; actual_time: string }) => o.status === 1)
      assert.deepEqual(arrivedNot.map((o: { actual_time: string }) => o.actual_time === '').sort(), [
        false,
        true,
      ])
      const counts = JSON.parse(
        (await post(app, 'api_corner_mark', { user_token: engineer, identity: 4 })).body,
      )
      assert.deepEqual(counts, [2, 2, 1])
      const done = list.find((o: { status: number }) => o.status === 2)
      const info = JSON.parse((await get(app, 'api_orderinfo', { user_token: engineer, id: done.id })).body)
      assert.equal(info.demand_id.length, 2)
      assert.ok(info.demand.pic_img.length > 0 && info.demand.suffix.length > 0 && info.demand.actual_image)
      // Three sorts of file are followed through: the demand's pictures, its attached file, and a
      // file of the second progress entry. Each address is opened with its query, since the bare
      // path of an order's file isn't served.
      for (const address of [
        ...info.demand.pic_img,
        info.demand.suffix[0].file,
        info.demand_id[1].file_suffix[0].file,
      ]) {
        const url = new URL(address)
        assert.ok(url.searchParams.get('sig'), 'the demo order’s files are private too')
        const media = await app.inject({ url: url.pathname + url.search, headers: { host: HOST } })
        assert.equal(media.statusCode, 200, address)
      }
      const pdfAddress = new URL(info.demand.suffix[0].file)
      const pdf = await app.inject({ url: pdfAddress.pathname + pdfAddress.search })
      assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-')
      // A number to dial, the orders' own or one another seeder set first.
      assert.match((await post(app, 'api_kefu', { user_token: customer })).body, /^[0-9+\- ]{3,32}$/)
      await assertLedgerBalanced(app)
    })

    test('every demo list reads newest first by id: orders, ticker, messages, points', async (t) => {
      const app = await build(t)
      await seedDemo(app.db, app.settings, () => {})
      // Compares the times with a copy sorted in descending order; the copy is needed because sort
      // rearranges in place. Equal neighbours pass, as swapping equal values changes nothing. The
      // comparison works on numbers and on texts alike, and a list with fewer than two rows fails
      // because it would prove nothing.
      const newestFirst = (label: string, times: Array<string | number>) => {
        assert.ok(times.length > 1, `${label}: too few rows to tell an order`)
        assert.deepEqual(
          times,
          [...times].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)),
          label,
        )
      }
      for (const demo of DEMO_ACCOUNTS) {
        const { id } = await app.db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', demo.phone)
          .executeTakeFirstOrThrow()
        const token = await issueSession(app.db, id)
        const label = (list: string) => `${demo.phone} ${list}`
        // The ticker is the same nationwide list for whoever reads it, so it is checked with
        // customer accounts only. The order list is skipped for type 6, which gets no orders,
        // while messages and points are checked for each account.
        if (demo.typeid === 5) {
          const ticker = JSON.parse((await get(app, 'api_index', { user_token: token })).body)
          newestFirst(
            'ticker',
            ticker.map((o: { update_time: string }) => o.update_time),
          )
        }
        if (demo.typeid !== 6) {
          const orders = JSON.parse(
            (await get(app, 'api_index_info', { user_token: token, identity: demo.typeid, min: 0, max: 20 }))
              .body,
          )
          newestFirst(
            label('orders'),
            orders.map((o: { update_time: string }) => o.update_time),
          )
        }
        const [{ list: messages }] = JSON.parse((await get(app, 'api_msgList', { user_token: token })).body)
        const sent = messages.map((m: { send_time: number }) => m.send_time)
        newestFirst(label('messages'), sent)
        // dated as the events they tell of, days apart, not all at the seeding moment
        assert.ok(sent[0] - sent.at(-1) > 7 * 24 * 3600, label('messages span'))
        const points = JSON.parse((await get(app, 'api_integral', { user_token: token })).body)
        newestFirst(
          label('points'),
          points.list.map((r: { add_time: number }) => r.add_time),
        )
      }
    })
  })
})
