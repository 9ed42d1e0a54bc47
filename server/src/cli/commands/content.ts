/*
 * Manages the guide pictures, two rich-text pages and the lines of the version page, and holds the
 * argument helpers that the board and mall commands share. Input is checked before anything is
 * stored, and a picture argument is resolved to one stored value whether it named a local file or
 * an address. The two pages share one pair of commands, generated by a factory that differs only
 * in name, key and wording. The commands set no audit mode of their own, so recording successful
 * changes is left to the runner.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import {
  ABOUT_KEY,
  ContentRefused,
  STATEMENT_KEY,
  addGuidePicture,
  checkPictureAddress,
  getContentPage,
  listGuidePictures,
  removeGuidePicture,
  setContentPage,
  storePicture,
} from '../../domain/content.js'
import {
  setVersionInfo,
  versionInfo,
  versionInfoProblem,
  type VersionInfo,
} from '../../domain/versionInfo.js'
import { SERVICE_PHONE_RULE } from '../../settings.js'
import { CliError, printTable, textOption, type CliCommand } from '../command.js'
import { formatTime } from './accounts.js'
import { mediaStore, type MediaStore } from '../../domain/mediaStore.js'

/**
 * Compared with the file's size in bytes, not its characters: 1,048,576 bytes still pass, one more
 * is refused. Chinese text takes three bytes for most characters in UTF-8.
 */
const MAX_PAGE_BYTES = 1024 * 1024

/**
 * Accepts digits only, so there is no sign, decimal point or surrounding space, and the result is
 * zero or more. Callers that need more than zero must check that themselves, as the points
 * commands do.
 */
export function wholeNumber(text: unknown, what: string): number {
  const value = Number(text)
  // Number alone would be too lenient: it reads "1e3" as 1000 and empty text as 0. The pattern
  // rules those out, and the safe-integer test refuses long digit strings that would be rounded,
  // such as 9007199254740993. Leading zeros are fine: "007" gives 7.
  if (typeof text !== 'string' || !/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new CliError(`${what} must be a whole number, got "${String(text ?? '')}"`)
  }
  return value
}

/** A whole-number option, or `fallback` when it was not given. */
export function numberOption<T>(value: unknown, what: string, fallback: T): number | T {
  // Only undefined counts as not given; an option given as empty text goes to wholeNumber and is
  // refused. The fallback keeps its own type, so callers can use null or undefined to mean "no
  // number".
  return value === undefined ? fallback : wholeNumber(value, what)
}

/** A number the app dials for customer service, as the operator typed it. */
export function servicePhoneArg(number: string): string {
  if (!SERVICE_PHONE_RULE.test(number)) {
    throw new CliError(`"${number}" is not a phone number (digits, +, - and spaces)`)
  }
  return number
}

/** A picture given as a local file (copied into the uploads) or, when no such file exists, an address. */
export async function pictureArg(store: MediaStore, source: string): Promise<string> {
  // An http(s) address is never looked up on disk. Other text is a file if that path exists, and
  // if not it goes to checkPictureAddress, so a mistyped file name is judged as an address.
  // Storing copies the file, so callers should check their other arguments first.
  return refusalsAsCliErrors(async () =>
    /^https?:\/\//i.test(source) || !existsSync(source)
      ? checkPictureAddress(source)
      : storePicture(store, source),
  )
}

/**
 * The counterpart of refusedAsCliError for this domain's own error class: a ContentRefused becomes
 * a one-line CliError, and anything else keeps its type and stack.
 */
export async function refusalsAsCliErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof ContentRefused) throw new CliError(error.message)
    throw error
  }
}

