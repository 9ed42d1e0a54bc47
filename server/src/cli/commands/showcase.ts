/*
 * Lists published showcase content and takes single items down or puts them back. The commands are
 * generated from one table of kinds, each row yielding a list command and a take-down and restore
 * pair that share their code. The kind travels from the table into the command name, the messages
 * and the domain call, so a new row brings its three commands with it.
 */
import { commandActor } from '../../domain/audit.js'
import { setShowcaseLive } from '../../domain/operatorChanges.js'
import { listShowcase, type ShowcaseKind } from '../../domain/showcaseModeration.js'
import { printTable, refusedAsCliError, type CliCommand } from '../command.js'
import { formatTime } from './accounts.js'
import { numberOption, wholeNumber } from './content.js'

/**
 * The kind is both the first word of the command names and the value given to the domain
 * functions, while the other two fields only fill in the help and message texts.
 */
const KINDS: Array<{ kind: ShowcaseKind; plural: string; where: string }> = [
  { kind: 'document', plural: 'solution documents', where: 'the solutions library and its search' },
  { kind: 'video', plural: 'showcase videos', where: 'the showcase list, its search and details' },
  { kind: 'article', plural: 'showcase articles', where: 'the showcase list, its search and details' },
]

/** list and take-down for each kind of published showcase content. */
export const showcaseCommands: CliCommand[] = KINDS.flatMap(({ kind, plural, where }) => [
  {
    name: `${kind} list`,
    usage: '[--limit <n>]',
    summary: `list ${plural}, newest first (50 unless --limit), taken-down ones included`,
    options: { limit: { type: 'string' } },
    async run({ values, db, out }) {
      const limit = numberOption(values.limit, '--limit', 50)
      const rows = await listShowcase(await db(), kind, limit)
      if (!rows.length) return out(`no ${plural}`)
      // The category column exists for documents alone. The same condition is repeated in the rows
      // below, and the two must change together or the cells shift under the wrong headings.
      const head = [
        'id',
        'status',
        ...(kind === 'document' ? ['category'] : []),
        'publisher',
        'views',
        'published',
        'title',
      ]
      printTable(
        out,
        head,
        rows.map((row) => [
          row.id,
          row.status,
          ...(kind === 'document' ? [row.category] : []),
          row.user_id,
          row.views,
          formatTime(row.created_at),
          // One line per record, whatever the title holds.
          JSON.stringify(row.title),
        ]),
      )
    },
  },
  ...(['take-down', 'restore'] as const).map((way): CliCommand => ({
    name: `${kind} ${way}`,
    usage: '<id>',
    summary:
      way === 'take-down'
        ? `take ${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind} out of ${where}`
        : `put a taken-down ${kind} back in ${where}`,
    audit: 'own',
    async run({ positionals, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      const database = await db()
      // The last argument is the wanted live state: true for "restore", false for "take-down".
      await refusedAsCliError(() => setShowcaseLive(database, commandActor(), kind, id, way === 'restore'))
      out(`${kind} ${id} ${way === 'take-down' ? 'taken down' : 'restored'}`)
    },
  })),
])
