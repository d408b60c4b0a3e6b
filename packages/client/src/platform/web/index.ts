import type { Platform, SecureStore } from '../types'
import { createAppState } from './appState'
import { createBus } from './bus'
import { createClock, createConsole } from './clock'
import { createDialogs } from './dialogs'
import { bindHistory } from './history'
import { createHttp } from './http'
import { createMedia } from './media'
import { createNative, createSplash } from './native'
import { createNotifications } from './notifications'
import { type PageStack, createPageStack } from './pageStack'
import { createSecureStorage } from './secureStorage'
import { createWebSocketFactory } from './socket'
import { createWebStorage, flushOnHide } from './storage'
import { type AppIdentity, createSystemInfo } from './system'
import { createWebTransfers } from './transfers'

/** What the application tells its browser binding: the binding itself knows no screen nor setting. */
export interface WebPlatformOptions {
  /** Routes of the tab screens, in tab order. */
  tabs: readonly string[]
  app: AppIdentity
  /**
   * The page to start on alone, in place of the browser's address (for a visitor
   * without a session: the login screen), or undefined to open the address.
   */
  startAlone?: (secure: SecureStore) => string | undefined
}

export interface WebPlatform {
  platform: Platform
  /** The page stack, for the root component to render. */
  stack: PageStack
}

/**
 * Builds every facility of the browser. Storage is read from IndexedDB first, so
 * the synchronous reads of the stores find their data at launch.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const [storage, secure] = await Promise.all([createWebStorage(), createSecureStorage()])
  flushOnHide([storage, secure])
  const stack = createPageStack({
    tabs: options.tabs,
    report: (err, event, route) => console.error(`${route}: ${event} hook failed`, err),
  })
  const app = createAppState()
  app.onHide(() => stack.setAppVisible(false))
  app.onShow(() => stack.setAppVisible(true))
  stack.setAppVisible(app.isVisible())
  const alone = options.startAlone?.(secure)
  if (alone)
    stack.openAlone(alone)
  else
    stack.openAddress(location.hash)
  bindHistory(stack)

  const platform: Platform = {
    nav: stack,
    dialogs: createDialogs(),
    storage,
    secure,
    http: createHttp(),
    transfers: createWebTransfers(),
    socket: createWebSocketFactory(),
    bus: createBus(),
    app,
    system: createSystemInfo(options.app),
    clock: createClock(),
    console: createConsole(),
    notify: createNotifications(),
    media: createMedia(),
    native: createNative(),
    splash: createSplash(),
    location: { protocol: location.protocol, host: location.host },
  }
  return { platform, stack }
}
