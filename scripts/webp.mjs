// Writes a picture as WebP through the system's cwebp (Debian package "webp"), for the render scripts that
// draw the app's and the demo's artwork: WebP carries the same picture in a fraction of a PNG's bytes.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Encodes PNG bytes into a WebP file at `target`; `quality` as cwebp takes it (0-100). */
export function writeWebp(png, target, quality = 80) {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-webp-'))
  try {
    const source = join(dir, 'in.png')
    writeFileSync(source, png)
    const run = spawnSync('cwebp', ['-quiet', '-q', String(quality), '-m', '6', source, '-o', target], {
      encoding: 'utf8',
    })
    if (run.error || run.status !== 0)
      throw new Error(`cwebp failed (${run.error?.message ?? run.stderr.trim()}): apt-get install -y webp`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
