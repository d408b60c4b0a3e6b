import { isWorkerMessage } from '../../../sw/messages'
import type { NotifyPermission, Notifications } from '../types'

type NotificationCtor = typeof Notification

const TAG = 'qorvel'

/** The worker that controls the page, when there is one: it can notify while the page is hidden. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller)
    return undefined
  return await navigator.serviceWorker.getRegistration() ?? undefined
}

/**
 * Local notifications: through the service worker's `showNotification` when one
 * controls the page (a tap comes back as a worker message), else the Notification
 * API. A browser has no push client id of its own here, so `push` stays undefined.
 */
export function createNotifications(Ctor: NotificationCtor | undefined = globalThis.Notification): Notifications {
  const shown = new Set<Notification>()
  const clickListeners: ((payload: unknown) => void)[] = []
  const current = (): NotifyPermission => Ctor ? Ctor.permission as NotifyPermission : 'absent'
  const tapped = (payload: unknown) => {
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
    },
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
