import type { CliCommand } from '../command.js'
import { accountCommands } from './accounts.js'
import { boardCommands } from './board.js'
import { contentCommands } from './content.js'
import { dbCommands } from './db.js'
import { demoCommands } from './demo.js'
import { mallCommands } from './mall.js'
import { orderCommands } from './orders.js'
import { showcaseCommands } from './showcase.js'
import { operationsCommands } from './operations.js'
import { operatorCommands } from './operators.js'
import { smsCommands } from './sms.js'
import { uploadCommands } from './uploads.js'

/** Every operator command; each domain adds its module's list here. */
export const commands: CliCommand[] = [
  ...dbCommands,
  ...accountCommands,
  ...smsCommands,
  ...uploadCommands,
  ...contentCommands,
  ...boardCommands,
  ...showcaseCommands,
  ...orderCommands,
  ...mallCommands,
  ...demoCommands,
  ...operationsCommands,
  ...operatorCommands,
]
