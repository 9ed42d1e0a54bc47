import { Type, type Static } from 'typebox'
import { TokenOnly, type Endpoints } from './schema.js'

/** An attachment as `api_upload_c` answers it. */
export const StoredAttachment = Type.Object({ name: Type.String(), suffix: Type.String() })
export type StoredAttachment = Static<typeof StoredAttachment>

// Uploads carry the token in the query string: the multipart body holds only the file.
const textUpload = {
  schema: {
    consumes: ['multipart/form-data'],
    querystring: TokenOnly,
    response: { 200: Type.String({ description: 'the stored file’s full address, as text/plain' }) },
  },
}

/** The three upload endpoints: one file in the multipart field "file", signed-in accounts only. */
export const filesApi = {
  api_upload: textUpload,
  api_upload_images: textUpload,
  api_upload_c: {
    schema: {
      consumes: ['multipart/form-data'],
      querystring: TokenOnly,
      response: { 200: StoredAttachment },
    },
  },
} satisfies Endpoints
