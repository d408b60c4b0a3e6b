import { ref, shallowRef } from 'vue'
import { openCallMedia, stopMedia } from './callMedia'
import type { PeerLink } from './peerLink'

export interface LocalMediaOptions {
  video: boolean
  /** The links whose senders follow mute, camera and camera switch. */
  links: () => Iterable<PeerLink>
  log?: (...a: unknown[]) => void
  /** @default globalThis.navigator */
  host?: Navigator
}

/**
 * This device's microphone and camera for a call, shared by every peer link of it.
 * Mute and camera-off take the track off the senders altogether: a disabled track
 * would still send silence and black frames, which costs the other side bandwidth.
 * The camera switch is offered only when the device lists another camera.
 */
export function useLocalMedia(opts: LocalMediaOptions) {
  const log = opts.log ?? (() => {})
  const host = opts.host ?? globalThis.navigator
  const stream = shallowRef<MediaStream>()
  const muted = ref(false)
  const cameraOff = ref(false)
  /** null until the devices were listed; false when there is no other camera to switch to. */
  const canSwitchCamera = ref<boolean | null>(null)
  let switching = false

  async function countCameras(): Promise<void> {
    try {
      const devices = await host.mediaDevices.enumerateDevices()
      canSwitchCamera.value = devices.filter(d => d.kind === 'videoinput').length > 1
    }
    catch (err) {
      log('无法列出摄像头', err)
      canSwitchCamera.value = false
    }
  }

  async function open(): Promise<MediaStream> {
    const s = await openCallMedia(opts.video, host)
    stream.value = s
    if (opts.video)
      void countCameras()
    return s
  }

  const track = (kind: 'audio' | 'video') => stream.value?.getTracks().find(t => t.kind === kind)

  async function sendTo(link: PeerLink, kind: 'audio' | 'video'): Promise<void> {
    const on = kind === 'audio' ? !muted.value : !cameraOff.value
    const t = track(kind)
    const sender = link.sender(kind)
    if (!t || !sender || sender.track === (on ? t : null))
      return
    await sender.replaceTrack(on ? t : null).catch((err: unknown) => log('切换发送失败', err))
  }

  /** Gives a new link our tracks, as muted or camera-off as the others. */
  function attach(link: PeerLink): void {
    const s = stream.value
    if (!s)
      return
    for (const t of s.getTracks())
      link.pc.addTrack(t, s)
    void sendTo(link, 'audio')
    void sendTo(link, 'video')
  }

  function apply(kind: 'audio' | 'video'): void {
    const t = track(kind)
    if (t)
      t.enabled = kind === 'audio' ? !muted.value : !cameraOff.value
    for (const link of opts.links())
      void sendTo(link, kind)
  }

  function toggleMute(): void {
    muted.value = !muted.value
    apply('audio')
  }

  function toggleCamera(): void {
    cameraOff.value = !cameraOff.value
    apply('video')
  }

  /** The next camera the device lists; answers false when there is none to switch to. */
  async function switchCamera(): Promise<boolean> {
    const s = stream.value
    const old = track('video')
    if (!s || !old || switching)
      return false
    const cameras = (await host.mediaDevices.enumerateDevices()).filter(d => d.kind === 'videoinput')
    canSwitchCamera.value = cameras.length > 1
    if (cameras.length < 2)
      return false
    const current = old.getSettings().deviceId
    const at = cameras.findIndex(c => c.deviceId === current)
    const next = cameras[(at + 1) % cameras.length]!
    switching = true
    try {
      const fresh = (await host.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } })).getVideoTracks()[0]
      if (!fresh)
        return false
      fresh.enabled = !cameraOff.value
      s.removeTrack(old)
      s.addTrack(fresh)
      old.stop()
      for (const link of opts.links()) {
        const sender = link.sender('video')
        if (sender && !cameraOff.value)
          await sender.replaceTrack(fresh).catch((err: unknown) => log('切换摄像头失败', err))
      }
      // The preview shows the stream itself, and a media element follows its tracks as they change.
      return true
    }
    finally {
      switching = false
    }
  }

  function stop(): void {
    stopMedia(stream.value)
  }

  return { stream, muted, cameraOff, canSwitchCamera, open, attach, toggleMute, toggleCamera, switchCamera, stop }
}

export type LocalMedia = ReturnType<typeof useLocalMedia>
