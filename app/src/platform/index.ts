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
  type PageUrl,
  type Query,
} from './nav'
export { onAppShow } from './app-events'
export type { PickedFile as File, AddressRecord } from './driver'
