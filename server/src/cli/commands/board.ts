/*
 * Manages the home-tab banners, the second-hand categories and the visibility of board posts.
 * Arguments are parsed with helpers shared with the content commands, and changes go through the
 * domain's operator functions together with the acting operator, since these commands use the
 * 'own' audit mode. The list commands are read-only and print tab-separated rows, or one plain
 * sentence when there is nothing to show.
 */
import { commandActor } from '../../domain/audit.js'
import {
  addHomeBanner,
  addPostCategory,
  removeHomeBanner,
  removePostCategory,
  setPostLive,
} from '../../domain/operatorChanges.js'
import { listBanners, listCategories, listPosts } from '../../domain/board.js'
import { POST_LIMITS } from '@velkora/contract/limits'
import { CliError, printTable, refusedAsCliError, type CliCommand } from '../command.js'
import { formatTime } from './accounts.js'
import { numberOption, pictureArg, printPictures, wholeNumber } from './content.js'
import { mediaStore } from '../../domain/mediaStore.js'

/**
 * Gives undefined when --sort is absent, which leaves the position to the domain function instead
 * of fixing a number here.
 */
const sortOption = (value: unknown) => numberOption(value, '--sort', undefined)

export const boardCommands: CliCommand[] = [
  {
    name: 'banner add',
    usage: '<picture-file-or-url> [--sort <n>]',
    summary:
      'add a home-tab banner: a local jpg/png/gif/webp (copied into the uploads) or an http(s) address',
    options: { sort: { type: 'string' } },
    audit: 'own',
    async run({ positionals, values, settings, db, out }) {
      const source = positionals[0]
      if (!source) throw new CliError('give a picture file or an http(s) address')
      // Parsed before pictureArg, which may copy a file into the uploads: a bad --sort then stops
      // the command with nothing copied.
      const sort = sortOption(values.sort)
      const pic = await pictureArg(mediaStore(settings), source)
      // Here pic is no longer what the operator typed but what pictureArg returned, for a copied
      // file as well as for an address. That value is stored and printed.
      const id = await addHomeBanner(await db(), commandActor(), pic, sort)
      out(`banner ${id} added: ${pic}`)
    },
  },
  {
    name: 'banner list',
    readOnly: true,
    summary: 'list the home-tab banners in the order the app shows them',
    async run({ db, out }) {
      const rows = await listBanners(await db())
      if (!rows.length) return out('no banners')
      // The same printer as for guide pictures, so both lists keep the same columns. The row order
      // is the one listBanners returns.
      printPictures(out, rows)
    },
  },
  {
    name: 'banner remove',
    usage: '<id>',
    summary: 'remove a banner (and its copied file)',
    audit: 'own',
    async run({ positionals, settings, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      const database = await db()
      // The media store is passed along because removing a banner also concerns the file that was
      // copied for it, not just the database row.
      await refusedAsCliError(() => removeHomeBanner(database, commandActor(), mediaStore(settings), id))
      out(`banner ${id} removed`)
    },
  },
  {
    name: 'category add',
    usage: '<title...> [--sort <n>]',
    summary: 'add a second-hand category',
    options: { sort: { type: 'string' } },
    audit: 'own',
    async run({ positionals, values, db, out }) {
      // The title may be several words without quotes: the arguments Home and goods become "Home
      // goods". Text made only of spaces ends up empty and is refused below.
      const title = positionals.join(' ').trim()
      if (!title) throw new CliError('give the category’s title')
      // The length counts UTF-16 units, so a character outside the basic plane, such as most
      // emoji, counts as two.
      if (title.length > POST_LIMITS.category) {
        throw new CliError(`the title is longer than ${POST_LIMITS.category} characters`)
      }
      // The database is opened and --sort is parsed inside the callback. A CliError from a bad
      // --sort passes through refusedAsCliError untouched, since only OperationRefused is
      // converted.
      const id = await refusedAsCliError(async () =>
        addPostCategory(await db(), commandActor(), title, sortOption(values.sort)),
      )
      out(`category ${id} added: ${title}`)
    },
  },
  {
    name: 'category list',
    readOnly: true,
    summary: 'list the second-hand categories in the order the app shows them',
    async run({ db, out }) {
      const rows = await listCategories(await db())
      if (!rows.length) return out('no categories')
      printTable(
        out,
        ['id', 'sort', 'title'],
        rows.map((row) => [row.id, row.sort, row.title]),
      )
    },
  },
  {
    name: 'category remove',
    usage: '<id>',
    summary: 'remove a second-hand category; posts made with it keep its title',
    audit: 'own',
    async run({ positionals, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      // The id is already checked when the callback opens the database, so a malformed one ends
      // the command without a connection.
      await refusedAsCliError(async () => removePostCategory(await db(), commandActor(), id))
      out(`category ${id} removed`)
    },
  },
  {
    name: 'post list',
    readOnly: true,
    usage: '[--city <name>] [--limit <n>]',
    summary: 'list board posts, newest first (50 unless --limit), taken-down ones included',
    options: { city: { type: 'string' }, limit: { type: 'string' } },
    async run({ values, db, out }) {
      // Only an absent --limit gives 50. A value that is not made of digits, such as -1, is
      // refused rather than replaced by the default.
      const limit = numberOption(values.limit, '--limit', 50)
      // Without --city this stays undefined, and the listing is asked for without a city.
      const city = typeof values.city === 'string' ? values.city : undefined
      const rows = await listPosts(await db(), { city, limit })
      if (!rows.length) return out('no posts')
      printTable(
        out,
        ['id', 'kind', 'status', 'province', 'city', 'poster', 'phone', 'posted', 'title'],
        rows.map((row) => [
          row.id,
          row.working_type,
          row.status,
          row.province,
          row.city,
          row.user_id,
          row.phone,
          formatTime(row.created_at),
          // One line per post, whatever the title holds.
          JSON.stringify(row.title),
        ]),
      )
    },
  },
  ...(['take-down', 'restore'] as const).map((way): CliCommand => ({
    name: `post ${way}`,
    usage: '<id>',
    summary:
      way === 'take-down'
        ? 'take a post off the board (feed, search and details)'
        : 'put a taken-down post back on the board',
    audit: 'own',
    // Serves both commands: setPostLive gets true for restore and false for take-down, so the flag
    // says whether the post is to be on the board afterwards.
    async run({ positionals, db, out }) {
      const id = wholeNumber(positionals[0], 'the id')
      const database = await db()
      await refusedAsCliError(() => setPostLive(database, commandActor(), id, way === 'restore'))
      out(`post ${id} ${way === 'take-down' ? 'taken down' : 'restored'}`)
    },
  })),
]
