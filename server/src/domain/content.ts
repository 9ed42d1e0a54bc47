import { randomBytes } from 'node:crypto'
import { fileTypeFromFile } from './fileType.js'
import { unixNow } from '../db/dialect.js'
import { MEDIA_NAME } from './mediaAddresses.js'
import type { MediaStore } from './mediaStore.js'
import { cleanHtml } from './richText.js'
import type { Db } from '../db/index.js'

export const STATEMENT_KEY = 'statement'

export const ABOUT_KEY = 'about'

/** Publishes an operator page (the usage agreement, the about page): a plain title and cleaned rich text. */
export async function setContentPage(db: Db, key: string, title: string, details: string): Promise<void> {
  const row = { key, title: title.trim(), details: cleanHtml(details), updated_at: unixNow() }
  await db
    .insertInto('content_pages')
    .values(row)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ title: row.title, details: row.details, updated_at: row.updated_at }),
    )
    .execute()
}

export async function getContentPage(db: Db, key: string) {
  return db
    .selectFrom('content_pages')
    .select(['title', 'details', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirst()
}

export async function setStatement(db: Db, title: string, details: string): Promise<void> {
  await setContentPage(db, STATEMENT_KEY, title, details)
}

export async function getStatement(db: Db) {
  return getContentPage(db, STATEMENT_KEY)
}

// ---------------------------------------------------------------- guide pictures

const PICTURE_KINDS = new Set(['jpg', 'png', 'gif', 'webp'])

export class ContentRefused extends Error {
  override name = 'ContentRefused'
}

/** Copies a local picture into the uploads under a random name, as uploads are stored. */
export function storePicture(store: MediaStore, path: string): Promise<string> {
  return storeLocalFile(store, path, PICTURE_KINDS, 'a jpg, png, gif or webp picture')
}

/**
 * Copies a local file whose content is one of `kinds` (sniffed extensions) into the uploads under a
 * random name, as uploads are stored; `what` names the kinds in the refusal.
 */
export async function storeLocalFile(
  store: MediaStore,
  path: string,
  kinds: ReadonlySet<string>,
  what: string,
): Promise<string> {
  const type = await fileTypeFromFile(path).catch((error: NodeJS.ErrnoException) => {
    throw new ContentRefused(`cannot read ${path}: ${error.code ?? error.message}`)
  })
  if (!type || !kinds.has(type.ext)) throw new ContentRefused(`${path} is not ${what}`)
  const name = `${randomBytes(16).toString('base64url')}.${type.ext}`
  await store.putFile(name, path)
  return name
}

/** A guide picture is a stored media name or a plain http(s) address. */
export function checkPictureAddress(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ContentRefused(`not a file or an http(s) address: ${text}`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password) {
    throw new ContentRefused(`only plain http(s) addresses are accepted: ${text}`)
  }
  return url.toString()
}

export async function addGuidePicture(db: Db, pic: string, sort?: number): Promise<number> {
  const position =
    sort ??
    Number(
      (
        await db
          .selectFrom('guide_pictures')
          .select((eb) => eb.fn.max('sort').as('last'))
          .executeTakeFirst()
      )?.last ?? 0,
    ) + 1
  const { id } = await db
    .insertInto('guide_pictures')
    .values({ pic, sort: position, created_at: unixNow() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function listGuidePictures(db: Db) {
  return db.selectFrom('guide_pictures').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Removes a guide picture and, when no other entry uses it, its stored file. False when unknown. */
export async function removeGuidePicture(db: Db, store: MediaStore, id: number): Promise<boolean> {
  const row = await db.selectFrom('guide_pictures').select('pic').where('id', '=', id).executeTakeFirst()
  if (!row) return false
  await db.deleteFrom('guide_pictures').where('id', '=', id).execute()
  const stillUsed = await db
    .selectFrom('guide_pictures')
    .select('id')
    .where('pic', '=', row.pic)
    .executeTakeFirst()
  if (!stillUsed && MEDIA_NAME.test(row.pic)) await store.remove(row.pic)
  return true
}
