// The platform driver for a phone browser (and an installed web app).
import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { PlatformError, type Driver, type PickedFile } from './driver'
import { reverseGeocode } from './geocoder'

/**
 * Carries out each call of the platform driver with browser APIs and Vant, so the code above it
 * sees plain results and PlatformErrors. Requests and downloads run under one timeout helper,
 * while uploads use their own XMLHttpRequest; both routes word their failures through the same two
 * helpers. Picked and downloaded files share one table, keyed by object URL: picking or
 * downloading adds an entry, an upload may read it, and release removes it and revokes the URL.
 * Until that release the bytes stay in memory.
 */
const DEVICE_ID_KEY = 'velkora.device-id'
/** The header a refusal's machine code travels in. */
const REASON_HEADER = 'x-reason'

// What the failure modal says when a request, an upload or a download does not come back.
const WORDS = {
  timeout: '网络请求超时，请稍后重试',
  offline: '网络连接失败，请检查网络后重试',
  abort: '请求已中断，请重试',
}

/**
 * Pairs the sentence for the user with a technical text: an upload that times out gives the
 * timeout wording plus "uploadFile:fail timeout".
 */
function failed(kind: string, reason: keyof typeof WORDS): PlatformError {
  return new PlatformError(WORDS[reason], `${kind}:fail ${reason}`)
}

/**
 * Location errors skip the offline wording, so they keep their own message behind
 * "getLocation:fail". Anything thrown that is not an Error is turned into text first.
 */
function fail(kind: string, err: unknown): PlatformError {
  const msg = err instanceof Error ? err.message : String(err)
  // fetch rejects with a TypeError only when the network did not answer at all
  if (err instanceof TypeError && kind !== 'getLocation') return failed(kind, 'offline')
  return new PlatformError(`${kind}:fail ${msg}`)
}

/**
 * The signal must reach every fetch made in `run`, as aborting it is the only way the timer can
 * end the work. The limit covers reading the body too, not just the wait for headers.
 */
