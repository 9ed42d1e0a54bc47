import type { Db } from '../../db/index.js'

// Values kept as text in the order's rows: lists of upload names, and the uploads marked as attachments.

/** A list of stored names kept as JSON text (pictures, files); anything unreadable is none. */
export function storedList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** Lists uploads as an order's attachments: from now on they are served by signed addresses only. */
export async function markOrderFiles(trx: Db, names: string[]): Promise<void> {
  const own = names.filter((name) => name && !/^https?:/i.test(name))
  if (!own.length) return
  await trx
    .insertInto('order_files')
    .values(own.map((name) => ({ name })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/** The name a progress file is shown under when its uploaded name is not known (entries made before it was kept). */
export const PROGRESS_FILE_NAME = '进度附件'
