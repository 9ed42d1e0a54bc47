// Solution documents, showcase videos and articles as the app reads them: the domain's rows mapped onto
// the contract's reply shapes.
import type {
  ShowcaseArticle,
  ShowcaseArticleDetails,
  ShowcaseVideo,
  ShowcaseVideoDetails,
  SolutionDocument,
} from '@velkora/contract'
import { shanghaiDateTime } from '../../shanghaiTime.js'
import { mediaAddress } from '../../domain/mediaAddresses.js'
import {
  shownArticleHtml,
  type ArticleRow,
  type DocumentRow,
  type Found,
  type VideoRow,
} from '../../domain/showcase.js'

/**
 * A missing file or size stays null. The explicit test on `size` matters because `Number(null)` is
 * 0, which would show an unknown size as an empty file.
 */
export function toDocument(row: DocumentRow, origin: string): SolutionDocument {
  return {
    id: row.id,
    pa_file: row.file ? mediaAddress(origin, row.file) : null,
    pa_title: row.title,
    addtime: Number(row.created_at),
    is_type: Number(row.is_type),
    size: row.size === null ? null : Number(row.size),
  }
}

/**
 * The stored milliseconds are sent as seconds, so 12500 becomes 12.5; an unknown duration stays
 * null. `pa_sum` must be a real number, because the details route adds 1 to it and "41" would turn
 * into "411".
 */
export function toVideo(row: VideoRow, origin: string): ShowcaseVideo {
  return {
    id: row.id,
    fileCover: mediaAddress(origin, row.cover),
    pa_title: row.title,
    pa_sum: Number(row.pa_sum),
    duration: row.duration_ms === null ? null : Number(row.duration_ms) / 1000,
    size: row.size === null ? null : Number(row.size),
  }
}

export function toVideoDetails(
  row: VideoRow & {
    file: string
    head_portrait: string
    realname: string
    /**
     * May arrive as a string, hence the `Number` conversion below.
     */
    created_at: number | string
    introduce: string
  },
  origin: string,
): ShowcaseVideoDetails {
  return {
    ...toVideo(row, origin),
    pa_file: mediaAddress(origin, row.file),
    head_portrait: mediaAddress(origin, row.head_portrait),
    realname: row.realname,
    addtime: Number(row.created_at),
    pa_info: row.introduce,
  }
}

/**
 * `add_time` is a formatted date and time here, whereas videos and documents send `addtime` as a
 * number.
 */
export function toArticle(row: ArticleRow, origin: string): ShowcaseArticle {
  return {
    id: row.id,
    pa_title: row.title,
    realname: row.realname,
    add_time: shanghaiDateTime(Number(row.created_at)),
    pa_img: mediaAddress(origin, row.cover),
  }
}

export function toArticleDetails(
  row: ArticleRow & { html: string; page_view: number | string; head_portrait: string },
  origin: string,
): ShowcaseArticleDetails {
  // `page_view` is converted for the same reason as a video's `pa_sum`: the route may add the
  // current view. The html was rewritten for storage when published, and `shownArticleHtml`
  // prepares it for this request's origin.
  return {
    ...toArticle(row, origin),
    head_portrait: mediaAddress(origin, row.head_portrait),
    page_view: Number(row.page_view),
    pa_info: shownArticleHtml(row.html, origin),
  }
}

/** A search's rows as the list of its kind. */
export function toFound(
  found: Found,
  origin: string,
): ShowcaseVideo[] | ShowcaseArticle[] | SolutionDocument[] {
  // Testing `kind` also narrows the type of `rows`, so each mapper gets its own row type.
  // Documents are what remains; a new kind would need its own branch before the last line.
  if (found.kind === 'video') return found.rows.map((row) => toVideo(row, origin))
  if (found.kind === 'article') return found.rows.map((row) => toArticle(row, origin))
  return found.rows.map((row) => toDocument(row, origin))
}
