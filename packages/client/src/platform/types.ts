/**
 * Host facilities the client needs, one interface each. The rest of the client
 * reaches them only through `platform()` (see index.ts); the web binding lives in
 * ./web, the test binding in ./testing.
 */

export type Query = Record<string, string>

/** Lifecycle hooks a screen may register; called by the page stack. */
export interface PageHooks {
  onLoad?: (query: Query) => void
  onShow?: () => void
  onHide?: () => void
  onUnload?: () => void
}

export interface PageEntry {
  /** Route without leading slash, e.g. "pages/chat/chat-box". */
  route: string
  query: Query
  /** Unique per pushed page. */
  key: number
  /** Methods a page exposes to the page above it (e.g. loadGroupInfo). */
  exposed: Record<string, (...args: unknown[]) => unknown>
  /** The address as navigated ("/" + route + "?" + query, undecoded); the web binding mirrors it in the browser's address bar. */
  url?: string
}

export type PageEvent = 'show' | 'hide' | 'unload'

/**
 * What a screen's composables (platform/page.ts) reach through inject: its own
 * entry and the lifecycle events the page stack raises for it.
 */
export interface PageContext {
  readonly entry: PageEntry
  /** Subscribes to a lifecycle event; returns the unsubscribe function. */
  on: (event: PageEvent, cb: () => void) => () => void
  /** Called by the page host once the screen's component has mounted; the first show follows. */
  mounted: () => void
}

/** The page stack as the root component renders it. */
export interface PageStackView {
  /** Every page that stays mounted: tab pages created so far, then the pages above the bottom. */
  mountedPages: () => readonly PageEntry[]
  top: () => PageEntry | undefined
  isTab: (route: string) => boolean
  context: (entry: PageEntry) => PageContext
  /** Badge text of a tab, null when it has none. */
  tabBadge: (index: number) => string | null
}

export interface Navigation {
  /** url: "/pages/x/y?a=1" (leading slash optional). */
  navigateTo: (url: string) => Promise<void>
  navigateBack: (delta?: number) => Promise<void>
  switchTab: (url: string) => Promise<void>
  reLaunch: (url: string) => Promise<void>
  redirectTo: (url: string) => Promise<void>
  /** Route of the top page, no leading slash; '' when the stack is empty. */
  topRoute: () => string
  /** The stack, bottom first. */
  pages: () => readonly PageEntry[]
  /** The page below the top one, to call what it exposes. */
  pageBelow: () => PageEntry | undefined
  setTabBadge: (index: number, text: string | null) => void
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none'
  /** ms, default 1500. */
  duration?: number
}
export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface ActionSheetOptions { itemList: string[], title?: string }
export interface Dialogs {
  toast: (opts: ToastOptions | string) => void
  showLoading: (title?: string) => void
  hideLoading: () => void
  /** Resolves true when confirmed, false when cancelled. */
  modal: (opts: ModalOptions) => Promise<boolean>
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet: (opts: ActionSheetOptions) => Promise<number>
}

/** Synchronous JSON key-value store; durable writes happen behind it. */
export interface KeyValueStore {
  get: <T = unknown>(key: string) => T | undefined
  set: (key: string, value: unknown) => void
  remove: (key: string) => void
  keys: () => string[]
  /** Push pending writes to durable storage now. */
  flush: () => Promise<void>
  /** Called when a write behind the store failed; the value stays in memory. */
  onWriteError: (cb: (err: unknown, keys: string[]) => void) => void
}

/** Encrypted at rest; for the sign-in record, the login ticket and remembered passwords. */
export interface SecureStore {
  get: <T = unknown>(key: string) => T | undefined
  set: (key: string, value: unknown) => void
  remove: (key: string) => void
  flush: () => Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  body?: string
  timeout: number
}
export interface HttpResponse { status: number, body: string }
export interface Http {
  /** Rejects only on transport failure or timeout; any status resolves. */
  request: (req: HttpRequest) => Promise<HttpResponse>
}

export interface TransferProgress { loaded: number, total: number, progress: number }
export interface UploadTask {
  promise: Promise<HttpResponse>
  abort: () => void
}
export interface DownloadTask {
  /** Resolves an object URL / path of the downloaded file. */
  promise: Promise<{ status: number, filePath: string, blob?: Blob }>
  abort: () => void
}
export interface Transfers {
  upload: (opts: {
    url: string
    file: Blob
    name?: string
    fileName?: string
    headers?: Record<string, string>
    /** Extra parts, appended before the file; a Blob goes as a file part of its own. */
    formData?: Record<string, string | Blob>
    timeout?: number
    onProgress?: (p: TransferProgress) => void
  }) => UploadTask
  download: (opts: {
    url: string
    headers?: Record<string, string>
    timeout?: number
    onProgress?: (p: TransferProgress) => void
  }) => DownloadTask
}

