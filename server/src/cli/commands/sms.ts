/*
 * Prints the codes that the development SMS sender stored in the sms_outbox table instead of
 * delivering them, for all phones or for one. It queries the table directly and marks the codes
 * that are past their lifetime.
 */
import { isPhone } from '../../domain/accounts.js'
import { CODE_LIMITS } from '../../domain/codes.js'
import { unixNow } from '../../db/dialect.js'
import { CliError, type CliCommand } from '../command.js'
import { formatTime } from './accounts.js'

export const smsCommands: CliCommand[] = [
  {
    name: 'sms outbox',
    readOnly: true,
    usage: '[<phone>] [--limit <n>]',
    summary: 'the codes the development SMS sender has "sent", newest first (default 20)',
    options: { limit: { type: 'string' } },
    async run({ positionals, values, db, out }) {
      const phone = positionals[0]?.trim()
      if (phone !== undefined && !isPhone(phone))
        throw new CliError(`"${phone}" is not a mainland mobile number`)
      const limit = values.limit === undefined ? 20 : Number(values.limit)
      // Text that is not a number becomes NaN and fails isInteger, so one test covers words,
      // fractions and values out of range.
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
        throw new CliError('--limit must be 1 to 1000')
      // Times are whole seconds, so the id settles the order of codes stored within the same
      // second.
      let query = (await db())
        .selectFrom('sms_outbox')
        .select(['phone', 'code', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
      // Kysely builders are immutable: where() returns a new query, which must be assigned to take
      // effect.
      if (phone) query = query.where('phone', '=', phone)
      const rows = await query.execute()
      if (!rows.length) return out(phone ? `no codes sent to ${phone}` : 'the outbox is empty')
      const now = unixNow()
      out(['sent', 'phone', 'code', ''].join('\t'))
      for (const row of rows) {
        // A code whose age equals the lifetime exactly already counts as expired.
        const fresh = row.created_at > now - CODE_LIMITS.lifetime
        out([formatTime(row.created_at), row.phone, row.code, fresh ? '' : '(expired)'].join('\t').trimEnd())
      }
    },
  },
]
