// Boots the real shell on a fake platform and a scripted backend, so a page test reads like the behaviour:
//   const app = await boot({ storage: { Guidepage: 1 }, backend: { api_login: () => 0 } })
//   await app.type('请输入账号', '13800000000'); await app.tap('登录')
//   expect(app.toasts.at(-1)?.title).toBe('请先阅读APP使用协议')
import { mount, flushPromises, type VueWrapper, DOMWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import Shell from '@/app/Shell.vue'
import { launch } from '@/app/launch'
import {
  installDriver,
  PlatformError,
  type Driver,
  type LocationResult,
  type ModalOptions,
  type ModalResult,
  type PickedFile,
  type ToastOptions,
} from '@/platform/driver'
import {
  currentPage,
  installRegistry,
  reLaunch,
  resetNavigation,
  useNavState,
  type PageUrl,
} from '@/platform/nav'
import { pages } from '@/app/registry'
import { configure } from '@/net/settings'
import { setGeocoder } from '@/platform/geocoder'
import { FakeHistory } from './fake-history'
import { BASE, fakeHttp, type Responder, type SentRequest } from './fake-backend'

export * from './fake-backend'
export * from './fake-history'

export interface OpenModal {
  opts: ModalOptions
  answer(result: 'confirm' | 'cancel'): void
  answered: boolean
}

export interface BootOptions {
  storage?: Record<string, unknown>
  backend?: Record<string, Responder>
  /** where to start: the launch routing (default) or a page address opened alone */
  start?: 'launch' | PageUrl
  platform?: 'ios' | 'android' | 'other'
  windowHeight?: number
  /** the located address, an Error for a refused location */
  location?: LocationResult | Error
  /** answer every modal at once (otherwise modals wait for app.answer) */
  autoModal?: 'confirm' | 'cancel'
  /** a fake address bar and history, showing this address at start (a reload when it names a page) */
  history?: string
  /** the runtime settings written into the served page, as the browser would read them */
  servedConfig?: string
  /** every page's content fits on the screen, as a short list does (default: content reaches past it) */
  contentFits?: boolean
  /** the platform can open event streams (a phone browser can; the default test platform cannot) */
  eventStreams?: boolean
}

/** An event stream a page opened through the fake platform. */
export interface FakeStream {
  url: string
  types: readonly string[]
  closed: boolean
  handlers: import('@/platform/driver').EventStreamHandlers
}

export type App = Awaited<ReturnType<typeof boot>>

let mounted: VueWrapper | null = null

export async function boot(opts: BootOptions = {}) {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  resetNavigation()
  installRegistry(pages)
  configure({ baseURL: BASE, mediaBase: 'https://media.test' })

  const store = new Map<string, string>()
  for (const [k, v] of Object.entries(opts.storage ?? {})) store.set(k, JSON.stringify(v))
  const backend: Record<string, Responder> = { ...(opts.backend ?? {}) }
  const requests: SentRequest[] = []
  const toasts: (ToastOptions & { at: number })[] = []
  const modals: OpenModal[] = []
  const loadings: { title: string; shown: boolean }[] = []
  const calls: string[] = []
  const clipboard: string[] = []
  const previews: { urls: string[]; current: number }[] = []
  const opened: string[] = []
  /** the file addresses freed, in order */
  const released: string[] = []
  const saved: { tempFilePath: string; folder: string; name: string }[] = []
  const pickQueue: { images: PickedFile[][]; video: (PickedFile | null)[]; document: (PickedFile | null)[] } =
    {
      images: [],
      video: [],
      document: [],
    }
  const imagePicks: { count: number; sourceType?: string[] }[] = []
  let location = opts.location
  // the progress callback of the upload sent last, for a test to report bytes going out
  let uploadProgress: ((sent: number) => void) | undefined
  const appShowListeners: (() => void)[] = []
  const appHideListeners: (() => void)[] = []
  const streams: FakeStream[] = []
  let inFront = true
  const history = opts.history === undefined ? undefined : new FakeHistory(opts.history)
  // the tap clock runs with the fake clock, plus a pause before every tap but a quick one
  let tapGaps = 0
  const apart = () => void (tapGaps += TAP_GAP_MS)

  const driver: Driver = {
    storage: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    http: fakeHttp(backend, { requests, saved, onUpload: (p) => (uploadProgress = p) }),
    feedback: {
      toast: (t) => void toasts.push({ ...t, at: Date.now() }),
      hideToast: () => {},
      modal: (o) =>
        new Promise<ModalResult>((resolve) => {
          const m: OpenModal = {
            opts: o,
            answered: false,
            answer: (r) => {
              m.answered = true
              resolve({ confirm: r === 'confirm', cancel: r === 'cancel' })
            },
          }
          modals.push(m)
          if (opts.autoModal) m.answer(opts.autoModal)
        }),
      loading: (title) => void loadings.push({ title, shown: true }),
      hideLoading: () => {
        const l = loadings.findLast((x) => x.shown)
        if (l) l.shown = false
      },
    },
    device: {
      systemInfo: () => ({
        platform: opts.platform ?? 'android',
        windowHeight: opts.windowHeight ?? 780,
        windowWidth: 390,
      }),
      origin: () => 'https://app.test',
      servedConfig: () => opts.servedConfig ?? null,
      call: (p) => void calls.push(p),
      setClipboard: async (t) => void clipboard.push(t),
      previewImages: (urls, current) => void previews.push({ urls, current }),
      openDocument: async (p) => void opened.push(p),
      chooseImages: async (o) => {
        imagePicks.push({ count: o.count, sourceType: o.sourceType })
        return (pickQueue.images.shift() ?? []).slice(0, o.count)
      },
      chooseVideo: async () => pickQueue.video.shift() ?? null,
      chooseDocument: async () => pickQueue.document.shift() ?? null,
      release: (path) => void released.push(path),
      locate: async () => {
        if (!location || location instanceof Error) throw new PlatformError('getLocation:fail auth deny')
        return location
      },
      pushClientId: async () => 'device-cid-1',
      uptime: () => Date.now() + tapGaps,
    },
    onAppShow: (l) => void appShowListeners.push(l),
    onAppHide: (l) => void appHideListeners.push(l),
    appVisible: () => inFront,
    ...(opts.eventStreams
      ? {
          openEventStream(url: string, types: readonly string[], handlers: FakeStream['handlers']) {
            const stream: FakeStream = { url, types, closed: false, handlers }
            streams.push(stream)
            return { close: () => void (stream.closed = true) }
          },
        }
      : {}),
    history: history?.driver,
  }
  installDriver(driver)
  // happy-dom lays nothing out: tell pages how tall their content is against the view
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get: () => (opts.contentFits ? 0 : 100000),
  })
  setGeocoder(async () => ({ province: '', city: '' }))

  mounted = mount(Shell, { attachTo: document.body })
  if (!opts.start || opts.start === 'launch') launch()
  else reLaunch(opts.start)
  await settle()

  const visible = () => {
    const el = document.querySelector<HTMLElement>(`.page[data-page="${currentPage()?.path}"]`)
    if (!el) throw new Error('no page on show')
    return el
  }

  /** Elements of the page on show (and open popups) whose own text is exactly `text`. */
  function byText(text: string, root: ParentNode = document): HTMLElement[] {
    const out: HTMLElement[] = []
    const inShow = (el: HTMLElement) => {
      const page = el.closest<HTMLElement>('.page')
      if (page && page.style.display === 'none') return false
      if (el.closest('[style*="display: none"]')) return false
      return true
    }
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      if (el.textContent?.trim() !== text) continue
      if (!inShow(el)) continue
      // the innermost element holding the whole text
      if (Array.from(el.children).some((c) => c.textContent?.trim() === text)) continue
      out.push(el)
    }
    return out
  }

  const app = {
    requests,
    toasts,
    modals,
    loadings,
    calls,
    clipboard,
    previews,
    opened,
    released,
    history,
    saved,
    imagePicks,
    backend,
    wrapper: mounted,
    settle,
    /** the path of the page on show */
    get path() {
      return currentPage()?.path
    },
    get query() {
      return currentPage()?.query
    },
    /** the title bar's text on the page on show */
    get title() {
      return currentPage()?.barTitle
    },
    /** the paths of the stack, bottom first */
    get stack() {
      return useNavState().stack.map((p) => p.path)
    },
    /** the requests sent to one endpoint */
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint)
    },
    last(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint).at(-1)
    },
    lastToast() {
      return toasts.at(-1)
    },
    openModal() {
      return modals.find((m) => !m.answered)
    },
    async answer(result: 'confirm' | 'cancel') {
      const m = modals.find((x) => !x.answered)
      if (!m) throw new Error('no open modal')
      m.answer(result)
      await settle()
    },
    stored<T = unknown>(key: string): T | undefined {
      const raw = store.get(key)
      return raw === undefined ? undefined : (JSON.parse(raw) as T)
    },
    store(key: string, value: unknown) {
      store.set(key, JSON.stringify(value))
    },
    unstore(key: string) {
      store.delete(key)
    },
    setLocation(l: LocationResult | Error | undefined) {
      location = l
    },
    pickImages(...files: PickedFile[]) {
      pickQueue.images.push(files)
    },
    pickVideo(file: PickedFile | null) {
      pickQueue.video.push(file)
    },
    pickDocument(file: PickedFile | null) {
      pickQueue.document.push(file)
    },
    /** fires the app-shown event, as when the app comes back to the foreground */
    /** reports that this share (0 to 1) of the last upload's file has gone out */
    async uploadSent(share: number) {
      uploadProgress?.(share)
      await settle()
    },
    async appShown() {
      inFront = true
      for (const l of appShowListeners) l()
      await settle()
    },
    /** the app goes to the background */
    async appHidden() {
      inFront = false
      for (const l of appHideListeners) l()
      await settle()
    },
    /** the event streams opened, oldest first */
    streams,
    /** the open stream receives an event, as the server sends it */
    async receive(type: string, data: unknown, id = '') {
      const open = streams.filter((s) => !s.closed).at(-1)
      if (!open) throw new Error('no open event stream')
      open.handlers.event(type, JSON.stringify(data), id)
      await settle()
    },
    /** the element of the page on show */
    page: visible,
    /** the visible text of the page on show */
    text() {
      return visible().textContent ?? ''
    },
    has(text: string) {
      return byText(text).length > 0
    },
    find(text: string) {
      return byText(text)
    },
    $(selector: string) {
      return visible().querySelector<HTMLElement>(selector)
    },
    $$(selector: string) {
      return Array.from(visible().querySelectorAll<HTMLElement>(selector))
    },
    /** taps the element showing exactly `text` (the n-th when several) */
    async tap(text: string, n = 0) {
      const el = byText(text)[n]
      if (!el) throw new Error(`nothing shows "${text}" on ${currentPage()?.path}`)
      apart()
      el.click()
      await settle()
    },
    async tapEl(el: Element | null | undefined) {
      if (!el) throw new Error('no element to tap')
      apart()
      ;(el as HTMLElement).click()
      await settle()
    },
    /** taps without the pause a person leaves between two taps: a double tap is two of these */
    quickTap(el: Element | null | undefined) {
      if (!el) throw new Error('no element to tap')
      ;(el as HTMLElement).click()
    },
    /** types into the input or textarea with this placeholder */
    async type(placeholder: string, value: string) {
      const el = visible().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!el) throw new Error(`no field "${placeholder}" on ${currentPage()?.path}`)
      await new DOMWrapper(el).setValue(value)
      await settle()
    },
    async blur(placeholder: string) {
      const el = visible().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!el) throw new Error(`no field "${placeholder}"`)
      el.dispatchEvent(new Event('blur'))
      await settle()
    },
    /** lets `ms` pass on the fake clock */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    unmount() {
      mounted?.unmount()
      mounted = null
    },
  }
  return app
}

