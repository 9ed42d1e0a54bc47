/*
 * Runs the points mall from the command line: its goods, its exchange orders, messages to members
 * and corrections of points balances. The commands that change something parse and check their
 * options, then call an operator function with the acting operator, which fits their 'own' audit
 * mode. Accounts are named by phone number and resolved to an id before a change. Refusals become
 * one-line errors, and the points commands reword one of them with the balance the account holds.
 */
import { commandActor } from '../../domain/audit.js'
import { allGoods, goodsProblem, operatorOrders, orderSerial } from '../../domain/mall.js'
import {
  addMallGoods,
  adjustPoints,
  messageAccount,
  setGoodsOnSale,
  shipExchangeOrder,
} from '../../domain/operatorChanges.js'
import { MESSAGE_LIMITS } from '../../domain/messages.js'
import { OperationRefused } from '../../domain/operators.js'
import { balanceOf } from '../../domain/points.js'
import type { ExchangeStatus } from '../../db/schema.js'
import { CliError, printTable, refusedAsCliError, textOption, type CliCommand } from '../command.js'
import { accountArg, formatTime } from './accounts.js'
import { numberOption, pictureArg, wholeNumber } from './content.js'
import { mediaStore } from '../../domain/mediaStore.js'

/**
 * Keyed by ExchangeStatus, so the compiler asks for a name here when a status is added to that
 * type. The check of --status in exchange list has to be extended by hand.
 */
const STATUS_NAMES: Record<ExchangeStatus, string> = { 1: 'placed', 2: 'shipped', 3: 'received' }

