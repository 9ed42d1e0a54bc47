/*
 * Gives customer service its order tools on the command line: an engineer's regions, order lists
 * and histories, cancelling an order, and the service phone number. Arguments are turned into
 * numbers or known values first, domain functions then read or change the data, and the results
 * are printed as tables or single lines. The region and phone commands both show and set: they
 * write only when given a value, then read the stored state back for printing. Refusals from the
 * region and cancel calls are reported as command errors.
 */
import { commandActor } from '../../domain/audit.js'
import { cancelOrder, setEngineerRegions } from '../../domain/operatorChanges.js'
import { orderHistory, recentOrders } from '../../domain/orders/operator.js'
import { managedRegions } from '../../domain/orders/regions.js'
import { servicePhone, setServicePhone } from '../../domain/orders/servicePhone.js'
import { STATUS_WORDS } from '../../domain/orders/terms.js'
import { loadRegionIndex } from '../../domain/regionIndex.js'
import type { OrderStatus } from '../../db/schema.js'
import { CliError, printTable, refusedAsCliError, textOption, type CliCommand } from '../command.js'
import { accountArg, formatTime } from './accounts.js'
import { numberOption, servicePhoneArg, wholeNumber } from './content.js'

export const orderCommands: CliCommand[] = [
  {
    name: 'engineer regions',
    usage: '<phone> [<area-id> ...] [--clear]',
    summary:
      'show an engineer’s managed regions, or set them (area ids of the region lists: provinces, cities or ' +
      'districts); --clear lets them see every region’s new orders again',
    options: { clear: { type: 'boolean' } },
    audit: 'own',
    async run({ positionals, values, db, out }) {
      // The first argument is the engineer's phone and whatever follows is an area id. With no ids
      // and no --clear the command changes nothing and just shows the regions.
      const [text, ...ids] = positionals
      const database = await db()
      const account = await accountArg(database, text)
      const { phone } = account
      // Only accounts of type 4 may hold regions, so the check comes before any write.
      if (account.typeid !== 4) throw new CliError(`${phone} is no engineer (type ${account.typeid})`)
      if (values.clear && ids.length) throw new CliError('give area ids or --clear, not both')
      if (values.clear || ids.length) {
        // Every id is parsed before the call, so one bad id stops the command with nothing
        // changed. With --clear the list is empty, which is how the regions are removed.
        const areaIds = ids.map((id) => wholeNumber(id, 'an area id'))
        await refusedAsCliError(() =>
          setEngineerRegions(database, commandActor(), loadRegionIndex(), account.id, areaIds),
        )
      }
      // Reading again after the write prints what is stored, not what was asked for. An empty
      // result means no restriction, so it gets its own sentence.
      const regions = await managedRegions(database, account.id)
      if (!regions.length) return out(`${phone} manages no region: they see every region’s new orders`)
      printTable(
        out,
        ['area_id', 'level', 'name'],
        regions.map((r) => [r.area_id, r.level, r.area_name]),
      )
    },
  },
  {
    name: 'order list',
    readOnly: true,
    usage: '[--status=<-1|0|1|2|3>] [--limit <n>]',
    summary: 'list the platform’s orders, newest first (50 unless --limit)',
    options: { status: { type: 'string' }, limit: { type: 'string' } },
    async run({ values, db, out }) {
      const limit = numberOption(values.limit, '--limit', 50)
      let status: OrderStatus | undefined
      if (values.status !== undefined) {
        // The text itself is compared, so "01" or "1.0" is refused although Number would accept
        // both. The value -1 has to be written as --status=-1, because parseArgs rejects a
        // separate argument that begins with a dash as ambiguous.
        if (!['-1', '0', '1', '2', '3'].includes(String(values.status))) {
          throw new CliError(`--status must be -1, 0, 1, 2 or 3, got "${String(values.status)}"`)
        }
        status = Number(values.status) as OrderStatus
      }
      // Without --status the status stays undefined, and the query is asked for orders without
      // naming one.
      const rows = await recentOrders(await db(), { status, limit })
      if (!rows.length) return out('no orders')
      printTable(
        out,
        ['id', 'status', 'customer', 'engineer', 'city', 'type', 'submitted', 'company'],
        rows.map((row) => [
          row.id,
          STATUS_WORDS[row.status],
          row.customer_id,
          row.engineer_id ?? '-',
          row.city || '-',
          row.need_type,
          formatTime(Number(row.created_at)),
          JSON.stringify(row.company),
        ]),
      )
    },
  },
  {
    name: 'order history',
    usage: '<id>',
    summary: 'show every change of an order: when, who, from which status to which',
    async run({ positionals, db, out }) {
      const id = wholeNumber(positionals[0], 'the order id')
      const lines = await orderHistory(await db(), id)
      // An empty history is taken to mean that the order does not exist, so the command fails and
      // prints no empty table.
      if (!lines.length) throw new CliError(`no order with id ${id}`)
      // Null, meaning no status on that side of the change, prints as a dash. A number without a
      // word in STATUS_WORDS is printed as it is, so an unfamiliar status stays visible.
      const word = (status: number | null) =>
        status === null ? '-' : (STATUS_WORDS[status as OrderStatus] ?? status)
      // Operators appear under the common name "customer service". Others are shown by role and
      // phone, then by id when there is no phone, and by "?" when both are null.
      const by = (h: (typeof lines)[number]) =>
        h.actor === 'operator' ? 'customer service' : `${h.actor} ${h.actor_phone ?? h.actor_id ?? '?'}`
      printTable(
        out,
        ['when', 'event', 'by', 'from', 'to', 'note'],
        lines.map((h) => [
          formatTime(Number(h.created_at)),
          h.event,
          by(h),
          word(h.from_status),
          word(h.to_status),
          JSON.stringify(h.note),
        ]),
      )
    },
  },
  {
    name: 'order cancel',
    usage: '<id> --reason <text>',
    summary:
      'cancel an order awaiting acceptance or in progress as customer service; both parties get the reason',
    options: { reason: { type: 'string' } },
    audit: 'own',
    async run({ positionals, values, db, out }) {
      const id = wholeNumber(positionals[0], 'the order id')
      const reason = textOption(values.reason)
      // The reason is required before the database is opened, because its text goes to both
      // parties.
      if (!reason) throw new CliError('give the reason with --reason; both parties are sent it')
      const database = await db()
      await refusedAsCliError(() => cancelOrder(database, commandActor(), id, reason))
      out(`order ${id} cancelled; its parties were sent the reason`)
    },
  },
  {
    name: 'service phone',
    usage: '[<number...>]',
    summary: 'show the customer-service number the app dials, or set it',
    async run({ positionals, settings, db, out }) {
      // The words are joined again, so a number typed with spaces, such as 400 123 4567, needs no
      // quotes. No words at all leaves an empty string, which means show only.
      const number = positionals.join(' ').trim()
      const database = await db()
      if (number) {
        await setServicePhone(database, servicePhoneArg(number))
      }
      // The number is read after any write, so the line printed reflects the change just made.
      const current = await servicePhone(database, settings.servicePhone)
      out(
        current
          ? `customer-service number: ${current}`
          : 'no customer-service number set (SERVICE_PHONE is empty)',
      )
    },
  },
]
