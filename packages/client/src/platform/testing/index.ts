import { installPlatform } from '../index'
import type { NotifyPermission, Platform, PushSubscriptionJson } from '../types'
import { createFakeClock } from './clock'
import { createRecordedDialogs } from './dialogs'
import { createScriptedHttp } from './http'
import { createAppState, createBus, createConsole, createMedia, createNative, createNotifications, createSplash, systemInfo } from './misc'
import { createRecordedNavigation } from './navigation'
import { createScriptedSockets } from './socket'
import { createCountingStore, createMemorySecureStore } from './storage'
import { createScriptedTransfers } from './transfers'

export { settle } from './clock'
export type { FakeClock } from './clock'
export { hang, ok, raw, refuse, transportError } from './http'
export type { HttpOutcome, RecordedRequest, ScriptedHttp } from './http'
export { parseUrl } from './navigation'
export type { FakeSocket, ScriptedSockets } from './socket'
export type { ScriptedTransfers } from './transfers'

export interface TestPlatformOptions {
  /** Start time of the fake clock. */
  now?: number
  /** Initial key-value contents (values are stored as JSON). */
  storage?: Record<string, unknown>
  secure?: Record<string, unknown>
  /** Initial page stack; the messages tab by default. */
  stack?: string[]
  notifyPermission?: NotifyPermission
  /** Gives the host a push facility answering this subscription (or failing with this error). */
  pushSubscription?: PushSubscriptionJson | Error
  screenCapture?: boolean
  /** Also print console lines (debugging a test). */
  echoConsole?: boolean
  /** Install it as the current platform (default true). */
  install?: boolean
}

/** A whole platform for unit tests, plus the handles a test drives it with. */
export function createTestPlatform(opts: TestPlatformOptions = {}) {
  const clock = createFakeClock(opts.now)
  const nav = createRecordedNavigation(opts.stack)
  const dialogs = createRecordedDialogs()
  const storage = createCountingStore(opts.storage)
  const secure = createMemorySecureStore(opts.secure)
  const http = createScriptedHttp(clock)
  const socket = createScriptedSockets()
  const bus = createBus()
  const app = createAppState()
  const console = createConsole(opts.echoConsole)
  const notify = createNotifications({ permission: opts.notifyPermission, pushSubscription: opts.pushSubscription })
  const media = createMedia({ screenCapture: opts.screenCapture })
  const native = createNative()
  const transfers = createScriptedTransfers()
  const splash = createSplash()

  const platform: Platform = {
    nav,
    dialogs,
    storage,
    secure,
    http,
    transfers,
    socket,
    bus,
    app,
    system: systemInfo,
    clock,
    console,
    notify,
    media,
    native,
    splash,
    location: { protocol: 'http:', host: 'test.local' },
  }
  if (opts.install !== false)
    installPlatform(platform)
  return { platform, clock, nav, dialogs, storage, secure, http, transfers, socket, bus, app, console, notify, media, native, splash }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>
