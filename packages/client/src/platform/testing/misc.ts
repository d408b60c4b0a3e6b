/*
 * In-memory versions of the smaller platform services, for tests. Each factory keeps its state in
 * its own closure, so two test platforms share nothing. The returned object serves the code under
 * test through the platform interface, and gives the test extra members to raise events, queue
 * answers and read back what was recorded.
 */
import type { CaptureHandler, AppState, AudioPlayer, Console, EventBus, Listener, Media, NativeApp, Notifications, NotifyPermission, PushClient, PushSubscriptionJson, Splash, SystemInfo } from '../types'

export interface RecordedBus extends EventBus {
  emitted: Array<{ name: string, payload: unknown }>
}

/**
 * Listeners are called synchronously inside emit, and one that throws stops the rest and reaches
 * the emitter.
 */
export function createBus(): RecordedBus {
  const listeners = new Map<string, Listener[]>()
  const emitted: Array<{ name: string, payload: unknown }> = []
  return {
    emitted,
    emit(name, payload) {
      // Recorded before the listeners run, and also when there are none. An event emitted from
      // within a listener therefore stands after the one that caused it.
      emitted.push({ name, payload })
      for (const cb of [...(listeners.get(name) ?? [])])
        cb(payload)
    },
    on(name, cb) {
      // The same callback added twice is kept twice and called twice per emit.
      listeners.set(name, [...(listeners.get(name) ?? []), cb as Listener])
    },
    off(name, cb) {
      // With a callback, removes every copy of it; without one, drops all listeners of that name.
      listeners.set(name, cb ? (listeners.get(name) ?? []).filter(l => l !== cb) : [])
    },
  }
}

export interface TriggeredAppState extends AppState {
  show: () => void
  hide: () => void
  goOffline: () => void
  goOnline: () => void
}

/**
 * Each trigger sets the state before calling the listeners, so a listener that reads isVisible or
 * isOnline sees the new value. Triggers do not compare with the old state: calling hide twice
 * notifies twice.
 */
export function createAppState(): TriggeredAppState {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  const onlines: Array<() => void> = []
  const offlines: Array<() => void> = []
  let visible = true
  let online = true
  return {
    onShow: cb => shows.push(cb),
    onHide: cb => hides.push(cb),
    isVisible: () => visible,
    isOnline: () => online,
    onOnline: cb => onlines.push(cb),
    onOffline: cb => offlines.push(cb),
    goOffline() {
      online = false
      offlines.forEach(cb => cb())
    },
    goOnline() {
      online = true
      onlines.forEach(cb => cb())
    },
    show() {
      visible = true
      shows.forEach(cb => cb())
    },
    hide() {
      visible = false
      hides.forEach(cb => cb())
    },
  }
}

export interface CapturedConsole extends Console {
  lines: Array<{ level: 'log' | 'warn' | 'error', args: unknown[] }>
  /** Every line as text, args joined by a space. */
  texts: () => string[]
}

export function createConsole(echo = false): CapturedConsole {
  const lines: CapturedConsole['lines'] = []
  const put = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) => {
    lines.push({ level, args })
    if (echo)
      globalThis.console[level](...args)
  }
  // Strings stay as they are, errors give their message and the rest becomes JSON, so
  // log('failed', { a: 1 }) reads as 'failed {"a":1}'.
  const show = (a: unknown) => typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)
  return {
    lines,
    texts: () => lines.map(l => l.args.map(show).join(' ')),
    log: put('log'),
    warn: put('warn'),
    error: put('error'),
  }
}

export interface RecordedNotifications extends Notifications {
  shown: Array<{ title: string, body: string, payload?: unknown, icon?: string }>
  cleared: () => number
  setPermission: (p: NotifyPermission) => void
  /** The user taps a notification carrying this payload. */
  tap: (payload: unknown) => void
  push?: RecordedPush
}

/** A push client that answers this subscription once notifications are granted, and counts what is asked of it. */
export interface RecordedPush extends PushClient {
  keys: string[]
  unsubscribes: number
}

/**
 * Takes the permission as a function, so a later setPermission changes what clientId answers.
 */
function createPush(subscription: PushSubscriptionJson | Error, permission: () => NotifyPermission): RecordedPush {
  const rec: RecordedPush = {
    keys: [],
    unsubscribes: 0,
    async clientId(key) {
      // Noted before the outcome is decided, so failed and ungranted requests count as well.
      rec.keys.push(key)
      if (subscription instanceof Error)
        throw subscription
      return permission() === 'granted' ? subscription : null
    },
    async unsubscribe() { rec.unsubscribes += 1 },
  }
  return rec
}

