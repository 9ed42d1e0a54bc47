import { onAppShow } from '@/platform/app-events'
import {
  bindHistory,
  currentPage,
  hasFlag,
  navigateTo,
  parseUrl,
  redirectTo,
  reLaunch,
  switchTab,
} from '@/platform/nav'
import { getStorage } from '@/net/storage'
import { driver } from '@/platform/driver'
import { checkSignedInElsewhere } from './account'
import { startLive } from './live'
import { ENTRY_PAGE, GUIDE_PAGE, HOME_TAB, LOGIN_PAGE, PUBLISH_MENU } from './registry'
import type { PageUrl } from '@/platform/nav'

/** A tap on the raised middle button replaces the current page with the publish menu. */
export function openPublishMenu(): void {
  redirectTo(PUBLISH_MENU)
}

/**
 * A reload reopens the page in the address bar. A page that is neither a tab, nor the first page, nor one
 * the back key leaves the app from, is reopened over the page it is reached from, so it keeps its back
 * arrow and the back key: the home tab when signed in, the sign-in page otherwise.
 */
function reopen(address: string): boolean {
  let page
  try {
    page = parseUrl(address).page
  } catch {
    // not one of our pages: start as usual
    return false
  }
  const url = address.replace(/^\//, '') as PageUrl
  const alone = hasFlag(page, 'T') || hasFlag(page, 'Q') || page.path === ENTRY_PAGE
  const parent = getStorage('userInfo') != null ? HOME_TAB : LOGIN_PAGE
  if (alone || page.path === parent) {
    reLaunch(url)
    return true
  }
  reLaunch(parent)
  navigateTo(url)
  return true
}

/** Decides the first screen; a reload reopens the page in the address bar instead. */
export function launch(): void {
  bindHistory()
  const address = driver().history?.current() ?? '/'
  const reopened = address !== '/' && address !== '' && reopen(address)
  if (!reopened) {
    // the guide wins on a first run, signed in or not; then the home tab when signed in, else sign-in
    if (getStorage('Guidepage') == null) reLaunch(GUIDE_PAGE)
    else if (getStorage('userInfo') != null) switchTab(HOME_TAB)
    else reLaunch(LOGIN_PAGE)
  }
  onAppShow(() => void checkSignedInElsewhere())
  startLive()
  // every tab page checks the account each time it is shown: starting on one needs no second check
  const first = currentPage()
  if (!first || !hasFlag(first.page, 'T')) void checkSignedInElsewhere()
}
