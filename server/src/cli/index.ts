/*
 * Turns a command line into one command run and an exit code. The arguments are matched to a
 * command, parsed with its options and checked against its usage line; only then are settings
 * loaded and the command started. The command receives a function that opens the database on first
 * use, and the same connection is later used for the audit entry and closed at the end. Exit code
 * 2 means the command line was not accepted, 1 that settings or the command failed, and otherwise
 * the command's own code or 0 is returned.
 */
import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { existsSync } from 'node:fs'
import { openDatabase, type Db } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import { StoreUnavailable } from '../domain/mediaStore.js'
import { loadSettings, SettingsError, type Env } from '../settings.js'
import { commandActor, recordAudit } from '../domain/audit.js'
import { CliError, usageRule, type CliCommand } from './command.js'
import { commands as allCommands } from './commands/index.js'

/**
 * Each field replaces one outside dependency: the environment, the two output sinks, the command
 * list and the input stream. A field left out falls back to the real process or the full command
 * list.
 */
export interface CliIo {
  env?: Env
  out?: (line: string) => void
  err?: (line: string) => void
  commands?: CliCommand[]
  input?: NodeJS.ReadStream
}

const PROGRAM = 'velkora'

function help(commands: CliCommand[]): string {
  // The longest name with its usage sets the column width, so all summaries start at the same
  // place.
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

const usageLine = (command: CliCommand) =>
  `usage: ${PROGRAM} ${command.name}${command.usage ? ` ${command.usage}` : ''}`

/**
 * Only string options show a value placeholder, since a boolean option is given by its name alone.
 */
function commandHelp(command: CliCommand): string {
  const lines = [usageLine(command), '', command.summary]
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
  // Every word of a command's name must match from the start, and a longer name beats a shorter
  // one whatever their order in the list. For "order list --limit 5" the two words match "order
  // list", and the rest is "--limit" and "5".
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
  // Wrapped so that a command's `return out(...)` returns nothing, whatever the sink returns.
  const out = (line: string) => void (io.out ?? console.log)(line)
  const err = (line: string) => void (io.err ?? console.error)(line)
  const commands = io.commands ?? allCommands
  // Used just for the unknown-command message. Matching works on the full arguments, so an option
  // placed before the command name prevents a match.
  const words = argv.filter((arg) => !arg.startsWith('-'))
  const wantsHelp = argv.includes('--help') || argv.includes('-h')
  const found = match(commands, argv)

  if (!found) {
    if (wantsHelp || argv.length === 0) {
      out(help(commands))
      // Asking for help is a success, but an empty command line prints the same text and counts as
      // a usage error.
      return argv.length === 0 ? 2 : 0
    }
    err(`${PROGRAM}: unknown command "${words.join(' ')}"; see ${PROGRAM} --help`)
    return 2
  }
  const { command } = found
  // Help is answered before parsing, because strict parsing would reject --help as an option that
  // the command does not declare.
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
    // The first line of the parser's message is enough here, as the usage line follows it.
    err(`${PROGRAM} ${command.name}: ${(error as Error).message.split('\n')[0]}`)
    err(usageLine(command))
    return 2
  }
  const problem = argumentProblem(command, parsed)
  if (problem) {
    // Guessing at what was meant would do other than the operator asked, so nothing runs.
    err(`${PROGRAM} ${command.name}: ${problem}`)
    err(usageLine(command))
    return 2
  }

  // Stays undefined until the command asks for a database, so commands that never do leave nothing
  // to audit or close.
  let db: Db | undefined
  try {
    const settings = loadSettings(io.env ?? process.env)
    const code = await command.run({
      settings,
      values: parsed.values,
      positionals: parsed.positionals,
      async db() {
        // Later calls return the connection already opened, so a command may ask for it more than
        // once.
        if (!db) {
          // A read-only command does not migrate, so a missing SQLite file could not be given its
          // tables here. The error names the ways to create them.
          if (
            command.readOnly &&
            settings.database.kind === 'sqlite' &&
            !existsSync(settings.database.file)
          ) {
            throw new CliError(
              `no database at ${settings.database.file} yet: start the server or run "${PROGRAM} db migrate"`,
            )
          }
          db = await openDatabase(settings)
          // The connection is stored before the migration starts, so the finally block closes it
          // even when migrating fails.
          if (!command.readOnly) await migrateToLatest(db)
        }
        return db
      },
      out,
      err,
      input: io.input ?? process.stdin,
    })
    // The general audit entry is written only after a successful run that opened the database.
    // Read-only commands, those with an audit setting and those returning a nonzero code get none
    // from here.
    if (db && !command.readOnly && !command.audit && !code) {
      await recordAudit(db, commandActor(), {
        action: `command ${command.name}`,
        target: parsed.positionals.join(' ').slice(0, 200) || command.name,
        after: parsed.values,
      })
    }
    return code ?? 0
  } catch (error) {
    // These are expected failures whose message says enough. Other errors, apart from a missing
    // table, are printed with their stack.
    if (error instanceof CliError || error instanceof SettingsError || error instanceof StoreUnavailable) {
      err(`${PROGRAM} ${command.name}: ${error.message}`)
      return 1
    }
    if (isMissingTable(error)) {
      err(`${PROGRAM} ${command.name}: the database is not migrated yet: run "${PROGRAM} db migrate" first`)
      return 1
    }
    err(`${PROGRAM} ${command.name} failed: ${(error as Error)?.stack ?? error}`)
    return 1
  } finally {
    // Runs on success and failure alike, after the audit entry that still needs the connection.
    await db?.destroy()
  }
}

