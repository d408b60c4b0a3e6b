import { computed, ref } from 'vue'
import { clockText } from './callMedia'

/** The talk time of a call, counted from the first moment media flowed. */
export function useCallTimer(now: () => number = Date.now) {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  let since = 0

  function start(): void {
    if (timer)
      return
    since = now()
    timer = setInterval(() => { seconds.value = Math.floor((now() - since) / 1000) }, 500)
  }

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  return { seconds, text: computed(() => clockText(seconds.value)), started: () => timer !== undefined, start, stop }
}
