import { onAppShow } from '@/platform/app-events'
import { bindHistory, parseUrl, redirectTo, reLaunch, switchTab } from '@/platform/nav'
import { getStorage } from '@/net/storage'
import { driver } from '@/platform/driver'
import { Monitoringaccount } from './account'
import { GUIDE_PAGE, HOME_TAB, LOGIN_PAGE, PUBLISH_MENU, type PagePath } from './registry'

/** A tap on the raised middle button replaces the current page with the publish menu. */
export function openPublishMenu(): void {
  redirectTo(PUBLISH_MENU)
}

/** Decides the first screen; a reload reopens the page in the address bar instead. */
export function launch(): void {
  bindHistory()
  const address = driver().history?.current() ?? '/'
  let reopened = false
  if (address !== '/' && address !== '') {
    try {
      parseUrl(address)
      reLaunch(address.replace(/^\//, '') as PagePath)
      reopened = true
    } catch {
      // not one of our pages: start as usual
    }
  }
  if (!reopened) {
    // the guide wins on a first run, signed in or not; then the home tab when signed in, else sign-in
    if (getStorage('Guidepage') == null) reLaunch(GUIDE_PAGE)
    else if (getStorage('userInfo') != null) switchTab(HOME_TAB)
    else reLaunch(LOGIN_PAGE)
  }
  onAppShow(() => void Monitoringaccount())
  void Monitoringaccount()
}
