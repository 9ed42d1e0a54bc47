// One file uploaded with its progress on show, and the one toast that says why the server refused it.
import { reactive } from 'vue'
import type { File, UploadResponse } from '@/platform'
import { upload, type UploadEndpoint } from '@/net/api'
import { refuse } from './feedback'

/** What the server's status says about a refused upload; null when it was not refused. */
export function refusalReason(statusCode: number): string | null {
  if (statusCode < 400) return null
  if (statusCode === 401) return '登录已失效，请重新登录'
  if (statusCode === 413) return '文件太大，无法上传'
  if (statusCode === 415) return '不支持该文件类型'
  if (statusCode === 429) return '上传太频繁，请稍后再试'
  return '上传失败，请重试'
}

/** A tile's upload in flight: the share sent so far, or null while nothing is being sent. */
export interface UploadProgress {
  progress: number | null
}

export function useUploadProgress(): UploadProgress {
  return reactive({ progress: null })
}

/**
 * Uploads one file, reporting the share sent into `tracker`. Resolves to the reply when the server stored
 * it (2xx); otherwise null, after a toast naming the reason when the server refused it (a lost connection
 * shows nothing).
 */
export async function uploadTracked(
  endpoint: UploadEndpoint,
  file: File,
  tracker?: UploadProgress,
  header?: Record<string, string>,
): Promise<UploadResponse | null> {
  if (tracker) tracker.progress = 0
  try {
    const res = await upload(endpoint, file, header, (sent) => {
      if (tracker) tracker.progress = sent
    })
    if (!res) return null
    const reason = refusalReason(res.statusCode)
    if (reason) refuse(reason)
    return res.statusCode >= 200 && res.statusCode < 300 ? res : null
  } finally {
    if (tracker) tracker.progress = null
  }
}
