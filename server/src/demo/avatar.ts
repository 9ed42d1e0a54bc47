/*
 * Draws a white figure on a coloured ground and encodes it as a complete PNG without an image
 * library. Each pixel is blended by how much of it the figure covers, the rows are deflated
 * together, and a helper frames each chunk.
 */
import { deflateSync, crc32 } from 'node:zlib'

type Rgb = readonly [number, number, number]

/** A round-shouldered head-and-shoulders avatar on a coloured ground, as a PNG. */
export function avatarPng(ground: Rgb, size = 160): Buffer {
  const figure: Rgb = [255, 255, 255]
  const inside = (x: number, y: number) => {
    const head = (x - 0.5) ** 2 + (y - 0.4) ** 2 < 0.18 ** 2
    const shoulders = ((x - 0.5) / 0.34) ** 2 + ((y - 0.98) / 0.32) ** 2 < 1
    return head || shoulders
  }
  const rows: Buffer[] = []
  for (let py = 0; py < size; py++) {
    // The extra first byte stays 0, PNG's filter type for an unfiltered row, so pixels start at
    // offset 1; a 160-pixel row takes 481 bytes.
    const row = Buffer.alloc(1 + size * 3)
    for (let px = 0; px < size; px++) {
      // 4×4 samples per pixel keep the edges smooth.
      let hits = 0
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++)
          if (inside((px + (sx + 0.5) / 4) / size, (py + (sy + 0.5) / 4) / size)) hits++
      const share = hits / 16
      for (let c = 0; c < 3; c++)
        row[1 + px * 3 + c] = Math.round(ground[c]! * (1 - share) + figure[c]! * share)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}
