import { shallowRef } from 'vue'

/** What the screen needs of a bubble that plays a voice clip. */
export interface AudioBubble {
  stopPlayAudio: () => void
}

/** One voice clip at a time: a bubble that starts playing stops the one that played before. */
export function useAudioPlayback() {
  const playingAudio = shallowRef<AudioBubble | null>(null)

  function onAudioStateChange(state: string, bubble: AudioBubble | null | undefined): void {
    if (state === 'PLAYING' && bubble && bubble !== playingAudio.value) {
      playingAudio.value?.stopPlayAudio()
      playingAudio.value = bubble
    }
    else if (state === 'STOP' && bubble === playingAudio.value) {
      playingAudio.value = null
    }
  }

  /** Leaving the chat silences it. */
  function stopAll(): void {
    playingAudio.value?.stopPlayAudio()
    playingAudio.value = null
  }

  return { playingAudio, onAudioStateChange, stopAll }
}
