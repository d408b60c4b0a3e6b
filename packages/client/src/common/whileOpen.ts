import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { platform } from '../platform'
import type { Listener } from '../platform/types'

/**
 * Listens to an app-bus event for as long as the screen that asked is open: the
 * subscription ends with the screen, or with the answered stop when no screen asked.
 */
export function whileOpen<T>(event: string, listener: Listener<T>): () => void {
  const { bus } = platform()
  bus.on(event, listener)
  const stop = () => bus.off(event, listener)
  if (getCurrentInstance())
    onBeforeUnmount(stop)
  return stop
}
