import { open, type FileHandle } from 'node:fs/promises'

/** What a stored video's own file says about it. */
export interface VideoInfo {
  /** Whether the file holds a video track at all (an audio-only MP4 does not). */
  hasVideo: boolean
  /** Length in milliseconds; null when the file does not state it (e.g. a recorder's live WebM). */
  durationMs: number | null
}

// A phone's header box is a few hundred KB; anything far larger is not a header we want to read.
const MAX_MOOV = 32 * 1024 * 1024
const WEBM_HEAD = 1024 * 1024

export type VideoKind = 'mp4' | 'mov' | 'webm'

/** Reads the length and the presence of a video track from an MP4/QuickTime or WebM file; undefined when unreadable. */
export async function probeVideo(path: string, kind: VideoKind): Promise<VideoInfo | undefined> {
  const file = await open(path, 'r')
  try {
    return kind === 'webm' ? await probeWebm(file) : await probeMp4(file)
  } finally {
    await file.close()
  }
}

// ---------------------------------------------------------------- MP4 / QuickTime

async function read(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  return buffer.subarray(0, bytesRead)
}

interface Box {
  type: string
  /** Start of the box's content. */
  start: number
  end: number
}

/** The boxes laid side by side in buffer[from, to). */
function boxesIn(buffer: Buffer, from = 0, to = buffer.length): Box[] {
  const boxes: Box[] = []
  let at = from
  while (at + 8 <= to) {
    let size = buffer.readUInt32BE(at)
    const type = buffer.toString('latin1', at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (at + 16 > to) break
      size = Number(buffer.readBigUInt64BE(at + 8))
      header = 16
    } else if (size === 0) size = to - at
    if (size < header || at + size > to) break
    boxes.push({ type, start: at + header, end: at + size })
    at += size
  }
  return boxes
}

async function probeMp4(file: FileHandle): Promise<VideoInfo | undefined> {
  const { size } = await file.stat()
  // Walk the top-level boxes by their headers only: the media data in between is never read.
  let at = 0
  while (at + 8 <= size) {
    const head = await read(file, at, 16)
    if (head.length < 8) return undefined
    let boxSize = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    let header = 8
    if (boxSize === 1) {
      if (head.length < 16) return undefined
      boxSize = Number(head.readBigUInt64BE(8))
      header = 16
    } else if (boxSize === 0) boxSize = size - at
    if (boxSize < header || at + boxSize > size) return undefined
    if (type === 'moov') {
      if (boxSize > MAX_MOOV) return undefined
      return readMoov(await read(file, at + header, boxSize - header))
    }
    at += boxSize
  }
  return undefined
}

function readMoov(moov: Buffer): VideoInfo | undefined {
  const top = boxesIn(moov)
  const mvhd = top.find((box) => box.type === 'mvhd')
  if (!mvhd) return undefined
  const hasVideo = top
    .filter((box) => box.type === 'trak')
    .some((trak) => {
      const mdia = boxesIn(moov, trak.start, trak.end).find((box) => box.type === 'mdia')
      const hdlr = mdia && boxesIn(moov, mdia.start, mdia.end).find((box) => box.type === 'hdlr')
      // version/flags (4), pre-defined (4), then the handler type
      return hdlr !== undefined && moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide'
    })
  return { hasVideo, durationMs: mvhdDuration(moov, mvhd) }
}

function mvhdDuration(moov: Buffer, mvhd: Box): number | null {
  const version = moov[mvhd.start]
  let timescale: number
  let duration: number
  if (version === 1) {
    if (mvhd.start + 32 > mvhd.end) return null
    timescale = moov.readUInt32BE(mvhd.start + 20)
    const long = moov.readBigUInt64BE(mvhd.start + 24)
    if (long === 0xffffffffffffffffn) return null
    duration = Number(long)
  } else {
    if (mvhd.start + 20 > mvhd.end) return null
    timescale = moov.readUInt32BE(mvhd.start + 12)
    duration = moov.readUInt32BE(mvhd.start + 16)
    if (duration === 0xffffffff) return null
  }
  // A fragmented file states 0 here: its length is spread over its fragments.
  if (!timescale || !duration) return null
  return Math.round((duration / timescale) * 1000)
}