/** A person's separate taps are more than a double tap apart: the device's tap clock moves on that much. */
export const TAP_GAP_MS = 500

/** Lets pending replies, page loads and re-renders run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
    await nextTick()
  }
}

/** A picked file for the pickers. */
export function aFile(name: string, type = 'image/png'): PickedFile {
  return { path: `blob:${name}`, name, size: 1000, type }
}

/**
 * The storage of a signed-in account: guide passed, token, active identity and the sign-in record. The
 * record's `typeid` follows `identity` (5 unless given); `userInfo` fields are merged into the record, other
 * keys are stored as given, and a key given as undefined is left out.
 */
export function signedIn(
  over: { identity?: number; user_token?: string; userInfo?: Record<string, unknown> } & Record<
    string,
    unknown
  > = {},
): { userInfo: Record<string, unknown> } & Record<string, unknown> {
  const { identity = 5, user_token = 'tk', userInfo = {}, ...rest } = over
  const storage: { userInfo: Record<string, unknown> } & Record<string, unknown> = {
    Guidepage: 1,
    user_token,
    identity,
    userInfo: { id: 7, typeid: identity, user_token, cid: '', integral: 0, ...userInfo },
    ...rest,
  }
  for (const k of Object.keys(storage)) if (storage[k] === undefined) delete storage[k]
  return storage
}
