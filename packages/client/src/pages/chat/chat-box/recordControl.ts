import type { AudioUploadAnswer } from '@qorvel/protocol'
import { reactive } from 'vue'
import type { Recorder } from '../../../common/media/recorder'
import type { Clock } from '../../../platform/types'

/** A clip ends by itself at this length, in seconds. */
export const MAX_SECONDS = 60
/** How far above the press bar the finger must go to cancel, in px. */
export const CANCEL_DISTANCE = 40

/** The line over the wave: the countdown in the last ten seconds, else the time so far. */
export function recordTip(druation: number): string {
  return druation > 50 ? `${MAX_SECONDS - druation}s后将停止录音` : `录音时长:${druation}s`
}

export interface RecordDeps {
  rc: Recorder
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  toast: (text: string) => void
  send: (data: AudioUploadAnswer) => void
}

/**
 * Press-and-hold recording: pressing starts, releasing sends, releasing in the
 * cancel zone drops the clip, and the clip ends by itself after 60 seconds.
 */
export function createRecordControl(deps: RecordDeps) {
  const state = reactive({ recording: false, moveToCancel: false, recordBarTop: 0, druation: 0 })
  let timer: unknown
  /** A start is under way; a release before it completes must still end it. */
  let starting = false
  let releasedWhileStarting = false

  function stopTimer(): void {
    if (timer !== undefined)
      deps.clock.clearInterval(timer)
    timer = undefined
  }

  function startTimer(): void {
    state.druation = 0
    stopTimer()
    timer = deps.clock.setInterval(() => {
      state.druation += 1
      if (state.druation >= MAX_SECONDS)
        void onEndRecord()
    }, 1000)
  }

  async function onStartRecord(barTop: number): Promise<void> {
    if (state.recording || starting)
      return
    state.moveToCancel = false
    state.recordBarTop = barTop
    if (!deps.rc.checkIsEnable())
      return
    starting = true
    releasedWhileStarting = false
    try {
      await deps.rc.start()
    }
    catch (err) {
      console.warn('recording did not start', err)
      deps.toast('录音失败')
      return
    }
    finally {
      starting = false
    }
    if (releasedWhileStarting) {
      // the finger was lifted before the microphone opened: nothing was said
      deps.rc.close()
      deps.toast('说话时间太短')
      return
    }
    state.recording = true
    startTimer()
  }

  function onTouchMove(y: number): void {
    if (state.recording)
      state.moveToCancel = y < state.recordBarTop - CANCEL_DISTANCE
  }

  async function onEndRecord(): Promise<void> {
    if (starting)
      releasedWhileStarting = true
    if (!state.recording)
      return
    state.recording = false
    stopTimer()
    deps.rc.close()
    if (state.moveToCancel)
      return
    if (state.druation <= 1) {
      deps.toast('说话时间太短')
      return
    }
    try {
      deps.send(await deps.rc.upload())
    }
    catch (err) {
      deps.toast(err instanceof Error && err.message ? err.message : '语音上传失败')
    }
  }

  function onCancel(): void {
    if (!state.recording)
      return
    state.moveToCancel = true
    void onEndRecord()
  }

  /** The widget is removed: a running recording is dropped and the microphone released. */
  function dispose(): void {
    stopTimer()
    if (state.recording)
      deps.rc.close()
    state.recording = false
  }

  return { state, onStartRecord, onTouchMove, onEndRecord, onCancel, dispose }
}
