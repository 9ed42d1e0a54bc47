// Writes a .br and a .gz beside every text file of a built folder, at the best levels, once at build time,
// so the server sends them as they are instead of encoding the same bytes on every request.
// Usage: node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.map',
])
// Below this the encoding costs more than it saves.
const MIN_BYTES = 1024

const folder = process.argv[2]
if (!folder || process.argv.length > 3) {
  console.error('usage: node scripts/precompress.mjs <folder>')
  process.exit(2)
}

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (TEXT.has(extname(entry.name))) yield path
  }
}

let raw = 0
let br = 0
let count = 0
for (const path of files(folder)) {
  const bytes = readFileSync(path)
  if (bytes.length < MIN_BYTES) continue
  const brotli = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
  const gzip = gzipSync(bytes, { level: 9 })
  // an encoding that does not save anything is left out: the server then sends the file itself
  if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli)
  if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip)
  raw += bytes.length
  br += Math.min(brotli.length, bytes.length)
  count++
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
console.log(
  `precompressed ${count} files in ${relative(process.cwd(), folder) || '.'}: ${kb(raw)} → ${kb(br)} in brotli`,
)
