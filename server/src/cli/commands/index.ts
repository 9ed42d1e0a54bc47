import type { CliCommand } from '../command.js'
import { dbCommands } from './db.js'

/** Every operator command; each domain adds its module's list here. */
export const commands: CliCommand[] = [...dbCommands]
