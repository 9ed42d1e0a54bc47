/*
 * Checks who gets into the console, how a session ends, and how the command line leaves its traces
 * on the audit log. Sessions are ended in turn by the idle limit, sign-out, disabling the operator
 * and a new password, and each time the old session is tried again and must get 401. The command
 * tests run cli against the same app and database as the HTTP calls, so a change made by one is
 * visible to the other. The log is read in order, and several checks depend on a line's position
 * in it.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { sql } from 'kysely'
import { insertPosts } from '../src/domain/board.js'
import { createDocument } from '../src/domain/showcase.js'
import { anOperator, consoleCall, signIn } from './consoleHelpers.js'
import { PASSWORD, aGoods, aPost, anAccount, cli, forEachDialect } from './helpers.js'
import { signInAs, auditLines } from './consoleHelpers.js'

forEachDialect(({ build }) => {
  describe('console sessions', () => {
    test('sign-in: a wrong password, a disabled operator and guessing are refused; sign-out and the idle time-out end a session', async (t) => {
      const app = await build(t, { env: { CONSOLE_IDLE_MINUTES: '5' } })
      const admin = await anOperator(app, 'admin', 'chief')
      assert.equal((await signInAs(app, 'chief', 'wrong password')).statusCode, 401)
      // An unknown name with a valid password gets the same 401 as a known name with a wrong one,
      // so the status does not reveal which names exist.
      assert.equal((await signInAs(app, 'nobody', PASSWORD)).statusCode, 401)
      // a form from another site cannot sign the browser in
      const form = await app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: `name=chief&password=${encodeURIComponent(PASSWORD)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      // Name and password in the form are correct, so the refusal is due to the content type
      // alone.
      assert.equal(form.statusCode, 415)

      // the app's limits: after 5 wrong tries from one address that address is locked out of the name
      for (let i = 0; i < 5; i++)
        assert.equal((await signInAs(app, 'chief', 'nope', '10.2.2.2')).statusCode, 401)
      // The password is right this time, so the 429 shows that the lock is checked regardless of
      // it. The next call uses another address, because the count is kept per address and name.
      const locked = await signInAs(app, 'chief', PASSWORD, '10.2.2.2')
      assert.equal(locked.statusCode, 429)
      assert.equal(
        (await signInAs(app, 'chief', PASSWORD, '10.3.3.3')).statusCode,
        200,
        'elsewhere still can',
      )

      const me = await consoleCall(app, admin, 'GET', '/session')
      assert.deepEqual(
        [me.statusCode, me.json().name, me.json().role, me.json().idleMinutes],
        [200, 'chief', 'admin', 5],
      )

      // idle past the time-out: ended, and stays ended
      await sql`update operator_sessions set seen_at = seen_at - 301`.execute(app.db)
      // The limit is 5 minutes, or 300 seconds. Moving seen_at back by 301 puts the session one
      // second past it without waiting.
      const idle = await consoleCall(app, admin, 'GET', '/session')
      assert.deepEqual([idle.statusCode, idle.headers['x-reason']], [401, 'expired'])
      await sql`update operator_sessions set seen_at = seen_at + 301`.execute(app.db)
      // The timestamp is fresh again, so a check on seen_at alone would let this through. The 401
      // means that the expiry itself ended the session for good.
      assert.equal((await consoleCall(app, admin, 'GET', '/session')).statusCode, 401)

      const again = await signIn(app, 'chief')
      assert.equal((await consoleCall(app, again, 'DELETE', '/session')).statusCode, 200)
      assert.equal((await consoleCall(app, again, 'GET', '/session')).statusCode, 401)

      // disabling ends the operator's sessions and refuses their sign-in like a wrong password
      const staff = await anOperator(app, 'service', 'desk')
      // The first admin session has expired, so a new one is needed to disable anyone.
      const boss = await signIn(app, 'chief')
      const off = await consoleCall(app, boss, 'POST', '/operators/desk/disabled', { disabled: true })
      assert.equal(off.statusCode, 200, off.body)
      assert.equal((await consoleCall(app, staff, 'GET', '/orders')).statusCode, 401)
      // An address not used before keeps the earlier failures out of the count; a 429 would hide
      // what is tested here.
      assert.equal((await signInAs(app, 'desk', PASSWORD, '10.4.4.4')).statusCode, 401)
      // and never the last admin: the console would have no one to run it
      const self = await consoleCall(app, boss, 'POST', '/operators/chief/disabled', { disabled: true })
      // chief is the only admin in this app, so disabling that account is a conflict, even when
      // asked for by chief.
      assert.equal(self.statusCode, 409, self.body)
    })

    test('the operator command: add, set-password, set-role, disable, list; each change on the audit log as "command" and the OS user', async (t) => {
      const app = await build(t)
      // Runs a command with the password waiting on standard input, for the commands that read it
      // from there and not from an argument.
      const withPassword = async (...argv: string[]) => {
        const { Readable } = await import('node:stream')
        // process.stdin is a property of a global object, so its full descriptor is kept and put
        // back afterwards. The replacement has to be configurable, or restoring it would throw.
        const stdin = Object.getOwnPropertyDescriptor(process, 'stdin')!
        Object.defineProperty(process, 'stdin', {
          value: Readable.from([`${PASSWORD}\n`]),
          configurable: true,
        })
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // give the real stdin back before the command had read the password.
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
      // A name with a space in it is refused, and in the next call a role that does not exist;
      // both exit with 1.
      assert.equal((await withPassword('operator', 'add', 'x y', '--role', 'mall')).code, 1)
      assert.equal((await cli(app, 'operator', 'add', 'ops.wang', '--role', 'boss')).code, 1)
      const session = await signIn(app, 'ops.li')
      assert.equal((await withPassword('operator', 'set-password', 'ops.li')).code, 0)
      // This session was opened with the same password that was set again, so it is the act of
      // setting that ends it, not a change of value.
      assert.equal(
        (await consoleCall(app, session, 'GET', '/session')).statusCode,
        401,
        'a new password ends the sessions',
      )
      assert.equal((await cli(app, 'operator', 'set-role', 'ops.li', 'content')).code, 0)
      assert.equal((await cli(app, 'operator', 'disable', 'ops.li')).code, 0)
      assert.match((await cli(app, 'operator', 'list')).out, /ops\.li\tcontent\tdisabled/)

      const lines = await auditLines(app)
      // Four lines exactly: the three refused adds and the plain list leave none.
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
      // Index 2 is the role change in the order checked above. Before and after hold only the
      // field that changed.
      assert.deepEqual(
        [JSON.parse(lines[2]!.before!), JSON.parse(lines[2]!.after!)],
        [{ role: 'service' }, { role: 'content' }],
      )
      assert.doesNotMatch(JSON.stringify(lines), new RegExp(PASSWORD), 'no password on record')

      // a command without its own line is recorded by its command line
      assert.equal((await cli(app, 'service', 'phone', '400-123-4567')).code, 0)
      const last = (await auditLines(app)).at(-1)!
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
      // The rows are run in order and come in pairs, the second undoing the first: a restore works
      // only on something taken down just before.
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
        // Read right after each command, so the last line is the one that this command wrote.
        const last = (await auditLines(app)).at(-1)!
        assert.deepEqual([last.via, last.action], ['command', action], argv.join(' '))
        assert.ok(last.before && last.after, `${action} has before and after`)
      }
      // The loop has already restored the post, so there is nothing left to bring back and the
      // command exits with 1.
      const again = await cli(app, 'post', 'restore', String(post))
      assert.deepEqual([again.code, /no taken-down post/.test(again.err)], [1, true])
    })

    test('the audit log is append-only, whoever writes to the database', async (t) => {
      const app = await build(t)
      // Creating the operator puts one line on the log, so the update and delete below have a row
      // to hit.
      await anOperator(app, 'admin')
      // Plain SQL goes past the app's own functions, so the refusal has to come from the database
      // itself.
      await assert.rejects(sql`update audit_log set actor = 'someone'`.execute(app.db), /append-only/)
      await assert.rejects(sql`delete from audit_log`.execute(app.db), /append-only/)
      assert.equal((await auditLines(app)).length, 1)
    })
  })
})