export function createNotifications(opts: { permission?: NotifyPermission, pushSubscription?: PushSubscriptionJson | Error } = {}): RecordedNotifications {
  let permission: NotifyPermission = opts.permission ?? 'granted'
  let clears = 0
  const shown: RecordedNotifications['shown'] = []
  const taps: Array<(payload: unknown) => void> = []
  return {
    shown,
    cleared: () => clears,
    setPermission: (p) => { permission = p },
    tap: payload => taps.forEach(cb => cb(payload)),
    permission: () => permission,
    // Answers the current permission without changing it; a test simulates the user's choice with
    // setPermission.
    requestPermission: async () => permission,
    async show(n) {
      // A refused notification leaves no trace in shown.
      if (permission !== 'granted')
        return false
      shown.push({ ...n })
      return true
    },
    // Counts the calls only; entries in shown remain for assertions.
    clearAll: () => { clears += 1 },
    onClick: cb => taps.push(cb),
    push: opts.pushSubscription === undefined ? undefined : createPush(opts.pushSubscription, () => permission),
  }
}

export interface RecordedPlayer extends AudioPlayer {
  src: string
  plays: number
}

export interface RecordedMedia extends Media {
  players: RecordedPlayer[]
  clipboard: string[]
  openedUrls: string[]
  /** What the next pickFiles call answers (null: the user cancelled). */
  nextFiles: (files: File[] | null) => void
  /** With screenCapture: whether capture is allowed now, the subscribed handlers, and a screenshot raised by the test. */
  captureAllowed?: boolean
  captureHandlers?: Set<CaptureHandler>
  capture?: (event?: { path?: string }) => void
}

export function createMedia(opts: { screenCapture?: boolean } = {}): RecordedMedia {
  const players: RecordedPlayer[] = []
  const clipboard: string[] = []
  const openedUrls: string[] = []
  const files: Array<File[] | null> = []
  const media: RecordedMedia = {
    players,
    clipboard,
    openedUrls,
    nextFiles: f => files.push(f),
    createAudio(src) {
      const ended: Array<() => void> = []
      const p: RecordedPlayer = {
        src,
        plays: 0,
        play() { p.plays += 1 },
        // Stopping is how playback ends here, since no time passes in this player: it runs the
        // onEnded callbacks, even if play was never called.
        stop() { ended.forEach(cb => cb()) },
        destroy() {},
        onEnded: cb => ended.push(cb),
      }
      players.push(p)
      return p
    },
    // Takes queued answers in order; an empty queue answers null, the same as a cancelled pick.
    pickFiles: async () => (files.length ? files.shift()! : null),
    imageInfo: async () => ({ width: 100, height: 100 }),
    setClipboard: async (text) => { clipboard.push(text) },
    openUrl: url => openedUrls.push(url),
  }
  // Without this option screenCapture stays undefined, as on a host that lacks the feature.
  if (opts.screenCapture) {
    // the test binding can raise a capture event: `media.capture()`
    media.captureHandlers = new Set()
    // A constant keeps the non-undefined type inside the callbacks below, where narrowing of the
    // optional property would be lost.
    const handlers = media.captureHandlers
    media.screenCapture = {
      // captureAllowed is undefined until the code under test first calls disable or enable, so a
      // test can tell "never touched" from "allowed".
      disable: async () => { media.captureAllowed = false },
      enable: async () => { media.captureAllowed = true },
      onCapture: cb => void handlers.add(cb),
      offCapture: cb => void handlers.delete(cb),
    }
    media.capture = (event = {}) => handlers.forEach(cb => cb(event))
  }
  return media
}

export function createNative(): NativeApp {
  return {}
}

export interface RecordedSplash extends Splash {
  closes: () => number
}

export function createSplash(): RecordedSplash {
  let n = 0
  return { close: () => { n += 1 }, closes: () => n }
}

/**
 * Fixed values keep assertions on layout or version text repeatable; each call returns a fresh
 * object, so changing one result does not affect the next.
 */
export function systemInfo(): SystemInfo {
  return {
    platform: 'test',
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 0,
    appName: 'Qorvel',
    appVersion: '3.8.7',
    appVersionCode: 3870,
  }
}