// ---------------------------------------------------------------- WebM (Matroska)

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TIMECODE_SCALE = 0x2ad7b1
const DURATION = 0x4489
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const TRACK_TYPE = 0x83
const CLUSTER = 0x1f43b675

interface Element {
  id: number
  start: number
  /** End of the content; the buffer's end when the size is unknown or runs past it. */
  end: number
}

/** An element id (with its length marker kept, as the format's tables write them) at `at`. */
function readId(buffer: Buffer, at: number): { id: number; length: number } | undefined {
  const first = buffer[at]
  if (first === undefined || first === 0) return undefined
  const length = Math.clz32(first) - 23
  if (length > 4 || at + length > buffer.length) return undefined
  let id = 0
  for (let i = 0; i < length; i++) id = id * 256 + buffer[at + i]!
  return { id, length }
}

/** A size (length marker removed); null for "unknown". */
function readSize(buffer: Buffer, at: number): { size: number | null; length: number } | undefined {
  const first = buffer[at]
  if (first === undefined || first === 0) return undefined
  const length = Math.clz32(first) - 23
  if (length > 8 || at + length > buffer.length) return undefined
  let size = first & (0xff >> length)
  let allOnes = size === 0xff >> length
  for (let i = 1; i < length; i++) {
    const byte = buffer[at + i]!
    size = size * 256 + byte
    allOnes &&= byte === 0xff
  }
  return { size: allOnes ? null : size, length }
}

function elementsIn(buffer: Buffer, from: number, to: number): Element[] {
  const elements: Element[] = []
  let at = from
  while (at < to) {
    const id = readId(buffer, at)
    if (!id) break
    const size = readSize(buffer, at + id.length)
    if (!size) break
    const start = at + id.length + size.length
    const end = size.size === null ? to : Math.min(to, start + size.size)
    elements.push({ id: id.id, start, end })
    if (id.id === CLUSTER || size.size === null) break
    at = end
  }
  return elements
}

function readUint(buffer: Buffer, element: Element): number {
  let value = 0
  for (let i = element.start; i < element.end; i++) value = value * 256 + buffer[i]!
  return value
}

async function probeWebm(file: FileHandle): Promise<VideoInfo | undefined> {
  const head = await read(file, 0, WEBM_HEAD)
  const top = elementsIn(head, 0, head.length)
  if (top[0]?.id !== EBML) return undefined
  const segment = top.find((element) => element.id === SEGMENT)
  if (!segment) return undefined
  const children = elementsIn(head, segment.start, segment.end)
  const tracks = children.find((element) => element.id === TRACKS)
  if (!tracks) return undefined
  const hasVideo = elementsIn(head, tracks.start, tracks.end)
    .filter((element) => element.id === TRACK_ENTRY)
    .some((entry) =>
      elementsIn(head, entry.start, entry.end).some(
        (field) => field.id === TRACK_TYPE && readUint(head, field) === 1,
      ),
    )
  let durationMs: number | null = null
  const info = children.find((element) => element.id === INFO)
  if (info) {
    const fields = elementsIn(head, info.start, info.end)
    const scale = fields.find((field) => field.id === TIMECODE_SCALE)
    const nanosPerTick = scale ? readUint(head, scale) : 1_000_000
    const duration = fields.find((field) => field.id === DURATION)
    if (duration) {
      const width = duration.end - duration.start
      const ticks =
        width === 8 ? head.readDoubleBE(duration.start) : width === 4 ? head.readFloatBE(duration.start) : NaN
      const ms = (ticks * nanosPerTick) / 1e6
      if (Number.isFinite(ms) && ms > 0) durationMs = Math.round(ms)
    }
  }
  return { hasVideo, durationMs }
}
