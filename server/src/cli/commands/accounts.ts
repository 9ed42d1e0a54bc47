/*
 * Creates, lists, locks and unlocks accounts and changes their type or password from the command
 * line. A run function first turns the raw arguments into checked values, throwing CliError for
 * input it cannot use, then hands the change to a domain function. Refusals from the domain's
 * operator changes come back as CliError through refusedAsCliError, so the operator reads one line
 * instead of a stack trace. The number lookup and the time format are exported, and the board,
 * content and mall commands build on them.
 */
import {
  AccountExists,
  IDENTITY_CODES,
  createAccount,
  findAccountId,
  isPhone,
  passwordProblem,
} from '../../domain/accounts.js'
import { commandActor } from '../../domain/audit.js'
import { changeAccountType, setAccountLocked, setAccountPassword } from '../../domain/operatorChanges.js'
import { engineerByPhone } from '../../domain/orders/operator.js'
import type { Db } from '../../db/index.js'
import type { IdentityCode } from '../../db/schema.js'
import { CliError, printTable, refusedAsCliError, type CliCommand } from '../command.js'
import { readPassword } from '../password.js'

/**
 * Used for printing only; which codes are accepted is decided by IDENTITY_CODES in typeArg. The
 * keys are plain numbers, so the compiler will not ask for a name here when a new code is added
 * there.
 */
const TYPE_NAMES: Record<number, string> = { 4: 'engineer', 5: 'customer', 6: 'user' }

/**
 * Checks and returns the trimmed text, so lookups and output use the same form of the number. A
 * missing argument is treated as empty text and shows as "" in the refusal.
 */
function phoneArg(text: string | undefined): string {
  const phone = text?.trim() ?? ''
  if (!isPhone(phone)) throw new CliError(`"${phone}" is not a mainland mobile number`)
  return phone
}

/** The account with this number, or a refusal the operator can act on. */
export async function accountArg(db: Db, text: string | undefined) {
  // The format is checked before the query, so a mistyped number is reported as malformed rather
  // than as unknown.
  const phone = phoneArg(text)
  const account = await engineerByPhone(db, phone)
  if (!account) throw new CliError(`no account has the number ${phone}`)
  // The phone comes last so that the checked number replaces a field of that name in the row;
  // callers print account.phone.
  return { ...account, phone }
}

/**
 * Takes unknown because the type arrives either as an option (account add) or as a positional
 * (account set-type). A missing value becomes NaN, which is refused like a number outside the
 * list, and the message then shows it as "".
 */
function typeArg(text: unknown): IdentityCode {
  const typeid = Number(text)
  if (!IDENTITY_CODES.includes(typeid as IdentityCode)) {
    throw new CliError(`the type must be 4 (engineer), 5 (customer) or 6 (user), got "${String(text ?? '')}"`)
  }
  return typeid as IdentityCode
}

/**
 * Takes whole seconds since 1970, not the milliseconds that Date uses, hence the factor of 1000.
 * The result is UTC: 0 gives "1970-01-01T00:00:00.000Z", the T becomes a space, the cut at 19
 * characters drops the milliseconds, and the Z is put back, leaving "1970-01-01 00:00:00Z". A
 * value that makes no valid date throws a RangeError.
 */
export function formatTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + 'Z'
}