export interface SocketHandle {
  send: (text: string) => void
  close: (code?: number) => Promise<void>
}
export interface SocketEvents {
  onOpen: () => void
  onMessage: (text: string) => void
  onClose: (ev: { code: number, reason?: string }) => void
  onError: (err: unknown) => void
}
export interface SocketFactory {
  /** Throws when the platform refuses to open a socket. */
  open: (url: string, events: SocketEvents) => SocketHandle
}

/** A subscriber names the payload it expects; the emitter of that event name promises it. */
export type Listener<T = unknown> = (payload: T) => void
export interface EventBus {
  emit: (name: string, payload?: unknown) => void
  on: <T>(name: string, cb: Listener<T>) => void
  off: <T>(name: string, cb?: Listener<T>) => void
}

export interface AppState {
  onShow: (cb: () => void) => void
  onHide: (cb: () => void) => void
  isVisible: () => boolean
  /** The device says it has a network (a "yes" may still be a network that reaches nothing). */
  isOnline: () => boolean
  onOnline: (cb: () => void) => void
  onOffline: (cb: () => void) => void
}

export interface SystemInfo {
  platform: 'web' | 'android' | 'ios' | 'test'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  appName: string
  appVersion: string
  appVersionCode: number
}

export interface Clock {
  now: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

export interface Console {
  log: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'absent'
export interface Notifications {
  /** 'absent' when the host has no notification facility. */
  permission: () => NotifyPermission
  requestPermission: () => Promise<NotifyPermission>
  /** Local notification; resolves false when it could not be shown. */
  show: (opts: { title: string, body: string, payload?: unknown, icon?: string }) => Promise<boolean>
  clearAll: () => void
  onClick: (cb: (payload: unknown) => void) => void
  /** The unread count on the app's icon; false where the host has no icon badge. */
  setAppBadge?: (count: number) => boolean
  /** Push service (client id); undefined when the host has none. */
  push?: PushClient
}

/** The browser's push subscription, as the service keeps it. */
export interface PushSubscriptionJson {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string, auth: string }
}

export interface PushClient {
  /**
   * The push client id: this browser's subscription to the service's key (base64url), made
   * when there is none. Null while it cannot be had yet (notifications not granted).
   * Rejects when the browser's push service refuses to register it.
   */
  clientId: (serverKey: string) => Promise<PushSubscriptionJson | null>
  /** Ends this browser's subscription (sign-out): it receives nothing more. */
  unsubscribe: () => Promise<void>
}

export interface AudioPlayer {
  play: () => void
  stop: () => void
  destroy: () => void
  onEnded: (cb: () => void) => void
  /** Holds the position; resume() continues from it (voice clips). Absent: the clip can only stop. */
  pause?: () => void
  resume?: () => void
  /** The source could not be loaded or played. */
  onError?: (cb: () => void) => void
  /**
   * The host would not start playback (autoplay rules before the user touched
   * the page). With a listener the refusal is the listener's to report.
   */
  onRefused?: (cb: () => void) => void
}
export type CaptureHandler = (event: { path?: string }) => void

export interface Media {
  createAudio: (src: string) => AudioPlayer
  /** Resolves null when the user cancelled. */
  pickFiles: (opts: { accept?: string, multiple?: boolean, capture?: boolean }) => Promise<File[] | null>
  imageInfo: (src: string | Blob) => Promise<{ width: number, height: number }>
  setClipboard: (text: string) => Promise<void>
  openUrl: (url: string) => void
  /** Browsers cannot block screen capture. */
  screenCapture?: {
    disable: () => Promise<void>
    enable: () => Promise<void>
    /** The user took a screenshot (some hosts say where the picture went); absent where the host cannot tell. */
    onCapture?: (cb: CaptureHandler) => void
    offCapture?: (cb: CaptureHandler) => void
  }
}

/** Features a browser lacks. Each is reported absent so the caller runs its fallback. */
/** How a running download reports, as a package download task does. */
export interface DownloadHandlers {
  onProgress: (received: number, expected: number) => void
  /** Ended with this status (200: everything arrived) and where it was put. */
  onComplete: (status: number, path: string) => void
  onFail: (err: unknown) => void
}

/**
 * A browser's way to upgrade: the next build's files are fetched into the service
 * worker's cache (the download), then that worker takes over and the page reloads (the install).
 */
export interface BuildUpdate {
  createDownload: (h: DownloadHandlers) => { start: () => void, abort: () => void }
  install: () => Promise<void>
}

export interface NativeApp {
  installPackage?: (path: string) => Promise<void>
  buildUpdate?: BuildUpdate
  restart?: () => void
  keepAlive?: { start: (level: number) => Promise<void> }
}

export interface Splash { close: () => void }

export interface Platform {
  nav: Navigation
  dialogs: Dialogs
  storage: KeyValueStore
  secure: SecureStore
  http: Http
  transfers: Transfers
  socket: SocketFactory
  bus: EventBus
  app: AppState
  system: () => SystemInfo
  clock: Clock
  console: Console
  notify: Notifications
  media: Media
  native: NativeApp
  splash: Splash
  /** Origin of the page, e.g. "http://localhost:8080"; settings derive the service address from it. */
  location: { protocol: string, host: string }
}
