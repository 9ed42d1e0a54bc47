// Rich text from the backend (agreements, articles, the about page) is rendered only after this.
import DOMPurify from 'dompurify'
import { textOfHtml } from '@/platform'

// Taps inside rich text do nothing, so nothing inside may lead anywhere or submit anything.
const LINK_ATTRS = ['href', 'xlink:href', 'target', 'ping', 'download', 'action', 'formaction']

const purifier = DOMPurify()
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeType !== 1) return
  const el = node as HTMLElement
  for (const name of LINK_ATTRS) el.removeAttribute(name)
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
      purifier.sanitize('<p><img src="x" onerror="alert(1)"><script>alert(2)</script></p>', CONFIG) ===
        '<p><img src="x"></p>'
  }
  return trusted
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function plainText(html: string): string {
  return escapeText(textOfHtml(html))
}

/** The HTML to hand to v-html: scripts, handlers, style sheets and link targets removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const source = String(html)
  return purifierWorks() ? purifier.sanitize(source, CONFIG) : plainText(source)
}

/** Click handler for a rich-text container: pictures and links inside do nothing when tapped. */
export function swallowTap(e: Event): void {
  e.preventDefault()
}
