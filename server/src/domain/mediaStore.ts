import { createReadStream, createWriteStream } from 'node:fs'
import { copyFile, link, mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { extname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import type { Settings, StorageSettings } from '../settings.js'
import { MEDIA_NAME, uploadsDir } from './mediaAddresses.js'

/** The bytes of a stored file from `start` to `end` (inclusive), or all of it. */
export interface MediaRead {
  body: Readable
  /** The whole file's size. */
  size: number
  start: number
  end: number
  etag?: string
  lastModified?: Date
}

/** The store could not be reached or refused us: a 503 for a request, a readiness failure, never a 500. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable'
  readonly statusCode = 503
}

/** A range outside the file: the caller answers 416 with the file's size. */
export class RangeNotSatisfiable extends Error {
  override name = 'RangeNotSatisfiable'
  constructor(readonly size: number) {
    super(`range outside a file of ${size} bytes`)
  }
}

/**
 * Where upload bytes live: the folder under DATA_DIR (the default) or an S3-compatible bucket. Every
 * reader and writer of uploads goes through this, so a process needs no shared disk with a bucket.
 */
export interface MediaStore {
  readonly kind: 'folder' | 's3'
  /** Where, for operators' messages: a folder, or a bucket at an endpoint (never a key). */
  readonly where: string
  /** Streams a local file in under `name` (`move`: the file may be taken); the name appears whole or not at all. */
  putFile(name: string, path: string, options?: { move?: boolean }): Promise<void>
  putBytes(name: string, bytes: Buffer): Promise<void>
  /** A file's bytes, or a range of them; undefined when there is no such file. */
  read(name: string, range?: { start: number; end?: number }): Promise<MediaRead | undefined>
  /** A file's size; undefined when there is none. */
  size(name: string): Promise<number | undefined>
  remove(name: string): Promise<void>
  /** Every stored file (served names only), in name order for a bucket, folder order otherwise. */
  list(): AsyncIterable<{ name: string; size: number }>
  /** Copies a file out to a local path (a hard link where the folder allows). */
  copyOut(name: string, to: string): Promise<void>
  /** Undefined when the store answers; otherwise why not, for /readyz and the start-up line. */
  problem(timeoutMs?: number): Promise<string | undefined>
}

/** The content type a stored name is served with: the kinds uploads accept, anything else as bytes. */
export const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.xls': 'application/vnd.ms-excel',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}

export function mediaType(name: string): string {
  return MEDIA_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream'
}

const stores = new WeakMap<object, MediaStore>()

/** The one store of these settings (one client per process, shared by the server, its services and commands). */
export function mediaStore(settings: Pick<Settings, 'dataDir' | 'storage'>): MediaStore {
  let store = stores.get(settings)
  if (!store) {
    store =
      settings.storage.kind === 's3'
        ? new BucketStore(settings.storage)
        : new FolderStore(uploadsDir(settings.dataDir), join(settings.dataDir, 'tmp'))
    stores.set(settings, store)
  }
  return store
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT'
}

/** The uploads folder under DATA_DIR: what a single machine needs, nothing to set up. */
export class FolderStore implements MediaStore {
  readonly kind = 'folder'
  readonly where: string

  constructor(
    readonly folder: string,
    private readonly tmp: string,
  ) {
    this.where = `the folder ${folder}`
  }

  private path(name: string): string {
    if (!MEDIA_NAME.test(name)) throw new Error(`not a stored name: ${name}`)
    return join(this.folder, name)
  }

  async putFile(name: string, path: string, options: { move?: boolean } = {}): Promise<void> {
    const target = this.path(name)
    await mkdir(this.folder, { recursive: true })
    if (options.move) {
      try {
        // a file staged on the same disk just moves
        await rename(path, target)
        return
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      }
    }
    await this.viaTemporary(target, (tmp) => copyFile(path, tmp))
  }

  async putBytes(name: string, bytes: Buffer): Promise<void> {
    const target = this.path(name)
    await mkdir(this.folder, { recursive: true })
    await this.viaTemporary(target, (tmp) => pipeline(Readable.from([bytes]), createWriteStream(tmp)))
  }

  // Written aside and renamed, so a reader never sees half a file under a served name.
  private async viaTemporary(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
    await mkdir(this.tmp, { recursive: true })
    const tmp = join(this.tmp, `${randomBytes(12).toString('hex')}.part`)
    try {
      await write(tmp)
      await rename(tmp, target)
    } finally {
      await rm(tmp, { force: true })
    }
  }

  async read(name: string, range?: { start: number; end?: number }): Promise<MediaRead | undefined> {
    const path = this.path(name)
    const info = await stat(path).catch((error: unknown) => {
      if (missing(error)) return undefined
      throw error
    })
    if (!info?.isFile()) return undefined
    const start = range?.start ?? 0
    const end = Math.min(range?.end ?? info.size - 1, info.size - 1)
    if (range && start >= info.size) throw new RangeNotSatisfiable(info.size)
    return {
      body: createReadStream(path, { start, end }),
      size: info.size,
      start,
      end,
      lastModified: info.mtime,
    }
  }

  async size(name: string): Promise<number | undefined> {
    const info = await stat(this.path(name)).catch(() => undefined)
    return info?.isFile() ? info.size : undefined
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true })
  }

  async *list(): AsyncIterable<{ name: string; size: number }> {
    const entries = await readdir(this.folder, { withFileTypes: true }).catch((error: unknown) => {
      if (missing(error)) return []
      throw error
    })
    for (const entry of entries) {
      if (!entry.isFile() || !MEDIA_NAME.test(entry.name)) continue
      const size = await this.size(entry.name)
      if (size !== undefined) yield { name: entry.name, size }
    }
  }

  async copyOut(name: string, to: string): Promise<void> {
    try {
      await link(this.path(name), to)
    } catch {
      await copyFile(this.path(name), to)
    }
  }

  async problem(): Promise<string | undefined> {
    try {
      await mkdir(this.folder, { recursive: true })
      return undefined
    } catch (error) {
      return `uploads folder ${this.folder} unusable: ${(error as Error).message}`
    }
  }
}

