import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { platform } from '../platform'
import { CONNECTION_EVENTS } from './connectionEvents'

/**
 * Calls `reload` each time the runtime is connected again after a loss, while the
 * screen is open: what it loaded itself (a member list) may have changed meanwhile.
 * The subscription ends with the screen (or with the answered stop).
 */
export function onResynced(reload: () => unknown): () => void {
  const { bus } = platform()
  const listener = () => { void reload() }
  bus.on(CONNECTION_EVENTS.RESYNCED, listener)
  const stop = () => bus.off(CONNECTION_EVENTS.RESYNCED, listener)
  if (getCurrentInstance())
    onBeforeUnmount(stop)
  return stop
}
