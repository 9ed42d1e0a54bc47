// One file uploaded with its progress on show, and the one toast that says why the server refused it.
import { reactive } from 'vue'
import type { File, UploadResponse } from '@/platform'
import { upload, type UploadEndpoint } from '@/net/api'
import type { ActionRun } from '@/net/action'
import { reasonText } from '@/model/reasons'
import { refuse } from './feedback'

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
 * is left to the action the upload belongs to).
 */
export async function uploadTracked(
  endpoint: UploadEndpoint,
  file: File,
  tracker?: UploadProgress,
  { header, action }: { header?: Record<string, string>; action?: ActionRun } = {},
): Promise<UploadResponse | null> {
  if (tracker) tracker.progress = 0
  try {
    const res = await upload(endpoint, file, {
      header,
      action,
      onProgress: (sent) => {
        if (tracker) tracker.progress = sent
      },
    })
    if (!res) return null
    const reason = res.statusCode >= 400 ? reasonText(res.reason, res.statusCode) : undefined
    if (reason) refuse(reason)
    return res.statusCode >= 200 && res.statusCode < 300 ? res : null
  } finally {
    if (tracker) tracker.progress = null
  }
}
