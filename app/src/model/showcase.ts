// The solutions library's documents and the product showcases (videos and articles), with their
// display rules. Pure: no requests, no platform.
import type {
  ShowcaseArticle as ShowcaseArticleEntry,
  ShowcaseArticleDetails,
  ShowcaseVideo as ShowcaseVideoEntry,
  ShowcaseVideoDetails,
  SolutionDocument,
  SolutionPage,
} from '@velkora/contract'

/** The library's categories, in `is_type` order (1, 2, 3). */
export const SOLUTION_CATEGORIES = ['解决方案', '技术文档', '行业规范'] as const
export type SolutionCategory = 1 | 2 | 3

/** A video of the showcase list; its details reply adds the file, the publisher and the text. */
export type ShowcaseVideo = ShowcaseVideoEntry & Partial<ShowcaseVideoDetails>
/** An article of the showcase list; its details reply adds the publisher's avatar, views and body. */
export type ShowcaseArticle = ShowcaseArticleEntry & Partial<ShowcaseArticleDetails>
export type { SolutionDocument, SolutionPage }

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