export const accountCommands: CliCommand[] = [
  {
    name: 'account add',
    usage: '<phone> --type 4|5|6 [--name <realname>]',
    summary:
      'create an account; the password is read from standard input (first line) or typed at a hidden prompt',
    options: { type: { type: 'string' }, name: { type: 'string' } },
    // Sets no audit mode, so the runner records the command line. The password is not on that
    // line, because it is read from standard input and never taken as an argument.
    async run({ positionals, values, db, out }) {
      const phone = phoneArg(positionals[0])
      const typeid = typeArg(values.type)
      // Phone and type are already checked here, so nobody types a password for a command that
      // would be refused over them.
      const password = await readPassword(`password for ${phone}: `)
      const problem = passwordProblem(password)
      if (problem) throw new CliError(problem)
      try {
        const id = await createAccount(await db(), {
          phone,
          password,
          typeid,
          realname: typeof values.name === 'string' ? values.name.trim() : undefined,
        })
        out(`account ${id} created: ${phone}, type ${typeid} (${TYPE_NAMES[typeid]})`)
      } catch (error) {
        // There is no lookup beforehand: createAccount itself reports a number that is taken, and
        // only that error is reworded. Others pass on unchanged.
        if (error instanceof AccountExists) throw new CliError(`${phone} is already registered`)
        throw error
      }
    },
  },
  {
    name: 'account set-type',
    usage: '<phone> <4|5|6>',
    summary:
      'change an account’s identity type (4 engineer, 5 customer, 6 user); the app shows it at next sign-in',
    audit: 'own',
    async run({ positionals, db, out }) {
      const database = await db()
      const phone = phoneArg(positionals[0])
      const typeid = typeArg(positionals[1])
      const id = await findAccountId(database, phone)
      // Compared with undefined, the lookup's sign for no account, so the test does not depend on
      // which ids are in use.
      if (id === undefined) throw new CliError(`no account with the number ${phone}`)
      // The actor goes along because the audit mode is 'own': the runner adds no line for this
      // command, so the record has to come from the change itself.
      await refusedAsCliError(() => changeAccountType(database, commandActor(), id, typeid))
      out(`${phone} is now type ${typeid} (${TYPE_NAMES[typeid]})`)
    },
  },
  {
    name: 'account set-password',
    usage: '<phone>',
    summary:
      'set an account’s password and sign it out everywhere; read from standard input (first line) or a hidden prompt',
    audit: 'own',
    async run({ positionals, db, out }) {
      const phone = phoneArg(positionals[0])
      const database = await db()
      // Known before the prompt, so a mistyped number is not found out only after typing twice.
      const exists = await findAccountId(database, phone)
      if (exists === undefined) throw new CliError(`no account with the number ${phone}`)
      const password = await readPassword(`new password for ${phone}: `)
      // The same rule as in account add, so a password refused at creation cannot be set here
      // either.
      const problem = passwordProblem(password)
      if (problem) throw new CliError(problem)
      await refusedAsCliError(() => setAccountPassword(database, commandActor(), exists, password))
      out(`password of ${phone} changed; its sessions have ended, so it signs in again with the new one`)
    },
  },
  ...(['lock', 'unlock'] as const).map((way): CliCommand => ({
    name: `account ${way}`,
    usage: '<phone>',
    summary:
      way === 'lock'
        ? 'lock an account: its sessions end and it cannot sign in until unlocked'
        : 'let a locked account sign in again',
    audit: 'own',
    // Serves both commands: the last argument of setAccountLocked is true for lock and false for
    // unlock, and the output adds "ed" to the command's own word.
    async run({ positionals, db, out }) {
      const database = await db()
      const account = await accountArg(database, positionals[0])
      await refusedAsCliError(() => setAccountLocked(database, commandActor(), account.id, way === 'lock'))
      out(`${account.phone} ${way}ed`)
    },
  })),
  {
    name: 'account list',
    readOnly: true,
    summary: 'list the accounts: id, phone, type, name, created',
    async run({ db, out }) {
      const rows = await (
        await db()
      )
        .selectFrom('accounts')
        .select(['id', 'phone', 'typeid', 'realname', 'created_at'])
        .orderBy('id')
        .execute()
      // out returns nothing, so an empty list still ends with exit code 0.
      if (!rows.length) return out('no accounts')
      printTable(
        out,
        ['id', 'phone', 'type', 'name', 'created'],
        rows.map((row) => [
          row.id,
          row.phone,
          `${row.typeid} ${TYPE_NAMES[row.typeid]}`,
          row.realname || '-',
          formatTime(row.created_at),
        ]),
      )
    },
  },
]
