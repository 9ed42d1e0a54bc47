// A tappable block that is not a <button> (a shortcut card, a search box that opens the search page, an
// avatar): v-press makes it a button for the keyboard and for screen readers too, named by its text or by
// the value given, e.g. v-press="'查看头像'".
import type { Directive } from 'vue'

/**
 * Enter and Space on a block that acts as a button tap it, as they would a <button>; `fromField`: also when
 * they come from a read-only field inside it. Keys typed into any other field inside stay the field's.
 */
export function pressKey(e: KeyboardEvent, fromField = false): void {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const target = e.target as HTMLInputElement
  if (target !== e.currentTarget && !(fromField && target.readOnly)) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    el.setAttribute('role', 'button')
    el.tabIndex = 0
    if (value) el.setAttribute('aria-label', value)
    el.addEventListener('keydown', pressKey)
  },
  updated(el, { value }) {
    if (value) el.setAttribute('aria-label', value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressKey)
  },
}
