/*
 * Tests the operator console end to end, first access and sessions, then the daily work of each
 * role. A test builds its own app, makes an operator, acts through HTTP or the command line, and
 * then looks at the effect from elsewhere: the member API, a console list, or the audit log. Three
 * small helpers at the top cover raw sign-in, reading the log and reading a member's inbox. Order
 * counts within a test, since calls share one database and later checks rely on what earlier ones
 * left behind, including the fact that refused calls left nothing.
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
  cli,
  fixtures,
  forEachDialect,
  givePoints,
  multipartBody,
} from './helpers.js'

/**
 * Returns the raw response and asserts nothing, so tests can look at refusals such as 401 and 429.
 * The address is a parameter because failed tries are counted per address; tests that provoke a
 * lock pass their own one and leave the default address usable.
 */
const signInAs = (app: Parameters<typeof signIn>[0], name: string, password: string, address = '10.1.1.1') =>
  app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { name, password },
    remoteAddress: address,
  })

/**
 * Reads the whole log straight from the table, oldest first. The order by id is relied on by
 * callers that take the last line, cut off the first, or index into the result.
 */
async function auditLines(app: Parameters<typeof signIn>[0]) {
  return app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

/**
 * The endpoint answers with an array whose first element carries the messages in list. The token
 * must belong to a live session, so after a lock the caller has to pass a new one.
 */
async function unreadMessages(app: Parameters<typeof signIn>[0], token: string) {
  const [{ list }] = (await apiGet(app, 'api_msgList', { user_token: token })).json()
  return list as Array<{ content: string }>
}

// Both suites are defined inside this callback and take build from it, so raw SQL in the tests has
// to stay plain enough not to depend on one database.
forEachDialect(({ build }) => {
  describe('console sessions', () => {
    test('sign-in: a wrong password, a disabled operator and guessing are refused; sign-out and the idle time-out end a session', async (t) => {
      const app = await build(t, { env: { CONSOLE_IDLE_MINUTES: '5' } })
      const admin = await anOperator(app, 'admin', 'chief')
      assert.equal((await signInAs(app, 'chief', 'wrong password')).statusCode, 401)
      // A valid password under an unknown name gives the same 401 as a wrong password, so the
      // answer does not tell which names exist.
      assert.equal((await signInAs(app, 'nobody', PASSWORD)).statusCode, 401)
      // a form from another site cannot sign the browser in
      const form = await app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: `name=chief&password=${encodeURIComponent(PASSWORD)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      // The form carries the right name and password, so only its content type can be the reason
      // for the refusal.
      assert.equal(form.statusCode, 415)

      // the app's limits: after 5 wrong tries from one address that address is locked out of the name
      for (let i = 0; i < 5; i++)
        assert.equal((await signInAs(app, 'chief', 'nope', '10.2.2.2')).statusCode, 401)
      // Even the correct password gets 429 once the five tries are used up. The call after it
      // succeeds from another address, so the operator is not shut out everywhere by someone
      // else's guessing.
      const locked = await signInAs(app, 'chief', PASSWORD, '10.2.2.2')
      assert.equal(locked.statusCode, 429)
      assert.equal(
        (await signInAs(app, 'chief', PASSWORD, '10.3.3.3')).statusCode,
        200,
        'elsewhere still can',
      )

      const me = await consoleCall(app, admin, 'GET', '/session')
      // idleMinutes reflects the 5 passed in through the environment when the app was built, so
      // the setting really reached the session code.
      assert.deepEqual(
        [me.statusCode, me.json().name, me.json().role, me.json().idleMinutes],
        [200, 'chief', 'admin', 5],
      )

      // idle past the time-out: ended, and stays ended
      await sql`update operator_sessions set seen_at = seen_at - 301`.execute(app.db)
      // Five minutes are 300 seconds, so shifting seen_at back by 301 makes the session one second
      // too old without any waiting.
      const idle = await consoleCall(app, admin, 'GET', '/session')
      assert.deepEqual([idle.statusCode, idle.headers['x-reason']], [401, 'expired'])
      await sql`update operator_sessions set seen_at = seen_at + 301`.execute(app.db)
      // With seen_at moved forward again the session would look fresh by its timestamp. It is
      // still refused, so the expired request must have ended it permanently.
      assert.equal((await consoleCall(app, admin, 'GET', '/session')).statusCode, 401)

      const again = await signIn(app, 'chief')
      assert.equal((await consoleCall(app, again, 'DELETE', '/session')).statusCode, 200)
      assert.equal((await consoleCall(app, again, 'GET', '/session')).statusCode, 401)

      // disabling ends the operator's sessions and refuses their sign-in like a wrong password
      const staff = await anOperator(app, 'service', 'desk')
      // The session from the start of the test is expired and the next one signed out, so chief
      // signs in once more to act as admin.
      const boss = await signIn(app, 'chief')
      const off = await consoleCall(app, boss, 'POST', '/operators/desk/disabled', { disabled: true })
      assert.equal(off.statusCode, 200, off.body)
      assert.equal((await consoleCall(app, staff, 'GET', '/orders')).statusCode, 401)
      // Uses an address without earlier failures, so that the 401 for a disabled operator cannot
      // be mixed up with a 429.
      assert.equal((await signInAs(app, 'desk', PASSWORD, '10.4.4.4')).statusCode, 401)
      // and never the last admin: the console would have no one to run it
      const self = await consoleCall(app, boss, 'POST', '/operators/chief/disabled', { disabled: true })
      // No other admin exists in this app, so the request is refused as a conflict, although
      // disabling desk a moment ago was fine.
      assert.equal(self.statusCode, 409, self.body)
    })

    test('the operator command: add, set-password, set-role, disable, list; each change on the audit log as "command" and the OS user', async (t) => {
      const app = await build(t)
      // Feeds the password to a command through standard input, in place of a terminal. Commands
      // that need no password call cli directly.
      const withPassword = async (...argv: string[]) => {
        const { Readable } = await import('node:stream')
        const stdin = Object.getOwnPropertyDescriptor(process, 'stdin')!
        Object.defineProperty(process, 'stdin', {
          value: Readable.from([`${PASSWORD}\n`]),
          configurable: true,
        })
        try {
          // The await keeps the finally block waiting for the command. With a bare return, the
          // original stdin would be back before the password had been read. A failing command
          // still passes through finally, so later calls are not left with a used-up stream.
          return await cli(app, ...argv)
        } finally {
          Object.defineProperty(process, 'stdin', stdin)
        }
      }
      const added = await withPassword('operator', 'add', 'ops.li', '--role', 'service')
      assert.equal(added.code, 0, added.err)
      assert.equal(
        (await withPassword('operator', 'add', 'ops.li', '--role', 'mall')).code,
        1,
        'a name is taken once',
      )
      // The name contains a space and is refused; the call after it fails on an unknown role
      // instead.
      assert.equal((await withPassword('operator', 'add', 'x y', '--role', 'mall')).code, 1)
      assert.equal((await cli(app, 'operator', 'add', 'ops.wang', '--role', 'boss')).code, 1)
      const session = await signIn(app, 'ops.li')
      assert.equal((await withPassword('operator', 'set-password', 'ops.li')).code, 0)
      // The password set is the same one as before, yet the session is gone: setting it is enough,
      // whatever the value.
      assert.equal(
        (await consoleCall(app, session, 'GET', '/session')).statusCode,
        401,
        'a new password ends the sessions',
      )
      assert.equal((await cli(app, 'operator', 'set-role', 'ops.li', 'content')).code, 0)
      assert.equal((await cli(app, 'operator', 'disable', 'ops.li')).code, 0)
      // The list is tab-separated. One row shows the outcome of both commands before it, the new
      // role and the disabled state.
      assert.match((await cli(app, 'operator', 'list')).out, /ops\.li\tcontent\tdisabled/)

      const lines = await auditLines(app)
      // Compared in full, so it also shows that the refused adds and the list command wrote
      // nothing.
      assert.deepEqual(
        lines.map((l) => [l.via, l.actor, l.action, l.target]),
        [
          ['command', 'command', 'operator.add', 'operator ops.li'],
          ['command', 'command', 'operator.set_password', 'operator ops.li'],
          ['command', 'command', 'operator.set_role', 'operator ops.li'],
          ['command', 'command', 'operator.disable', 'operator ops.li'],
        ],
      )
      assert.ok(
        lines.every((l) => l.os_user.length > 0),
        'the OS user is named',
      )
      // lines[2] is the role change, as the comparison above has established. Its before and after
      // record just the role, service and then content.
      assert.deepEqual(
        [JSON.parse(lines[2]!.before!), JSON.parse(lines[2]!.after!)],
        [{ role: 'service' }, { role: 'content' }],
      )
      assert.doesNotMatch(JSON.stringify(lines), new RegExp(PASSWORD), 'no password on record')

      // a command without its own line is recorded by its command line
      assert.equal((await cli(app, 'service', 'phone', '400-123-4567')).code, 0)
      const last = (await auditLines(app)).at(-1)!
      // The command's words make up the action and its argument the target, so even a command like
      // this can be found on the log.
      assert.deepEqual([last.action, last.target], ['command service phone', '400-123-4567'])
    })

    test('the command does what the console does: restore a post or a document, goods back on sale, lock and unlock, each on the log with before and after', async (t) => {
      const app = await build(t)
      const member = await anAccount(app)
      const [post] = await insertPosts(app.db, [aPost(member.id)])
      const doc = await createDocument(app.db, {
        user_id: member.id,
        title: '方案',
        file: 'x.pdf',
        is_type: 1,
        size: null,
      })
      const goodsId = await aGoods(app)
      // Each pair undoes itself, and the order is needed: restore, put-on-sale and unlock only
      // make sense after the row before them. The second column is the action name expected on the
      // log; note that goods take-down is recorded as goods.off_sale.
      for (const [argv, action] of [
        [['post', 'take-down', String(post)], 'post.take_down'],
        [['post', 'restore', String(post)], 'post.restore'],
        [['document', 'take-down', String(doc)], 'document.take_down'],
        [['document', 'restore', String(doc)], 'document.restore'],
        [['goods', 'take-down', String(goodsId)], 'goods.off_sale'],
        [['goods', 'put-on-sale', String(goodsId)], 'goods.on_sale'],
        [['account', 'lock', member.phone], 'account.lock'],
        [['account', 'unlock', member.phone], 'account.unlock'],
      ] as const) {
        const res = await cli(app, ...argv)
        assert.equal(res.code, 0, `${argv.join(' ')}: ${res.err}`)
        // Taken right after the command, so the last line belongs to it. Reading the log once at
        // the end would need positions instead.
        const last = (await auditLines(app)).at(-1)!
        assert.deepEqual([last.via, last.action], ['command', action], argv.join(' '))
        assert.ok(last.before && last.after, `${action} has before and after`)
      }
      // After the loop the post is visible again, so a further restore finds nothing taken down,
      // exits with 1 and says so on the error output.
      const again = await cli(app, 'post', 'restore', String(post))
      assert.deepEqual([again.code, /no taken-down post/.test(again.err)], [1, true])
    })

    test('the audit log is append-only, whoever writes to the database', async (t) => {
      const app = await build(t)
      // This logs one line, which gives the statements below a row to act on; on an empty table
      // they could pass without touching anything.
      await anOperator(app, 'admin')
      // The statement is sent as plain SQL and does not go through the app's functions, so the
      // protection must sit in the database. The final count of 1 confirms that the delete had no
      // effect either.
      await assert.rejects(sql`update audit_log set actor = 'someone'`.execute(app.db), /append-only/)
      await assert.rejects(sql`delete from audit_log`.execute(app.db), /append-only/)
      assert.equal((await auditLines(app)).length, 1)
    })
  })

  describe('console operations', () => {
    test('service finds an order by the customer’s phone and cancels it: both parties are told, the log holds before and after', async (t) => {
      const app = await build(t)
      const customer = await anAccount(app, { typeid: 5 })
      const engineer = await anAccount(app, { typeid: 4 })
      const id = await createOrder(app.db, anOrder(customer.id))
      // Belongs to someone else and exists to be filtered out: a search that ignored the phone
      // would return two ids and a total of 2.
      await createOrder(app.db, anOrder((await anAccount(app)).id))
      // Sets status 1 and the engineer by hand, which spares the test the steps an order normally
      // takes to get there. Without an engineer there would be no second party to notify.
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

      // The reason is one space, so it passes for text but says nothing. It is tried first, while
      // the order can still be cancelled, so that only the reason can explain the 400.
      assert.equal(
        (await consoleCall(app, service, 'POST', `/orders/${id}/cancel`, { reason: ' ' })).statusCode,
        400,
      )
      const cancelled = await consoleCall(app, service, 'POST', `/orders/${id}/cancel`, {
        reason: '客户要求取消',
      })
      assert.equal(cancelled.statusCode, 200, cancelled.body)
      // The first cancel moved the order to -1; a second one conflicts with that state, however
      // good its reason is.
      const again = await consoleCall(app, service, 'POST', `/orders/${id}/cancel`, { reason: '再次' })
      assert.equal(again.statusCode, 409)
      // Each party reads the inbox with their own token and must find the reason exactly as the
      // operator typed it.
      for (const party of [customer, engineer]) {
        const [message] = await unreadMessages(app, party.token)
        assert.match(message!.content, /已由客服取消，原因：客户要求取消/)
      }
      // Filtered by action, because the line for creating the operator comes first. The JSON
      // columns are parsed so that formatting does not matter; the status goes from 1 to -1 and
      // the reason is stored only on the after side.
      const [line] = await auditLines(app).then((l) => l.filter((x) => x.action === 'order.cancel'))
      assert.deepEqual(
        [line!.via, line!.actor, line!.target, JSON.parse(line!.before!), JSON.parse(line!.after!)],
        ['console', 'kefu', `order ${id}`, { status: 1 }, { status: -1, reason: '客户要求取消' }],
      )
      const csv = await consoleCall(app, service, 'GET', `/orders/export?status=-1`)
      assert.match(String(csv.headers['content-type']), /text\/csv/)
      // Fields are quoted, and the label follows the id directly: order 7, for instance, would
      // show up as "7","已取消".
      assert.match(csv.body, new RegExp(`"${id}","已取消"`))
    })

    test('points with a reason land in the ledger; a lock ends the sessions and refuses sign-in until unlocked', async (t) => {
      const app = await build(t)
      const member = await anAccount(app)
      const service = await anOperator(app, 'service')
      // The answer carries the balance after the booking; a new account starts from zero, so 0 +
      // 30 gives 30.
      const give = await consoleCall(app, service, 'POST', `/accounts/${member.id}/points`, {
        delta: 30,
        reason: '活动奖励',
      })
      assert.deepEqual([give.statusCode, give.json()], [200, { balance: 30 }])
      // 30 - 31 would be -1. A balance may not go below zero, so the whole deduction is refused
      // and not cut down to what is there.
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
      // Placed after both refusals, so the unchanged balance of 30 also shows that neither the
      // deduction nor the gift without a reason was booked.
      const account = (await consoleCall(app, service, 'GET', `/accounts/${member.id}`)).json()
      assert.deepEqual(
        [account.integral, account.ledger[0].note, account.ledger[0].delta],
        [30, '活动奖励', 30],
      )
      assert.equal((await consoleCall(app, service, 'GET', `/accounts?q=${member.phone}`)).json().total, 1)

      // Starts the lock sequence. The old token, the sign-in and the unlock are checked in this
      // order, and each result depends on the step before.
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/locked`, { locked: true }))
          .statusCode,
        200,
      )
      // Uses the token from before the lock. Its 401 shows that locking reaches sessions already
      // open.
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
      // With the correct password the account still gets 403, and the x-reason header tells the
      // app why, so it can show something other than a wrong-password message.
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
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/type`, { typeid: 6 })).statusCode,
        200,
      )
      assert.equal(
        (await consoleCall(app, service, 'POST', `/accounts/${member.id}/type`, { typeid: 3 })).statusCode,
        400,
      )
      // The change to 6 was accepted and the one to 3 refused, so 6 is what must remain.
      assert.equal((await consoleCall(app, service, 'GET', `/accounts/${member.id}`)).json().typeid, 6)
      assert.equal(
        (
          await consoleCall(app, service, 'POST', `/accounts/${member.id}/message`, {
            content: '您好，工单已安排',
          })
        ).statusCode,
        200,
      )
      // Unlocking does not revive the old token, so the message is read with a new one.
      const signedIn = (await apiGet(app, 'api_login', { username: member.phone, pwd: PASSWORD })).json()
      const [message] = await unreadMessages(app, signedIn.user_token)
      assert.equal(message!.content, '您好，工单已安排')
      const actions = (await auditLines(app)).map((l) => l.action)
      // Compares the tail only, which leaves out the line for the new operator. A line for the
      // refused type change would show up between the last two entries and break the match.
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
      // The feed as a member gets it for one city; ids are enough to tell whether the post is
      // there.
      const feed = async () =>
        (await apiGet(app, 'api_mssage_leave_select', { user_token: poster.token, city: '深圳市' }))
          .json()
          .map((p: { id: number }) => p.id)
      // Asks the same endpoint with a piece of the title, 交换, which sits in the middle of the
      // stored title. Feed and search are followed separately because both have to lose the post
      // and get it back.
      const search = async () =>
        (
          await apiGet(app, 'api_mssage_leave_select', {
            user_token: poster.token,
            city: '深圳市',
            title: '交换',
          })
        ).json().length
      // Establishes that the post is visible to begin with; only then does the empty feed below
      // say anything about the take-down.
      assert.deepEqual(await feed(), [id])
      assert.equal((await consoleCall(app, content, 'POST', `/posts/${id}/take-down`)).statusCode, 200)
      assert.deepEqual([await feed(), await search()], [[], 0])
      // Taking down works on visible posts only, so the second try finds none and answers 404.
      assert.equal((await consoleCall(app, content, 'POST', `/posts/${id}/take-down`)).statusCode, 404)
      // The row survives the take-down and is listed under taken_down, which is what makes a
      // restore possible.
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
      // A member's search for the document, by type and part of its title. The count goes 1, 0, 1
      // through take-down and restore.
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
      // Here the id is looked up as a video, where it does not exist. The document stays down, as
      // the successful restore after it shows.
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
      // Same id as in the call before, which removed the category, so there is nothing left to
      // delete.
      assert.equal(
        (await consoleCall(app, content, 'DELETE', `/categories/${category.json().id}`)).statusCode,
        404,
      )

      const guide = await consoleCall(app, content, 'POST', '/guide', {
        pic: 'https://cdn.example/guide-1.png',
        sort: 2,
      })
      assert.equal(guide.statusCode, 200, guide.body)
      // A script URL is not accepted as a picture address, since what is stored here is later
      // given to clients to load.
      assert.equal(
        (await consoleCall(app, content, 'POST', '/guide', { pic: 'javascript:alert(1)' })).statusCode,
        400,
      )
      assert.equal(
        (await consoleCall(app, content, 'POST', `/guide/${guide.json().id}/sort`, { sort: 5 })).statusCode,
        200,
      )
      // One row with the value 5: the sort was changed from 2, and the refused entry was never
      // added.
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
      // The body has a phone and nothing else, so it is the text in place of a number that causes
      // the 400.
      assert.equal((await consoleCall(app, content, 'PUT', '/version', { phone: 'call me' })).statusCode, 400)
      // The first line, for creating the operator, is dropped. An exact match of the remaining
      // eight also means that refused calls and plain reads are not logged.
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
      // The content is a PDF and only the name says .png, so the 415 shows that the name is not
      // what decides.
      const notPicture = multipartBody({ filename: 'x.png', content: fixtures.pdf })
      assert.equal(
        (await consoleCall(app, mall, 'POST', '/pictures', notPicture.payload, notPicture.headers))
          .statusCode,
        415,
      )
      // A well-formed file name that no upload has produced. Goods are tied to stored pictures, so
      // the upload has to come first.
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
      const [goods] = (await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods
      // Saved by the name from the upload, shown to members by its url; both come from the same
      // upload answer.
      assert.deepEqual([goods.title, goods.img], ['保温杯', picture.json().url])
      // The goods cost 40 and one is taken, so 100 points cover it. An address is needed too, as
      // the purchase passes its id.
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
      // Status 1 holds exchanges that have not been shipped. Exactly one is expected, and its id
      // is used for shipping.
      const placed = (await consoleCall(app, mall, 'GET', '/exchanges?status=1')).json().rows
      assert.equal(placed.length, 1)
      const ship = await consoleCall(app, mall, 'POST', `/exchanges/${placed[0].id}/ship`, {
        carrier: '顺丰',
        tracking: 'SF1001',
      })
      assert.equal(ship.statusCode, 200, ship.body)
      const details = (await apiGet(app, 'api_order_info', { user_token: me.token, id: placed[0].id })).json()
      // The member's view after shipping: the status went from 1 to 2, and carrier and tracking
      // number arrive under the app's own field names.
      assert.deepEqual([details.status, details.expresscom, details.expresssn], [2, '顺丰', 'SF1001'])
      const edited = await consoleCall(app, mall, 'PUT', `/goods/${goods.id}`, { price: 50 })
      assert.equal(edited.json().price, 50)
      // no count kept: null, never 0 (which would be sold out)
      const uncounted = await consoleCall(app, mall, 'PUT', `/goods/${goods.id}`, { stock: null })
      // Only stock was sent. The price keeps the 50 from the previous edit, so a PUT changes just
      // the fields it names.
      assert.deepEqual([uncounted.json().stock, uncounted.json().price], [null, 50])
      assert.equal(
        (await consoleCall(app, mall, 'POST', `/goods/${goods.id}/on-sale`, { onSale: false })).statusCode,
        200,
      )
      assert.deepEqual((await apiGet(app, 'api_goods', { user_token: me.token })).json().integral_goods, [])
      // The full log in order. Uploads, the refused goods and the member's purchase do not appear,
      // and the two edits each have their own line.
      assert.deepEqual(
        (await auditLines(app)).map((l) => l.action),
        ['operator.add', 'goods.add', 'exchange.ship', 'goods.edit', 'goods.edit', 'goods.off_sale'],
      )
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
      // The identical request again: all fields are valid, so the 409 can only come from the name
      // being taken.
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
      // Proves that the account made in the console works with the password given there.
      await signIn(app, 'shop')
      const log = (await consoleCall(app, admin, 'GET', '/audit?actor=root&size=1')).json()
      // Two operators have been created, but root caused only the second. The total of 1 therefore
      // follows the actor filter, and it would not be 1 if it counted the whole log.
      assert.deepEqual(
        [log.total, log.rows[0].action, log.rows[0].target],
        [1, 'operator.add', 'operator shop'],
      )
      assert.deepEqual(log.actions, ['operator.add'])
      const all = (await consoleCall(app, admin, 'GET', '/audit?order=asc')).json()
      // In ascending order the line for root itself comes first, written by the command, since no
      // operator existed yet who could have made it in the console.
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
