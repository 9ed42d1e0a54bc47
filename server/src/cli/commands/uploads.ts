/*
 * Looks after uploaded files: one command removes those nothing refers to, the other copies the
 * local folder into an S3 store. Cleaning passes an age limit and the configured store to the
 * removal code and prints each name removed. Copying lists the whole folder first, then lets
 * several workers draw files from that shared list, with common counters for progress. Since files
 * already present are skipped, an interrupted copy can be run again.
 */
import { join } from 'node:path'
import { uploadsDir } from '../../domain/mediaAddresses.js'
import { FolderStore, mediaStore } from '../../domain/mediaStore.js'
import { removeUnusedUploads } from '../../ops/unusedUploads.js'
import { CliError, type CliCommand } from '../command.js'

// a few at once: a bucket answers each file in a round trip, a folder read is cheap
const COPIES_AT_ONCE = 4
const PROGRESS_EVERY_MS = 2000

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
      // Number turns an empty string into 0 and words into NaN, and both fail here, as does 1.5.
      // The limit is passed on in seconds, so the default 24 becomes 86400.
      if (!Number.isInteger(hours) || hours < 1 || hours > 24 * 365)
        throw new CliError('--older-than-hours must be a whole number from 1 to 8760')
      const removed = await removeUnusedUploads(await db(), mediaStore(settings), hours * 60 * 60)
      for (const name of removed) out(`removed ${name}`)
      out(removed.length ? `${removed.length} unused uploads removed` : 'no unused uploads')
    },
  },
  {
    name: 'uploads copy-to-store',
    summary:
      'copy the uploads of the folder under DATA_DIR into the S3 store of the S3_* settings; run it again to resume (what is there is skipped)',
    async run({ settings, out }) {
      const store = mediaStore(settings)
      if (store.kind !== 's3') {
        throw new CliError(
          'no store to copy to: set S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
        )
      }
      // A store that reports a problem stops the command before the folder is read or a file is
      // sent.
      const problem = await store.problem()
      if (problem) throw new CliError(problem)
      const folder = new FolderStore(uploadsDir(settings.dataDir), join(settings.dataDir, 'tmp'))
      const files: { name: string; size: number }[] = []
      for await (const file of folder.list()) files.push(file)
      files.sort((a, b) => a.name.localeCompare(b.name))
      out(`copying ${files.length} uploads from ${folder.where} to ${store.where}`)
      let copied = 0
      let present = 0
      let lastReport = Date.now()
      const report = () =>
        out(`${copied + present} of ${files.length} done (${copied} copied, ${present} already there)`)
      let next = 0
      // Workers share the index next. No await stands between the test and the increment, so two
      // workers cannot take the same file or run past the end.
      const worker = async () => {
        while (next < files.length) {
          const file = files[next++]!
          // the same size under the same random name is the same file: a resumed run skips it
          if ((await store.size(file.name)) === file.size) present++
          else {
            // A file whose stored size differs is sent again under the same name, as well as one
            // the store does not have.
            await store.putFile(file.name, join(folder.folder, file.name))
            copied++
          }
          // Progress appears at every tenth finished file, or at the first file finished two
          // seconds or more after the last report, so slow large files still show movement.
          if ((copied + present) % 10 === 0 || Date.now() - lastReport >= PROGRESS_EVERY_MS) {
            lastReport = Date.now()
            report()
          }
        }
      }
      // A failing worker rejects this await, so the closing message below is reached only after
      // every file was copied or found present.
      await Promise.all(Array.from({ length: COPIES_AT_ONCE }, worker))
      report()
      out(
        `all ${files.length} uploads are in the store; the folder is left as it was (remove it once the server runs on the store)`,
      )
    },
  },
]
