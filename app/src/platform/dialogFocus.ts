// Focus and names for every Vant popup, whoever opens it (pickers, panels, confirms, our own dialogs):
// Vant draws them as role="dialog" but neither moves the focus in nor gives it back. One watcher on the
// document does it for all of them, so no screen has to remember. It also mends the two roles Vant gets
// wrong: a picker column's entries are options of a list box (Vant: buttons inside a <ul>), and the
// overlay that closes a popup on a tap is a button named "关闭".

const POPUP = '.van-popup'
const HEADING = 'h1, h2, h3, h4, .van-dialog__header, .van-picker__title, .van-action-sheet__header'

/** Where the focus was before each open popup took it. */
const returnTo = new Map<HTMLElement, HTMLElement | null>()
let labels = 0

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none' && el.getClientRects().length > 0
}

/** A toast only tells: screen readers announce it, and the focus stays where the user is. */
function markToast(el: HTMLElement): void {
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.removeAttribute('tabindex')
}

/** A dialog without a name is named by its own heading, when it has one. */
function nameDialog(el: HTMLElement): void {
  el.setAttribute('aria-modal', 'true')
  if (el.getAttribute('aria-label')?.trim()) return
  // Vant's dialog puts its title text itself into aria-labelledby, which names nothing
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? []
  if (ids.length && ids.every((id) => document.getElementById(id))) return
  const heading = el.querySelector<HTMLElement>(HEADING)
  if (!heading?.textContent?.trim()) return
  heading.id ||= `dialog-title-${++labels}`
  el.setAttribute('aria-labelledby', heading.id)
}

/** The last element focused outside every popup: a popup that focuses itself at once hides the opener. */
let lastOutside: HTMLElement | null = null
function noteFocus(e: FocusEvent): void {
  const el = e.target
  if (el instanceof HTMLElement && !el.closest(POPUP)) lastOutside = el
}

function opened(el: HTMLElement): void {
  const active = document.activeElement
  const before = active instanceof HTMLElement && !el.contains(active) ? active : lastOutside
  returnTo.set(el, before && before !== document.body ? before : null)
  nameDialog(el)
  el.focus({ preventScroll: true })
}

function closed(el: HTMLElement): void {
  const back = returnTo.get(el)
  returnTo.delete(el)
  // only when the focus is still inside the closing popup (or nowhere): a popup opened after it keeps it
  const active = document.activeElement
  const lost = !active || active === document.body || el.contains(active)
  if (lost && back?.isConnected && isShown(back)) back.focus({ preventScroll: true })
}

/**
 * A picker column's name: from the picker's `data-columns` ("年 月 日"), else the unit its entries carry
 * ("2027年" → "年"), else its place.
 */
function columnName(list: HTMLElement): string {
  const columns = list.closest('.van-picker__columns')?.children
  const place = columns ? [...columns].indexOf(list.parentElement as Element) : 0
  const given = list.closest<HTMLElement>('[data-columns]')?.dataset.columns?.split(' ')[place]
  if (given) return given
  const unit = list.children[0]?.textContent?.replace(/[\d\s:-]/g, '') ?? ''
  if (unit && unit.length <= 2) return unit
  // the one column of a list picker is what its title asks for
  const title = list.closest('.van-picker')?.querySelector('.van-picker__title')?.textContent?.trim()
  return columns?.length === 1 && title ? title : `第${place + 1}列`
}

function mendRoles(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])'))
    el.setAttribute('aria-label', '关闭')
  for (const list of document.querySelectorAll<HTMLElement>('.van-picker-column > ul')) {
    if (list.getAttribute('role') !== 'listbox') {
      list.setAttribute('role', 'listbox')
      list.setAttribute('aria-label', columnName(list))
    }
    for (const item of list.children) {
      if (item.getAttribute('role') !== 'option') item.setAttribute('role', 'option')
      const selected = String(item.classList.contains('van-picker-column__item--selected'))
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
    }
  }
}

function sweep(): void {
  mendRoles()
  for (const el of document.querySelectorAll<HTMLElement>(POPUP)) {
    if (el.classList.contains('van-toast')) {
      if (el.getAttribute('role') !== 'status') markToast(el)
      continue
    }
    const shown = isShown(el)
    if (shown && !returnTo.has(el)) opened(el)
    else if (!shown && returnTo.has(el)) closed(el)
  }
  for (const el of [...returnTo.keys()]) if (!el.isConnected) closed(el)
}

/** Starts watching the document; returns the stop. */
export function keepFocusWithPopups(root: HTMLElement = document.body): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    // after Vue has finished the whole update, so a popup's content and heading are in place
    requestAnimationFrame(() => {
      queued = false
      sweep()
    })
  })
  document.addEventListener('focusin', noteFocus)
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
  sweep()
  return () => {
    observer.disconnect()
    document.removeEventListener('focusin', noteFocus)
  }
}
