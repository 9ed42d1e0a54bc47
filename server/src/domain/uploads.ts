import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { fileTypeFromFile } from './fileType.js'
import type { Insertable } from 'kysely'
import { dialectOf, unixNow } from '../db/dialect.js'
import type { FileKind, FileTable } from '../db/schema.js'
import { DAY_SECONDS } from '../shanghaiTime.js'
import { MEDIA_NAME } from './mediaAddresses.js'
import type { MediaStore } from './mediaStore.js'
import { probeVideo, type VideoKind } from './videoInfo.js'
import type { Db } from '../db/index.js'

const MB = 1024 * 1024

/** What one upload endpoint takes: the largest size per kind (absent kinds are refused). */
export type UploadPolicy = Partial<Record<FileKind, number>>

export const POLICIES = {
  /** Pictures only. */
  images: { image: 10 * MB },
  /** Pictures, videos (their limit is a setting: see `withVideoLimit`) and documents. */
  any: { image: 20 * MB, video: 100 * MB, document: 20 * MB },
  /** Pictures and documents (demand and progress attachments). */
  attachments: { image: 20 * MB, document: 20 * MB },
} satisfies Record<string, UploadPolicy>

/** Sniffed extension → kind. Anything not listed (HTML, SVG, scripts, archives, unknown) is refused. */
const KINDS: Record<string, FileKind> = {
  jpg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  pdf: 'document',
  docx: 'document',
  xlsx: 'document',
  pptx: 'document',
}
// Old Office files all sniff as one compound-file container; only the name tells doc from xls from ppt.
const LEGACY_OFFICE = new Set(['doc', 'xls', 'ppt'])

/** A multipart file stream: it ends early with `truncated` set when it reaches its size limit. */
export type UploadStream = Readable & { truncated?: boolean }

/** Why an upload was refused: over its size, of a kind not taken here, past the account's daily quota. */
export type UploadRefusal = 'too_large' | 'bad_file' | 'quota'

export class UploadRefused extends Error {
  override name = 'UploadRefused'
  constructor(
    readonly refused: UploadRefusal,
    reason: string,
  ) {
    super(reason)
  }
}

export interface StoredUpload {
  /** Random stored name with extension, served at /media/<name>. */
  name: string
  /** Extension without the dot. */
  suffix: string
  kind: FileKind
  size: number
  /** A video's length as its file states it; null when unknown or not a video. */
  durationMs: number | null
}

/** The policy with videos capped at `bytes` (the operator's setting) instead of its own figure. */
export function withVideoLimit(policy: UploadPolicy, bytes: number): UploadPolicy {
  return policy.video === undefined ? policy : { ...policy, video: bytes }
}

export function largest(policy: UploadPolicy): number {
  return Math.max(...Object.values(policy))
}

/**
 * Streams an upload to a temporary file, decides its kind by content, checks the size for that kind and
 * streams it under a random name into the store. Nothing is kept when it is refused.
 * `stream` must stop at `largest(policy)` bytes (multipart's fileSize limit), marking itself truncated.
 */
/** The uploaded name as it is kept and shown: no folders, no control characters, at most 100 characters. */
function clientNameOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  return Array.from(base.replace(/[\u0000-\u001f\u007f]/g, ''))
    .slice(0, 100)
    .join('')
}

