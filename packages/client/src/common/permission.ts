import { platform } from '../platform'

interface PermissionText { title: string, explain: string, refused: string }

const CAMERA: PermissionText = {
  title: '相机使用权限说明',
  explain: '用于扫一扫、拍照、录像、视频通话等场景',
  refused: '相机使用权限未获得,此权限用于扫一扫、拍照、录像、视频通话等场景,请前往设置中打开',
}
const MICRO: PermissionText = {
  title: '麦克风使用权限说明',
  explain: '用于录制语音消息、音视频通话等场景',
  refused: '麦克风使用权限未获得,此权限用于用于录制语音消息、音视频通话等场景,请前往设置中打开',
}

/** The parts of a browser's navigator the probes use; injectable so tests pass fakes. */
export interface PermissionHost {
  mediaDevices?: { getUserMedia: (c: { video?: boolean, audio?: boolean }) => Promise<{ getTracks: () => Array<{ stop: () => void }> }> }
  permissions?: { query: (d: { name: string }) => Promise<{ state: string }> }
}

/** Shows a request's title and explanation while the browser asks the user. */
export function createTopMessage(title: string, content: string): void {
  platform().dialogs.toast({ title: `${title}：${content}`, icon: 'none', duration: 3000 })
}

async function alreadyGranted(host: PermissionHost, name: string): Promise<boolean> {
  try {
    return (await host.permissions?.query({ name }))?.state === 'granted'
  }
  catch {
    // Not every browser can query camera or microphone; asking for the device decides instead.
    return false
  }
}

/**
 * A browser grants camera and microphone by opening the device, so the probe
 * opens it once and stops it at once; the permission then holds for the page.
 */
async function probe(host: PermissionHost, kind: 'camera' | 'microphone', text: PermissionText): Promise<boolean> {
  if (await alreadyGranted(host, kind))
    return true
  const devices = host.mediaDevices
  if (!devices) {
    // No media access at all (an insecure page, an old browser): the same outcome as a refusal.
    await platform().dialogs.modal({ title: '提示', content: text.refused, showCancel: false })
    return false
  }
  createTopMessage(text.title, text.explain)
  try {
    const stream = await devices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
    stream.getTracks().forEach(t => t.stop())
    return true
  }
  catch (err) {
    platform().console.warn('权限未获得', kind, err)
    await platform().dialogs.modal({ title: '提示', content: text.refused, showCancel: false })
    return false
  }
}

export function createPermission(host: PermissionHost = (globalThis.navigator ?? {}) as PermissionHost) {
  return {
    camera: () => probe(host, 'camera', CAMERA),
    micro: () => probe(host, 'microphone', MICRO),
    /** A web page reaches files only through what the user picks, so there is nothing to ask for. */
    storage: () => Promise.resolve(true),
    createTopMessage,
  }
}

export const permission = createPermission()