/** Why a command line does not fit the command's usage line, or undefined when it does. */
function argumentProblem(
  command: CliCommand,
  parsed: { values: Record<string, unknown>; positionals: string[] },
): string | undefined {
  // The usage text doubles as the rule: it yields how many arguments are allowed and which options
  // are required, so editing it changes what is accepted.
  const { min, max, required } = usageRule(command.usage)
  const extra = parsed.positionals.slice(max)
  if (extra.length)
    return `unexpected argument${extra.length > 1 ? 's' : ''} ${extra.map((a) => `"${a}"`).join(' ')}`
  if (parsed.positionals.length < min) {
    // The leading placeholders of the usage line name what is absent. For "<id> --reason <text>"
    // the match stops after "<id>", so a call without arguments reports "missing <id>".
    const missing =
      (command.usage ?? '')
        .match(/^(?:<[^>]+>\s*)+/)?.[0]
        .trim()
        .split(/\s+/) ?? []
    return `missing ${missing.slice(parsed.positionals.length).join(' ') || 'arguments'}`
  }
  // Only undefined counts as absent, so an option given with an empty value passes here and is
  // left to the command.
  const absent = required.filter((name) => parsed.values[name] === undefined)
  if (absent.length)
    return `${absent.map((name) => `--${name}`).join(' and ')} ${absent.length > 1 ? 'are' : 'is'} needed`
  return undefined
}

/** A read-only command on a database older than this tool. */
function isMissingTable(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null
  // PostgreSQL reports a missing table by this code and SQLite by the start of its message, so
  // both are tested.
  return e?.code === '42P01' || /^no such table/.test(e?.message ?? '')
}

/**
 * The script path is resolved through symbolic links before the comparison, so starting through a
 * link still counts. Importing the module, or a path that cannot be resolved, gives false and runs
 * nothing.
 */
const invokedDirectly = (() => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
})()

if (invokedDirectly) {
  // A list piped into `head` closes our output early: the rest of it is dropped, the command still finishes.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
  })
  runCli(process.argv.slice(2)).then((code) => {
    // Setting exitCode instead of calling process.exit lets output still waiting to be written go
    // out before the process ends.
    process.exitCode = code
  })
}
