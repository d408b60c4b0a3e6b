/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import type { NotificationClickMessage, PrecacheProgressMessage, SkipWaitingRequest } from './messages'
import { NOT_THE_SHELL } from './navigation'
import { pushNotice } from './pushNotice'

declare const self: ServiceWorkerGlobalScope

/** A built file as the build lists it: its size rides along for the progress figures. */
interface BuiltEntry { url: string, revision: string | null, bytes?: number }

/**
 * The app shell and every built file, stored at install and served from the cache
 * first. Nothing else is routed here: API answers, the socket, uploaded files and
 * anything carrying a token always go to the network.
 */
const manifest = self.__WB_MANIFEST as unknown as BuiltEntry[]
const totalSize = manifest.reduce((n, e) => n + (e.bytes ?? 0), 0)
let done = 0
let downloadedSize = 0

async function reportProgress(bytes: number): Promise<void> {
  done += 1
  downloadedSize += bytes
  const message: PrecacheProgressMessage = { type: 'precache-progress', done, total: manifest.length, downloadedSize, totalSize }
  // the page that asked for the update is not controlled by this worker yet
  for (const client of await self.clients.matchAll({ includeUncontrolled: true, type: 'window' }))
    client.postMessage(message)
}

addPlugins([{
  cacheDidUpdate: async ({ request, newResponse }) => {
    const entry = manifest.find(e => request.url.includes(e.url))
    const bytes = entry?.bytes ?? Number(newResponse.headers.get('content-length') ?? 0)
    await reportProgress(bytes)
  },
}])
precacheAndRoute(manifest.map(({ url, revision }) => ({ url, revision })))
cleanupOutdatedCaches()

// The page routes by its hash, so every navigation but the service's own is the shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_SHELL }))

// The first install takes the open page at once; a later one waits until the user restarts into it.
clientsClaim()

self.addEventListener('message', (event) => {
  if ((event.data as SkipWaitingRequest | null)?.type === 'skip-waiting')
    void self.skipWaiting()
})

// A tap brings the app forward (or opens it) and tells it what was tapped.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload: unknown = event.notification.data
  const message: NotificationClickMessage = { type: 'notification-click', payload }
  event.waitUntil((async () => {
    const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    if (!open[0]) {
      // a page opened now hears it once its runtime listens (the tap is held until then)
      (await self.clients.openWindow('/'))?.postMessage(message)
      return
    }
    // told first: bringing the window forward is the browser's to allow, opening the chat is ours
    open[0].postMessage(message)
    await open[0].focus().catch(() => undefined)
  })())
})

// A push comes while no page of the app is in front (the service pushes only to users with no
// socket open): shown unless a window of the app is visible after all, which has the message
// from its own socket.
self.addEventListener('push', (event) => {
  const notice = pushNotice(event.data?.text())
  if (!notice)
    return
  event.waitUntil((async () => {
    const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    if (open.some(c => c.visibilityState === 'visible'))
      return
    await self.registration.showNotification(notice.title, notice.options)
  })())
})
