import type { MessageInfo } from '@qorvel/protocol'
import { onScopeDispose, ref, watch } from 'vue'
import { platform } from '../../platform'
import { useConfigStore } from '../../store/configStore'
import { recallTimeLeft } from './bubbleMenu'

/**
 * Whether the user's own message may still be recalled: true within the service's
 * window, turning false the moment the window closes, so the menu never offers a
 * recall the service would refuse.
 */
export function useRecallWindow(message: () => MessageInfo) {
  const config = useConfigStore()
  const open = ref(false)
  let timer: unknown

  function stop(): void {
    if (timer !== undefined)
      platform().clock.clearTimeout(timer)
    timer = undefined
  }

  watch(() => [message().selfSend, message().id, message().sendTime, config.recallWindowMs] as const, ([selfSend]) => {
    stop()
    const left = selfSend ? recallTimeLeft(message(), config.recallWindowMs, platform().clock.now()) : 0
    open.value = left > 0
    if (left > 0)
      timer = platform().clock.setTimeout(() => { timer = undefined; open.value = false }, left)
  }, { immediate: true })

  onScopeDispose(stop)
  return open
}
