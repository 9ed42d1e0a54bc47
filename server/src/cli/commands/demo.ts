/*
 * Seeds the demo data and prints what the seeder reports, passing it the settings and the output
 * function.
 */
import { demoBlock, seedDemo } from '../../demo/index.js'
import type { CliCommand } from '../command.js'

export const demoCommands: CliCommand[] = [
  {
    name: 'demo seed',
    summary:
      'seed the demo data not seeded yet (one account of each type, guide pictures, usage agreement, …); ' +
      'the password is DEMO_PASSWORD or generated and printed once',
    async run({ settings, db, out }) {
      const report = await seedDemo(await db(), settings, out)
      for (const line of demoBlock(report)) out(line)
      // A repeated run names the parts it skipped; "nothing to seed" appears only when both lists
      // are empty.
      if (report.already.length) out(`already seeded before: ${report.already.join(', ')}`)
      if (!report.seeded.length && !report.already.length) out('nothing to seed')
    },
  },
]
