/*
 * Sends requests, uploads and downloads through the installed driver under one shared time limit.
 * Status codes are passed on unexamined, so callers check `statusCode` themselves, and rejections
 * reach them unchanged for `errorMessage` to put into words.
 */
import {
  driver,
  PlatformError,
  type DownloadResponse,
  type HttpResponse,
  type PickedFile,
  type UploadResponse,
} from './driver'
import { releaseWithCurrentPage } from './nav'

export type { HttpResponse, UploadResponse, DownloadResponse }

/** Requests, uploads and downloads all give up after a minute. */
export const TIMEOUT_MS = 60000

export function request(
  url: string,
  method: 'GET' | 'POST',
  data?: Record<string, unknown>,
  header?: Record<string, string>,
): Promise<HttpResponse> {
  return driver().http.request({ url, method, data, header, timeout: TIMEOUT_MS })
}

export function uploadFile(
  url: string,
  file: PickedFile,
  header?: Record<string, string>,
  onProgress?: (sent: number) => void,
): Promise<UploadResponse> {
  return driver().http.upload({ url, file, name: 'file', header, timeout: TIMEOUT_MS, onProgress })
}

export function downloadFile(
  url: string,
  method: 'GET' | 'POST' = 'GET',
  data?: Record<string, unknown>,
): Promise<DownloadResponse> {
  // A rejected download skips this `then`, so no release is registered for it.
  return driver()
    .http.download({ url, method, data, timeout: TIMEOUT_MS })
    .then((res) => {
      // the downloaded file's address lives as long as the page that asked for it
      releaseWithCurrentPage(() => driver().device.release(res.tempFilePath))
      return res
    })
}

export function saveFile(tempFilePath: string, folder: string, name: string): Promise<string> {
  return driver().http.saveFile(tempFilePath, folder, name)
}

export function errorMessage(err: unknown): string {
  // Must come before the `Error` test: `PlatformError` extends `Error`, and its `message` holds
  // the log code, such as `request:fail timeout`, not the text meant for the user.
  if (err instanceof PlatformError) return err.errMsg
  if (err instanceof Error) return err.message
  return String(err)
}