async function withTimeout<T>(
  kind: string,
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    return await run(ctrl.signal)
  } catch (err) {
    // The signal is asked rather than the error's type, because an aborted fetch rejects with an
    // abort error that would otherwise pass through `fail` under its raw message.
    throw ctrl.signal.aborted ? failed(kind, 'timeout') : fail(kind, err)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Never throws: an empty body stays '', "12" becomes the number 12, and text that is not JSON,
 * such as an HTML error page, comes back unchanged.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Undefined values are left out, null is sent as an empty value and objects go as JSON: { a: 1, b:
 * undefined, c: null, d: [1] } gives "?a=1&c=&d=%5B1%5D". With nothing to send the result is '',
 * without a lone "?".
 */
function queryString(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const s = params.toString()
  return s ? `?${s}` : ''
}

const files = new Map<string, Blob>()

function picked(file: File): PickedFile {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return { path, name: file.name, size: file.size, type: file.type, blob: file }
}

/**
 * Resolves with an empty list on cancel and never rejects by itself. The input is hidden but
 * attached to the page while the chooser is open, and `done` takes it out again on either outcome.
 */
function pickFiles(accept: string, multiple: boolean, capture?: 'environment'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    const done = (list: File[]) => {
      input.remove()
      resolve(list)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

function detectPlatform(): 'ios' | 'android' | 'other' {
  const ua = navigator.userAgent
  // Safari on an iPad can present itself as a Macintosh, so a "Mac" with more than one touch point
  // counts as iOS.
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'other'
}

export const browserDriver: Driver = {
  storage: {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
    remove: (key) => localStorage.removeItem(key),
  },
  http: {
    request: ({ url, method, data, header, timeout }) =>
      withTimeout('request', timeout, async (signal) => {
        const init: RequestInit = { method, signal, headers: { ...header } }
        let target = url
        // The query is simply appended, so the url of a GET must not already carry one.
        if (method === 'GET') target += queryString(data)
        else {
          // The caller's headers are spread last, so a content-type passed in replaces the JSON
          // default.
          init.headers = { 'content-type': 'application/json', ...header }
          init.body = JSON.stringify(data ?? {})
        }
        const res = await fetch(target, init)
        const reason = res.headers.get(REASON_HEADER) ?? undefined
        // Any status resolves, a 500 included, so callers check statusCode themselves. Only a
        // missing reply or a timeout rejects.
        return { statusCode: res.status, data: parseBody(await res.text()), ...(reason ? { reason } : {}) }
      }),
    // XMLHttpRequest, not fetch: only it reports how much of a request body has gone out
    upload: ({ url, file, name, header, timeout, onProgress }) =>
      new Promise((resolve, reject) => {
        // A file record that kept only its path still finds its bytes here, as long as the path
        // has not been released.
        const blob = file.blob ?? files.get(file.path)
        if (!blob) return reject(fail('uploadFile', new Error('file is gone')))
        const form = new FormData()
        form.append(name, blob, file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', url)
        xhr.timeout = timeout
        // No content-type belongs among these headers: the browser writes the multipart one
        // itself, with the boundary the server needs to split the form.
        for (const [k, v] of Object.entries(header ?? {})) xhr.setRequestHeader(k, v)
        if (onProgress) {
          xhr.upload.onprogress = (e) => {
            // Progress is a fraction from 0 to 1: 512 of 2048 bytes reports 0.25. Events without a
            // known total are skipped, which also avoids dividing by zero.
            if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
          }
        }
        xhr.onload = () => {
          const reason = xhr.getResponseHeader(REASON_HEADER) ?? undefined
          // The body is handed over as raw text, unlike `request`, which parses it.
          resolve({ statusCode: xhr.status, data: xhr.responseText, ...(reason ? { reason } : {}) })
        }
        xhr.ontimeout = () => reject(failed('uploadFile', 'timeout'))
        xhr.onerror = () => reject(failed('uploadFile', 'offline'))
        xhr.onabort = () => reject(failed('uploadFile', 'abort'))
        xhr.send(form)
      }),
    download: ({ url, method = 'GET', data, timeout }) =>
      withTimeout('downloadFile', timeout, async (signal) => {
        const init: RequestInit = { method, signal }
        if (method === 'POST') {
          init.headers = { 'content-type': 'application/json' }
          init.body = JSON.stringify(data ?? {})
        }
        const res = await fetch(url, init)
        // Unlike `request`, an error status rejects here, since its body would otherwise be saved
        // as if it were the file. A 404 ends up as "downloadFile:fail status 404".
        if (!res.ok) throw new Error(`status ${res.status}`)
        const blob = await res.blob()
        const tempFilePath = URL.createObjectURL(blob)
        files.set(tempFilePath, blob)
        return { statusCode: res.status, tempFilePath }
      }),
    saveFile: async (tempFilePath, _folder, name) => {
      // a browser keeps downloads in its own folder; the file name is what we control
      const a = document.createElement('a')
      a.href = tempFilePath
      a.download = name
      document.body.appendChild(a)
      a.click()
      a.remove()
      return tempFilePath
    },
  },
  feedback: {
    toast: ({ title, icon, duration = 1500, position, mask }) => {
      showToast({
        message: title,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        position: position === 'bottom' ? 'bottom' : 'middle',
        forbidClick: !!mask,
        wordBreak: 'break-word',
      })
    },
    hideToast: () => closeToast(),
    modal: async ({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) => {
      const open = showCancel ? showConfirmDialog : showDialog
      // Vant's dialog promise resolves on confirm and rejects on cancel, so the catch is the
      // ordinary "cancel" answer and the caller never sees a rejection.
      try {
        await open({
          title: title || undefined,
          message: content ?? '',
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          allowHtml: false,
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    loading: (title, mask) => {
      // Duration 0 keeps the toast up until closeToast, so each loading call needs its
      // hideLoading.
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading: () => closeToast(),
  },
  device: {
    systemInfo: () => ({
      platform: detectPlatform(),
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
    }),
    servedConfig: () =>
      document.querySelector('meta[name="velkora-config"]')?.getAttribute('content') ?? null,
    origin: () => location.origin,
    call: (phone) => {
      window.location.href = `tel:${encodeURIComponent(phone)}`
    },
    setClipboard: async (text) => {
      // The clipboard API may be absent or refused; both land in the catch, which copies from a
      // temporary selected textarea instead.
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        const ta = document.createElement('textarea')
        ta.value = text
        document.body.appendChild(ta)
        ta.select()
        document.execCommand('copy')
        ta.remove()
      }
    },
    previewImages: (urls, current) => {
      // the full-screen viewer is large and rarely needed: load it on first use
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) =>
          showImagePreview({ images: urls, startPosition: current, closeable: true }),
      )
    },
    openDocument: async (path) => {
      window.open(path, '_blank', 'noopener')
    },
    chooseImages: async ({ count, sourceType }) => {
      // Only a list of exactly ['camera'] opens the camera directly; with ['album', 'camera'] or
      // no list the phone offers its own choice.
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera'
      const list = await pickFiles('image/*', count > 1, cameraOnly ? 'environment' : undefined)
      // The input knows "several" but no maximum, so with count 3 and five pictures chosen the
      // first three stay. Cutting before `picked` means the other two never get an object URL.
      return list.slice(0, count).map(picked)
    },
    chooseVideo: async ({ sourceType } = {}) => {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera'
      const [file] = await pickFiles('video/*', false, cameraOnly ? 'environment' : undefined)
      return file ? picked(file) : null
    },
    chooseDocument: async ({ extensions } = {}) => {
      // ['pdf', 'docx'] becomes ".pdf,.docx"; a missing or empty list accepts any file.
      const accept = extensions?.length ? extensions.map((e) => `.${e}`).join(',') : '*/*'
      const [file] = await pickFiles(accept, false)
      return file ? picked(file) : null
    },
    release: (path) => {
      // Only addresses in the table are revoked, so a second release or a foreign path does
      // nothing.
      if (files.delete(path)) URL.revokeObjectURL(path)
    },
    locate: async () => {
      if (!navigator.geolocation) throw new PlatformError('getLocation:fail unsupported')
      const pos = await new Promise<GeolocationPosition>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          resolve,
          (err) => reject(new PlatformError(`getLocation:fail ${err.message}`)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        ),
      )
      // phones report WGS-84; the maps of the mainland and our city table use GCJ-02
      const { default: gcoord } = await import('gcoord')
      // gcoord takes and returns longitude first, while `reverseGeocode` takes latitude first;
      // keep the two orders apart.
      const [lng, lat] = gcoord.transform(
        [pos.coords.longitude, pos.coords.latitude],
        gcoord.WGS84,
        gcoord.GCJ02,
      ) as [number, number]
      try {
        return { latitude: lat, longitude: lng, address: await reverseGeocode(lat, lng) }
      } catch (err) {
        throw fail('getLocation', err)
      }
    },
    landscapeInFullscreen: (el) => {
      // the screen turns 90 degrees clockwise, as a phone held on its side with the top to the left
      type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> }
      const orientation = screen.orientation as Lockable | undefined
      const changed = () => {
        if (!orientation?.lock) return
        // Browsers generally grant the lock only in fullscreen, hence the wait for the event; a
        // refusal is swallowed and the screen just stays as it is. The unlock waits until nothing
        // is fullscreen, so another element's fullscreen is left alone.
        if (document.fullscreenElement === el) orientation.lock('landscape-primary').catch(() => {})
        else if (!document.fullscreenElement) orientation.unlock()
      }
      document.addEventListener('fullscreenchange', changed)
      return () => document.removeEventListener('fullscreenchange', changed)
    },
    uptime: () => performance.now(),
    pushClientId: async () => {
      let id = localStorage.getItem(DEVICE_ID_KEY)
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, '')
        localStorage.setItem(DEVICE_ID_KEY, id)
      }
      return id
    },
  },
  history: {
    current: () => location.pathname + location.search,
    push: (url, depth) => history.pushState({ depth }, '', url),
    replace: (url, depth) => history.replaceState({ depth }, '', url),
    go: (delta) => history.go(delta),
    onPop: (listener) =>
      window.addEventListener('popstate', (e) => {
        // An entry that was not pushed or replaced with a depth, such as the first one, counts as
        // depth 0.
        const depth = Number((e.state as { depth?: number })?.depth ?? 0)
        // after every other listener: Vant's dialog closes itself on popstate, and would close at once a
        // question the page asks about this very back ("leave the form?")
        setTimeout(() => listener(depth), 0)
      }),
  },
  reload: () => location.reload(),
  onAppShow: (listener) =>
    document.addEventListener('visibilitychange', () => {
      // Runs on changes only, not for the state at registration. The listener cannot be removed
      // again, so register it once per app rather than per screen.
      if (document.visibilityState === 'visible') listener()
    }),
  onAppHide: (listener) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener()
    }),
  appVisible: () => document.visibilityState !== 'hidden',
  openEventStream(url, types, handlers) {
    const source = new EventSource(url)
    for (const type of types) {
      // The browser delivers named events only to listeners for that name, so a type missing from
      // `types` is dropped silently. The event id goes along so that the caller can resume after
      // it.
      source.addEventListener(type, (e) => {
        const message = e as MessageEvent<string>
        handlers.event(type, message.data, message.lastEventId)
      })
    }
    // True means the browser has given up and the caller must open a new stream; false means it is
    // already reconnecting by itself.
    source.onerror = () => handlers.error(source.readyState === EventSource.CLOSED)
    return { close: () => source.close() }
  },
}
