import { TAB_ROUTES } from '@/common/tabbar'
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
import { createSystemInfo } from './system'
import { createWebTransfers } from './transfers'

export interface WebPlatform {
  platform: Platform
  /** The page stack, for the root component to render. */
  stack: PageStack
}

/**
 * Builds every facility of the browser. Storage is read from IndexedDB first, so
 * the synchronous reads of the stores find their data at launch.
 */
export interface WebPlatformOptions {
  /**
   * The page to start on alone, in place of the browser's address (for a visitor
   * without a session: the login screen), or undefined to open the address.
   */
  startAlone?: (secure: SecureStore) => string | undefined
}

export async function createWebPlatform(opts: WebPlatformOptions = {}): Promise<WebPlatform> {
  const [storage, secure] = await Promise.all([createWebStorage(), createSecureStorage()])
  flushOnHide([storage, secure])
  const stack = createPageStack({
    tabs: TAB_ROUTES,
    report: (err, event, route) => console.error(`${route}: ${event} hook failed`, err),
  })
  const app = createAppState()
  app.onHide(() => stack.setAppVisible(false))
  app.onShow(() => stack.setAppVisible(true))
  stack.setAppVisible(app.isVisible())
  const alone = opts.startAlone?.(secure)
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
    system: createSystemInfo(),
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
