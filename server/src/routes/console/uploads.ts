/*
 * Takes picture uploads from the console and checks the picture references the console sends. An
 * upload is read into memory, written to a temporary file under the data directory and handed to
 * storePicture; the answer gives the stored name and its address. checkedPicture covers the later
 * step, when a form names a picture: a stored name must exist in the media store, and other text
 * must pass checkPictureAddress.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ContentRefused, checkPictureAddress, storePicture } from '../../domain/content.js'
import { MEDIA_NAME, mediaAddress } from '../../domain/mediaAddresses.js'
import type { MediaStore } from '../../domain/mediaStore.js'
import { OperationRefused } from '../../domain/operators.js'
import { originOf } from '../../http/contract.js'
import { deny } from './auth.js'

/**
 * 10,485,760 bytes; the 413 message below states the same limit in words and has to change with
 * it.
 */
export const PICTURE_BYTES = 10 * 1024 * 1024

/** A picture the console names: one of our stored uploads, or a plain http(s) address. */
export async function checkedPicture(store: MediaStore, text: string): Promise<string> {
  const name = text.trim()
  if (MEDIA_NAME.test(name)) {
    // Compared with undefined, so a size of 0 would still count as present.
    if ((await store.size(name)) === undefined) throw new OperationRefused(400, `no upload named ${name}`)
    return name
  }
  try {
    return checkPictureAddress(name)
  } catch (error) {
    // Callers then meet a single refusal type for both kinds of reference; unexpected errors pass
    // through unchanged.
    if (error instanceof ContentRefused) throw new OperationRefused(400, error.message)
    throw error
  }
}

/** A picture for banners and goods, stored as the operator's command stores one (kind checked by content). */
export const consoleUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/pictures',
    {
      config: { console: ['content', 'mall'] },
      schema: { response: { 200: Type.Object({ name: Type.String(), url: Type.String() }) } },
    },
    async (request, reply) => {
      if (!request.isMultipart()) return deny(request, reply, 415, 'a picture comes as multipart/form-data')
      const file = await request.file({ limits: { fileSize: PICTURE_BYTES, files: 1 } })
      if (!file) return deny(request, reply, 400, 'no file in the form')
      const tmpDir = join(app.settings.dataDir, 'tmp')
      await mkdir(tmpDir, { recursive: true })
      // Twelve random bytes give 24 hex digits, so uploads running at the same time do not share a
      // file.
      const tmp = join(tmpDir, `console-${randomBytes(12).toString('hex')}.part`)
      try {
        // Passing the size limit makes this throw, which is why it sits inside the try: the catch
        // turns that error into a 413.
        const bytes = await file.toBuffer()
        await writeFile(tmp, bytes)
        const name = await storePicture(app.media, tmp)
        return { name, url: mediaAddress(originOf(request), name) }
      } catch (error) {
        const e = error as { code?: string }
        if (e.code === 'FST_REQ_FILE_TOO_LARGE')
          return deny(request, reply, 413, 'picture over 10 MB', 'too_large')
        if (error instanceof ContentRefused)
          return deny(request, reply, 415, 'not a jpg, png, gif or webp picture', 'bad_file')
        throw error
      } finally {
        // Runs after success and failure alike; force keeps it quiet when the file was never
        // written, as with a picture over the limit.
        await rm(tmp, { force: true })
      }
    },
  )
}
