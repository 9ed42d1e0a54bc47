// Renders the demo data's hand-drawn SVG pictures (banners, goods) into the pictures the seeder copies: the
// banners as WebP (the home tab's first paint waits on them), the others as PNG.
// Run from anywhere: node server/demo/src/render.mjs
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { writeWebp } from '../../../scripts/webp.mjs'

const srcDir = dirname(fileURLToPath(import.meta.url))
const outDir = resolve(srcDir, '..')

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const file of (await readdir(srcDir)).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = await readFile(resolve(srcDir, file), 'utf8')
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg).map(Number)
    await page.setViewportSize({ width, height })
    // Inline, so the system's CJK font draws the labels.
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`)
    const png = await page.screenshot({ clip: { x: 0, y: 0, width, height } })
    const webp = file.startsWith('banner-')
    const out = resolve(outDir, basename(file, '.svg') + (webp ? '.webp' : '.png'))
    if (webp) writeWebp(png, out)
    else await writeFile(out, png)
    console.log(`${basename(out)}  ${width}x${height}  ${((await stat(out)).size / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}
