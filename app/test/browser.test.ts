import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserDriver } from '@/platform/browser'
import { PlatformError } from '@/platform/driver'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A fetch that never answers on its own, but gives up when its request is aborted. */
const hangingFetch = (_url: string, init: RequestInit) =>
  new Promise((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  )

describe('the browser driver words its transport failures for the failure modal', () => {
  it.each([
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络后重试',
      'request:fail offline',
    ],
    ['no answer within the time-out', hangingFetch, '网络请求超时，请稍后重试', 'request:fail timeout'],
  ])('%s', async (_name, fetch, shown, code) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', fetch)
    const pending = browserDriver.http.request({ url: 'https://api.test/x', method: 'GET', timeout: 60000 })
    const outcome = pending.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    const err = await outcome
    expect(err).toBeInstanceOf(PlatformError)
    expect([(err as PlatformError).errMsg, (err as PlatformError).code]).toEqual([shown, code])
  })
})
