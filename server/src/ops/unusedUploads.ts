import { unixNow } from '../db/dialect.js'
import type { Database } from '../db/schema.js'
import type { MediaStore } from '../domain/mediaStore.js'
import { DAY_SECONDS } from '../shanghaiTime.js'
import type { Db } from '../db/index.js'

// A stored name anywhere in a text: a bare name, a /media/ address, inside JSON or rich text.
const NAME_IN_TEXT = /[A-Za-z0-9_-]{16,64}\.[a-z0-9]{1,5}/g

// Tables that never name an upload: nothing to search there.
const HOLDS_NO_UPLOADS = new Set([
  'files',
  'sessions',
  'sms_codes',
  'sms_outbox',
  'sign_in_guard',
  'sign_in_failures',
  // names of order attachments, which their orders name too
  'order_files',
  'post_term_blocks',
  'post_suffixes',
  'showcase_term_blocks',
  'showcase_suffixes',
  'showcase_views',
])

/**
 * Removes the uploads older than `minAge` seconds that nothing refers to: a stored name counts as used
 * when it appears in any text of any other table (posts, profiles, orders, pages, and tables yet to come),
 * so a new table needs no registration here. Returns the names removed. Files the operator's tools copied
 * in are not uploads (no `files` row) and are never touched.
 */
export async function removeUnusedUploads(
  db: Db,
  store: MediaStore,
  minAge = DAY_SECONDS,
): Promise<string[]> {
  const candidates = await db
    .selectFrom('files')
    .select(['id', 'name'])
    .where('created_at', '<=', unixNow() - minAge)
    .execute()
  if (!candidates.length) return []
  const unused = new Map(candidates.map((row) => [row.name, row.id]))
  for (const table of await db.introspection.getTables()) {
    if (HOLDS_NO_UPLOADS.has(table.name) || table.name.startsWith('kysely_')) continue
    const text = table.columns.filter((c) => /char|text|json/i.test(c.dataType)).map((c) => c.name)
    if (!text.length) continue
    const rows = await db
      .selectFrom(table.name as keyof Database)
      .select(text as never[])
      .execute()
    for (const row of rows) {
      for (const value of Object.values(row as Record<string, unknown>)) {
        if (typeof value !== 'string') continue
        for (const [name] of value.matchAll(NAME_IN_TEXT)) unused.delete(name)
      }
      if (!unused.size) return []
    }
  }
  const removed: string[] = []
  for (const [name, id] of unused) {
    // the row first: a name without a row is never offered to a post again
    await db.deleteFrom('files').where('id', '=', id).execute()
    await store.remove(name)
    removed.push(name)
  }
  return removed
}
