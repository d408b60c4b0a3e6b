import { isWorkerMessage } from '../../../sw/messages'
import type { NotifyPermission, Notifications, PushClient } from '../types'

type NotificationCtor = typeof Notification

const TAG = 'qorvel'
/** How long a push subscription waits for a service worker to be registered at all. */
const WORKER_WAIT_MS = 15000
/** How long the browser's push service may take to register a subscription. */
const SUBSCRIBE_WAIT_MS = 30000

/** The worker that controls the page, when there is one: it can notify while the page is hidden. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller)
    return undefined
  return await navigator.serviceWorker.getRegistration() ?? undefined
}

const toBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), c => c.charCodeAt(0))

/** Web Push through the worker's push manager; undefined when the browser has none. */
export function createPushClient(): PushClient | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined')
    return undefined
  // Without a worker (a development build) there is nothing to subscribe through. One that is
  // still installing is waited for however long it takes: it stores every file of the app
  // first, which a slow connection (or a busy phone) takes well over the wait for.
  const ready = async () => {
    const sw = navigator.serviceWorker
    let timer: number | undefined
    const active = await Promise.race([sw.ready, new Promise<undefined>((resolve) => { timer = window.setTimeout(resolve, WORKER_WAIT_MS) })])
    window.clearTimeout(timer)
    if (active)
      return active
    if (await sw.getRegistration())
      return sw.ready
    throw new Error('no service worker')
  }
  return {
    async clientId(serverKey) {
      if (globalThis.Notification?.permission !== 'granted')
        return null
      const { pushManager } = await ready()
      let sub = await pushManager.getSubscription()
      const key = toBytes(serverKey)
      const sameKey = (s: PushSubscription) => {
        const k = s.options.applicationServerKey
        return !k || (k.byteLength === key.byteLength && new Uint8Array(k).every((b, i) => b === key[i]))
      }
      // a subscription made for another key (the service's keys were replaced) cannot be pushed to
      if (sub && !sameKey(sub)) {
        await sub.unsubscribe()
        sub = null
      }
      // A browser whose push service cannot be reached never answers: after a while it counts as refused.
      sub ??= await Promise.race([
        pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('push service not reachable')), SUBSCRIBE_WAIT_MS)),
      ])
      const json = sub.toJSON()
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth)
        return null
      return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
    },
    async unsubscribe() {
      const sub = await (await ready()).pushManager.getSubscription()
      await sub?.unsubscribe()
    },
  }
}

/**
 * Local notifications: through the service worker's `showNotification` when one
 * controls the page (a tap comes back as a worker message), else the Notification
 * API. Pushes while the app is closed come through the browser's push manager.
 */
export function createNotifications(Ctor: NotificationCtor | undefined = globalThis.Notification): Notifications {
  const shown = new Set<Notification>()
  const clickListeners: ((payload: unknown) => void)[] = []
  const current = (): NotifyPermission => Ctor ? Ctor.permission as NotifyPermission : 'absent'
  // A tap that opened the app arrives before the runtime listens (it signs in first): it waits.
  const unheard: unknown[] = []
  const tapped = (payload: unknown) => {
    if (!clickListeners.length)
      unheard.push(payload)
    for (const cb of clickListeners)
      cb(payload)
  }
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isWorkerMessage(event.data) && event.data.type === 'notification-click')
        tapped(event.data.payload)
    })
  }

  return {
    permission: current,
    async requestPermission() {
      if (!Ctor)
        return 'absent'
      return await Ctor.requestPermission() as NotifyPermission
    },
    async show({ title, body, payload, icon }) {
      if (!Ctor || Ctor.permission !== 'granted')
        return false
      const options: NotificationOptions = { body, icon: icon ? new URL(icon, location.href).href : undefined, tag: TAG, data: payload, badge: '/icons/badge-96.png' }
      try {
        const registration = await workerRegistration()
        if (registration) {
          // one tag: a new notification replaces the application's previous one
          await registration.showNotification(title, options)
          return true
        }
        const n = new Ctor(title, options)
        shown.add(n)
        n.onclose = () => shown.delete(n)
        n.onclick = () => {
          globalThis.focus?.()
          n.close()
          tapped(payload)
        }
        return true
      }
      catch (err) {
        // Some mobile browsers allow notifications only from a service worker.
        console.warn('notification not shown', err)
        return false
      }
    },
    clearAll() {
      for (const n of shown)
        n.close()
      shown.clear()
      workerRegistration().then(
        r => r?.getNotifications({ tag: TAG }).then(list => list.forEach(n => n.close())),
        (err: unknown) => console.warn('notifications not cleared', err),
      )
    },
    onClick(cb) {
      clickListeners.push(cb)
      for (const payload of unheard.splice(0))
        cb(payload)
    },
    push: createPushClient(),
    setAppBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>, clearAppBadge?: () => Promise<void> }
      if (!nav.setAppBadge)
        return false
      const done = count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge?.()
      done?.catch((err: unknown) => console.warn('icon badge not set', err))
      return true
    },
  }
}