export const contentCommands: CliCommand[] = [
  {
    name: 'content guide add',
    usage: '<picture-file-or-url> [--sort <n>]',
    summary: 'add a guide picture: a local jpg/png/gif/webp (copied into the uploads) or an http(s) address',
    options: { sort: { type: 'string' } },
    async run({ positionals, values, settings, db, out }) {
      const source = positionals[0]
      if (!source) throw new CliError('give a picture file or an http(s) address')
      const sort = numberOption(values.sort, '--sort', undefined)
      const pic = await pictureArg(mediaStore(settings), source)
      const id = await addGuidePicture(await db(), pic, sort)
      out(`guide picture ${id} added: ${pic}`)
    },
  },
  {
    name: 'content guide list',
    readOnly: true,
    summary: 'list the guide pictures in the order the app shows them',
    async run({ db, out }) {
      const rows = await listGuidePictures(await db())
      if (!rows.length) return out('no guide pictures')
      printPictures(out, rows)
    },
  },
  {
    name: 'content guide remove',
    usage: '<id>',
    summary: 'remove a guide picture (and its copied file)',
    async run({ positionals, settings, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      // A falsy result means that no picture had this id; it is turned into an error so that the
      // command does not report a removal that never happened.
      if (!(await removeGuidePicture(await db(), mediaStore(settings), id))) {
        throw new CliError(`no guide picture with id ${id}`)
      }
      out(`guide picture ${id} removed`)
    },
  },
  ...pageCommands('statement', STATEMENT_KEY, 'the usage agreement'),
  ...pageCommands('about', ABOUT_KEY, 'the about page'),
  {
    name: 'content system set',
    usage: '[--edition <text>] [--work <text>] [--phone <number>] [--email <address>]',
    summary:
      'set the lines of the version page: edition, working days, customer-service phone (the number the ' +
      'orders’ service call dials too) and e-mail; lines not given stay as they are',
    options: {
      edition: { type: 'string' },
      work: { type: 'string' },
      phone: { type: 'string' },
      email: { type: 'string' },
    },
    async run({ values, settings, db, out }) {
      // Keeps two cases apart: undefined for an option that was not given, and empty text for one
      // given blank. The check below counts a blank one as given.
      const text = (key: string) =>
        typeof values[key] === 'string' ? (values[key] as string).trim() : undefined
      const fields = {
        edition: text('edition'),
        work: text('work'),
        phone: text('phone'),
        email: text('email'),
      }
      if (Object.values(fields).every((v) => v === undefined))
        throw new CliError('give at least one line to set')
      // Called only for its check; the returned number is the one already in fields.
      if (fields.phone !== undefined) servicePhoneArg(fields.phone)
      const problem = versionInfoProblem(fields)
      if (problem) throw new CliError(problem)
      const database = await db()
      await setVersionInfo(database, fields)
      // Read back after the change, so the operator also sees the lines this command left alone,
      // in the same form as content system show.
      printVersionInfo(await versionInfo(database, settings.servicePhone), out)
    },
  },
  {
    name: 'content system show',
    readOnly: true,
    summary: 'print the lines of the version page as the app shows them',
    async run({ settings, db, out }) {
      printVersionInfo(await versionInfo(await db(), settings.servicePhone), out)
    },
  },
]

/** Banners and guide pictures, as their lists print them. */
export function printPictures(
  out: (line: string) => void,
  rows: ReadonlyArray<{ id: number; sort: number; pic: string; created_at: number }>,
): void {
  printTable(
    out,
    ['id', 'sort', 'picture', 'added'],
    rows.map((row) => [row.id, row.sort, row.pic, formatTime(row.created_at)]),
  )
}

function printVersionInfo(info: VersionInfo, out: (line: string) => void) {
  // The labels are the property names of VersionInfo in their own order, so renaming a property
  // there changes this output. An empty value prints as "-".
  for (const [label, value] of Object.entries(info)) out(`${label}: ${value || '-'}`)
}

/** "set" and "show" of one operator page: a plain title and rich text (HTML) from a file. */
function pageCommands(name: string, key: string, what: string): CliCommand[] {
  // Called while contentCommands is being built, above this point in the module. That works
  // because function declarations are hoisted; a const arrow function here would fail at load.
  return [
    {
      name: `content ${name} set`,
      usage: '--title <title> --file <html-file>',
      summary: `publish ${what}: a plain title and rich text (HTML) from a file; scripts are removed`,
      options: { title: { type: 'string' }, file: { type: 'string' } },
      async run({ values, db, out }) {
        // A missing title and a blank one both come back as empty text, so one check covers them.
        const title = textOption(values.title)
        if (!title) throw new CliError('--title is needed')
        if (title.length > 200) throw new CliError('--title is longer than 200 characters')
        if (typeof values.file !== 'string') throw new CliError('--file is needed')
        // Only a failed read is caught here. The system's error code is shown when there is one,
        // for example "cannot read page.html: ENOENT".
        const bytes = await readFile(values.file).catch((error: NodeJS.ErrnoException) => {
          throw new CliError(`cannot read ${String(values.file)}: ${error.code ?? error.message}`)
        })
        if (bytes.length > MAX_PAGE_BYTES) throw new CliError('the file is larger than 1 MB')
        await setContentPage(await db(), key, title, bytes.toString('utf8'))
        // Drops the leading article from the description: "the about page" prints as "about page".
        // The byte count is that of the file read, not of the text as stored.
        out(`${what.replace(/^the /, '')} "${title}" published (${bytes.length} bytes)`)
      },
    },
    {
      name: `content ${name} show`,
      readOnly: true,
      summary: `print ${what} as published: its title, then its rich text as stored`,
      async run({ db, out }) {
        const page = await getContentPage(await db(), key)
        if (!page) return out(`no ${what.replace(/^the /, '')} has been published`)
        out(`title: ${page.title}`)
        out(`updated: ${formatTime(page.updated_at)}`)
        // The blank line separates the two header lines from the rich text, which is printed as
        // stored and may run over many lines.
        out('')
        out(page.details)
      },
    },
  ]
}
