import type { MessageInfo } from '@qorvel/protocol'
import { onBeforeUnmount, ref } from 'vue'
import { type AudioPlayer, platform } from '../../platform'
import { type AudioPlayState, contentData, nextAudioState, safeUrl } from './bubbleLayout'

/**
 * The voice clip of one bubble. The player is made on the first tap and kept
 * until stop(); the screen calls stop() on the previous bubble so one clip
 * plays at a time.
 */
export function useBubbleAudio(msg: () => MessageInfo, changed: (state: AudioPlayState) => void) {
  const state = ref<AudioPlayState>('STOP')
  let player: AudioPlayer | undefined

  function create(): AudioPlayer {
    const p: AudioPlayer = platform().media.createAudio(safeUrl(contentData(msg()).url))
    const finished = () => {
      // A player we already let go (stop) reports nothing.
      if (p !== player)
        return
      state.value = 'STOP'
      changed('STOP')
    }
    p.onEnded(finished)
    p.onError?.(finished)
    return p
  }

  function toggle() {
    player ??= create()
    const next = nextAudioState(state.value)
    if (next.action === 'play') {
      if (state.value === 'PAUSE' && player.resume)
        player.resume()
      else
        player.play()
    }
    else if (player.pause) {
      player.pause()
    }
    else {
      // A host that cannot pause can only stop; the next tap then plays from the start.
      const p = player
      player = undefined
      p.stop()
      player = p
    }
    state.value = next.state
    changed(next.state)
  }

  function stop() {
    const p = player
    player = undefined
    if (p) {
      p.stop()
      p.destroy()
    }
    state.value = 'STOP'
  }

  onBeforeUnmount(() => {
    const p = player
    player = undefined
    p?.destroy()
  })

  return { state, toggle, stop }
}
