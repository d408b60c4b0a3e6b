import { CONNECTION_EVENTS } from './connectionEvents'
import { whileOpen } from './whileOpen'

/**
 * Calls `reload` each time the runtime is connected again after a loss, while the
 * screen is open: what it loaded itself (a member list) may have changed meanwhile.
 * The subscription ends with the screen (or with the answered stop).
 */
export function onResynced(reload: () => unknown): () => void {
  return whileOpen(CONNECTION_EVENTS.RESYNCED, () => { void reload() })
}
