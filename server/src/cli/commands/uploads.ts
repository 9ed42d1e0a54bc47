/*
 * Deletes uploaded files that nothing refers to once they reach a minimum age, and prints each
 * removed name followed by the total.
 */
import { removeUnusedUploads } from '../../domain/uploads.js'
import { CliError, type CliCommand } from '../command.js'

export const uploadCommands: CliCommand[] = [
  {
    name: 'uploads clean',
    usage: '[--older-than-hours <n>]',
    summary:
      'remove the uploads that no post, profile, order or page refers to, older than a day (the server also does this hourly)',
    options: { 'older-than-hours': { type: 'string' } },
    async run({ values, settings, db, out }) {
      const text = values['older-than-hours']
      const hours = text === undefined ? 24 : Number(text)
      // Whole hours from 1 to one year. The lower bound refuses 0, which would leave no grace for
      // a file uploaded but not yet referred to.
      if (!Number.isInteger(hours) || hours < 1 || hours > 24 * 365)
        throw new CliError('--older-than-hours must be a whole number from 1 to 8760')
      // The age is passed in seconds: the default of 24 hours becomes 86400.
      const removed = await removeUnusedUploads(await db(), settings.dataDir, hours * 60 * 60)
      for (const name of removed) out(`removed ${name}`)
      out(removed.length ? `${removed.length} unused uploads removed` : 'no unused uploads')
    },
  },
]
