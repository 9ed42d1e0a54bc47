/**
 * An allow-list cleaner for rich text (the usage agreement, showcase articles). The input is read as a
 * browser would tokenise it; the output is rebuilt from scratch: only the elements and attributes below,
 * every attribute value re-escaped and quoted, addresses limited to safe schemes, text with `<` and `>`
 * escaped, elements balanced. Whatever is not on the lists goes; the text inside unknown elements stays,
 * the content of scripts, styles, frames and the like goes with them.
 */

const VOID = new Set(['br', 'hr', 'img', 'source'])

/** Element → its own attributes (on top of GLOBAL). */
const ELEMENTS: Record<string, readonly string[]> = {
  p: [],
  div: [],
  span: [],
  br: [],
  hr: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  s: [],
  strike: [],
  del: [],
  ins: [],
  sub: [],
  sup: [],
  small: [],
  mark: [],
  code: [],
  pre: [],
  blockquote: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ol: ['start'],
  ul: [],
  li: ['data-list'],
  a: ['href', 'target', 'title'],
  img: ['src', 'alt', 'width', 'height', 'title'],
  video: ['src', 'poster', 'controls', 'width', 'height', 'preload'],
  audio: ['src', 'controls', 'preload'],
  source: ['src', 'type'],
  figure: [],
  figcaption: [],
  table: [],
  thead: [],
  tbody: [],
  tfoot: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  caption: [],
}
const GLOBAL = ['class', 'style']

/** Elements whose whole content is dropped with them (raw text, or never meant to be shown). */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'textarea',
  'title',
  'xmp',
  'plaintext',
  'select',
  'svg',
  'math',
])
/** Of those, the ones a browser reads as raw text up to their end tag. */
const RAW_TEXT = new Set([
  'script',
  'style',
  'iframe',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'title',
  'xmp',
])

const URL_ATTRIBUTES = new Set(['href', 'src', 'poster'])
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'text-align',
  'text-decoration',
  'font-weight',
  'font-style',
  'font-size',
  'line-height',
  'text-indent',
  'margin-left',
  'padding-left',
  'width',
  'max-width',
  'height',
])
const STYLE_VALUE = /^[#\w\s.,%()+-]*$/
const PICTURE_DATA = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i

export interface CleanOptions {
  /** Rewrites (or, returning undefined, drops) every address that passed the checks. */
  mapUrl?: (url: string) => string | undefined
}

/**
 * What one piece of rich text may hold: elements nested deeper, or past the count, are dropped and their text
 * kept in their parent's place, so no article can take a phone seconds to lay out.
 */
export const RICH_TEXT_LIMITS = { depth: 32, elements: 10_000 }

interface Tag {
  name: string
  attributes: Array<[string, string]>
  closing: boolean
}

export function cleanHtml(html: string, options: CleanOptions = {}): string {
  const out: string[] = []
  const open: string[] = []
  let elements = 0
  const dropped = new Map<string, number>()
  let at = 0
  const n = html.length
  while (at < n) {
    const lt = html.indexOf('<', at)
    if (lt === -1) {
      out.push(escapeText(html.slice(at)))
      break
    }
    out.push(escapeText(html.slice(at, lt)))
    const next = html[lt + 1] ?? ''
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      at = end === -1 ? n : end + 3
      continue
    }
    if (next === '!' || next === '?' || (next === '/' && !/[A-Za-z]/.test(html[lt + 2] ?? ''))) {
      // A doctype, processing instruction or bogus comment: everything up to ">" goes.
      const end = html.indexOf('>', lt + 1)
      at = end === -1 ? n : end + 1
      continue
    }
    if (!/[A-Za-z/]/.test(next)) {
      out.push('&lt;')
      at = lt + 1
      continue
    }
    const parsed = readTag(html, lt)
    if (!parsed) {
      // An unfinished tag at the end is shown as text, never as markup.
      out.push(escapeText(html.slice(lt)))
      break
    }
    at = parsed.end
    const { tag } = parsed
    if (!tag.closing && DROPPED_WITH_CONTENT.has(tag.name)) {
      at = skipContent(html, at, tag.name)
      continue
    }
    const allowed = ELEMENTS[tag.name]
    if (!allowed) continue
    if (tag.closing) {
      const deeper = dropped.get(tag.name)
      if (deeper) {
        dropped.set(tag.name, deeper - 1)
        continue
      }
      const index = open.lastIndexOf(tag.name)
      if (index === -1) continue
      while (open.length > index) out.push(`</${open.pop()}>`)
      continue
    }
    // flattened past the limits: the tag and its end tag go, what it holds stays
    if (
      elements >= RICH_TEXT_LIMITS.elements ||
      (!VOID.has(tag.name) && open.length >= RICH_TEXT_LIMITS.depth)
    ) {
      if (!VOID.has(tag.name)) dropped.set(tag.name, (dropped.get(tag.name) ?? 0) + 1)
      continue
    }
    elements += 1
    out.push(openingTag(tag, allowed, options))
    if (!VOID.has(tag.name)) open.push(tag.name)
  }
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}

