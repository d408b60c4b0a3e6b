import { onScopeDispose, readonly, ref, watch } from 'vue'
import { type AudioPlayer, platform } from '@/platform'
import { useUserStore } from '@/store'

/** The message tip sound, repeated: the ring of a call needs no file of its own. */
export const RING_SOUND = '/static/audio/tip.mp3'
export const RING_EVERY_MS = 2000

/** A private call rings on both sides until it is answered: the caller's ringback, the callee's ring. */
export function privateCallRings(phase: string): boolean {
  return phase === 'calling' || phase === 'ringing'
}

/**
 * A group call rings for an invitee deciding, and as ringback for the host
 * alone in the call while the invited still ring. Once anyone has joined the
 * call has begun, so members invited later ring only on their side.
 */
export function groupCallRings(phase: string, isHost: boolean, members: ReadonlyArray<{ state: string }>): boolean {
  if (phase === 'ringing')
    return true
  return isHost && phase === 'talking' && !members.some(m => m.state === 'joined') && members.some(m => m.state === 'ringing')
}

/**
 * off: not ringing; ringing: the sound repeats; silenced: the user turned the
 * tip sound off; refused: the browser would not play it (autoplay rules).
 */
export type RingState = 'off' | 'ringing' | 'silenced' | 'refused'

/**
 * Rings while `active()` holds: the caller's ringback and the callee's ring.
 * Stops as soon as it no longer holds and when the screen goes away. A browser
 * that refuses to play leaves the call silent, noted in the log only.
 */
export function useCallRing(active: () => boolean) {
  const p = () => platform()
  const userStore = useUserStore()
  const state = ref<RingState>('off')
  let player: AudioPlayer | undefined
  let repeat: unknown

  function stop(): void {
    if (repeat !== undefined)
      p().clock.clearInterval(repeat)
    repeat = undefined
    if (state.value === 'ringing')
      player?.stop()
    state.value = 'off'
  }

  function onRefused(): void {
    if (state.value !== 'ringing')
      return
    p().console.log('铃声未播放: 浏览器不允许自动播放')
    stop()
    state.value = 'refused'
  }

  function start(): void {
    if (userStore.userInfo.isAudioTip === false) {
      state.value = 'silenced'
      return
    }
    if (!player) {
      player = p().media.createAudio(RING_SOUND)
      player.onRefused?.(onRefused)
    }
    state.value = 'ringing'
    player.play()
    repeat = p().clock.setInterval(() => player?.play(), RING_EVERY_MS)
  }

  watch(active, (on) => {
    if (on && state.value === 'off')
      start()
    else if (!on)
      stop()
  }, { immediate: true })

  onScopeDispose(() => {
    stop()
    player?.destroy()
    player = undefined
  })

  return { state: readonly(state) }
}
