// Rich text from the backend (agreements, articles, the about page) is rendered only after this.
import DOMPurify from 'dompurify'
import { textOfHtml } from '@/platform/html'

// Taps inside rich text do nothing, so nothing inside may lead anywhere or submit anything.
const LINK_ATTRS = ['href', 'xlink:href', 'target', 'ping', 'download', 'action', 'formaction']

const purifier = DOMPurify()
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeType !== 1) return
  const el = node as HTMLElement
  for (const name of LINK_ATTRS) el.removeAttribute(name)
  // a picture the author gave no text is shown as decoration, not read out as its file name
  if (el.tagName === 'IMG' && !el.hasAttribute('alt')) el.setAttribute('alt', '')
  // an inline "position: fixed" would let a post cover the app's own screen
  if (el.style?.position) {
    el.style.removeProperty('position')
    if (!el.getAttribute('style')) el.removeAttribute('style')
  }
})

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'object',
    'embed',
  ],
}

// Some DOM implementations (happy-dom among them) let markup through DOMPurify untouched; refuse to trust
// such an environment and fall back to plain text rather than render unsanitised HTML.
let trusted: boolean | undefined
function purifierWorks(): boolean {
  if (trusted === undefined) {
    trusted =
      purifier.isSupported &&
      // no handler and nothing to load in it: parsing even an inert copy of one is reported by the page's CSP
      purifier.sanitize('<p><b>a</b><script>f()</script></p>', CONFIG) === '<p><b>a</b></p>'
  }
  return trusted
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function plainText(html: string): string {
  return escapeText(textOfHtml(html))
}

/** What the server lets one piece of rich text hold; anything beyond is shown as its text alone. */
export const RICH_TEXT_LIMITS = { depth: 32, elements: 10_000 }
const VOID = new Set(['br', 'hr', 'img', 'source', 'wbr', 'input', 'meta', 'link', 'area', 'col', 'embed'])

/** Whether the markup nests or counts past the limits: laying it out could hold the phone for seconds. */
export function tooComplex(html: string): boolean {
  let depth = 0
  let elements = 0
  for (const [, closing, name] of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/g)) {
    if (VOID.has(name!.toLowerCase())) continue
    if (closing) {
      depth = Math.max(0, depth - 1)
      continue
    }
    elements += 1
    depth += 1
    if (depth > RICH_TEXT_LIMITS.depth || elements > RICH_TEXT_LIMITS.elements) return true
  }
  return false
}

/** The HTML to hand to v-html: scripts, handlers, style sheets and link targets removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const source = String(html)
  if (tooComplex(source)) return strippedText(source)
  return purifierWorks() ? purifier.sanitize(source, CONFIG) : plainText(source)
}

/** The text of markup too big to parse as a page: tags and script or style content cut out by pattern. */
function strippedText(html: string): string {
  const text = html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>?/g, '')
  // entities stay as they are: in text they can only ever draw a character
  return text.replace(/[<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Click handler for a rich-text container: pictures and links inside do nothing when tapped. */
export function swallowTap(e: Event): void {
  e.preventDefault()
}
