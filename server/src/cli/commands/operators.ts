/*
 * Manages the accounts that sign in to the console: adding, changing password or role, disabling,
 * enabling and listing them. Each changing command takes the name from the first argument, calls
 * one domain function with the command-line actor, and prints a confirmation only if that call was
 * not refused. Those commands are marked as keeping their own audit, so runCli adds no entry for
 * them. The list command is read-only, so it runs without migrating the database.
 */
import { commandActor } from '../../domain/audit.js'
import {
  OPERATOR_ROLES,
  addOperator,
  listOperators,
  operatorByName,
  setOperatorDisabled,
  setOperatorPassword,
  setOperatorRole,
} from '../../domain/operators.js'
import { CliError, printTable, refusedAsCliError, textOption, type CliCommand } from '../command.js'
import { readPassword } from '../password.js'
import { formatTime } from './accounts.js'

/**
 * Surrounding spaces are dropped, and a missing or blank name is refused before a command opens
 * the database.
 */
function nameArg(text: string | undefined): string {
  const name = text?.trim() ?? ''
  if (!name) throw new CliError('give the operator’s name')
  return name
}

export const operatorCommands: CliCommand[] = [
  {
    name: 'operator add',
    usage: `<name> --role ${OPERATOR_ROLES.join('|')}`,
    summary:
      'make a console operator: admin (everything), service (orders, accounts), content (posts and pages) or ' +
      'mall (goods, exchange orders); the password is read like account add’s',
    options: { role: { type: 'string' } },
    audit: 'own',
    // The checks run from cheap to costly: name and role first, then the database lookup, and the
    // password prompt last, so nobody types a password for a request that cannot succeed.
    async run({ positionals, values, db, out, input }) {
      const name = nameArg(positionals[0])
      const role = textOption(values.role)
      if (!(OPERATOR_ROLES as readonly string[]).includes(role))
        throw new CliError(`--role must be one of ${OPERATOR_ROLES.join(', ')}`)
      const database = await db()
      if (await operatorByName(database, name)) throw new CliError(`an operator named ${name} exists`)
      const password = await readPassword(`password for operator ${name}: `, input)
      const row = await refusedAsCliError(() =>
        addOperator(database, commandActor(), { name, role, password }),
      )
      out(`operator ${row.name} added with the role ${row.role}; they sign in at /console/`)
    },
  },
  {
    name: 'operator set-password',
    usage: '<name>',
    summary: 'set an operator’s password (read like account add’s) and end their console sessions',
    audit: 'own',
    async run({ positionals, db, out, input }) {
      const name = nameArg(positionals[0])
      const database = await db()
      // The name is looked up before the prompt, so a mistyped name fails before a password is
      // asked for.
      if (!(await operatorByName(database, name))) throw new CliError(`no operator named ${name}`)
      const password = await readPassword(`new password for operator ${name}: `, input)
      await refusedAsCliError(() => setOperatorPassword(database, commandActor(), name, password))
      out(`password of operator ${name} changed; their console sessions have ended`)
    },
  },
  {
    name: 'operator set-role',
    usage: `<name> <${OPERATOR_ROLES.join('|')}>`,
    summary: 'change an operator’s role',
    audit: 'own',
    async run({ positionals, db, out }) {
      const name = nameArg(positionals[0])
      // A missing role is passed on as an empty string, leaving its refusal to setOperatorRole,
      // and the wrapper turns that refusal into a command error. The role printed afterwards comes
      // from the returned row, not from the argument.
      const row = await refusedAsCliError(async () =>
        setOperatorRole(await db(), commandActor(), name, positionals[1]?.trim() ?? ''),
      )
      out(`operator ${name} now has the role ${row.role}`)
    },
  },
  ...(['disable', 'enable'] as const).map((way): CliCommand => ({
    name: `operator ${way}`,
    usage: '<name>',
    summary:
      way === 'disable'
        ? 'stop an operator from signing in to the console and end their sessions'
        : 'let a disabled operator sign in again',
    audit: 'own',
    // One body serves both commands: "disable" passes true and "enable" passes false. Adding a "d"
    // to either word gives the "disabled" or "enabled" of the confirmation.
    async run({ positionals, db, out }) {
      const name = nameArg(positionals[0])
      await refusedAsCliError(async () =>
        setOperatorDisabled(await db(), commandActor(), name, way === 'disable'),
      )
      out(`operator ${name} ${way}d`)
    },
  })),
  {
    name: 'operator list',
    readOnly: true,
    summary: 'list the console operators: name, role, state, made',
    async run({ db, out }) {
      const rows = await listOperators(await db())
      // An empty list prints a hint on making the first operator in place of a bare table header.
      if (!rows.length) return out('no operators: make the first with "operator add <name> --role admin"')
      printTable(
        out,
        ['id', 'name', 'role', 'state', 'made'],
        rows.map((r) => [
          r.id,
          r.name,
          r.role,
          r.disabled_at === null ? 'enabled' : 'disabled',
          formatTime(r.created_at),
        ]),
      )
    },
  },
]