// lib-storage sends one PUT below this and a multipart upload of such parts above it (5 MB is S3's least part)
const PART_SIZE = 8 * 1024 * 1024

/** An S3-compatible bucket, addressed path-style (MinIO, Ceph, any S3 work alike). */
export class BucketStore implements MediaStore {
  readonly kind = 's3'
  readonly where: string
  private readonly client: S3Client
  private readonly bucket: string

  constructor(settings: Extract<StorageSettings, { kind: 's3' }>) {
    this.bucket = settings.bucket
    this.where = `the bucket ${settings.bucket} at ${settings.endpoint}`
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // a store that does not answer fails a request in seconds instead of holding it for minutes
      requestHandler: { connectionTimeout: 5000, requestTimeout: 60000 },
      maxAttempts: 3,
    })
  }

  /** Network failures and the store's own errors become StoreUnavailable; a missing key stays a miss. */
  private async call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (error) {
      throw this.unavailable(what, error)
    }
  }

  private unavailable(what: string, error: unknown): StoreUnavailable {
    const e = error as {
      name?: string
      code?: string
      message?: string
      $metadata?: { httpStatusCode?: number }
    }
    const status = e?.$metadata?.httpStatusCode
    const why = e?.code ?? e?.name ?? 'error'
    return new StoreUnavailable(
      `media store, ${this.where}: ${what} failed (${why}${status ? ` ${status}` : ''}${e?.message && e.message !== why ? `: ${e.message}` : ''})`,
    )
  }

  async putFile(name: string, path: string): Promise<void> {
    await this.put(name, createReadStream(path))
  }

  async putBytes(name: string, bytes: Buffer): Promise<void> {
    await this.put(name, bytes)
  }

  private async put(name: string, body: Readable | Buffer): Promise<void> {
    if (!MEDIA_NAME.test(name)) throw new Error(`not a stored name: ${name}`)
    await this.call('storing a file', () =>
      new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: name, Body: body, ContentType: mediaType(name) },
        partSize: PART_SIZE,
        queueSize: 2,
        leavePartsOnError: false,
      }).done(),
    )
  }

  async read(name: string, range?: { start: number; end?: number }): Promise<MediaRead | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: name,
          Range: range ? `bytes=${range.start}-${range.end ?? ''}` : undefined,
        }),
      )
      const length = Number(answer.ContentLength ?? 0)
      // "bytes 0-9/120" on a range; the whole size otherwise
      const total = /\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1]
      const size = total === undefined ? length : Number(total)
      const start = range ? Number(/^bytes (\d+)-/.exec(answer.ContentRange ?? '')?.[1] ?? range.start) : 0
      return {
        body: answer.Body as Readable,
        size,
        start,
        end: start + length - 1,
        etag: answer.ETag,
        lastModified: answer.LastModified,
      }
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return undefined
      if (e.name === 'InvalidRange' || e.$metadata?.httpStatusCode === 416) {
        throw new RangeNotSatisfiable((await this.size(name)) ?? 0)
      }
      throw this.unavailable('reading a file', error)
    }
  }

  async size(name: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }))
      return Number(head.ContentLength ?? 0)
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404)
        return undefined
      throw this.unavailable('reading a file’s size', error)
    }
  }

  async remove(name: string): Promise<void> {
    await this.call('removing a file', () =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name })),
    )
  }

  async *list(): AsyncIterable<{ name: string; size: number }> {
    let token: string | undefined
    do {
      const page = await this.call('listing the files', () =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token, MaxKeys: 1000 }),
        ),
      )
      for (const object of page.Contents ?? []) {
        if (object.Key && MEDIA_NAME.test(object.Key))
          yield { name: object.Key, size: Number(object.Size ?? 0) }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async copyOut(name: string, to: string): Promise<void> {
    const read = await this.read(name)
    if (!read) throw new StoreUnavailable(`media store, ${this.where}: ${name} is listed but cannot be read`)
    await pipeline(read.body, createWriteStream(to))
  }

  async problem(timeoutMs = 3000): Promise<string | undefined> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), {
        abortSignal: AbortSignal.timeout(timeoutMs),
      })
      return undefined
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.$metadata?.httpStatusCode === 404 || e.name === 'NotFound' || e.name === 'NoSuchBucket') {
        return `media store: no bucket ${this.bucket} at its endpoint (create it, or check S3_BUCKET)`
      }
      if (e.$metadata?.httpStatusCode === 403) {
        return `media store, ${this.where}, refused our keys (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)`
      }
      return this.unavailable('checking the bucket', error).message
    }
  }
}
