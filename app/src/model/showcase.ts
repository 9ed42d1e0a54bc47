// The solutions library's documents and the product showcases (videos and articles), with their
// display rules. Pure: no requests, no platform.

/** The library's categories, in `is_type` order (1, 2, 3). */
export const SOLUTION_CATEGORIES = ['解决方案', '技术文档', '行业规范'] as const
export type SolutionCategory = 1 | 2 | 3

export interface SolutionDocument {
  id: number | string
  pa_file: string | null
  pa_title: string
  /** seconds since the epoch */
  addtime: number | string
  /** the file's size in bytes, when the server knows it */
  size?: number | string | null
}

export interface ShowcaseVideo {
  id: number | string
  fileCover?: string | null
  pa_title: string
  pa_sum?: number | string
  pa_file?: string | null
  head_portrait?: string | null
  realname?: string | null
  addtime?: number | string
  pa_info?: string | null
  /** the video's length in seconds, when the server knows it */
  duration?: number | string | null
}

export interface ShowcaseArticle {
  id: number | string
  pa_title: string
  realname?: string | null
  /** ready-made text, shown as sent */
  add_time?: string | null
  pa_img?: string | null
  head_portrait?: string | null
  page_view?: number | string
  pa_info?: string | null
}

/** One page of the library as `api_indexwork` answers it. */
export interface SolutionPage {
  data: SolutionDocument[]
  total: number | string
}

/** A count of whole units the server sent as a number or numeric text; null when it sent none. */
function known(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 ? n : null
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** A video's length as "mm:ss" ("h:mm:ss" from an hour on); "" when unknown. */
export function durationText(seconds: unknown): string {
  const s = known(seconds)
  if (s === null) return ''
  const total = Math.round(s)
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const rest = `${pad(m)}:${pad(total % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

/** A file's size the way the library writes it ("25KB", "1.5MB"); "" when unknown. */
export function sizeText(bytes: unknown): string {
  const b = known(bytes)
  if (b === null) return ''
  if (b < 1024) return `${Math.round(b)}B`
  if (b < 1024 * 1024) return `${Math.round(b / 1024)}KB`
  const mb = b / (1024 * 1024)
  return mb < 1024 ? `${trim(mb)}MB` : `${trim(mb / 1024)}GB`
}

function trim(n: number): string {
  return (Math.round(n * 10) / 10).toString()
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" }

/** Whether a picked file is a video, by its type or, when the device gives none, its name. */
export function isVideo(file: { name: string; type: string }): boolean {
  return file.type.startsWith('video/') || /\.(mp4|mov|webm|m4v|avi|mkv|3gp)$/i.test(file.name)
}

/** The address of an article's first picture, as its HTML holds it; "" when it has none. */
export function firstPicture(html: string): string {
  const m = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(html)
  if (!m) return ''
  const raw = m[1] ?? m[2] ?? m[3] ?? ''
  return raw.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, e: string) => ENTITIES[e])
}
