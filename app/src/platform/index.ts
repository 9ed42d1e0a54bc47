// The platform layer: pages reach the device only through these.
export * from './feedback'
export * from './device'
export * from './http'
export * from './lifecycle'
export {
  navigateTo,
  redirectTo,
  switchTab,
  navigateBack,
  reLaunch,
  pageUrl,
  setNavigationBarTitle,
  stopPullDownRefresh,
  currentPage,
  refreshPage,
  type PageUrl,
  type PagePath,
  type Query,
} from './nav'
export { onAppShow } from './app-events'
export { textOfHtml } from './html'
export { whenIdle } from './idle'
export type { PickedFile as File, AddressRecord } from './driver'
