// Renders the hand-drawn SVG artwork into the PNG files the app and the PWA manifest need.
// Run from anywhere: node app/src/static/src/render.mjs [name-filter]
import { readFile, writeFile, mkdir, copyFile, stat } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync, inflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { writeWebp } from '../../../../scripts/webp.mjs'

const srcDir = dirname(fileURLToPath(import.meta.url))
const staticDir = resolve(srcDir, '..')
const publicDir = resolve(srcDir, '../../../public')

// [svg source, png output, width, height]; outputs are relative to src/static unless they start with "public/"
const tabbar = ['sw', 'sy', 'xqw', 'xqy', 'dw', 'ddy', 'mdw', 'wdy'].map((n) => [
  `src/tabbar/${n}.svg`,
  `tabbar/${n}.png`,
  72,
  72,
])
const jobs = [
  ...tabbar,
  ['src/tabbar/fabu.svg', 'tabbar/fabu.png', 70, 70],
  // pictures as WebP at twice the size they are shown
  ['src/logo.svg', 'logo.webp', 360, 120],
  ['src/logo-mark.svg', 'logo-mark.webp', 176, 176],
  ['src/empty.svg', 'empty.webp', 400, 300],
  ['src/banner-placeholder.svg', 'banner-placeholder.webp', 750, 300],
  ...[1, 2, 3, 4].map((n) => [`icons/guide-${n}.svg`, `guide/guide-${n}.webp`, 750, 1334]),
  ['src/app-icon.svg', 'public/icon-192.png', 192, 192],
  ['src/app-icon.svg', 'public/icon-512.png', 512, 512],
]

// Plain copies: the favicon is the app icon's SVG itself.
const copies = [['src/app-icon.svg', 'public/favicon.svg']]

const outPath = (p) => (p.startsWith('public/') ? resolve(publicDir, p.slice(7)) : resolve(staticDir, p))

const filter = process.argv[2] ?? ''

// Chromium writes PNGs with light compression; the same pixels deflated harder are often half the size.
function recompress(png) {
  const chunks = []
  const idat = []
  for (let off = 8; off < png.length;) {
    const len = png.readUInt32BE(off)
    const type = png.toString('latin1', off + 4, off + 8)
    const data = png.subarray(off + 8, off + 8 + len)
    if (type === 'IDAT') {
      if (!idat.length) chunks.push(['IDAT', null])
      idat.push(data)
    } else chunks.push([type, data])
    off += 12 + len
  }
  const packed = deflateSync(inflateSync(Buffer.concat(idat)), { level: 9, memLevel: 9 })
  const parts = [png.subarray(0, 8)]
  for (const [type, data] of chunks) {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data ?? packed])
    const head = Buffer.alloc(4)
    head.writeUInt32BE(body.length - 4)
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc32(body))
    parts.push(head, body, tail)
  }
  return Buffer.concat(parts)
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const [src, out, width, height] of jobs) {
    if (filter && !src.includes(filter) && !out.includes(filter)) continue
    const svg = await readFile(resolve(staticDir, src))
    await page.setViewportSize({ width, height })
    // Loaded as an <img>, the way the app shows it, so no script or outside resource can take part.
    const url = `data:image/svg+xml;base64,${svg.toString('base64')}`
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img id="a" src="${url}" style="display:block;width:${width}px;height:${height}px"></body></html>`,
    )
    await page.evaluate(() => document.getElementById('a').decode())
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
    const target = outPath(out)
    await mkdir(dirname(target), { recursive: true })
    if (out.endsWith('.webp')) writeWebp(shot, target)
    else await writeFile(target, recompress(shot))
    console.log(`${out}  ${width}x${height}  ${((await stat(target)).size / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}

for (const [src, out] of copies) {
  if (filter && !src.includes(filter) && !out.includes(filter)) continue
  const target = outPath(out)
  await mkdir(dirname(target), { recursive: true })
  await copyFile(resolve(staticDir, src), target)
  console.log(`${out}  copied (${(await stat(target)).size} B)`)
}
