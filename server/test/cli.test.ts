import assert from 'node:assert/strict'
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, test, type TestContext } from 'node:test'
import SQLite from 'better-sqlite3'
import { runCli } from '../src/cli/index.js'
import { CliError, usageRule, type CliCommand } from '../src/cli/command.js'
import { commands as allCommands } from '../src/cli/commands/index.js'
import { eachCase } from './helpers.js'

function io(env: Record<string, string> = {}) {
  const out: string[] = []
  const err: string[] = []
  return { env, out: (l: string) => out.push(l), err: (l: string) => err.push(l), lines: { out, err } }
}

function dataDir(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-cli-'))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('operator command line', () => {
  test('db migrate creates the tables once', async (t) => {
    const dir = dataDir(t)
    const first = io({ DATA_DIR: dir })
    assert.equal(await runCli(['db', 'migrate'], first), 0)
    assert.ok(first.lines.out.includes('applied 001_accounts'))
    const again = io({ DATA_DIR: dir })
    assert.equal(await runCli(['db', 'migrate'], again), 0)
    assert.match(first.lines.out.at(-1)!, /^database migrated: \d+ migrations applied$/)
    assert.deepEqual(again.lines.out, ['database is up to date: nothing to apply'])
    const file = new SQLite(join(dir, 'velkora.db'), { readonly: true })
    t.after(() => file.close())
    const tables = file.prepare("select name from sqlite_master where type = 'table'").all() as Array<{
      name: string
    }>
    assert.ok(['accounts', 'sessions', 'files'].every((name) => tables.some((row) => row.name === name)))
  })

  test('help, unknown commands, bad options and bad settings', async (t) => {
    const commands: CliCommand[] = [
      {
        name: 'account show',
        summary: 'show one account',
        usage: '<phone>',
        options: { json: { type: 'boolean' } },
        async run({ positionals, values, out }) {
          if (!positionals[0]) throw new CliError('a phone number is needed')
          out(`${positionals[0]} ${values.json ? 'json' : 'text'}`)
        },
      },
    ]
    const help = io()
    assert.equal(await runCli(['--help'], { ...help, commands }), 0)
    assert.match(help.lines.out.join('\n'), /account show <phone>\s+show one account/)

    const ran = io()
    assert.equal(await runCli(['account', 'show', '13800000000', '--json'], { ...ran, commands }), 0)
    assert.deepEqual(ran.lines.out, ['13800000000 json'])

    await eachCase(
      t,
      [
        [['account', 'delete'], 2, /unknown command "account delete"/],
        [['account', 'show', '--colour'], 2, /Unknown option '--colour'/],
        [['account', 'show'], 2, /missing <phone>/],
      ] as const,
      async ([argv, code, message]) => {
        const run = io()
        assert.equal(await runCli([...argv], { ...run, commands }), code)
        assert.match(run.lines.err.join('\n'), message)
      },
    )

    const badSettings = io({ PORT: 'eighty' })
    assert.equal(await runCli(['account', 'show', '1'], { ...badSettings, commands }), 1)
    assert.deepEqual(badSettings.lines.err, [
      'velkora account show: PORT must be a whole number from 0 to 65535, got "eighty"',
    ])
  })

  test('every command called with missing arguments or options prints its usage line, exits 2 and does nothing', async (t) => {
    // What each usage line asks for, read the way the runner reads it.
    await eachCase(
      t,
      [
        ['<phone> --type 4|5|6 [--name <realname>]', { min: 1, max: 1, required: ['type'] }],
        ['<phone> <text...> [--from <sender>]', { min: 2, max: Infinity, required: [] }],
        ['<phone> [<area-id> ...] [--clear]', { min: 1, max: Infinity, required: [] }],
        ['[--status=<-1|0|1|2|3>] [--limit <n>]', { min: 0, max: 0, required: [] }],
        ['--title <title> --file <html-file>', { min: 0, max: 0, required: ['title', 'file'] }],
        ['[<number...>]', { min: 0, max: Infinity, required: [] }],
      ] as const,
      ([usage, rule]) => assert.deepEqual(usageRule(usage), rule),
    )
    // Every real command: one line short of its usage line, in turn without each option it needs.
    const short = allCommands.flatMap((command) => {
      const { min, required } = usageRule(command.usage)
      const words = command.name.split(' ')
      const enough = Array.from({ length: min }, (_, i) => String(i + 1))
      const options = required.flatMap((name) => [`--${name}`, 'x'])
      return [
        ...(min ? [[...words, ...enough.slice(0, -1), ...options]] : []),
        ...required.map((name) => [
          ...words,
          ...enough,
          ...options.filter((_, i) => options[i - (i % 2)] !== `--${name}`),
        ]),
      ]
    })
    assert.ok(short.length > 30, 'the table covers the commands')
    const dir = dataDir(t)
    await eachCase(t, short, async (argv) => {
      const run = io({ DATA_DIR: dir })
      assert.equal(await runCli(argv, run), 2)
      const name = allCommands.find(
        (c) => argv.join(' ').startsWith(c.name + ' ') || argv.join(' ') === c.name,
      )!.name
      assert.match(
        run.lines.err[0]!,
        new RegExp(`^velkora ${name}: (missing <|--\\w+ (and --\\w+ )?(is|are) needed$)`),
      )
      assert.match(run.lines.err[1]!, new RegExp(`^usage: velkora ${name} `))
      assert.equal(run.lines.err.length, 2)
    })
    assert.equal(existsSync(join(dir, 'velkora.db')), false, 'nothing ran: no database was made')
  })

  test('runs as a program', async (t) => {
    const dir = dataDir(t)
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../src/cli/index.ts'), 'db', 'migrate'],
      { env: { ...process.env, DATA_DIR: dir } },
    )
    assert.match(stdout, /database migrated/)
  })

  test('a reader that closes its end early (a list piped into head) cuts the output, not the command', async (t) => {
    const dir = dataDir(t)
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../src/cli/index.ts'), 'db', 'migrate'],
      { env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk))
    const code = await new Promise((resolve) => child.on('close', resolve))
    assert.deepEqual([code, stderr], [0, ''])
    const file = new SQLite(join(dir, 'velkora.db'), { readonly: true })
    t.after(() => file.close())
    assert.ok(
      file.prepare("select 1 from sqlite_master where name = 'accounts'").get(),
      'migrated all the same',
    )
  })

  test('read-only commands never migrate, and say so when there is no database yet', async (t) => {
    const dir = dataDir(t)
    const none = io({ DATA_DIR: dir })
    assert.equal(await runCli(['account', 'list'], none), 1)
    assert.match(none.lines.err.join('\n'), /no database at .*velkora\.db yet/)
    assert.equal(existsSync(join(dir, 'velkora.db')), false, 'no database file was made')

    assert.equal(await runCli(['db', 'migrate'], io({ DATA_DIR: dir })), 0)
    const file = new SQLite(join(dir, 'velkora.db'))
    t.after(() => file.close())
    // as if this tool were newer than the database: its last migration not applied yet
    const last = file.prepare('select name from kysely_migration order by name desc limit 1').get() as {
      name: string
    }
    file.prepare('delete from kysely_migration where name = ?').run(last.name)
    await eachCase(
      t,
      [
        ['account', 'list'],
        ['sms', 'outbox'],
        ['post', 'list'],
        ['category', 'list'],
      ],
      async (argv) => {
        const run = io({ DATA_DIR: dir })
        assert.equal(await runCli(argv, run), 0, `${argv.join(' ')}: ${run.lines.err.join('\n')}`)
      },
    )
    const applied = file.prepare('select count(*) as n from kysely_migration where name = ?').get(last.name)
    assert.deepEqual(applied, { n: 0 }, 'the read-only commands applied nothing')
  })

  test('an unreachable database or an unusable HOST is one line naming the setting', async (t) => {
    const dir = dataDir(t)
    const run = promisify(execFile)
    const src = join(import.meta.dirname, '../src')
    const refused = 'postgres://velkora:hunter2@127.0.0.1:1/velkora'
    await eachCase(
      t,
      [
        [
          'cli/index.ts account list',
          { DATABASE_URL: refused },
          'velkora account list: DATABASE_URL: cannot reach PostgreSQL at 127.0.0.1:1/velkora (connection refused)',
        ],
        [
          'cli/index.ts db migrate',
          { DATABASE_URL: refused },
          'velkora db migrate: DATABASE_URL: cannot reach PostgreSQL at 127.0.0.1:1/velkora (connection refused)',
        ],
        [
          'main.ts',
          { DATABASE_URL: refused },
          'DATABASE_URL: cannot reach PostgreSQL at 127.0.0.1:1/velkora (connection refused)',
        ],
        [
          'main.ts',
          { HOST: 'no-such-host.invalid', PORT: '0' },
          'HOST: cannot listen on "no-such-host.invalid" (not an address of this machine)',
        ],
      ] as const,
      async ([entry, env, line]) => {
        const [file, ...args] = entry.split(' ')
        const failed = await run(process.execPath, ['--import', 'tsx', join(src, file!), ...args], {
          env: { ...process.env, DATA_DIR: dir, SEED_DEMO: '0', LOG_LEVEL: 'silent', ...env },
        }).then(
          () => assert.fail(`${entry} should fail`),
          (error: { code: number; stderr: string }) => error,
        )
        assert.equal(failed.code, 1, entry)
        assert.equal(failed.stderr, `${line}\n`, entry)
      },
    )
  })
})
