import { type Ref, ref } from 'vue'
import { platform } from '@/platform'

export interface Countdown {
  /** Seconds left; 0 when not running. */
  seconds: Ref<number>
  /** Starts again from `from`, dropping a countdown already running. */
  start: (from: number) => void
  stop: () => void
}

/** A countdown by whole seconds on the platform clock, so tests move it with the fake one. */
export function createCountdown(): Countdown {
  const seconds = ref(0)
  let handle: unknown

  function stop(): void {
    if (handle !== undefined)
      platform().clock.clearInterval(handle)
    handle = undefined
  }

  function start(from: number): void {
    stop()
    seconds.value = from
    handle = platform().clock.setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0)
        stop()
    }, 1000)
  }

  return { seconds, start, stop }
}
