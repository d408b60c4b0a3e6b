import type { NotifyPermission, Notifications } from '../types'

type NotificationCtor = typeof Notification

/**
 * Local notifications through the Notification API. A browser has no push
 * client id, so `push` stays undefined and the runtime's push path is skipped.
 */
export function createNotifications(Ctor: NotificationCtor | undefined = globalThis.Notification): Notifications {
  const shown = new Set<Notification>()
  const clickListeners: ((payload: unknown) => void)[] = []
  const current = (): NotifyPermission => Ctor ? Ctor.permission as NotifyPermission : 'absent'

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
      try {
        // One tag: a new notification replaces the application's previous one.
        const n = new Ctor(title, { body, icon: icon ? new URL(icon, location.href).href : undefined, tag: 'qorvel', data: payload })
        shown.add(n)
        n.onclose = () => shown.delete(n)
        n.onclick = () => {
          globalThis.focus?.()
          n.close()
          for (const cb of clickListeners)
            cb(payload)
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
    },
    onClick(cb) {
      clickListeners.push(cb)
    },
  }
}
