/*
 * Runs the operator command line against an app built for the test, then looks at the exit code,
 * the printed text and what the app serves or stores afterwards. Commands run in one of three
 * ways: in this process without input, in this process with text as standard input, or as a
 * separate program fed through a pipe. The three take their settings from the same function, which
 * points the tool at the app's own data folder and database. That sharing is what lets a test run
 * a command and then see its effect through an HTTP request or a direct query. The whole suite is
 * registered inside the dialect callback, so its tests use the build function handed to that
 * callback.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { describe, test, type TestContext } from 'node:test'
import { runCli } from '../src/cli/index.js'
import { verifyPassword } from '../src/domain/passwords.js'
import type { App } from '../src/http/app.js'
import { aPhone, eachCase, fixtures, forEachDialect } from './helpers.js'

/**
 * Given to build for the app and spread by envOf for the tool, so both sides run under the same
 * mode and sender settings.
 */
const QUIET_SMS = { VELKORA_ENV: 'production', ALLOW_DEV_SMS: '1', PUBLIC_URL: 'http://localhost' }
/**
 * Points at the TypeScript source, which is why program() has to load tsx before it.
 */
const CLI = join(import.meta.dirname, '../src/cli/index.ts')

/** The settings that point the tool at the same data folder and database as the test's server. */
function envOf(app: App): Record<string, string> {
  const { settings } = app
  return {
    ...QUIET_SMS,
    DATA_DIR: settings.dataDir,
    ...(settings.database.kind === 'postgres' ? { DATABASE_URL: settings.database.url } : {}),
  }
}

