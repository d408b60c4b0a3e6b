import type { AudioUploadAnswer } from '@qorvel/protocol'
import { uploadAudio } from '../../api/upload'
import { platform } from '../../platform'

/** The recorder service as the voice widget uses it. */
export interface Recorder {
  /** Recording is possible in this browser now. */
  checkIsEnable: () => boolean
  /** Completes when the recording runs; fails when the microphone is absent or refused. */
  start: () => Promise<void>
  /** Ends the recording and releases the microphone. */
  close: () => void
  /** Uploads the recording just ended: its address and length; fails with a text for the user. */
  upload: () => Promise<AudioUploadAnswer>
}

/** Opus in WebM where the browser records it (Chromium, Firefox), else MP4/AAC (Safari). */
const FORMATS = [
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/webm', ext: 'webm' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/ogg;codecs=opus', ext: 'ogg' },
]

/** The browser's MediaRecorder over the microphone. */
export function createWebRecorder(): Recorder {
  let recorder: MediaRecorder | undefined
  let stream: MediaStream | undefined
  let ended: Promise<Blob> | undefined
  let ext = 'webm'
  let startedAt = 0
  let stoppedAt = 0

  function release(): void {
    stream?.getTracks().forEach(t => t.stop())
    stream = undefined
  }

  return {
    checkIsEnable: () => typeof MediaRecorder === 'function' && !!navigator.mediaDevices?.getUserMedia,
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const format = FORMATS.find(f => MediaRecorder.isTypeSupported(f.mime))
      ext = format?.ext ?? 'webm'
      const rec = new MediaRecorder(stream, format ? { mimeType: format.mime } : undefined)
      const chunks: Blob[] = []
      rec.ondataavailable = (e) => {
        if (e.data.size)
          chunks.push(e.data)
      }
      ended = new Promise((resolve) => {
        rec.onstop = () => resolve(new Blob(chunks, { type: rec.mimeType }))
      })
      rec.start(250)
      recorder = rec
      startedAt = platform().clock.now()
    },
    close() {
      stoppedAt = platform().clock.now()
      if (recorder && recorder.state !== 'inactive')
        recorder.stop()
      recorder = undefined
      release()
    },
    async upload() {
      if (!ended)
        throw new Error('没有录音')
      const clip = await ended
      ended = undefined
      try {
        return await uploadAudio(clip, `voice.${ext}`, (stoppedAt - startedAt) / 1000).promise
      }
      catch (err) {
        throw new Error(err instanceof Error && err.message ? err.message : '语音上传失败')
      }
    },
  }
}
