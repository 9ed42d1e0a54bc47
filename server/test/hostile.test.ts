/*
 * Sends malformed and extreme input to the endpoints of the app and of the console, and checks how
 * the server answers. Two tests walk endpoint, field and value in nested loops: they start from a
 * valid request, spoil one field at a time and let assertSound judge the reply. The other two are
 * stricter and pin the status and body of a refusal, then read the database to see that it was
 * left alone. Each test builds its own app, so its accounts, posts and snapshots are not mixed
 * with another test's. Cases run one after another through eachCase, so later requests meet
 * whatever state earlier ones left.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { insertPosts } from '../src/domain/board.js'
import { operations, send, validFields, type Operation } from './apiDocument.js'
import { SIGNED_IN, type Fields } from './endpoints.js'
import { anOperator, consoleCall, sampleRequest } from './consoleHelpers.js'
import { anAccount, aPost, eachCase, forEachDialect, snapshot } from './helpers.js'

/**
 * 1,048,576. The oversized JSON body wraps MB + 10 letters in 8 more characters, which makes
 * 1,048,594 bytes, just past the mark.
 */
const MB = 1024 * 1024
/** A removed field is sent as undefined. */
const MISSING = undefined

/** What a careless or hostile client puts in one field; bounded, so the suite stays a few seconds. */
const HOSTILE_VALUES: Array<[string, unknown]> = [
  ['missing', MISSING],
  ['null', null],
  ['true', true],
  ['an array', ['1', '2']],
  ['an object', { $gt: '' }],
  ['empty text', ''],
  ['1 MB of text', 'x'.repeat(MB)],
  ['a NUL byte', 'a\u0000b'],
  ['an RTL override', '\u202egnp.exe'],
  ['a lone surrogate', '\ud800'],
  ['SQL', "1' or '1'='1"],
  ['a path', '../../../../etc/passwd'],
  ['markup', '<script>alert(1)</script>'],
  ['-1', -1],
  ['1.5', 1.5],
  ['1e309 as text', '1e309'],
  ['2^53 + 1 as text', '9007199254740993'],
  ['hex text', '0x10'],
  ['a huge number', 1e300],
]

/** Whole-request troubles, for the endpoints that take a JSON body. */
const HOSTILE_BODIES: Array<[string, { payload: string | Buffer; headers: Record<string, string> }]> = [
  ['malformed JSON', { payload: '{"id": 1,', headers: { 'content-type': 'application/json' } }],
  ['a JSON array', { payload: '[1,2]', headers: { 'content-type': 'application/json' } }],
  ['a JSON string', { payload: '"x"', headers: { 'content-type': 'application/json' } }],
  ['a wrong content type', { payload: 'id=1', headers: { 'content-type': 'text/plain' } }],
  ['XML', { payload: '<id>1</id>', headers: { 'content-type': 'application/xml' } }],
  [
    'over 1 MB',
    { payload: `{"x":"${'x'.repeat(MB + 10)}"}`, headers: { 'content-type': 'application/json' } },
  ],
]

/** Idempotency-Keys a careless or hostile client sends: each refused before any work. */
const MALFORMED_KEYS: Array<[string, string]> = [
  ['empty', ''],
  ['15 characters', 'a'.repeat(15)],
  ['65 characters', 'a'.repeat(65)],
  ['a space', 'abcdefgh ijklmnop'],
  ['two keys in one header', 'abcdefghijklmnop, abcdefghijklmnop'],
  ['latin-1 letters', 'é'.repeat(20)],
  ['SQL', "x' or '1'='1'; --aaaa"],
  ['a path', '../../../../etc/passwd'],
]

/**
 * Counts up for the whole module and is not reset between tests or dialects, so no key comes up
 * twice. The first is hostile-key-000001, 18 characters long, which lies between the refused
 * lengths of 15 and 65.
 */
let keySeq = 0
const aKey = () => `hostile-key-${String((keySeq += 1)).padStart(6, '0')}`

