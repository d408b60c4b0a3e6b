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
  /** Hands control to the waiting worker; the page reloads once it has. */
  activateWaiting: () => void
  onProgress: (cb: Listener<PrecacheProgressMessage>) => () => void
  onInstalled: (cb: () => void) => () => void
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
  const installed = listeners<void>()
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
  wb.addEventListener('waiting', () => installed.emit())
  // Only a switch the user asked for reloads; the first install takes the page silently.
  let switching = false
  wb.addEventListener('controlling', () => {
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
    activateWaiting() {
      const waiting = registration?.waiting
      if (!waiting)
        return
      switching = true
      waiting.postMessage({ type: 'skip-waiting' } satisfies SkipWaitingRequest)
    },
    onProgress: progress.add,
    onInstalled: cb => installed.add(() => cb()),
    onNotificationClick: taps.add,
  }
  return link
}
