import { Workbox } from 'workbox-window'
import { isWorkerMessage, type NotificationClickMessage, type PrecacheProgressMessage, type SkipWaitingRequest } from '../../sw/messages'

type Listener<T> = (m: T) => void

/**
 * The page's side of the service worker: registration, the worker's messages
 * (precache progress of a new build, notification taps) and the switch to a
 * waiting worker. Absent where the browser has no service workers.
 */
export interface ServiceWorkerLink {
  readonly registration: () => ServiceWorkerRegistration | undefined
  /** Asks the service for a newer worker script; resolves once the browser has looked. */
  update: () => Promise<void>
  /** A newer worker has installed (its files are in the cache) and waits. */
  hasWaiting: () => boolean
  /**
   * After `update`: true once a newer worker has all its files and waits, false when
   * there is none or its install failed.
   */
  newWorkerReady: () => Promise<boolean>
  /** Hands control to the waiting worker; the page reloads once it has. */
  activateWaiting: () => void
  onProgress: (cb: Listener<PrecacheProgressMessage>) => () => void
  onNotificationClick: (cb: Listener<NotificationClickMessage>) => () => void
}

let link: ServiceWorkerLink | undefined

export function serviceWorkerLink(): ServiceWorkerLink | undefined {
  return link
}

function listeners<T>() {
  const set = new Set<Listener<T>>()
  return {
    add(cb: Listener<T>) {
      set.add(cb)
      return () => void set.delete(cb)
    },
    emit(m: T) {
      for (const cb of set)
        cb(m)
    },
  }
}

/** Registers /sw.js; the returned link stays usable while the registration is under way. */
export function registerServiceWorker(url = '/sw.js'): ServiceWorkerLink | undefined {
  if (link || !('serviceWorker' in navigator))
    return link
  const wb = new Workbox(url, { scope: '/' })
  const progress = listeners<PrecacheProgressMessage>()
  const taps = listeners<NotificationClickMessage>()
  let registration: ServiceWorkerRegistration | undefined

  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (!isWorkerMessage(event.data))
      return
    if (event.data.type === 'precache-progress')
      progress.emit(event.data)
    else
      taps.emit(event.data)
  })
  // Only a switch the user asked for reloads; the first install takes the page silently.
  let switching = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (switching)
      location.reload()
  })

  const ready = wb.register().then((r) => {
    registration = r
  }, (err: unknown) => console.warn('service worker not registered', err))

  link = {
    registration: () => registration,
    async update() {
      await ready
      await registration?.update()
    },
    hasWaiting: () => Boolean(registration?.waiting),
    newWorkerReady() {
      const installing = registration?.installing
      if (!installing)
        return Promise.resolve(Boolean(registration?.waiting))
      return new Promise((resolve) => {
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed')
            resolve(true)
          else if (installing.state === 'redundant')
            resolve(false)
        })
      })
    },
    activateWaiting() {
      const waiting = registration?.waiting
      if (!waiting)
        return
      switching = true
      waiting.postMessage({ type: 'skip-waiting' } satisfies SkipWaitingRequest)
    },
    onProgress: progress.add,
    onNotificationClick: taps.add,
  }
  return link
}