export async function storeUpload(
  db: Db,
  dataDir: string,
  store: MediaStore,
  upload: {
    stream: UploadStream
    clientName: string
    ownerId: number
    policy: UploadPolicy
    /** Bytes the owner may store in any 24 hours; 0: no quota. */
    dailyQuota?: number
  },
): Promise<StoredUpload> {
  // staged whole on this machine's disk: the kind is sniffed and a video probed before anything is stored
  const tmpDir = join(dataDir, 'tmp')
  await mkdir(tmpDir, { recursive: true })
  const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`)
  let stored: string | undefined
  try {
    await pipeline(upload.stream, createWriteStream(tmp)).catch((error: unknown) => {
      throw malformed(error)
    })
    // The stream ends quietly at the limit: a cut-off file must never be stored as if whole.
    if (upload.stream.truncated)
      throw new UploadRefused('too_large', `file over ${largest(upload.policy)} bytes`)
    const { size } = await stat(tmp)
    const suffix = await sniff(tmp, upload.clientName)
    const kind = suffix ? (KINDS[suffix] ?? (LEGACY_OFFICE.has(suffix) ? 'document' : undefined)) : undefined
    const limit = kind ? upload.policy[kind] : undefined
    if (!suffix || !kind || limit === undefined) {
      throw new UploadRefused('bad_file', `file kind not accepted here (${suffix ?? 'unrecognised'})`)
    }
    if (size > limit) throw new UploadRefused('too_large', `${kind} of ${size} bytes is over ${limit}`)
    let durationMs: number | null = null
    if (kind === 'video') {
      // A container with no picture in it (a voice memo as .mp4, a damaged file) is no video to show.
      const info = await probeVideo(tmp, suffix as VideoKind)
      if (!info?.hasVideo) throw new UploadRefused('bad_file', `a ${suffix} without a readable video track`)
      durationMs = info.durationMs
    }
    const name = `${randomBytes(16).toString('base64url')}.${suffix}`
    stored = name
    await store.putFile(name, tmp, { move: true })
    await recordWithinQuota(
      db,
      {
        name,
        kind,
        size,
        owner_id: upload.ownerId,
        created_at: unixNow(),
        duration_ms: durationMs,
        client_name: clientNameOf(upload.clientName),
      },
      upload.dailyQuota ?? 0,
    )
    return { name, suffix, kind, size, durationMs }
  } catch (error) {
    if (stored) await store.remove(stored).catch(() => undefined)
    throw error
  } finally {
    await rm(tmp, { force: true })
  }
}

/**
 * Records a stored file, refused (429) when it would take its owner past `dailyQuota` bytes in 24 hours.
 * The sum and the insert are one transaction holding the owner's row, so simultaneous uploads of one
 * account queue there instead of each reading the same total.
 */
async function recordWithinQuota(db: Db, file: Insertable<FileTable>, dailyQuota: number) {
  await db.transaction().execute(async (trx) => {
    if (dailyQuota) {
      // SQLite runs one write transaction at a time already
      if (dialectOf(trx) === 'postgres')
        await trx.selectFrom('accounts').select('id').where('id', '=', file.owner_id).forUpdate().execute()
      const stored = await storedSince(trx, file.owner_id, unixNow() - DAY_SECONDS)
      if (stored + Number(file.size) > dailyQuota) {
        throw new UploadRefused(
          'quota',
          `daily upload quota of ${dailyQuota} bytes reached (${stored} stored)`,
        )
      }
    }
    await trx.insertInto('files').values(file).execute()
  })
}

/** Bytes the account uploaded since `since` (seconds). */
async function storedSince(db: Db, ownerId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number>('size').as('bytes'))
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/**
 * Errors of the multipart parser (cut-off body, bad boundary) are the client's: a malformed upload. The
 * parser's own size refusals keep their status and disk errors (which carry a syscall) stay server faults.
 */
export function malformed(error: unknown): unknown {
  const e = error as { statusCode?: number; syscall?: string; message?: string } | null
  if (!e || typeof e !== 'object' || e.syscall || (e.statusCode && e.statusCode < 500)) return error
  return new MalformedUpload(`malformed multipart body: ${e.message ?? 'unreadable'}`)
}

export class MalformedUpload extends Error {
  override name = 'MalformedUpload'
}

async function sniff(path: string, clientName: string): Promise<string | undefined> {
  const type = await fileTypeFromFile(path)
  if (!type) return undefined
  if (type.ext === 'cfb') {
    const claimed = extname(clientName).slice(1).toLowerCase()
    return LEGACY_OFFICE.has(claimed) ? claimed : undefined
  }
  return type.ext
}

export interface UploadedFile {
  name: string
  kind: FileKind
  size: number
  durationMs: number | null
}

/** One of our stored uploads of `ownerId`; undefined when there is none of that name and owner. */
export async function findOwnUpload(
  db: Db,
  name: string,
  ownerId: number,
): Promise<UploadedFile | undefined> {
  const row = await db
    .selectFrom('files')
    .select(['name', 'kind', 'size', 'duration_ms'])
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst()
  return row && { name: row.name, kind: row.kind, size: Number(row.size), durationMs: row.duration_ms }
}

/**
 * Stored names of our own uploads, given as the comma-joined addresses the app sends back; each must be
 * under `${origin}/media/`, uploaded by `ownerId` and, for pictures, a picture. A reason when one is not.
 */
export async function ownUploads(
  db: Db,
  origin: string,
  joined: string,
  opts: { ownerId: number; pictures: boolean; max: number },
): Promise<{ names: string[] } | { problem: string }> {
  if (joined === '') return { names: [] }
  const addresses = joined.split(',')
  if (addresses.length > opts.max) return { problem: `more than ${opts.max} files` }
  const prefix = `${origin}/media/`
  const names: string[] = []
  for (const address of addresses) {
    const name = address.startsWith(prefix) ? address.slice(prefix.length) : ''
    if (!MEDIA_NAME.test(name)) return { problem: 'an address is not one of our uploads' }
    names.push(name)
  }
  let q = db
    .selectFrom('files')
    .select('name')
    .where('name', 'in', names)
    .where('owner_id', '=', opts.ownerId)
  if (opts.pictures) q = q.where('kind', '=', 'image')
  const known = new Set((await q.execute()).map((row) => row.name))
  if (!names.every((name) => known.has(name))) {
    return {
      problem: opts.pictures
        ? 'a picture is not an upload of this account'
        : 'a file is not an upload of this account',
    }
  }
  return { names }
}
