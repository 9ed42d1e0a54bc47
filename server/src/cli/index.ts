import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createDb, type Db } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import { loadSettings, SettingsError, type Env } from '../settings.js'
import { CliError, type CliCommand } from './command.js'
import { commands as allCommands } from './commands/index.js'

export interface CliIo {
  env?: Env
  out?: (line: string) => void
  err?: (line: string) => void
  commands?: CliCommand[]
}

const PROGRAM = 'velkora'

function help(commands: CliCommand[]): string {
  const width = Math.max(...commands.map((c) => (c.name + (c.usage ? ` ${c.usage}` : '')).length))
  return [
    `usage: ${PROGRAM} <command> [options]`,
    '',
    'commands:',
    ...commands.map((c) => `  ${(c.name + (c.usage ? ` ${c.usage}` : '')).padEnd(width)}  ${c.summary}`),
    '',
    `Settings come from the environment, as for the server (DATA_DIR, DATABASE_URL, …).`,
    `"${PROGRAM} <command> --help" shows a command's options.`,
  ].join('\n')
}

function commandHelp(command: CliCommand): string {
  const lines = [
    `usage: ${PROGRAM} ${command.name}${command.usage ? ` ${command.usage}` : ''}`,
    '',
    command.summary,
  ]
  const options = Object.entries(command.options ?? {})
  if (options.length) {
    lines.push('', 'options:')
    for (const [name, option] of options)
      lines.push(`  --${name}${option.type === 'string' ? ' <value>' : ''}`)
  }
  return lines.join('\n')
}

/** Finds the command whose name is the longest run of leading words. */
function match(commands: CliCommand[], words: string[]): { command: CliCommand; rest: string[] } | undefined {
  let best: { command: CliCommand; rest: string[] } | undefined
  for (const command of commands) {
    const name = command.name.split(' ')
    if (
      name.every((word, i) => words[i] === word) &&
      (!best || name.length > best.command.name.split(' ').length)
    ) {
      best = { command, rest: words.slice(name.length) }
    }
  }
  return best
}

/** Runs one command line; returns the exit code. */
export async function runCli(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((line: string) => console.log(line))
  const err = io.err ?? ((line: string) => console.error(line))
  const commands = io.commands ?? allCommands
  const words = argv.filter((arg) => !arg.startsWith('-'))
  const wantsHelp = argv.includes('--help') || argv.includes('-h')
  const found = match(commands, argv)

  if (!found) {
    if (wantsHelp || argv.length === 0) {
      out(help(commands))
      return argv.length === 0 ? 2 : 0
    }
    err(`${PROGRAM}: unknown command "${words.join(' ')}"; see ${PROGRAM} --help`)
    return 2
  }
  const { command } = found
  if (wantsHelp) {
    out(commandHelp(command))
    return 0
  }

  let parsed: ReturnType<typeof parseArgs>
  try {
    parsed = parseArgs({
      args: argv.slice(command.name.split(' ').length),
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
    })
  } catch (error) {
    err(`${PROGRAM} ${command.name}: ${(error as Error).message.split('\n')[0]}`)
    return 2
  }

  let db: Db | undefined
  try {
    const settings = loadSettings(io.env ?? process.env)
    const code = await command.run({
      settings,
      values: parsed.values,
      positionals: parsed.positionals,
      async db() {
        if (!db) {
          db = createDb(settings)
          await migrateToLatest(db)
        }
        return db
      },
      out,
      err,
    })
    return code ?? 0
  } catch (error) {
    if (error instanceof CliError || error instanceof SettingsError) {
      err(`${PROGRAM} ${command.name}: ${error.message}`)
      return 1
    }
    err(`${PROGRAM} ${command.name} failed: ${(error as Error)?.stack ?? error}`)
    return 1
  } finally {
    await db?.destroy()
  }
}

const invokedDirectly = (() => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
})()

if (invokedDirectly) {
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code
  })
}
