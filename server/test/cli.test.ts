import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, test, type TestContext } from 'node:test'
import SQLite from 'better-sqlite3'
import { runCli } from '../src/cli/index.js'
import { CliError, type CliCommand } from '../src/cli/command.js'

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
    assert.deepEqual(again.lines.out, ['database is up to date'])
    const file = new SQLite(join(dir, 'velkora.db'), { readonly: true })
    t.after(() => file.close())
    const tables = file.prepare("select name from sqlite_master where type = 'table'").all() as Array<{
      name: string
    }>
    assert.ok(['accounts', 'sessions', 'files'].every((name) => tables.some((row) => row.name === name)))
  })

  test('help, unknown commands, bad options and bad settings', async () => {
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

    for (const [argv, code, message] of [
      [['account', 'delete'], 2, /unknown command "account delete"/],
      [['account', 'show', '--colour'], 2, /Unknown option '--colour'/],
      [['account', 'show'], 1, /a phone number is needed/],
    ] as const) {
      const run = io()
      assert.equal(await runCli([...argv], { ...run, commands }), code)
      assert.match(run.lines.err.join('\n'), message)
    }

    const badSettings = io({ PORT: 'eighty' })
    assert.equal(await runCli(['account', 'show', '1'], { ...badSettings, commands }), 1)
    assert.deepEqual(badSettings.lines.err, [
      'velkora account show: PORT must be a whole number from 0 to 65535, got "eighty"',
    ])
  })

  test('runs as a program', async (t) => {
    const dir = dataDir(t)
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../src/cli/index.ts'), 'db', 'migrate'],
      { env: { ...process.env, DATA_DIR: dir } },
    )
    assert.match(stdout, /database is up to date/)
  })
})
