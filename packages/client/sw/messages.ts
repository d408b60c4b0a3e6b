/** What the service worker and the page say to each other over postMessage. */

/** One file of a new build stored in the cache while the worker installs. */
export interface PrecacheProgressMessage {
  type: 'precache-progress'
  done: number
  total: number
  downloadedSize: number
  totalSize: number
}

/** The user tapped a notification; the page opens what the payload names. */
export interface NotificationClickMessage {
  type: 'notification-click'
  payload: unknown
}

export type WorkerMessage = PrecacheProgressMessage | NotificationClickMessage

/** The page asks a waiting worker to take over (the page reloads when it has). */
export interface SkipWaitingRequest {
  type: 'skip-waiting'
}

export function isWorkerMessage(data: unknown): data is WorkerMessage {
  const t = (data as { type?: unknown } | null)?.type
  return t === 'precache-progress' || t === 'notification-click'
}
