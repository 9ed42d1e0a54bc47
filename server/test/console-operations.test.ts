/*
 * Drives the operator console over HTTP and checks each action from two sides: the console's own
 * answer, and what the member-facing API or the audit log shows afterwards. Each test builds its
 * own app, creates an operator with the role it needs, and sends requests as that operator through
 * consoleCall. Steps within a test build on one another, since a later assertion often relies on a
 * balance, status or id left by an earlier call. Refused calls sit between the successful ones, so
 * the later checks also show that a refusal changed nothing. The exact audit lists count on a log
 * that starts out empty.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import { insertPosts } from '../src/domain/board.js'
import { createOrder } from '../src/domain/orders/statusChanges.js'
import { createDocument } from '../src/domain/showcase.js'
import { ROLES, anOperator, consoleCall, signIn } from './consoleHelpers.js'
import {
  PASSWORD,
  aGoods,
  aPost,
  anAccount,
  anAddress,
  anOrder,
  apiGet,
  fixtures,
  forEachDialect,
  givePoints,
  multipartBody,
} from './helpers.js'
import { auditLines, unreadMessages } from './consoleHelpers.js'

// The suite lives inside the callback and takes build from it, so the raw SQL and the assertions
// below must not lean on the behaviour of a single database.
forEachDialect(({ build }) => {
  describe('console operations', () => {
    test('service finds an order by the customer’s phone and cancels it: both parties are told, the log holds before and after', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await createOrder(app.db, anOrder(customer.id))
      // A second order from another customer gives the phone filter something to leave out; with
      // one order, an ignored filter would pass too.
      await createOrder(app.db, anOrder((await anAccount(app)).id))
      // Writing the row directly puts the order into status 1 with an engineer assigned, without
      // going through the steps that normally lead there. The cancel then has two parties to tell
      // and a before state of { status: 1 }.
      await sql`update work_orders set status = 1, engineer_id = ${engineer.id} where id = ${id}`.execute(
        app.db,
      )
      const service = await anOperator(app, 'service', 'kefu')

      const found = await consoleCall(app, service, 'GET', `/orders?phone=${customer.phone}`)
      assert.deepEqual(
        found.json().rows.map((r: { id: number }) => r.id),
        [id],
      )
      assert.equal(found.json().total, 1)
      const detail = (await consoleCall(app, service, 'GET', `/orders/${id}`)).json()
      assert.deepEqual([detail.customer_phone, detail.engineer_phone], [customer.phone, engineer.phone])

      // A single space is not an empty string, so this shows that the reason is judged after
      // trimming. It has to run before the real cancel, when the order's status cannot be the
      // cause of the refusal.
      assert.equal(
        (await consoleCall(app, service, 'POST', `/orders/${id}/cancel`, { reason: ' ' })).statusCode,
        400,
      )
      const cancelled = await consoleCall(app, service, 'POST', `/orders/${id}/cancel`, {
        reason: '客户要求取消',
      })
      assert.equal(cancelled.statusCode, 200, cancelled.body)
      // The reason is valid this time, so the 409 comes from the order's state: it is already at
      // -1 and cannot be cancelled twice.
      const again = await consoleCall(app, service, 'POST', `/orders/${id}/cancel`, { reason: '再次' })
      assert.equal(again.statusCode, 409)
      // Customer and engineer get the same wording, with the operator's reason carried into the
      // message text.
      for (const party of [customer, engineer]) {
        const [message] = await unreadMessages(app, party.token)
        assert.match(message!.content, /已由客服取消，原因：客户要求取消/)
      }
      // The log also holds the line for creating the operator, so the cancel is picked out by
      // action rather than by position. The before and after columns are JSON text and are parsed
      // to compare values, not key order or spacing.
      const [line] = await auditLines(app).then((l) => l.filter((x) => x.action === 'order.cancel'))
      assert.deepEqual(
        [line!.via, line!.actor, line!.target, JSON.parse(line!.before!), JSON.parse(line!.after!)],
        ['console', 'kefu', `order ${id}`, { status: 1 }, { status: -1, reason: '客户要求取消' }],
      )
      // The export takes the same status filter values as the stored column, but prints the status
      // as a label: -1 comes out as 已取消 in the field right after the id.
      const csv = await consoleCall(app, service, 'GET', `/orders/export?status=-1`)
      assert.match(String(csv.headers['content-type']), /text\/csv/)
      assert.match(csv.body, new RegExp(`"${id}","已取消"`))
    })

    test('points with a reason land in the ledger; a lock ends the sessions and refuses sign-in until unlocked', async (t) => {
      const app = await build(t)
      const member = await anAccount(app)
      const service = await anOperator(app, 'service')
      // A new account has no points, so giving 30 must answer with a balance of exactly 30.
      const give = await consoleCall(app, service, 'POST', `/accounts/${member.id}/points`, {
        delta: 30,
        reason: '活动奖励',
      })
      assert.deepEqual([give.statusCode, give.json()], [200, { balance: 30 }])
      // One point more than the member has: 30 - 31 would leave -1, so the call is refused as a
      // conflict and nothing is taken off.
      const overdraw = await consoleCall(app, service, 'POST', `/accounts/${member.id}/points`, {
        delta: -31,
        reason: '扣回',
      })
      assert.equal(overdraw.statusCode, 409)
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/points`, { delta: 5, reason: '' }))
          .statusCode,
        400,
      )
      // Read after the two refusals on purpose. The balance is still 30 and the first ledger row
      // is still the gift, so neither -31 nor 5 was booked.
      const account = (await consoleCall(app, service, 'GET', `/accounts/${member.id}`)).json()
      assert.deepEqual(
        [account.integral, account.ledger[0].note, account.ledger[0].delta],
        [30, '活动奖励', 30],
      )
      assert.equal((await consoleCall(app, service, 'GET', `/accounts?q=${member.phone}`)).json().total, 1)

      // From here the order matters: the lock must come before the token check and the refused
      // sign-in, and the unlock before the next successful one.
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/locked`, { locked: true }))
          .statusCode,
        200,
      )
      // The token was issued before the lock, so a 401 here means that existing sessions end at
      // once and not merely that new ones are blocked.
      assert.equal(
        (
          await app.inject({
            method: 'POST',
            url: '/api/api_msgList_wei',
            payload: { user_token: member.token },
          })
        ).statusCode,
        401,
      )
      // The password is right. The 403 with its x-reason header lets a client tell a locked
      // account from wrong credentials.
      const refused = await apiGet(app, 'api_login', { username: member.phone, pwd: PASSWORD })
      assert.deepEqual([refused.statusCode, refused.headers['x-reason']], [403, 'account_locked'])
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/locked`, { locked: false }))
          .statusCode,
        200,
      )
      assert.equal(
        (await apiGet(app, 'api_login', { username: member.phone, pwd: PASSWORD })).statusCode,
        200,
      )
      // Type 6 is one the console may set, while 3 in the next call is not. The read after both
      // must still give 6, which shows that the refused change left the row alone.
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/type`, { typeid: 6 })).statusCode,
        200,
      )
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/type`, { typeid: 3 })).statusCode,
        400,
      )
      assert.equal((await consoleCall(app, service, 'GET', `/accounts/${member.id}`)).json().typeid, 6)
      assert.equal(
        (
          await consoleCall(app, service, 'POST', `/accounts/${member.id}/message`, {
            content: '您好，工单已安排',
          })
        ).statusCode,
        200,
      )
      // The lock killed member.token and unlocking does not bring it back, so the inbox has to be
      // read with a token from a fresh sign-in.
      const signedIn = (await apiGet(app, 'api_login', { username: member.phone, pwd: PASSWORD })).json()
      const [message] = await unreadMessages(app, signedIn.user_token)
      assert.equal(message!.content, '您好，工单已安排')
      // Only the last five lines are compared, which skips the line for creating the operator. The
      // refused change to type 3 would fall between account.type and account.message, so this also
      // shows that it was not logged.
      const actions = (await auditLines(app)).map((l) => l.action)
      assert.deepEqual(actions.slice(-5), [
        'account.points',
        'account.lock',
        'account.unlock',
        'account.type',
        'account.message',
      ])
    })

    test('content takes a post down (gone from the feed) and restores it (back in feed and search)', async (t) => {
      const app = await build(t)
      const poster = await anAccount(app)
      const [id] = await insertPosts(app.db, [aPost(poster.id, { title: '出售二手交换机' })])
      const content = await anOperator(app, 'content')
      // What a member sees: the ids of the posts for one city, without a title filter.
      const feed = async () =>
        (await apiGet(app, 'api_mssage_leave_select', { user_token: poster.token, city: '深圳市' }))
          .json()
          .map((p: { id: number }) => p.id)
      // The same endpoint with a title fragment. It is checked apart from the feed because a post
      // could come back in one and still be absent from the other. The fragment 交换 occurs inside
      // the title 出售二手交换机.
      const search = async () =>
        (
          await apiGet(app, 'api_mssage_leave_select', {
            user_token: poster.token,
            city: '深圳市',
            title: '交换',
          })
        ).json().length
      // A baseline: without it, the empty feed after the take-down could just mean that the post
      // never showed up.
      assert.deepEqual(await feed(), [id])
      assert.equal((await consoleCall(app, content, 'POST', `/posts/${id}/take-down`)).statusCode, 200)
      assert.deepEqual([await feed(), await search()], [[], 0])
      // A post that is already down counts as not found, so repeating the action gives 404 instead
      // of a second success.
      assert.equal((await consoleCall(app, content, 'POST', `/posts/${id}/take-down`)).statusCode, 404)
      // The post is hidden from members but not deleted; the console still lists it under its own
      // status, which is where an operator finds it to restore.
      const listed = (await consoleCall(app, content, 'GET', '/posts?status=taken_down')).json()
      assert.deepEqual(
        listed.rows.map((r: { id: number }) => r.id),
        [id],
      )
      assert.equal((await consoleCall(app, content, 'POST', `/posts/${id}/restore`)).statusCode, 200)
      assert.deepEqual([await feed(), await search()], [[id], 1])
    })

    test('content restores a taken-down document (back in its list and search), keeps the guide pictures and the version page', async (t) => {
      const app = await build(t)
      const author = await anAccount(app)
      const content = await anOperator(app, 'content')
      const id = await createDocument(app.db, {
        user_id: author.id,
        title: '弱电布线方案',
        file: 'x.pdf',
        is_type: 2,
        size: null,
      })
      // Counts the hits of the public search for this document. The query repeats the is_type of 2
      // given at creation and a part of the title, so the result moves between 1 and 0 with the
      // take-down alone.
      const listed = async () =>
        (
          await app.inject({ url: '/api/api_search?Selection=2&direction=解决方案汇总&title=布线&is_type=2' })
        ).json().length
      assert.equal(await listed(), 1)
      assert.equal(
        (await consoleCall(app, content, 'POST', `/showcase/document/${id}/take-down`)).statusCode,
        200,
      )
      assert.equal(await listed(), 0)
      const preview = (await consoleCall(app, content, 'GET', `/showcase/document/${id}`)).json()
      assert.deepEqual(
        [preview.file, preview.status],
        ['x.pdf', 'taken_down'],
        'a taken-down one can still be looked at',
      )
      // The id exists, but as a document. The kind in the path is part of the lookup, so an id
      // from one kind cannot restore an entry of another.
      assert.equal(
        (await consoleCall(app, content, 'POST', `/showcase/video/${id}/restore`)).statusCode,
        404,
        'not a video',
      )
      assert.equal(
        (await consoleCall(app, content, 'POST', `/showcase/document/${id}/restore`)).statusCode,
        200,
      )
      assert.equal(await listed(), 1)

      const category = await consoleCall(app, content, 'POST', '/categories', { title: '网络设备' })
      assert.equal(category.statusCode, 200, category.body)
      assert.deepEqual(
        (await consoleCall(app, content, 'GET', '/categories'))
          .json()
          .rows.map((r: { title: string }) => r.title),
        ['网络设备'],
      )
      assert.equal(
        (await consoleCall(app, content, 'DELETE', `/categories/${category.json().id}`)).statusCode,
        200,
      )
      // The category went with the first delete, so the same id now answers 404.
      assert.equal(
        (await consoleCall(app, content, 'DELETE', `/categories/${category.json().id}`)).statusCode,
        404,
      )

      const guide = await consoleCall(app, content, 'POST', '/guide', {
        pic: 'https://cdn.example/guide-1.png',
        sort: 2,
      })
      assert.equal(guide.statusCode, 200, guide.body)
      // The picture address must be a web address; a script URL is refused, because clients would
      // load whatever is stored here.
      assert.equal(
        (await consoleCall(app, content, 'POST', '/guide', { pic: 'javascript:alert(1)' })).statusCode,
        400,
      )
      assert.equal(
        (await consoleCall(app, content, 'POST', `/guide/${guide.json().id}/sort`, { sort: 5 })).statusCode,
        200,
      )
      // A single row with sort 5 proves two things: the new order value replaced 2, and the
      // refused picture was not stored.
      assert.deepEqual(
        (await consoleCall(app, content, 'GET', '/guide')).json().rows.map((r: { sort: number }) => r.sort),
        [5],
      )
      assert.equal((await consoleCall(app, content, 'DELETE', `/guide/${guide.json().id}`)).statusCode, 200)
      assert.equal((await consoleCall(app, content, 'GET', '/guide')).json().total, 0)

      const version = await consoleCall(app, content, 'PUT', '/version', {
        work: '周一至周五 9:00-18:00',
        phone: '400-123-4567',
      })
      assert.deepEqual([version.json().work, version.json().phone], ['周一至周五 9:00-18:00', '400-123-4567'])
      // Only the phone is sent and it is not a phone number, so the 400 is about the value and not
      // about the missing work field.
      assert.equal((await consoleCall(app, content, 'PUT', '/version', { phone: 'call me' })).statusCode, 400)
      // The first line belongs to creating the operator and is cut off. The rest must match
      // exactly, so the four refused calls, such as the restore as a video or the second category
      // delete, left no line.
      assert.deepEqual((await auditLines(app)).map((l) => l.action).slice(1), [
        'document.take_down',
        'document.restore',
        'category.add',
        'category.remove',
        'guide.add',
        'guide.sort',
        'guide.remove',
        'version.set',
      ])
    })

    test('mall adds goods with an uploaded picture (in the app’s mall), ships an exchange (the app shows the courier), and the member confirms receipt', async (t) => {
      const app = await build(t)
      const mall = await anOperator(app, 'mall')
      const upload = multipartBody({ filename: 'cup.png', content: fixtures.png, type: 'image/png' })
      const picture = await consoleCall(app, mall, 'POST', '/pictures', upload.payload, upload.headers)
      assert.equal(picture.statusCode, 200, picture.body)
      // PDF bytes under a .png name: the file name alone does not make an upload a picture.
      const notPicture = multipartBody({ filename: 'x.png', content: fixtures.pdf })
      assert.equal(
        (await consoleCall(app, mall, 'POST', '/pictures', notPicture.payload, notPicture.headers))
          .statusCode,
        415,
      )
      // The name has the form of a picture file but belongs to no upload. Goods may only point at
      // a picture that was stored first, which is why the upload comes before this step.
      assert.equal(
        (
          await consoleCall(app, mall, 'POST', '/goods', {
            title: '保温杯',
            img: 'AAAAAAAAAAAAAAAAAAAA.png',
            price: 10,
          })
        ).statusCode,
        400,
        'no such upload',
      )
      const added = await consoleCall(app, mall, 'POST', '/goods', {
        title: '保温杯',
        img: picture.json().name,
        price: 40,
        stock: 3,
      })
      assert.equal(added.statusCode, 200, added.body)

      const me = await anAccount(app)
      // The upload answers with both a name and a url: the console saves goods by name, and the
      // app hands members the url.
      const [goods] = (await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods
      assert.deepEqual([goods.title, goods.img], ['保温杯', picture.json().url])
      // One piece costs 40, so 100 points are enough for the exchange below. The address must
      // exist as well, since the order refers to it by id.
      await givePoints(app, me.id, 100)
      const address = await anAddress(app, me)
      assert.equal(
        (
          await apiGet(app, 'api_goods_nowbuy', {
            user_token: me.token,
            cartsid: goods.id,
            address_id: address,
            num: 1,
          })
        ).body,
        '1',
      )
      // A fresh exchange sits in status 1; shipping moves it to 2, as the member's order details
      // show further down.
      const placed = (await consoleCall(app, mall, 'GET', '/exchanges?status=1')).json().rows
      assert.equal(placed.length, 1)
      const ship = await consoleCall(app, mall, 'POST', `/exchanges/${placed[0].id}/ship`, {
        carrier: '顺丰',
        tracking: 'SF1001',
      })
      assert.equal(ship.statusCode, 200, ship.body)
      const details = (await apiGet(app, 'api_order_info', { user_token: me.token, id: placed[0].id })).json()
      assert.deepEqual([details.status, details.expresscom, details.expresssn], [2, '顺丰', 'SF1001'])
      const edited = await consoleCall(app, mall, 'PUT', `/goods/${goods.id}`, { price: 50 })
      assert.equal(edited.json().price, 50)
      // no count kept: null, never 0 (which would be sold out)
      const uncounted = await consoleCall(app, mall, 'PUT', `/goods/${goods.id}`, { stock: null })
      // The edit sent stock only, and the price is still 50 from the edit before, so fields left
      // out of a PUT keep their values.
      assert.deepEqual([uncounted.json().stock, uncounted.json().price], [null, 50])
      assert.equal(
        (await consoleCall(app, mall, 'POST', `/goods/${goods.id}/on-sale`, { onSale: false })).statusCode,
        200,
      )
      assert.deepEqual((await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods, [])
      // The whole log is compared. Uploading pictures and the member's own purchase add no line,
      // nor do the refused calls; both edits are logged separately.
      assert.deepEqual(
        (await auditLines(app)).map((l) => l.action),
        ['operator.add', 'goods.add', 'exchange.ship', 'goods.edit', 'goods.edit', 'goods.off_sale'],
      )
    })

    test('every list reads a padded text filter as the bare one, and a blank one as none', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      await createOrder(app.db, anOrder(customer.id))
      // This order, like the second goods below, is a row that the filter should not match, so the
      // filtered and the full list differ.
      await createOrder(app.db, anOrder((await anAccount(app)).id))
      const admin = await anOperator(app, 'admin', 'root')
      // Sending a message puts a line by root on the log. Creating root was logged under another
      // actor, so without this call the audit filter would find nothing.
      await consoleCall(app, admin, 'POST', '/accounts/' + customer.id + '/message', { content: '你好' })
      await aGoods(app, { title: '蓝牙音箱' })
      await aGoods(app, { title: '保温杯' })
      // Reduces an answer to ids and total, so that two lists can be compared for the same rows in
      // the same order and the same count.
      const ids = async (path: string) => {
        const answer = await consoleCall(app, admin, 'GET', path)
        assert.equal(answer.statusCode, 200, `${path}: ${answer.body}`)
        const { rows, total } = answer.json() as { rows: Array<{ id: number }>; total: number }
        return { ids: rows.map((r) => r.id), total }
      }
      for (const [list, field, value] of [
        ['/orders', 'phone', customer.phone],
        ['/accounts', 'q', customer.phone],
        ['/goods', 'q', '音箱'],
        ['/audit', 'actor', 'root'],
      ] as const) {
        const bare = await ids(`${list}?${field}=${value}`)
        // Guards the comparison below: if the bare filter matched nothing, two empty answers would
        // be equal and prove nothing.
        assert.ok(bare.total > 0, `${list}: the fixture matches`)
        // A phone such as 138 is sent as %20138%20 and must give the same rows as 138 itself.
        assert.deepEqual(await ids(`${list}?${field}=${encodeURIComponent(` ${value} `)}`), bare, list)
        // Two spaces must give the full list, not a search for spaces, which would come back
        // empty.
        assert.deepEqual(await ids(`${list}?${field}=%20%20`), await ids(list), `${list}: blank is no filter`)
      }
    })

    test('the admin makes an operator in the console and reads the log, filtered and paged', async (t) => {
      const app = await build(t)
      const admin = await anOperator(app, 'admin', 'root')
      const made = await consoleCall(app, admin, 'POST', '/operators', {
        name: 'shop',
        role: 'mall',
        password: PASSWORD,
      })
      assert.equal(made.statusCode, 200, made.body)
      // The name is the key, so the same request again is a conflict even though every field is
      // valid.
      assert.equal(
        (
          await consoleCall(app, admin, 'POST', '/operators', {
            name: 'shop',
            role: 'mall',
            password: PASSWORD,
          })
        ).statusCode,
        409,
      )
      await signIn(app, 'shop')
      // The log holds two lines by now, but only one is by root. The total counts the rows that
      // match the filter, not the page size or the whole log.
      const log = (await consoleCall(app, admin, 'GET', '/audit?actor=root&size=1')).json()
      assert.deepEqual(
        [log.total, log.rows[0].action, log.rows[0].target],
        [1, 'operator.add', 'operator shop'],
      )
      assert.deepEqual(log.actions, ['operator.add'])
      // Oldest first: the line for root's own creation, made by the command, and then the one root
      // caused. The refused duplicate and the sign-in as shop added nothing.
      const all = (await consoleCall(app, admin, 'GET', '/audit?order=asc')).json()
      assert.deepEqual(
        all.rows.map((r: { actor: string }) => r.actor),
        ['command', 'root'],
      )
      const overview = (await consoleCall(app, admin, 'GET', '/overview')).json()
      assert.equal(overview.readiness.ready, true)
      assert.ok(ROLES.length === 4)
    })
  })
})
