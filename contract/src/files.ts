import { Type, type Static } from 'typebox'
import { TokenOnly, tagged } from './schema.js'

/** An attachment as `api_upload_c` answers it. */
export const StoredAttachment = Type.Object({ name: Type.String(), suffix: Type.String() })
export type StoredAttachment = Static<typeof StoredAttachment>

// Uploads carry the token in the query string: the multipart body holds only the file.
const textUpload = (operationId: string, summary: string) => ({
  refusals: [415, 429],
  schema: {
    operationId,
    summary,
    consumes: ['multipart/form-data'],
    querystring: TokenOnly,
    response: { 200: Type.String({ description: 'the stored file’s full address, as text/plain' }) },
  },
})

/** The three upload endpoints: one file in the multipart field "file", signed-in accounts only. */
export const filesApi = tagged('files', {
  api_upload: textUpload('uploadFile', 'Upload a picture, video or document; answers its address'),
  api_upload_images: textUpload('uploadPicture', 'Upload a picture; answers its address'),
  api_upload_c: {
    refusals: [415, 429],
    schema: {
      operationId: 'uploadAttachment',
      summary: 'Upload an attachment; answers its address and kind',
      consumes: ['multipart/form-data'],
      querystring: TokenOnly,
      response: { 200: StoredAttachment },
    },
  },
})
