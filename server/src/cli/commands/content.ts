import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import {
  ContentRefused,
  addGuidePicture,
  checkPictureAddress,
  getStatement,
  listGuidePictures,
  removeGuidePicture,
  setStatement,
  storePicture,
} from '../../domain/content.js'
import { CliError, type CliCommand } from '../command.js'
import { formatTime } from './accounts.js'

const MAX_STATEMENT_BYTES = 1024 * 1024

export function wholeNumber(text: unknown, what: string): number {
  const value = Number(text)
  if (typeof text !== 'string' || !/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new CliError(`${what} must be a whole number, got "${String(text ?? '')}"`)
  }
  return value
}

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
      const sort = values.sort === undefined ? undefined : wholeNumber(values.sort, '--sort')
      const pic = await refusalsAsCliErrors(async () =>
        /^https?:\/\//i.test(source) || !existsSync(source)
          ? checkPictureAddress(source)
          : storePicture(settings.dataDir, source),
      )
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
      out(['id', 'sort', 'picture', 'added'].join('\t'))
      for (const row of rows) out([row.id, row.sort, row.pic, formatTime(row.created_at)].join('\t'))
    },
  },
  {
    name: 'content guide remove',
    usage: '<id>',
    summary: 'remove a guide picture (and its copied file)',
    async run({ positionals, settings, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      if (!(await removeGuidePicture(await db(), settings.dataDir, id))) {
        throw new CliError(`no guide picture with id ${id}`)
      }
      out(`guide picture ${id} removed`)
    },
  },
  {
    name: 'content statement set',
    usage: '--title <title> --file <html-file>',
    summary:
      'publish the usage agreement: a plain title and rich text (HTML) from a file; scripts are removed',
    options: { title: { type: 'string' }, file: { type: 'string' } },
    async run({ values, db, out }) {
      const title = typeof values.title === 'string' ? values.title.trim() : ''
      if (!title) throw new CliError('--title is needed')
      if (title.length > 200) throw new CliError('--title is longer than 200 characters')
      if (typeof values.file !== 'string') throw new CliError('--file is needed')
      const bytes = await readFile(values.file).catch((error: NodeJS.ErrnoException) => {
        throw new CliError(`cannot read ${String(values.file)}: ${error.code ?? error.message}`)
      })
      if (bytes.length > MAX_STATEMENT_BYTES) throw new CliError('the file is larger than 1 MB')
      await setStatement(await db(), title, bytes.toString('utf8'))
      out(`usage agreement "${title}" published (${bytes.length} bytes)`)
    },
  },
  {
    name: 'content statement show',
    readOnly: true,
    summary: 'print the published usage agreement: its title, then its rich text as stored',
    async run({ db, out }) {
      const page = await getStatement(await db())
      if (!page) return out('no usage agreement has been published')
      out(`title: ${page.title}`)
      out(`updated: ${formatTime(page.updated_at)}`)
      out('')
      out(page.details)
    },
  },
]
