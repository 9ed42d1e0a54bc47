// Files for the upload cases: real small files of each kind, a multipart body, an upload made.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import type { App } from '../src/http/app.js'

// ---------------------------------------------------------------- uploads

/** A multipart body with one file part (and optional text fields before it). */
export function multipartBody(
  file: { field?: string; filename: string; content: Buffer | string; type?: string },
  fields: Record<string, string> = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----velkora${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Uploads one file as the account (a small picture unless given) and answers the address it was given. */
export async function anUpload(
  app: App,
  token: string,
  file: { filename: string; content: Buffer; type?: string } = {
    filename: 'dot.png',
    content: fixtures.png,
    type: 'image/png',
  },
  endpoint = 'api_upload',
): Promise<string> {
  const res = await sendUpload(app, token, file, endpoint)
  assert.equal(res.statusCode, 200, res.body)
  return res.body
}

/** Sends one file as the account's upload, as the app does, and answers whatever the server said. */
export function sendUpload(
  app: App,
  token: string,
  file: { filename: string; content: Buffer | string; type?: string },
  endpoint = 'api_upload',
) {
  const { payload, headers } = multipartBody(file)
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    query: { user_token: token },
    payload,
    headers,
  })
}

/** Small real files of each kind, recognisable by their content. */
export const fixtures = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'),
  /** Real clips, 1.5 s (MP4, QuickTime) and 2.5 s (WebM) of 16×16 colour, made once with a video encoder. */
  mp4: readFileSync(new URL('./fixtures/clip.mp4', import.meta.url)),
  mov: readFileSync(new URL('./fixtures/clip.mov', import.meta.url)),
  webm: readFileSync(new URL('./fixtures/clip.webm', import.meta.url)),
  /** The same MP4 with its header box after the pictures, as many recorders write it. */
  mp4HeaderLast: readFileSync(new URL('./fixtures/clip-header-last.mp4', import.meta.url)),
  /** A browser's own recording (MediaRecorder, VP8). */
  recordedWebm: readFileSync(new URL('./fixtures/recorded.webm', import.meta.url)),
  /** An MP4 holding only sound. */
  voiceMp4: readFileSync(new URL('./fixtures/voice.mp4', import.meta.url)),
  html: Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
  svg: Buffer.from(
    '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  ),
  docx: zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    'word/document.xml':
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>',
  }),
  zip: zip({ 'readme.txt': 'just an archive' }),
}

/** A stored (uncompressed) zip archive. */
function zip(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text)
    const fileName = Buffer.from(name)
    const crc = crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(fileName.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(fileName.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, fileName, data)
    centrals.push(central, fileName)
    offset += local.length + fileName.length + data.length
  }
  const centralSize = centrals.reduce((sum, b) => sum + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(centralSize, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff
  for (const byte of data) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  return (crc ^ 0xffffffff) >>> 0
}
