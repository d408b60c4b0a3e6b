import { platform } from '../platform'

export interface HeartbeatOptions {
  /** Sends one heartbeat frame. */
  send: () => void
  /** Called once when the service stopped answering; the heartbeat is stopped by then. */
  onTimeout: () => void
  /** @default 15000 */
  interval?: number
  /** Unanswered beats after which the connection counts as dead. @default 2 */
  maxMissed?: number
}

export interface Heartbeat {
  /** (Re)starts beating; called when the service accepted the login. */
  start: () => void
  /** The service answered. */
  reset: () => void
  stop: () => void
}

/**
 * A socket can stay "open" on a phone long after the network under it died; only
 * a missing answer tells. After `maxMissed` beats without an answer the connection
 * is given up, so the runtime's close handling reconnects.
 */
export function createHeartbeat(opts: HeartbeatOptions): Heartbeat {
  const interval = opts.interval ?? 15000
  const maxMissed = opts.maxMissed ?? 2
  let timer: unknown
  let missed = 0

  function stop(): void {
    if (timer !== undefined)
      platform().clock.clearInterval(timer)
    timer = undefined
  }
  function beat(): void {
    if (missed >= maxMissed) {
      stop()
      opts.onTimeout()
      return
    }
    missed += 1
    opts.send()
  }
  return {
    start() {
      stop()
      missed = 0
      timer = platform().clock.setInterval(beat, interval)
    },
    reset() {
      missed = 0
    },
    stop,
  }
}