/**
 * Finds a stack frame ending in line and column, a source folder, or an error name such as
 * "TypeError:". The first part is broad: a reply containing "at 10:20:30" would match as well, so
 * wording of that kind in a response body fails the suite.
 */
const STACK = /\bat .+:\d+:\d+|node_modules|\/src\/|Error:/

/** Answers within 5 s with no 5xx and nothing of our insides in the body. */
async function assertSound(what: string, reply: ReturnType<typeof send>) {
  // Whichever settles first wins. The timer is not cancelled by a reply, but its late rejection
  // goes unnoticed because the race already listens to it.
  const res = await Promise.race([
    reply,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in 5 s`)), 5000)),
  ])
  // Any status below 500 passes, since a value that is wrong for one field may be fine for
  // another: markup can be a legal title and still be no id.
  assert.ok(res.statusCode < 500, `${what}: ${res.statusCode} ${res.body.slice(0, 200)}`)
  // Only the start of the body is searched, which bounds the pattern's work on long replies.
  assert.doesNotMatch(res.body.slice(0, 10_000), STACK, what)
}

forEachDialect(({ build }) => {
  describe('hostile input', () => {
    test('every endpoint × every field × hostile values: no 5xx, no stack trace, no hang', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const ctx = { app, owner, other: await anAccount(app) }
      const ops = await operations(app)
      await eachCase(
        t,
        ops,
        async (op: Operation) => {
          // Some operations need values that belong to these accounts, which their SIGNED_IN entry
          // supplies; without an entry validFields gets undefined. This happens once per
          // operation, and the same base then serves all its fields and values.
          const base = validFields(op, await SIGNED_IN[op.key]?.fields?.(ctx))
          for (const name of Object.keys(op.fields)) {
            // The table has 19 values, so an operation with 3 fields gets 57 requests here, and
            // 114 if it honours a key.
            for (const [what, value] of HOSTILE_VALUES) {
              const fields: Fields = { ...base, [name]: value }
              // The spread above leaves the name present with the value undefined. Deleting it
              // makes the field truly absent, however the request is encoded.
              if (value === MISSING) delete fields[name]
              // the token field itself is hostile here; elsewhere a live one, so handlers are reached
              const token = name === 'user_token' ? undefined : owner.token
              if (name === 'user_token' && value !== MISSING) fields.user_token = value
              await assertSound(`${name} = ${what}`, send(app, op, fields, token))
              // a write keeps or compares what it was sent: the same values under a key of their own
              if (op.honoursKey)
                await assertSound(
                  `${name} = ${what}, with a key`,
                  send(app, op, fields, token, undefined, { 'idempotency-key': aKey() }),
                )
            }
          }
          // A POST that carries its fields some other way can still be sent a body, so it gets
          // these too. Multipart operations have their own case below.
          if (op.carrier === 'json' || (op.method === 'POST' && op.carrier !== 'multipart')) {
            for (const [what, raw] of HOSTILE_BODIES) {
              await assertSound(what, send(app, op, base, owner.token, raw))
            }
          }
          if (op.carrier === 'multipart') {
            // A body of the wrong kind for an upload: form-encoded text with no boundary and no
            // parts.
            const notMultipart = {
              payload: 'file=1',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }
            await assertSound('not multipart', send(app, op, base, owner.token, notMultipart))
          }
        },
        (op) => op.key,
      )
    })

    test('a malformed Idempotency-Key on every write: 400 with the failure value and invalid:idempotency-key, nothing changed', async (t) => {
      const app = await build(t)
      const owner = await anAccount(app)
      const ctx = { app, owner, other: await anAccount(app) }
      // The list comes from the document, so a new write that honours a key is covered without
      // touching this test.
      const writes = (await operations(app)).filter((op) => op.honoursKey)
      // With an empty list eachCase would run nothing and the test would pass, so a minimum is
      // asserted first.
      assert.ok(writes.length > 20, 'the document names the writes')
      // Taken after the accounts exist. Whatever is written from here on counts as a change,
      // including by the SIGNED_IN callbacks that run inside the cases.
      const before = await snapshot(app)
      await eachCase(
        t,
        writes,
        async (op: Operation) => {
          // The fields are valid and the token is live, so the key is the only thing left to
          // refuse; the x-reason check below confirms that it was the cause.
          const fields = validFields(op, await SIGNED_IN[op.key]?.fields?.(ctx))
          // The body is compared as raw JSON text: an empty list is expected as [], and an
          // operation with no declared failure value as 0.
          const failure = JSON.stringify(SIGNED_IN[op.key]?.failure ?? 0)
          for (const [what, key] of MALFORMED_KEYS) {
            const res = await send(app, op, fields, owner.token, undefined, { 'idempotency-key': key })
            assert.equal(res.statusCode, 400, `${what}: ${res.body}`)
            assert.equal(res.body, failure, what)
            assert.equal(res.headers['x-reason'], 'invalid:idempotency-key', what)
          }
        },
        (op) => op.key,
      )
      // Rows are compared by content but uploads only by file name, as snapshot records them.
      assert.deepEqual(await snapshot(app), before, 'nothing changed')
    })

    test('NUL in text and ids that are not whole decimal numbers in range: 400 with the failure value', async (t) => {
      const app = await build(t)
      const { token } = await anAccount(app)
      const [post] = await insertPosts(app.db, [aPost((await anAccount(app)).id)])
      // Takes the payload as ready text, so that a case controls the exact spelling of what is
      // sent.
      const json = (url: string, payload: string) =>
        app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })
      // The token is spread last, so a case cannot replace it by accident.
      const body = (fields: Record<string, unknown>) => JSON.stringify({ ...fields, user_token: token })
      // The id is pasted in unquoted and unparsed. Through JSON.stringify, 1e309 would turn into
      // null and 9007199254740993 into 9007199254740992, and neither case would test what its
      // label says.
      const details = (id: string) =>
        json('/api/mssage_leave_select_info', `{"id":${id},"user_token":"${token}"}`)
      // A complete goods post; each case overrides what it needs, so the spoilt field is the
      // reason for the 400.
      const goods = {
        title: '二手交换机',
        working_type: '出售二手',
        phone: '13800000000',
        expiration_time: '2031-01-01',
        province: '广东省',
        city: '深圳市',
        mssage_type_id: 1,
      }
      const feed = (query: Record<string, string>) =>
        app.inject({ url: '/api/api_mssage_leave_select', query: { user_token: token, ...query } })
      // Each row holds a label, a function and the expected body. Functions rather than promises
      // keep a request from starting before its own subtest. The id 2147483648 is one above the
      // largest signed 32-bit integer.
      await eachCase(
        t,
        [
          ['cid with NUL', () => json('/api/api_cid', body({ cid: 'dev\u0000ice' })), '0'],
          ['feed city with NUL', () => feed({ city: '深圳\u0000市' }), '[]'],
          ['search title with NUL', () => feed({ city: '深圳市', title: '交\u0000换' }), '[]'],
          [
            'job post title with NUL',
            () =>
              app.inject({
                url: '/api/api_mssage_leave',
                query: { ...goods, working_type: '找活', title: 'a\u0000b', user_token: token } as never,
              }),
            '0',
          ],
          [
            'goods post title with NUL',
            () => json('/api/api_mssage_leave', body({ ...goods, title: 'a\u0000' })),
            '0',
          ],
          ['a key with NUL', () => json('/api/api_cid', body({ cid: 'x', 'c\u0000': 1 })), '0'],
          ['id 1.5', () => details('1.5'), '0'],
          ['id "1.5"', () => details('"1.5"'), '0'],
          ['id 1e309', () => details('1e309'), '0'],
          ['id "1e309"', () => details('"1e309"'), '0'],
          ['id 9007199254740993', () => details('9007199254740993'), '0'],
          ['id 2^31', () => details('2147483648'), '0'],
          ['id "0x10"', () => details('"0x10"'), '0'],
          ['id " 12"', () => details('" 12"'), '0'],
          ['id true', () => details('true'), '0'],
          ['id [1]', () => details('[1]'), '0'],
          [
            'mssage_type_id "0x1"',
            () => json('/api/api_mssage_leave', body({ ...goods, mssage_type_id: '0x1' })),
            '0',
          ],
          [
            'mssage_type_id 1.5',
            () => json('/api/api_mssage_leave', body({ ...goods, mssage_type_id: 1.5 })),
            '0',
          ],
          [
            'api_city id "0x10"',
            () => app.inject({ url: '/api/api_city', query: { id: '0x10', user_token: token } }),
            '[]',
          ],
        ] as const,
        async ([, call, failure]) => {
          const res = await call()
          assert.equal(res.statusCode, 400, res.body)
          assert.equal(res.body, failure)
        },
        ([what]) => what,
      )
      // Read after all the cases, so it catches a post stored despite a 400, and also the loss of
      // the one inserted above.
      const posts = await app.db.selectFrom('posts').select('id').execute()
      assert.deepEqual(posts, [{ id: post }], 'no post was made')
      // numeric text and plain numbers still name the post
      for (const id of [String(post), `"${post}"`]) assert.equal((await details(id)).statusCode, 200, id)
    })

    test('every console endpoint × every field × hostile values, as an admin: no 5xx, no stack trace, no hang', async (t) => {
      const app = await build(t)
      const admin = await anOperator(app, 'admin')
      await eachCase(
        t,
        // the open sign-in too
        app.consoleEndpoints,
        async (endpoint) => {
          const schema = (endpoint.schema ?? {}) as Record<string, { properties?: Record<string, unknown> }>
          const { url, body } = sampleRequest(endpoint)
          const [path, query = ''] = url.split('?')
          // An endpoint without a query or body schema gives undefined here and is passed over by
          // the fallback below. Ids in the path belong to neither list and are tried afterwards.
          for (const [part, fields] of [
            ['querystring', schema.querystring?.properties],
            ['body', schema.body?.properties],
          ] as const) {
            for (const name of Object.keys(fields ?? {})) {
              for (const [what, value] of HOSTILE_VALUES) {
                let target = url
                let payload = body
                if (part === 'querystring') {
                  // Parsed afresh from the sample for each value, so changes do not pile up. An
                  // array becomes a repeated parameter, name=1&name=2, while an object or null is
                  // sent as its JSON text.
                  const q = new URLSearchParams(query)
                  if (value === MISSING) q.delete(name)
                  else
                    for (const v of [value].flat())
                      q.append(name, typeof v === 'object' ? JSON.stringify(v) : String(v))
                  target = `${path}?${q}`
                } else {
                  // Copies the sample, leaving it valid for the next value and for the path ids
                  // below.
                  payload = { ...(body as object), [name]: value }
                }
                await assertSound(
                  `${name} = ${what}`,
                  consoleCall(app, admin, endpoint.method, target, payload),
                )
              }
            }
          }
          // ids in the path that are no ids
          if (endpoint.url.includes(':id'))
            for (const id of ['0', '-1', '1.5', '0x10', '99999999999', '%00', "1'or'1"])
              await assertSound(
                `id ${id}`,
                consoleCall(app, admin, endpoint.method, path!.replace(/\/1(?=\/|$)/, `/${id}`), body),
              )
          // GET and DELETE are left out, as these cases are about the body. The raw headers go
          // along because the content type is part of what is wrong in some of them.
          if (endpoint.method !== 'GET' && endpoint.method !== 'DELETE')
            for (const [what, raw] of HOSTILE_BODIES)
              await assertSound(what, consoleCall(app, admin, endpoint.method, url, raw.payload, raw.headers))
        },
        (e) => `${e.method} ${e.url}`,
      )
    })
  })
})
