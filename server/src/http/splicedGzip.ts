import { constants, crc32, deflateRawSync } from 'node:zlib'
import type { Piece } from '../domain/listingCache.js'

// A list of listings in gzip without compressing the list: each listing is compressed once, as a run of
// deflate blocks that ends on a byte boundary and is not final, so runs can be laid end to end. A run may
// refer back into the listing before it (compressed with that listing as its dictionary), which in the joined
// stream is exactly the bytes before it. The stream's CRC-32 is combined from the runs' CRCs.

// ---------------------------------------------------------------- CRC-32 arithmetic

// CRC-32 polynomial, reflected: bit 31 is x^0.
const POLY = 0xedb88320
const X0 = 0x80000000

/** a·b modulo the CRC polynomial. */
function multmodp(a: number, b: number): number {
  let m = X0
  let p = 0
  for (;;) {
    if (a & m) {
      p ^= b
      if ((a & (m - 1)) === 0) break
    }
    m >>>= 1
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1
  }
  return p >>> 0
}

// x^(2^k) for k = 0..31
const X2N: number[] = [0x40000000]
for (let k = 1; k < 32; k++) X2N.push(multmodp(X2N[k - 1]!, X2N[k - 1]!))

/** x^(8·length) modulo the polynomial: what a CRC is multiplied by when `length` bytes follow it. */
function crcShift(length: number): number {
  let p = X0
  for (let k = 3; length > 0; length = Math.floor(length / 2), k++) {
    if (length % 2) p = multmodp(X2N[k & 31]!, p)
  }
  return p
}

/**
 * Multiplying by one fixed factor as 8 tables of 16, one per 4 bits of the other operand (the product is
 * linear in it): a join is then 8 look-ups, where the bitwise product took a 32-step loop, 40 µs a feed.
 */
export type CrcTimes = Uint32Array

// made once per length, shared by every run of that length
const timesByLength = new Map<number, CrcTimes>()
const TIMES_KEPT = 4096

/** The table for appending `length` bytes to a CRC. */
export function crcTimes(length: number): CrcTimes {
  let times = timesByLength.get(length)
  if (!times) {
    const factor = crcShift(length)
    times = new Uint32Array(128)
    for (let nibble = 0; nibble < 8; nibble++) {
      const row = nibble * 16
      for (let bit = 0; bit < 4; bit++)
        times[row + (1 << bit)] = multmodp(factor, (1 << (nibble * 4 + bit)) >>> 0)
      for (let v = 3; v < 16; v++)
        if (v & (v - 1)) times[row + v] = times[row + (v & (v - 1))]! ^ times[row + (v & -v)]!
    }
    if (timesByLength.size >= TIMES_KEPT) timesByLength.delete(timesByLength.keys().next().value!)
    timesByLength.set(length, times)
  }
  return times
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and the table for B's length. */
export function crcJoin(crcA: number, crcB: number, timesB: CrcTimes): number {
  const t = timesB
  const a = crcA
  return (
    (t[a & 15]! ^
      t[16 + ((a >>> 4) & 15)]! ^
      t[32 + ((a >>> 8) & 15)]! ^
      t[48 + ((a >>> 12) & 15)]! ^
      t[64 + ((a >>> 16) & 15)]! ^
      t[80 + ((a >>> 20) & 15)]! ^
      t[96 + ((a >>> 24) & 15)]! ^
      t[112 + (a >>> 28)]! ^
      crcB) >>>
    0
  )
}

// ---------------------------------------------------------------- runs

/** Bytes compressed once, with what joining them needs. */
interface Run {
  deflated: Buffer
  crc: number
  times: CrcTimes
  length: number
}

function runOf(raw: Buffer, dictionary?: Buffer, last = false): Run {
  const deflated = deflateRawSync(raw, {
    level: 9,
    memLevel: 9,
    // byte-aligned and not final, so the next run can follow; the last one ends the stream
    finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    ...(dictionary ? { dictionary } : {}),
  })
  return { deflated, crc: crc32(raw), times: crcTimes(raw.length), length: raw.length }
}

const OPEN_ALONE = runOf(Buffer.from('['))
const CLOSE = runOf(Buffer.from(']'), undefined, true)
// magic, deflate, no flags, no time, no extra flags, Unix
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])

// A listing's run follows a given previous listing (none: it opens the list); a feed's neighbours rarely
// change, a search's may, so a few are kept per listing, going with it when its piece is dropped.
const RUNS_PER_PIECE = 4
const runs = new WeakMap<Piece, Map<Piece | null, Run>>()

function runAfter(piece: Piece, previous: Piece | null): Run {
  let after = runs.get(piece)
  if (!after) runs.set(piece, (after = new Map()))
  let run = after.get(previous)
  if (!run) {
    const separated = Buffer.allocUnsafe(piece.bytes.length + 1)
    separated[0] = previous ? 0x2c : 0x5b // , or [
    piece.bytes.copy(separated, 1)
    // the previous listing is what precedes the separator in the answer, whatever preceded it
    run = runOf(separated, previous?.bytes)
    if (after.size >= RUNS_PER_PIECE) after.delete(after.keys().next().value!)
    after.set(previous, run)
  }
  return run
}

/**
 * The gzip form of "[" piece "," piece … "]" (see listingsAnswer), spliced from each piece's run after its
 * previous one: compressed once per (piece, previous piece), never the whole answer.
 */
export function splicedGzip(pieces: readonly Piece[]): Buffer {
  const parts: Run[] = []
  let previous: Piece | null = null
  for (const piece of pieces) {
    parts.push(runAfter(piece, previous))
    previous = piece
  }
  if (!parts.length) parts.push(OPEN_ALONE)
  parts.push(CLOSE)
  let crc = 0
  let length = 0
  let size = HEADER.length + 8
  for (const run of parts) {
    crc = length === 0 ? run.crc : crcJoin(crc, run.crc, run.times)
    length += run.length
    size += run.deflated.length
  }
  const out = Buffer.allocUnsafe(size)
  let at = HEADER.copy(out, 0)
  for (const run of parts) at += run.deflated.copy(out, at)
  out.writeUInt32LE(crc, at)
  // the length modulo 2^32, as gzip keeps it
  out.writeUInt32LE(length % 0x100000000, at + 4)
  return out
}
