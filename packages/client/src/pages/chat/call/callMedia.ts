/** Why the call cannot use this device's camera or microphone, in the user's words. */
export class MediaUnavailable extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message)
    this.name = 'MediaUnavailable'
  }
}

/** What the other side is told when this side cannot take part. */
export const PEER_MEDIA_REASON = '对方无法使用摄像头或麦克风'

function describe(err: unknown, video: boolean): string {
  const devices = video ? '摄像头或麦克风' : '麦克风'
  const name = (err as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return `未获得${devices}权限，无法通话，请在浏览器设置中允许`
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return `未找到可用的${devices}，无法通话`
  if (name === 'NotReadableError' || name === 'TrackStartError')
    return `${devices}正被其他应用占用，无法通话`
  return `无法打开${devices}，无法通话`
}

/** Opens the microphone, and the camera for a video call; throws MediaUnavailable with the words to show. */
export async function openCallMedia(video: boolean, host: Navigator | undefined = globalThis.navigator): Promise<MediaStream> {
  if (!host?.mediaDevices?.getUserMedia)
    throw new MediaUnavailable('当前浏览器不支持音视频通话')
  try {
    return await host.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: video ? { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' } : false,
    })
  }
  catch (err) {
    throw new MediaUnavailable(describe(err, video), err)
  }
}

export function stopMedia(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach(t => t.stop())
}

/** "01:05", or "1:02:05" past the hour. */
export function clockText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(seconds / 3600)
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

/** The connection state in the user's words; empty once media flows. */
export function connectionText(state: RTCPeerConnectionState | undefined): string {
  switch (state) {
    case 'connected': return ''
    case 'disconnected': return '网络不稳定，正在重新连接…'
    case 'failed': return '连接中断，正在重新连接…'
    case 'closed': return '已断开'
    default: return '正在连接…'
  }
}

/** How long a link may stay broken while ICE restarts before the call gives up on it. */
export const GIVE_UP_AFTER_MS = 20_000
