import type { ParseArgsConfig } from 'node:util'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'

export type CliOptions = NonNullable<ParseArgsConfig['options']>

export interface CliContext {
  settings: Settings
  /** Parsed options of the command. */
  values: Record<string, string | boolean | Array<string | boolean> | undefined>
  /** Arguments after the command's name. */
  positionals: string[]
  /** The database, opened and migrated on first use, closed when the command ends. */
  db(): Promise<Db>
  out(line: string): void
  err(line: string): void
}

export interface CliCommand {
  /** The words that name the command, e.g. "db migrate" or "account create". */
  name: string
  summary: string
  /** Shown after the name in help, e.g. "<phone> [--typeid 4|5|6]". */
  usage?: string
  options?: CliOptions
  /** Returns the exit code (0 when nothing is returned). */
  run(ctx: CliContext): Promise<number | void>
}

/** A refusal the operator can act on: printed as one line, exit code 1. */
export class CliError extends Error {
  override name = 'CliError'
}
