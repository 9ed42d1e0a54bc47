/*
 * Exercises the order dashboard, the spreadsheet export, the customer-service number and the demo
 * data through requests to an app that each test builds for itself. Accounts and orders are
 * written first, then responses are parsed and compared with what those rows must give, so the
 * exact counts hold only while nothing else is in the database. The demo tests start from seedDemo
 * instead, sign in as the seeded accounts after a lookup by phone, and read the same kind of
 * endpoints back.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import * as XLSX from '@e965/xlsx'
import { createOrder } from '../src/domain/orders/statusChanges.js'
import { maskCompany } from '../src/domain/orders/dashboard.js'
import { issueSession } from '../src/domain/sessions.js'
import { seedDemo } from '../src/demo/index.js'
import { DEMO_ACCOUNTS } from '../src/demo/seeders.js'
import { anAccount, anOrder, assertLedgerBalanced, captureLogs, forEachDialect } from './helpers.js'
import { unsigned, HOST, ORIGIN, STAGES, orderAt, get, post, upload, releaseBody } from './orderFixtures.js'

forEachDialect(({ build }) => {
  describe('dashboard and export', () => {
    test('the ticker holds the open orders, masked; the city chart counts real rows; the seven days end today', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      // The orders are awaited in turn, not created in parallel, so their ids rise in the order of
      // STAGES and the newest-first ticker has just one possible result.
      for (const stage of STAGES) await orderAt(app, stage, customer, engineer)
      const ticker = JSON.parse((await get(app, 'api_index', { user_token: customer.token })).body)
      assert.deepEqual(
        ticker.map((o: { status: number }) => o.status),
        [2, 1, 1, 0],
      )
      // The full key list is compared, not just the wanted keys, so a field added to the ticker,
      // such as a contact phone, fails here. Sorting makes the order of the keys irrelevant.
      assert.deepEqual(Object.keys(ticker[0]).sort(), ['company', 'id', 'need_type', 'status', 'update_time'])
      assert.equal(ticker[0].company, maskCompany('深圳市某某科技有限公司'))
      // The two chart endpoints are called without a user_token, unlike the ticker, and must still
      // answer.
      const histogram = JSON.parse((await get(app, 'api_histogram', {})).body)
      assert.deepEqual(histogram, { list: { name: '订单数据', data: [5] }, city: ['深圳市'] })
      const days = JSON.parse((await get(app, 'api_timeOrder', {})).body)
      // Each series holds seven daily counts with today in the last slot. All orders were made
      // just now, so the six earlier slots must be present as zeros, not left out.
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
      // Date.UTC counts months from zero, so 2 is March, and the division turns its milliseconds
      // into the seconds that order times use.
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
      // With header set to 1 the rows come back as arrays of cells, the column titles in rows[0],
      // which is why the data is taken from slice(1) on.
      const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1 })
      assert.equal(rows[0]![0], '订单编号')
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
      // Three rows are the title row, the order released through the API and the one dated March.
      assert.equal(allRows.length, 3)
      // The exported link carries a signature that the uploaded address lacks, so unsigned is
      // applied to the cell before the two are compared. The position of the column does not
      // matter.
      assert.ok(
        allRows.some((r) => r.some((cell) => typeof cell === 'string' && unsigned(cell) === picture)),
        'the picture as an absolute link, signed',
      )
      assert.ok(picture.startsWith(ORIGIN))

      // In turn: an end before its start, a month 13, and a start that is no month at all. Each
      // must be refused with 400 rather than give an empty workbook.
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
      // The token travels in the query string, so a logged URL would expose it. The next check
      // makes sure the request is still logged with its months readable and just the token
      // replaced.
      assert.doesNotMatch(logs.text(), new RegExp(customer.token))
      assert.match(logs.text(), /api_Excel\?start=2026-03&end=2026-03&user_token=\[redacted\]/)
    })

    test('the customer-service number comes from the operator, else the setting', async (t) => {
      const app = await build(t, { env: { SERVICE_PHONE: '400-800-1234' } })
      const customer = await anAccount(app, { typeid: 5 })
      const res = await post(app, 'api_kefu', { user_token: customer.token })
      assert.deepEqual([res.body, res.headers['content-type']], ['400-800-1234', 'text/plain; charset=utf-8'])
      const { setServicePhone } = await import('../src/domain/orders/servicePhone.js')
      // Stored while the app is running: the next request must already prefer this number to
      // SERVICE_PHONE, with no rebuild.
      await setServicePhone(app.db, '13800000000')
      assert.equal((await post(app, 'api_kefu', { user_token: customer.token })).body, '13800000000')
    })
  })

  describe('demo data', () => {
    test('orders in every status between the demo customer and the demo engineer, with progress, pictures and files', async (t) => {
      const app = await build(t)
      const report = await seedDemo(app.db, app.settings, () => {})
      assert.ok(report.seeded.includes('work orders'), report.seeded.join(', '))
      // Signs in as the first demo account of a type. The phone is the link between DEMO_ACCOUNTS
      // and the stored row, as ids are known only after seeding.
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
      // Sets ignore order and repeats, so this asks for each status at least once and for no
      // other, however many orders share one.
      assert.deepEqual(new Set(list.map((o: { status: number }) => o.status)), new Set([-1, 0, 1, 2, 3]))
      const arrivedNot = list.filter((o: { status: number; actual_time: string }) => o.status === 1)
      // Exactly two orders have status 1: one with an arrival time and one still without. Sorting
      // puts false before true, so their place in the list has no effect.
      assert.deepEqual(arrivedNot.map((o: { actual_time: string }) => o.actual_time === '').sort(), [
        false,
        true,
      ])
      const counts = JSON.parse(
        (await post(app, 'api_corner_mark', { user_token: engineer, identity: 4 })).body,
      )
      // The middle 2 agrees with the two status 1 orders found above.
      assert.deepEqual(counts, [2, 2, 1])
      const done = list.find((o: { status: number }) => o.status === 2)
      const info = JSON.parse((await get(app, 'api_orderinfo', { user_token: engineer, id: done.id })).body)
      assert.equal(info.demand_id.length, 2)
      assert.ok(info.demand.pic_img.length > 0 && info.demand.suffix.length > 0 && info.demand.actual_image)
      for (const address of [
        ...info.demand.pic_img,
        info.demand.suffix[0].file,
        info.demand_id[1].file_suffix[0].file,
      ]) {
        // The app is called in process with path and query alone. The query must be kept, since it
        // holds the signature the file is served by.
        const url = new URL(address)
        assert.ok(url.searchParams.get('sig'), 'the demo order’s files are private too')
        const media = await app.inject({ url: url.pathname + url.search, headers: { host: HOST } })
        assert.equal(media.statusCode, 200, address)
      }
      const pdfAddress = new URL(info.demand.suffix[0].file)
      const pdf = await app.inject({ url: pdfAddress.pathname + pdfAddress.search })
      // The first five bytes show that real PDF content was stored, not just an address that
      // answers 200.
      assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-')
      // A number to dial, the orders' own or one another seeder set first.
      assert.match((await post(app, 'api_kefu', { user_token: customer })).body, /^[0-9+\- ]{3,32}$/)
      await assertLedgerBalanced(app)
    })

    test('every demo list reads newest first by id: orders, ticker, messages, points', async (t) => {
      const app = await build(t)
      await seedDemo(app.db, app.settings, () => {})
      // Compares the times with a sorted copy. The spread is needed because sort works in place,
      // and without it the list would be compared with itself. Equal times pass, but a list of
      // fewer than two rows is refused because it would pass in any order.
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
        if (demo.typeid === 5) {
          const ticker = JSON.parse((await get(app, 'api_index', { user_token: token })).body)
          newestFirst(
            'ticker',
            ticker.map((o: { update_time: string }) => o.update_time),
          )
        }
        // Accounts of type 6 have no order list to check, so only their messages and points are
        // read.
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
        // The response is an array whose first element holds the list. Times are in seconds, so
        // the span below must exceed 604800, seven days.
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
