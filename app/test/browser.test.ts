import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserDriver } from '@/platform/browser'
import { PlatformError } from '@/platform/driver'

// The stubs and the fake clock are global, so they are undone after each test, also when it fails.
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
    // The clock must be faked before the request starts, or the driver's time-out would run on the
    // real one.
    vi.useFakeTimers()
    vi.stubGlobal('fetch', fetch)
    const pending = browserDriver.http.request({ url: 'https://api.test/x', method: 'GET', timeout: 60000 })
    // The catch is attached before the clock moves. Otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    const err = await outcome
    expect(err).toBeInstanceOf(PlatformError)
    expect([(err as PlatformError).errMsg, (err as PlatformError).code]).toEqual([shown, code])
  })
})

describe('the browser driver requests', () => {
  it("sends the caller's headers and hands back the refusal code beside the body", async () => {
    const seen: RequestInit[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(init)
      return new Response('0', { status: 409, headers: { 'X-Reason': 'taken' } })
    })
    const res = await browserDriver.http.request({
      url: 'https://api.test/api_getOrder',
      method: 'GET',
      data: { orderid: 3 },
      header: { 'Idempotency-Key': 'k'.repeat(20) },
      timeout: 60000,
    })
    // The 409 does not reject. The body text "0" comes back as the number 0, and the X-Reason
    // header becomes `reason`.
    expect(res).toEqual({ statusCode: 409, data: 0, reason: 'taken' })
    expect(seen[0].headers).toEqual({ 'Idempotency-Key': 'k'.repeat(20) })
  })
})

describe('the browser driver uploads with progress', () => {
  /** An XMLHttpRequest that records what is sent and lets the test play the network's part. */
  class FakeXhr {
    /**
     * The driver builds the request object itself, so the constructor leaves it here for the test
     * to reach.
     */
    static last: FakeXhr
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    onload?: () => void
    onerror?: () => void
    ontimeout?: () => void
    onabort?: () => void
    status = 0
    responseText = ''
    timeout = 0
    sent: FormData | null = null
    opened: [string, string] | null = null
    headers: Record<string, string> = {}
    constructor() {
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.opened = [method, url]
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    replyHeaders: Record<string, string> = {}
    getResponseHeader(k: string) {
      // Header names are matched without regard to case, so `replyHeaders` must be keyed in lower
      // case.
      return this.replyHeaders[k.toLowerCase()] ?? null
    }
    /**
     * Only stores the body. No reply comes until the test sets the status and text and calls a
     * handler.
     */
    send(body: FormData) {
      this.sent = body
    }
  }

  const file = { path: 'blob:a', name: 'clip.mp4', size: 3, type: 'video/mp4', blob: new Blob(['abc']) }

  it('reports the share sent as it goes, then the status and body of the reply', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const shares: number[] = []
    const pending = browserDriver.http.upload({
      url: 'https://api.test/api_upload?user_token=t',
      file,
      name: 'file',
      header: { Accept: 'application/json' },
      timeout: 60000,
      onProgress: (s) => shares.push(s),
    })
    // Read without awaiting anything first, so the driver must create, open and send the request
    // synchronously within `upload`.
    const xhr = FakeXhr.last
    expect(xhr.opened).toEqual(['POST', 'https://api.test/api_upload?user_token=t'])
    expect([xhr.timeout, xhr.headers]).toEqual([60000, { Accept: 'application/json' }])
    expect(xhr.sent?.has('file')).toBe(true)
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 25, total: 100 })
    // a body of unknown length says nothing about its share
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 50, total: 0 })
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 100 })
    // A refused upload resolves like any other reply. Its body stays the string "0", whereas
    // `request` above gives the number.
    xhr.status = 413
    xhr.responseText = '0'
    xhr.replyHeaders = { 'x-reason': 'too_large' }
    xhr.onload?.()
    // the refusal's code comes beside the body
    expect(await pending).toEqual({ statusCode: 413, data: '0', reason: 'too_large' })
    // 25 of 100 gives 0.25 and 100 of 100 gives 1; the event between them, without a known length,
    // adds nothing.
    expect(shares).toEqual([0.25, 1])
  })

  it.each([
    ['a lost connection', 'onerror', '网络连接失败，请检查网络后重试'],
    ['no answer in time', 'ontimeout', '网络请求超时，请稍后重试'],
  ] as const)('words %s for the failure modal', async (_name, event, shown) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const pending = browserDriver.http.upload({
      url: 'https://api.test/api_upload',
      file,
      name: 'file',
      timeout: 60000,
    })
    // `as const` on the table keeps the event names literal, which lets them index the handlers
    // here.
    FakeXhr.last[event]?.()
    const err = await pending.catch((e: unknown) => e)
    expect((err as PlatformError).errMsg).toBe(shown)
  })
})

describe('the browser driver turns a full-screen video for landscape', () => {
  it('locks landscape while the video is full screen and lets go after', () => {
    const lock = vi.fn(() => Promise.resolve())
    const unlock = vi.fn()
    vi.stubGlobal('screen', { orientation: { lock, unlock } })
    let full: Element | null = null
    // An own property hides the document's built-in getter, so `full` decides what counts as full
    // screen. It is configurable so that the delete at the end can remove it.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full })
    const video = document.createElement('video')
    const detach = browserDriver.device.landscapeInFullscreen!(video)
    full = video
    document.dispatchEvent(new Event('fullscreenchange'))
    full = null
    document.dispatchEvent(new Event('fullscreenchange'))
    // After this the listener must be gone: the full-screen event that follows would otherwise add
    // a second lock call.
    detach()
    full = video
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(lock.mock.calls).toEqual([['landscape-primary']])
    expect(unlock).toHaveBeenCalledTimes(1)
    delete (document as { fullscreenElement?: unknown }).fullscreenElement
  })
})
