// Renders the demo data's hand-drawn SVG pictures (banners, goods) into the PNGs the seeder copies.
// Run from anywhere: node server/demo/src/render.mjs
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { basename, dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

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
    const out = resolve(outDir, basename(file, '.svg') + '.png')
    await writeFile(out, png)
    console.log(`${basename(out)}  ${width}x${height}  ${(png.length / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}