/** Where the dropped element's content ends: after its end tag, or at the end of the text. */
function skipContent(html: string, from: number, name: string): number {
  if (RAW_TEXT.has(name) || name === 'plaintext') {
    if (name === 'plaintext') return html.length
    const close = new RegExp(`</${name}(?=[\\s/>])`, 'i')
    const match = close.exec(html.slice(from))
    if (!match) return html.length
    const end = html.indexOf('>', from + match.index)
    return end === -1 ? html.length : end + 1
  }
  // Markup content (svg, template, object…): skip to the matching end tag, counting nested ones.
  const pattern = new RegExp(`<(/?)${name}(?=[\\s/>])`, 'gi')
  pattern.lastIndex = from
  let depth = 1
  for (let m = pattern.exec(html); m; m = pattern.exec(html)) {
    depth += m[1] ? -1 : 1
    if (depth === 0) {
      const end = html.indexOf('>', m.index)
      return end === -1 ? html.length : end + 1
    }
  }
  return html.length
}

/** Reads a start or end tag at `lt` the way a browser's tokeniser does; undefined when it never ends. */
function readTag(html: string, lt: number): { tag: Tag; end: number } | undefined {
  let i = lt + 1
  const closing = html[i] === '/'
  if (closing) i++
  const nameStart = i
  while (i < html.length && !/[\s/>]/.test(html[i]!)) i++
  const name = html.slice(nameStart, i).toLowerCase()
  const attributes: Array<[string, string]> = []
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i]!)) i++
    if (i >= html.length) return undefined
    if (html[i] === '>') return { tag: { name, attributes, closing }, end: i + 1 }
    const attrStart = i
    // The first character may be "=" (a browser takes it into the name).
    i++
    while (i < html.length && !/[\s/>=]/.test(html[i]!)) i++
    const attrName = html.slice(attrStart, i).toLowerCase()
    while (i < html.length && /\s/.test(html[i]!)) i++
    let value = ''
    if (html[i] === '=') {
      i++
      while (i < html.length && /\s/.test(html[i]!)) i++
      const quote = html[i]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1)
        if (close === -1) return undefined
        value = html.slice(i + 1, close)
        i = close + 1
      } else {
        const valueStart = i
        while (i < html.length && !/[\s>]/.test(html[i]!)) i++
        value = html.slice(valueStart, i)
      }
    }
    if (!attributes.some(([known]) => known === attrName)) attributes.push([attrName, decodeEntities(value)])
  }
}

function openingTag(tag: Tag, allowed: readonly string[], options: CleanOptions): string {
  const kept: string[] = []
  for (const [name, raw] of tag.attributes) {
    if (!allowed.includes(name) && !GLOBAL.includes(name)) continue
    let value: string | undefined = raw
    if (URL_ATTRIBUTES.has(name)) value = safeUrl(raw, tag.name, name, options)
    else if (name === 'style') value = safeStyle(raw)
    else if (name === 'class') value = raw.replace(/[^\w\s-]/g, '').trim()
    else if (name === 'target') value = raw === '_blank' ? '_blank' : undefined
    if (value === undefined || (value === '' && name !== 'alt' && name !== 'controls')) continue
    kept.push(name === 'controls' ? ' controls' : ` ${name}="${escapeAttribute(value)}"`)
  }
  if (tag.name === 'a' && tag.attributes.some(([name, value]) => name === 'target' && value === '_blank')) {
    kept.push(' rel="noopener noreferrer"')
  }
  return `<${tag.name}${kept.join('')}>`
}

/** http(s), mail and phone addresses, relative ones and, on pictures, inline picture data; else undefined. */
function safeUrl(raw: string, element: string, attribute: string, options: CleanOptions): string | undefined {
  // Browsers ignore these inside a scheme ("java\tscript:").
  const url = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, (c) => (c === ' ' ? ' ' : '')).trim()
  if (!url) return undefined
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase()
  let ok: boolean
  if (scheme === undefined) ok = true
  else if (scheme === 'http' || scheme === 'https') ok = true
  else if (scheme === 'mailto' || scheme === 'tel') ok = element === 'a'
  else if (scheme === 'data') ok = element === 'img' && attribute === 'src' && PICTURE_DATA.test(url)
  else ok = false
  if (!ok) return undefined
  return options.mapUrl ? options.mapUrl(url) : url
}

function safeStyle(raw: string): string | undefined {
  const declarations: string[] = []
  for (const declaration of raw.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon === -1) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!STYLE_PROPERTIES.has(property) || !value || !STYLE_VALUE.test(value)) continue
    // Functions other than colours could fetch or compute (url(), expression(), var()).
    if (/\(/.test(value) && !/^(?:rgba?|hsla?)\([\d\s.,%]+\)$/i.test(value)) continue
    declarations.push(`${property}:${value}`)
  }
  return declarations.length ? declarations.join(';') : undefined
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  lpar: '(',
  rpar: ')',
  period: '.',
  comma: ',',
  semi: ';',
  equals: '=',
  num: '#',
}

/** Decodes character references in an attribute value, as a browser does before using it. */
function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd'
    }
    const named = NAMED[ref.toLowerCase()]
    // An unknown name is left as it is, and re-escaped on output, so it can never turn into markup.
    return named ?? whole
  })
}

function escapeText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}