async function cli(app: App, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // No input is passed, so this suits commands that read nothing from standard input. The lines
  // are joined without a closing newline, which lets tests split the output or compare it whole.
  const code = await runCli(argv, { env: envOf(app), out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** Runs the tool as a program with `input` on standard input (a pipe, not a terminal). */
function program(app: App, argv: string[], input: string) {
  // A failing command still resolves, with its exit code, so tests can assert on refusals; the
  // promise rejects only when the child process reports an error event, such as failing to start.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // The values from envOf are spread after process.env and so win over variables of the same
    // name in the shell that runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...argv], {
      env: { ...process.env, ...envOf(app) },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('error', reject)
    // The close event comes after the output streams have ended, whereas exit may come earlier and
    // cut the collected text short. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stdout, stderr }))
    // Ending the pipe matters as much as writing to it: a reader that waits for the end of its
    // input would otherwise hang.
    child.stdin.end(input)
  })
}

/** The same in this process, `input` as standard input: the cases of refusals need no program each. */
async function typed(app: App, argv: string[], input: string) {
  const out: string[] = []
  const err: string[] = []
  // Empty input becomes a stream that ends without a single chunk, which is how the missing
  // password cases are made. A plain Readable has no isTTY, so it does not look like a terminal;
  // the cast only satisfies the type.
  const stdin = Readable.from(input ? [Buffer.from(input)] : []) as unknown as NodeJS.ReadStream
  const code = await runCli(argv, {
    env: envOf(app),
    input: stdin,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  // The keys are named as in program(), so a test can move between the two without changing its
  // assertions.
  return { code, stdout: out.join('\n'), stderr: err.join('\n') }
}

/**
 * Gives undefined when no row has the number, which the refusal tests use as proof that nothing
 * was created.
 */
async function accountOf(app: App, phone: string) {
  return app.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
}

function tempFile(t: TestContext, name: string, content: string | Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-cli-file-'))
  // Registered before the file is written, so the folder is removed even if the write or the rest
  // of the test fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  const path = join(dir, name)
  writeFileSync(path, content)
  return path
}

forEachDialect(({ build }) => {
  describe('operator commands: accounts', () => {
    test('account add reads the password from standard input and stores only its hash', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      // A real child process is used here, so the password travels through an actual pipe and the
      // tool's own start-up code runs too.
      const run = await program(
        app,
        ['account', 'add', phone, '--type', '4', '--name', '赵工'],
        'piped secret 1\n',
      )
      assert.equal(run.code, 0, run.stderr)
      assert.match(run.stdout, new RegExp(`created: ${phone}, type 4`))
      // The password must not be echoed on either stream, since output may end up in a terminal
      // history or a log.
      assert.ok(!run.stdout.includes('piped secret 1') && !run.stderr.includes('piped secret 1'))
      const account = await accountOf(app, phone)
      assert.equal(account?.typeid, 4)
      assert.equal(account?.realname, '赵工')
      assert.ok(await verifyPassword('piped secret 1', account!.password_hash))

      // Signing in through the app shows that the separate program wrote to the database this app
      // reads, with a hash the login accepts.
      const signIn = await app.inject({
        url: '/api/api_login',
        query: { username: phone, pwd: 'piped secret 1' },
      })
      assert.equal(signIn.json().typeid, 4)
    })

    test('account add refuses a password on the command line, a short or missing one, a bad type or number', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      // The columns are arguments, standard input, exit code and the expected error. Code 2 stands
      // for a command line of the wrong shape, such as an unknown or missing option; code 1 stands
      // for a well-formed command whose value is refused, such as the five-character password
      // 12345.
      await eachCase(
        t,
        [
          [
            ['account', 'add', phone, '--type', '4', '--password', 'on argv 1'],
            'x\n',
            2,
            /Unknown option '--password'/,
          ],
          [['account', 'add', phone, '--type', '4'], '12345\n', 1, /shorter than 6/],
          [['account', 'add', phone, '--type', '4'], '', 1, /no password on standard input/],
          [['account', 'add', phone, '--type', '7'], 'long enough\n', 1, /type must be 4/],
          [['account', 'add', phone], 'long enough\n', 2, /--type is needed/],
          [['account', 'add', '12345', '--type', '5'], 'long enough\n', 1, /not a mainland mobile number/],
        ] as const,
        async ([argv, input, code, message]) => {
          // The table is declared as const, so its argument lists are readonly; the spread makes
          // the mutable array that typed() asks for.
          const run = await typed(app, [...argv], input)
          assert.equal(run.code, code, `${argv.join(' ')}: ${run.stderr}`)
          assert.match(run.stderr, message)
        },
      )
      // This has to come before the next step, which does register the number; afterwards a
      // leftover from a refused run could not be told apart.
      assert.equal(await accountOf(app, phone), undefined)

      // The same number goes through with valid input, so the refusals above were not caused by
      // the number itself. The second add then fails only because the number is taken.
      assert.equal((await typed(app, ['account', 'add', phone, '--type', '5'], 'long enough\n')).code, 0)
      const twice = await typed(app, ['account', 'add', phone, '--type', '5'], 'other password\n')
      assert.equal(twice.code, 1)
      assert.match(twice.stderr, /already registered/)
    })

    test('account set-type and account list', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      assert.equal((await typed(app, ['account', 'add', phone, '--type', '5'], 'long enough\n')).code, 0)
      const set = await cli(app, 'account', 'set-type', phone, '4')
      assert.equal(set.code, 0, set.err)
      assert.equal((await accountOf(app, phone))?.typeid, 4)
      // One row has a valid number with a bad type, the other a valid type with a number that was
      // never registered, so each message can have only one cause.
      await eachCase(
        t,
        [
          [['account', 'set-type', phone, '3'], /type must be 4/],
          [['account', 'set-type', aPhone(), '6'], /no account with the number/],
        ] as const,
        async ([argv, message]) => {
          const run = await cli(app, ...argv)
          assert.equal(run.code, 1)
          assert.match(run.err, message)
        },
      )
      // The account still has the type 4 set earlier, so the refused change to 3 was not written.
      assert.equal((await accountOf(app, phone))?.typeid, 4)

      const list = await cli(app, 'account', 'list')
      assert.equal(list.code, 0)
      const lines = list.out.split('\n')
      assert.deepEqual(lines[0]!.split('\t'), ['id', 'phone', 'type', 'name', 'created'])
      // The account is expected in the first row after the header, so no other may be listed ahead
      // of it. The name column holds a dash because the account was added without --name.
      assert.match(lines[1]!, new RegExp(`^\\d+\\t${phone}\\t4 engineer\\t-\\t\\d{4}-\\d\\d-\\d\\d `))
      // scrypt is a password hashing function; its name in the list would be a sign that stored
      // hashes are being printed.
      assert.doesNotMatch(list.out, /scrypt/)
    })

    test('account set-password lets the owner back in and ends the sessions of the old password', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const phone = aPhone()
      assert.equal((await typed(app, ['account', 'add', phone, '--type', '5'], 'forgotten one\n')).code, 0)
      const signIn = (pwd: string) => app.inject({ url: '/api/api_login', query: { username: phone, pwd } })
      // This token is taken while the old password is still valid and kept until after the change,
      // where it must no longer count as a live session.
      const { user_token } = (await signIn('forgotten one')).json() as { user_token: string }

      const set = await program(app, ['account', 'set-password', phone], 'found again 7\n')
      assert.equal(set.code, 0, set.stderr)
      assert.ok(!set.stdout.includes('found again 7') && !set.stderr.includes('found again 7'))
      // A failed sign-in answers with the bare JSON number 0 instead of an account object, so the
      // old password is checked by that value.
      assert.equal((await signIn('forgotten one')).json(), 0)
      assert.equal((await signIn('found again 7')).json().phone, phone)
      const check = await app.inject({ url: '/api/api/attorney/jiancedneglu', query: { user_token } })
      assert.notEqual(check.json(), 1, 'the session of the old password has ended')

      await eachCase(
        t,
        [
          [['account', 'set-password', aPhone()], 'long enough\n', /no account with the number/],
          [['account', 'set-password', phone], '12345\n', /shorter than 6/],
          [['account', 'set-password', phone], '', /no password on standard input/],
        ] as const,
        async ([argv, input, message]) => {
          const run = await typed(app, [...argv], input)
          assert.equal(run.code, 1, `${argv.join(' ')}: ${run.stderr}`)
          assert.match(run.stderr, message)
        },
      )
      // Signing in again with the password set earlier shows that the too short and the missing
      // one did not overwrite it.
      assert.equal((await signIn('found again 7')).json().phone, phone, 'refused runs changed nothing')
    })

    test('extra arguments are refused with the usage line and nothing is done', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const [a, b] = [aPhone(), aPhone()]
      // The second column is the quoted list of surplus words as the error prints it. A space in
      // it means more than one word: '"now" "please"' expects "arguments", while '"5"' expects
      // "argument".
      await eachCase(
        t,
        [
          [['account', 'add', a, b, '--type', '4'], `"${b}"`],
          [['account', 'set-type', a, '4', '5'], '"5"'],
          [['account', 'list', 'all'], '"all"'],
          [['db', 'migrate', 'now', 'please'], '"now" "please"'],
        ] as const,
        async ([argv, extra]) => {
          // A valid password is supplied, so a refusal cannot be blamed on missing input.
          const run = await typed(app, [...argv], 'long enough\n')
          assert.equal(run.code, 2, `${argv.join(' ')}: ${run.stderr}`)
          const [why, usage, ...rest] = run.stderr.trim().split('\n')
          assert.equal(
            why,
            `velkora ${argv.slice(0, 2).join(' ')}: unexpected argument${extra.includes(' ') ? 's' : ''} ${extra}`,
          )
          assert.match(usage!, new RegExp(`^usage: velkora ${argv.slice(0, 2).join(' ')}`))
          // Nothing may follow the reason and the usage line, so the error output is exactly two
          // lines.
          assert.deepEqual(rest, [])
        },
      )
      // The first number came with a valid type and password, so it would exist now if the surplus
      // word had merely been ignored.
      assert.equal(await accountOf(app, a), undefined)
      assert.equal(await accountOf(app, b), undefined)
      // a title of several words is still one title
      const category = await cli(app, 'category', 'add', '网络', '设备')
      assert.equal(category.code, 0, category.err)
    })
  })

  describe('operator commands: sms outbox', () => {
    test('lists the codes the development sender sent, for one number or all', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const [first, second] = [aPhone(), aPhone()]
      for (const phone of [first, second]) {
        assert.equal((await app.inject({ url: '/api/api_login_code', query: { phone } })).body, '1')
      }
      // Sorted by id, so codes[0] belongs to the number that asked first; the checks below depend
      // on that order.
      const codes = await app.db.selectFrom('sms_outbox').select(['phone', 'code']).orderBy('id').execute()

      const one = await cli(app, 'sms', 'outbox', first)
      assert.equal(one.code, 0)
      assert.ok(one.out.includes(`${first}\t${codes[0]!.code}`), one.out)
      assert.ok(!one.out.includes(second))

      const all = await cli(app, 'sms', 'outbox')
      const rows = all.out.split('\n').slice(1)
      // Columns 1 and 2 of a row are the number and the code. The expected list is reversed
      // because the command prints the newest code first.
      assert.deepEqual(
        rows.map((row) => row.split('\t').slice(1, 3)),
        [...codes].reverse().map((c) => [c.phone, c.code]),
      )
      assert.equal((await cli(app, 'sms', 'outbox', aPhone())).out.startsWith('no codes sent to'), true)
      assert.equal((await cli(app, 'sms', 'outbox', 'nonsense')).code, 1)
    })
  })

  describe('operator commands: content and demo', () => {
    test('guide pictures: add a file or an address, list in order, remove', async (t) => {
      const app = await build(t, { env: { ...QUIET_SMS, PUBLIC_URL: 'https://velkora.example' } })
      const png = tempFile(t, 'slide.png', fixtures.png)
      // The file is added first but with sort 2, and the address second with sort 1, so the order
      // served below can only come from the sort value and not from the order of adding.
      const added = await cli(app, 'content', 'guide', 'add', png, '--sort', '2')
      assert.equal(added.code, 0, added.err)
      assert.equal(
        (await cli(app, 'content', 'guide', 'add', 'https://cdn.example/one.png', '--sort', '1')).code,
        0,
      )

      const pictures = (await app.inject({ url: '/api/api_adv' })).json() as Array<{ pic: string }>
      assert.equal(pictures.length, 2)
      assert.equal(pictures[0]!.pic, 'https://cdn.example/one.png')
      // Only the path is used from here on, because inject takes a path and the copy is served by
      // this app whatever host the address names.
      const copied = new URL(pictures[1]!.pic)
      // The stored name is 22 generated characters plus the extension; nothing of slide.png but
      // its ending survives.
      assert.match(copied.pathname, /^\/media\/[A-Za-z0-9_-]{22}\.png$/)
      const served = await app.inject({ url: copied.pathname })
      assert.equal(served.statusCode, 200)
      assert.deepEqual(served.rawPayload, fixtures.png)

      const list = await cli(app, 'content', 'guide', 'list')
      // The first column holds the ids, after the header row is dropped. They follow the sort
      // order, so ids[1] is the copied file that is removed further down.
      const ids = list.out
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t')[0]!)
      assert.equal(ids.length, 2)
      await eachCase(
        t,
        [
          [
            ['content', 'guide', 'add', tempFile(t, 'page.html', fixtures.html)],
            /not a jpg, png, gif or webp/,
          ],
          [['content', 'guide', 'add', 'ftp://cdn.example/x.png'], /only plain http\(s\)/],
          [['content', 'guide', 'add', '/no/such/file.png'], /not a file or an http\(s\) address/],
          [['content', 'guide', 'remove', '999999'], /no guide picture with id 999999/],
          [['content', 'guide', 'remove', 'abc'], /whole number/],
        ] as const,
        async ([argv, message]) => {
          const run = await cli(app, ...argv)
          assert.equal(run.code, 1, argv.join(' '))
          assert.match(run.err, message)
        },
      )
      assert.equal((await cli(app, 'content', 'guide', 'remove', ids[1]!)).code, 0)
      // Removing the entry must also delete the copy from the data folder, not just take it out of
      // the list.
      assert.equal((await app.inject({ url: copied.pathname })).statusCode, 404, 'the copied file is gone')
      assert.deepEqual((await app.inject({ url: '/api/api_adv' })).json(), [
        { pic: 'https://cdn.example/one.png' },
      ])
    })

    test('statement set from a file (scripts removed) and show', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      // The onclick attribute and the script element with its text have to go, while the heading
      // and the paragraph stay; the exact comparison below would catch a change to either.
      const html = tempFile(
        t,
        'agreement.html',
        '<h3>总则</h3><p onclick="x()">欢迎</p><script>steal()</script>',
      )
      const set = await cli(app, 'content', 'statement', 'set', '--title', 'APP使用协议', '--file', html)
      assert.equal(set.code, 0, set.err)
      assert.deepEqual((await app.inject({ url: '/api/api_statement' })).json(), {
        title: 'APP使用协议',
        details: '<h3>总则</h3><p>欢迎</p>',
      })
      const show = await cli(app, 'content', 'statement', 'show')
      assert.match(show.out, /^title: APP使用协议\n/)
      assert.ok(show.out.endsWith('<h3>总则</h3><p>欢迎</p>'))
      // A missing option gives code 2, but a file that cannot be read gives 1, because that
      // command line is complete.
      await eachCase(
        t,
        [
          [['content', 'statement', 'set', '--file', html], 2, /--title is needed/],
          [['content', 'statement', 'set', '--title', 'x'], 2, /--file is needed/],
          [['content', 'statement', 'set', '--title', 'x', '--file', '/no/such.html'], 1, /cannot read/],
        ] as const,
        async ([argv, code, message]) => {
          const run = await cli(app, ...argv)
          assert.equal(run.code, code, argv.join(' '))
          assert.match(run.err, message)
        },
      )
    })

    test('demo seed prints the demo accounts once', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const first = await cli(app, 'demo', 'seed')
      assert.equal(first.code, 0, first.err)
      for (const phone of ['13800000004', '13800000005', '13800000006']) assert.ok(first.out.includes(phone))
      // The password is captured from the printed text and then used to sign in, so what the
      // operator reads is proven to work.
      const password = /password: (\S+)/.exec(first.out)?.[1]
      assert.ok(password)
      const signIn = await app.inject({
        url: '/api/api_login',
        query: { username: '13800000005', pwd: password },
      })
      assert.equal(signIn.json().typeid, 5)

      // A second run succeeds but prints no password and names the parts it skipped, so the first
      // output is the place to get the password from.
      const again = await cli(app, 'demo', 'seed')
      assert.equal(again.code, 0)
      assert.doesNotMatch(again.out, /password:/)
      assert.match(again.out, /already seeded before: accounts, guide pictures, usage agreement/)
    })

    test('help lists every operator command', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const help = await cli(app, '--help')
      await eachCase(
        t,
        [
          'account add',
          'account set-type',
          'account list',
          'sms outbox',
          'content guide add',
          'content guide list',
          'content guide remove',
          'content statement set',
          'content statement show',
          'demo seed',
        ],
        async (name) => {
          // The two leading spaces tie the match to an indented entry of the help, not to a
          // mention inside a sentence.
          assert.ok(help.out.includes(`  ${name}`), name)
        },
      )
    })
  })
})
