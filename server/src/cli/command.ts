import type { ParseArgsConfig } from 'node:util'
import type { Db } from '../db/index.js'
import { OperationRefused } from '../domain/operators.js'
import type { Settings } from '../settings.js'

export type CliOptions = NonNullable<ParseArgsConfig['options']>

export interface CliContext {
  settings: Settings
  /** Parsed options of the command. */
  values: Record<string, string | boolean | Array<string | boolean> | undefined>
  /** Arguments after the command's name. */
  positionals: string[]
  /** The database, opened (and migrated, unless the command is read-only) on first use, closed at the end. */
  db(): Promise<Db>
  out(line: string): void
  err(line: string): void
  /** Standard input, where a password is read from. */
  input: NodeJS.ReadStream
}

export interface CliCommand {
  /** The words that name the command, e.g. "db migrate" or "account create". */
  name: string
  summary: string
  /**
   * Shown after the name in help, e.g. "<phone> [--typeid 4|5|6]". It also says how many arguments the
   * command takes: `<x>` one, `[<x>]` one more at most, `<x...>` or `[<x> ...]` any number; more are refused.
   */
  usage?: string
  /** Only reads: the database is opened as it is, never migrated. */
  readOnly?: boolean
  /**
   * How a change is put on the audit log: by default the runner records the command line once it
   * succeeds; 'own' commands write their own line with the values before and after; 'none' for
   * restore, which replaces the log with the archive's.
   */
  audit?: 'own' | 'none'
  options?: CliOptions
  /** Returns the exit code (0 when nothing is returned). */
  run(ctx: CliContext): Promise<number | void>
}

/** A refusal the operator can act on: printed as one line, exit code 1. */
export class CliError extends Error {
  override name = 'CliError'
}

/** What a usage line asks for (see `CliCommand.usage`): how many arguments, and which options must be given. */
export function usageRule(usage = ''): { min: number; max: number; required: string[] } {
  const tokens = usage.match(/\[[^\]]*\]|\S+/g) ?? []
  const rule = { min: 0, max: 0, required: [] as string[] }
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!
    // an option and its value: "--type 4|5|6", "--title <title>"; outside brackets it must be given
    if (token.startsWith('--')) {
      rule.required.push(token.slice(2).split('=')[0]!)
      if (tokens[i + 1] && !/^[-[]/.test(tokens[i + 1]!)) i++
    } else if (token.startsWith('<') || token.startsWith('[<')) {
      const many = token.includes('...')
      rule.max += many ? Infinity : 1
      if (token.startsWith('<')) rule.min += 1
    }
  }
  return rule
}

/** Prints a header and one tab-separated line per row. */
export function printTable(
  out: (line: string) => void,
  head: readonly string[],
  rows: ReadonlyArray<ReadonlyArray<string | number | null>>,
): void {
  out(head.join('\t'))
  for (const row of rows) out(row.join('\t'))
}

/** A text option, trimmed; "" when it was not given. */
export function textOption(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Runs an operator's operation, turning its refusal into one line for the operator. */
export async function refusedAsCliError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof OperationRefused) throw new CliError(error.message)
    throw error
  }
}
