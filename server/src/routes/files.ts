/*
 * Receives single-file uploads on three endpoints that differ in upload policy and in the form of
 * their answer. All go through receive, which checks the multipart form, passes the file's stream
 * to storeUpload and records the result in the log and the metrics. Problems end in one of two
 * ways: receive answers the request itself and returns undefined, or it throws a Refusal made from
 * the upload error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { filesApi } from '@velkora/contract'
import {
  POLICIES,
  largest,
  malformed,
  storeUpload,
  withVideoLimit,
  MalformedUpload,
  UploadRefused,
  type UploadPolicy,
  type UploadRefusal,
  type StoredUpload,
} from '../domain/uploads.js'
import { Refusal, originOf, refuse, sendText } from '../http/contract.js'

// A refused upload: over its size, of a kind not taken here, past the daily quota.
const UPLOAD_REFUSED: Record<UploadRefusal, number> = { too_large: 413, bad_file: 415, quota: 429 }

/** The refusal an upload's own error stands for; any other error as it is. */
function refusalOf(error: unknown): unknown {
  // An upload past the daily quota, for example, has refused set to "quota" and becomes a 429 with
  // that same code.
  if (error instanceof UploadRefused)
    return new Refusal(UPLOAD_REFUSED[error.refused], error.message, error.refused)
  if (error instanceof MalformedUpload) return new Refusal(400, error.message, 'invalid')
  return error
}

// Uploads carry the token in the query string: the multipart body holds only the file.
const uploadLimit = {
  auth: true,
  perAccount: 'uploads',
  rateLimit: { max: 120, timeWindow: '1 minute' },
} as const

/** The three upload endpoints: one file in the multipart field "file", signed-in accounts only. */
export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  async function receive(
    request: FastifyRequest,
    reply: FastifyReply,
    policy: UploadPolicy,
  ): Promise<StoredUpload | undefined> {
    if (!request.isMultipart()) {
      refuse(request, reply, 400, 'expected a multipart upload')
      return undefined
    }
    // The parser is given the largest size the policy allows for a kind, since the file's kind is
    // not settled at this point.
    const part = await request
      .file({ limits: { fileSize: largest(policy), files: 1 } })
      .catch((error: unknown) => {
        // Parser errors first go through malformed, then through the same mapping as storage
        // errors.
        throw refusalOf(malformed(error))
      })
    if (!part || part.fieldname !== 'file') {
      // A file under another field name is drained unread; left alone, its stream would hold up
      // the rest of the request body.
      part?.file.resume()
      refuse(request, reply, 400, 'no file in the field "file"')
      return undefined
    }
    // The quota setting is in megabytes and is passed on in bytes: 200 becomes 209,715,200.
    const stored = await storeUpload(app.db, app.settings.dataDir, app.media, {
      stream: part.file,
      clientName: part.filename,
      ownerId: request.account.id,
      policy,
      dailyQuota: app.settings.uploadQuotaMb * 1024 * 1024,
    }).catch((error: unknown) => {
      throw refusalOf(error)
    })
    const { name: file, kind, size, durationMs } = stored
    request.log.info({ file, kind, size, durationMs }, 'file stored')
    app.metrics.uploaded(kind, size)
    return stored
  }

  // Both answer forms use this, so the text endpoints and api_upload_c give the same address for
  // the same stored file.
  const address = (request: FastifyRequest, stored: StoredUpload) =>
    `${originOf(request)}/media/${stored.name}`

  const textUpload = (path: 'api_upload' | 'api_upload_images', policy: UploadPolicy) => ({
    config: uploadLimit,
    schema: filesApi[path].schema,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const stored = await receive(request, reply, policy)
      // Undefined means receive has already answered; returning reply tells Fastify not to send
      // anything more.
      return stored ? sendText(reply, address(request, stored)) : reply
    },
  })

  // Only this endpoint takes its video limit from the settings; the other two use their policies
  // unchanged.
  app.post(
    '/api_upload',
    textUpload('api_upload', withVideoLimit(POLICIES.any, app.settings.videoUploadBytes)),
  )
  app.post('/api_upload_images', textUpload('api_upload_images', POLICIES.images))

  app.post(
    '/api_upload_c',
    {
      config: uploadLimit,
      schema: filesApi.api_upload_c.schema,
    },
    async (request, reply) => {
      const stored = await receive(request, reply, POLICIES.attachments)
      return stored ? { name: address(request, stored), suffix: stored.suffix } : reply
    },
  )
}
