import {
  driver,
  type DocumentPickOptions,
  type ImagePickOptions,
  type LocationResult,
  type PickedFile,
  type SystemInfo,
  type VideoPickOptions,
} from './driver'
import { releaseWithCurrentPage } from './nav'

export type { PickedFile, LocationResult, SystemInfo }

export const getSystemInfo = (): SystemInfo => driver().device.systemInfo()
/** Where the app itself is served from, e.g. `https://velkora.example`. */
export const appOrigin = (): string => driver().device.origin()
export const servedConfig = (): string | null => driver().device.servedConfig?.() ?? null
export const isIOS = (): boolean => getSystemInfo().platform === 'ios'
export const makePhoneCall = (phone: string): void => driver().device.call(String(phone ?? ''))
export const setClipboardData = (text: string): Promise<void> => driver().device.setClipboard(text)
export const previewImage = (urls: string[], current = 0): void =>
  driver().device.previewImages(urls, current)
export const openDocument = (path: string): Promise<void> => driver().device.openDocument(path)
export const getLocation = (): Promise<LocationResult> => driver().device.locate()
export const landscapeInFullscreen = (el: HTMLElement): (() => void) =>
  driver().device.landscapeInFullscreen?.(el) ?? (() => {})
export const getPushClientId = (): Promise<string> => driver().device.pushClientId()
/** Milliseconds on a clock that only moves forward (for telling a double tap from two taps). */
export const uptime = (): number => driver().device.uptime()

/** A picked file's address lives as long as the page that picked it. */
function owned<T extends PickedFile | null>(file: T): T {
  // Tab pages unload only on `reLaunch`, so files picked there keep their address through tab
  // switches.
  if (file) releaseWithCurrentPage(() => driver().device.release(file.path))
  return file
}

/** Resolves to the picked pictures, or an empty list when the user cancels. */
export const chooseImage = (opts: ImagePickOptions): Promise<PickedFile[]> =>
  driver()
    .device.chooseImages(opts)
    .then(
      (files) => files.map(owned),
      () => [],
    )
/**
 * Null covers a failed pick as well as a cancelled one.
 */
export const chooseVideo = (opts: VideoPickOptions = {}): Promise<PickedFile | null> =>
  driver()
    .device.chooseVideo(opts)
    .then(owned, () => null)
export const chooseDocument = (opts: DocumentPickOptions = {}): Promise<PickedFile | null> =>
  driver()
    .device.chooseDocument(opts)
    .then(owned, () => null)