export const mallCommands: CliCommand[] = [
  {
    name: 'goods add',
    usage: '<title...> --picture <file-or-url> --price <points> [--stock <n>] [--sort <n>]',
    summary:
      'put goods in the points mall: a jpg/png/gif/webp picture (copied into the uploads) or an http(s) ' +
      'address, the points for one piece, and the pieces in stock (no --stock: not counted)',
    options: {
      picture: { type: 'string' },
      price: { type: 'string' },
      stock: { type: 'string' },
      sort: { type: 'string' },
    },
    audit: 'own',
    async run({ positionals, values, settings, db, out }) {
      const title = positionals.join(' ').trim()
      if (typeof values.picture !== 'string') throw new CliError('--picture is needed')
      const price = wholeNumber(values.price, '--price')
      // null means that stock is not counted, which differs from --stock 0, goods with no pieces
      // left. The two must not be merged by a truthiness test.
      const stock = numberOption(values.stock, '--stock', null)
      // Without --sort the goods get 0, unlike banners and guide pictures, where the choice is
      // left to the domain function.
      const sort = numberOption(values.sort, '--sort', 0)
      // Runs before pictureArg, so a refused title, price or stock leaves no copied picture
      // behind. The picture's final value is not known yet at this point.
      const problem = goodsProblem({ title, img: '', price, stock })
      if (problem) throw new CliError(problem)
      const img = await pictureArg(mediaStore(settings), values.picture)
      const database = await db()
      const id = await refusedAsCliError(() =>
        addMallGoods(database, commandActor(), { title, img, price, stock, sort }),
      )
      // Compared with null so that a stock of 0 is still printed. Goods with 5 pieces at 200
      // points end in "200 points, 5 in stock"; uncounted goods end after the points.
      out(`goods ${id} added: ${title}, ${price} points${stock === null ? '' : `, ${stock} in stock`}`)
    },
  },
  {
    name: 'goods list',
    readOnly: true,
    summary: 'list the goods of the points mall, taken-down ones included',
    async run({ db, out }) {
      const rows = await allGoods(await db())
      if (!rows.length) return out('no goods')
      printTable(
        out,
        ['id', 'status', 'sort', 'price', 'stock', 'title', 'picture'],
        rows.map((row) => [row.id, row.status, row.sort, row.price, row.stock ?? '-', row.title, row.img]),
      )
    },
  },
  ...(['take-down', 'put-on-sale'] as const).map((way): CliCommand => ({
    name: `goods ${way}`,
    usage: '<id>',
    summary:
      way === 'take-down'
        ? 'take goods out of the points mall; exchange orders made with them keep their copy'
        : 'put taken-down goods back on sale in the points mall',
    audit: 'own',
    async run({ positionals, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      const database = await db()
      // The flag says whether the goods are to be on sale afterwards: true for put-on-sale, false
      // for take-down.
      await refusedAsCliError(() => setGoodsOnSale(database, commandActor(), id, way === 'put-on-sale'))
      out(`goods ${id} ${way === 'take-down' ? 'taken down' : 'on sale'}`)
    },
  })),
  {
    name: 'exchange list',
    readOnly: true,
    usage: '[--status 1|2|3] [--limit <n>]',
    summary: 'list exchange orders, oldest first (100 unless --limit): 1 placed, 2 shipped, 3 received',
    options: { status: { type: 'string' }, limit: { type: 'string' } },
    async run({ values, db, out }) {
      // Stays undefined without --status, and the listing is then asked for without a status.
      let status: ExchangeStatus | undefined
      if (values.status !== undefined) {
        const n = wholeNumber(values.status, '--status')
        // Written as three comparisons so that the compiler narrows n from number to the status
        // type, and the assignment below needs no cast.
        if (n !== 1 && n !== 2 && n !== 3) throw new CliError('--status must be 1, 2 or 3')
        status = n
      }
      const limit = numberOption(values.limit, '--limit', 100)
      const rows = await operatorOrders(await db(), status, limit)
      if (!rows.length) return out('no exchange orders')
      // The headings and the cells of each row are matched by position alone, eleven of each, so a
      // column added to one list must go in the same place in the other. The serial is worked out
      // from the order's id and creation time, and tracking shows "-" until the order has a
      // tracking number.
      printTable(
        out,
        [
          'id',
          'serial',
          'status',
          'account',
          'pieces',
          'points',
          'goods',
          'to',
          'remark',
          'tracking',
          'ordered',
        ],
        rows.map((row) => [
          row.id,
          orderSerial(row.id, Number(row.created_at)),
          `${row.status} ${STATUS_NAMES[row.status]}`,
          row.account_id,
          row.total,
          row.points,
          row.title,
          // One line per order, whatever the address and remark hold.
          JSON.stringify(`${row.rec_name} ${row.phone} ${row.address}`),
          JSON.stringify(row.remark),
          row.expresssn ? `${row.expresscom} ${row.expresssn}` : '-',
          formatTime(Number(row.created_at)),
        ]),
      )
    },
  },
  {
    name: 'exchange ship',
    usage: '<id> --tracking <number> --carrier <name>',
    summary: 'ship a placed exchange order: it awaits receipt (status 2) and the member gets a message',
    options: { tracking: { type: 'string' }, carrier: { type: 'string' } },
    audit: 'own',
    async run({ positionals, values, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      if (typeof values.tracking !== 'string') throw new CliError('--tracking is needed')
      if (typeof values.carrier !== 'string') throw new CliError('--carrier is needed')
      // Taken into constants after the two checks: the compiler keeps their narrowed string type
      // inside the callback below, which it would not do for properties of values.
      const { tracking, carrier } = values
      const database = await db()
      const result = await refusedAsCliError(() =>
        shipExchangeOrder(database, commandActor(), id, carrier, tracking),
      )
      // The account comes from the result, since the operator named only the order and this is
      // where its owner becomes known.
      out(
        `exchange order ${id} shipped with ${values.carrier.trim()} ${values.tracking.trim()}; account ${result.accountId} told`,
      )
    },
  },
  {
    name: 'message send',
    usage: '<phone> <text...> [--from <sender>]',
    summary: 'send a message to an account (from "客服" unless --from); it shows as unread until read',
    options: { from: { type: 'string' } },
    audit: 'own',
    async run({ positionals, values, db, out }) {
      const database = await db()
      const account = await accountArg(database, positionals[0])
      // What follows the phone number is the message, so it needs no quotes. The words are joined
      // by single spaces, so spacing that the shell split on is not kept; quoted text keeps its
      // own.
      const content = positionals.slice(1).join(' ').trim()
      if (!content) throw new CliError('give the message text')
      if (content.length > MESSAGE_LIMITS.content)
        throw new CliError(`the text is longer than ${MESSAGE_LIMITS.content} characters`)
      // The default applies only when --from is absent. A blank --from becomes empty text and is
      // refused below instead of falling back to the default sender.
      const fromName = typeof values.from === 'string' ? values.from.trim() : '客服'
      if (!fromName || fromName.length > MESSAGE_LIMITS.fromName)
        throw new CliError(`--from must be 1 to ${MESSAGE_LIMITS.fromName} characters`)
      await refusedAsCliError(() => messageAccount(database, commandActor(), account.id, content, fromName))
      out(`message sent to ${account.phone}`)
    },
  },
  ...(['give', 'take'] as const).map((way): CliCommand => ({
    name: `points ${way}`,
    usage: '<phone> <n> --reason <text>',
    summary:
      way === 'give'
        ? 'give an account points, with a reason the member sees in their points records'
        : 'take points from an account, with a reason the member sees; never below 0',
    options: { reason: { type: 'string' } },
    audit: 'own',
    async run({ positionals, values, db, out }) {
      const database = await db()
      const account = await accountArg(database, positionals[0])
      // wholeNumber accepts no minus sign, so the direction comes from the command's name alone,
      // and a negative amount cannot turn give into take.
      const amount = wholeNumber(positionals[1], 'the amount')
      // Zero is a valid whole number but would change nothing, so it is refused here.
      if (amount === 0) throw new CliError('the amount must be above 0')
      // For an amount of 30, give passes 30 and take passes -30, so adjustPoints needs only one
      // signed number.
      const delta = way === 'give' ? amount : -amount
      const reason = textOption(values.reason)
      if (!reason) throw new CliError('--reason is needed: the member sees it in their points records')
      // Declared outside the try because the closing line prints it; each path through the catch
      // throws, so it is set by then.
      let balance: number
      try {
        // The balance is not compared here first: adjustPoints decides, and its refusal is handled
        // below. This call is not wrapped in refusedAsCliError, because that would replace the
        // error before its status could be read.
        balance = await adjustPoints(database, commandActor(), account.id, delta, reason)
      } catch (error) {
        // said with the number, as the operator typed it
        if (error instanceof OperationRefused && error.status === 409) {
          // Read after the refusal, so it is the balance at this moment. With 20 points held and
          // 30 to take, the message says that the account holds 20 and that taking 30 would go
          // below 0.
          const held = await balanceOf(database, account.id)
          throw new CliError(`${account.phone} holds ${held} points: taking ${amount} would go below 0`)
        }
        if (error instanceof OperationRefused) throw new CliError(error.message)
        throw error
      }
      // Only the plus sign is added by hand, since a negative number brings its own: give 50
      // prints "+50 points" and take 30 prints "-30 points". The balance is the one adjustPoints
      // returned.
      out(`${account.phone}: ${delta > 0 ? '+' : ''}${delta} points (${reason}); balance ${balance}`)
    },
  })),
]
