// The device facilities behind the platform layer. The browser build installs `browserDriver`,
// tests install a fake one, and a native shell would install its own.

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** milliseconds; 1500 when not given, as the platform's default */
  duration?: number
  position?: 'bottom'
  /** block touches while the toast is up */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** query fields for GET (in order), the JSON body for POST */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, otherwise the text */
  data: unknown
  /** the refusal's machine code the server sent beside the body (`X-Reason`), when it sent one */
  reason?: string
}

/** A file the user picked; `path` can be shown (object URL) until the page goes. */
export interface PickedFile {
  path: string
  name: string
  size: number
  type: string
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: PickedFile
  name: string
  header?: Record<string, string>
  timeout: number
  /** called as the bytes go out, with the share sent so far (0 to 1) */
  onProgress?: (sent: number) => void
}

export interface UploadResponse {
  statusCode: number
  /** the reply body as text */
  data: string
  /** the refusal's machine code (`X-Reason`), when the server sent one */
  reason?: string
}

export interface DownloadRequest {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  timeout: number
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface ImagePickOptions {
  count: number
  sourceType?: ('album' | 'camera')[]
  sizeType?: ('original' | 'compressed')[]
}

export interface VideoPickOptions {
  maxDuration?: number
  sourceType?: ('album' | 'camera')[]
}

export interface DocumentPickOptions {
  extensions?: string[]
}

export interface AddressRecord {
  country?: string
  province: string
  city: string
  district?: string
  street?: string
  [key: string]: unknown
}

export interface LocationResult {
  latitude: number
  longitude: number
  address: AddressRecord
}

export interface SystemInfo {
  platform: 'ios' | 'android' | 'other'
  windowHeight: number
  windowWidth: number
}

/**
 * Platform error: `errMsg` is the platform's message, shown as-is in the failure modal; `code` the
 * machine form for logs (`request:fail timeout`), the message itself when none is given.
 */
export class PlatformError extends Error {
  constructor(
    public errMsg: string,
    public code: string = errMsg,
  ) {
    super(code)
  }
}

/** What arrives on an open event stream. */
export interface EventStreamHandlers {
  /** One event: its type, its data as sent (JSON text) and its id. */
  event(type: string, data: string, id: string): void
  /** The stream failed; `closed`: it will not try again by itself (refused, or the server is gone). */
  error(closed: boolean): void
}

export interface Driver {
  storage: {
    get(key: string): string | null
    set(key: string, value: string): void
    remove(key: string): void
  }
  http: {
    request(req: HttpRequest): Promise<HttpResponse>
    upload(req: UploadRequest): Promise<UploadResponse>
    download(req: DownloadRequest): Promise<DownloadResponse>
    /** saves a downloaded file into the named device folder; resolves to the saved path */
    saveFile(tempFilePath: string, folder: string, name: string): Promise<string>
  }
  feedback: {
    toast(opts: ToastOptions): void
    hideToast(): void
    modal(opts: ModalOptions): Promise<ModalResult>
    loading(title: string, mask: boolean): void
    hideLoading(): void
  }
  device: {
    systemInfo(): SystemInfo
    /** the scheme, host and port the app is served from */
    origin(): string
    /** the runtime settings the server wrote into the page it served, as sent; null when it wrote none */
    servedConfig?(): string | null
    call(phone: string): void
    setClipboard(text: string): Promise<void>
    previewImages(urls: string[], current: number): void
    openDocument(path: string): Promise<void>
    chooseImages(opts: ImagePickOptions): Promise<PickedFile[]>
    chooseVideo(opts: VideoPickOptions): Promise<PickedFile | null>
    chooseDocument(opts: DocumentPickOptions): Promise<PickedFile | null>
    /** frees a picked or downloaded file's address once its page is gone */
    release(path: string): void
    locate(): Promise<LocationResult>
    /** while `el` is shown full screen, turns the picture for landscape; returns the detach (absent: nothing turns) */
    landscapeInFullscreen?(el: HTMLElement): () => void
    pushClientId(): Promise<string>
    /** milliseconds on a clock that only moves forward, to tell a double tap from two taps */
    uptime(): number
  }
  /** the address bar; absent in tests */
  history?: {
    current(): string
    push(url: string, depth: number): void
    replace(url: string, depth: number): void
    go(delta: number): void
    onPop(listener: (depth: number) => void): void
  }
  /** app shown (document became visible) */
  onAppShow(listener: () => void): void
  /** app hidden (document no longer visible); absent where the app never goes to the background */
  onAppHide?(listener: () => void): void
  /** whether the app is in the foreground now; true where it cannot tell */
  appVisible?(): boolean
  /**
   * Opens a server-sent event stream at `url` for the named event types; absent where there is none
   * (tests, unless they give one). It reconnects by itself after a dropped connection, resuming by the
   * last event id.
   */
  openEventStream?(url: string, types: readonly string[], handlers: EventStreamHandlers): { close(): void }
  /** starts the app afresh at the address in the bar; absent where there is none (tests) */
  reload?(): void
}

let current: Driver | null = null

export function installDriver(driver: Driver): void {
  current = driver
}

export function driver(): Driver {
  if (!current) throw new Error('platform driver not installed')
  return current
}
