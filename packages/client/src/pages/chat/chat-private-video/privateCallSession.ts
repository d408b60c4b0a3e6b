import { type CallMode, type IceServer, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { computed, ref, shallowRef } from 'vue'
import {
  acceptPrivateCall, cancelPrivateCall, failPrivateCall, handupPrivateCall, loadPrivateCallInfo,
  rejectPrivateCall, ringPrivateCall, sendPrivateCandidate,
} from '@/api/webrtc'
import { platform } from '@/platform'
import { clockText, MediaUnavailable, openCallMedia, PEER_MEDIA_REASON, stopMedia } from './callMedia'

/**
 * preparing: opening devices and ringing; calling: the caller waits for an answer;
 * ringing: the callee decides; connecting: both agreed, the media path is being found;
 * talking: media flows; ended: the call is over and the screen is about to close.
 */
export type CallPhase = 'preparing' | 'calling' | 'ringing' | 'connecting' | 'talking' | 'ended'

export interface CallOptions {
  mode: CallMode
  friendId: number
  myId: number
  isHost: boolean
  /** Called once the call has ended and its last words were on screen for a moment. */
  onClosed: () => void
}

const CLOSE_AFTER_MS = 1500

const PEER_ENDED: Partial<Record<number, string>> = {
  [MESSAGE_TYPE.RTC_REJECT]: '对方已拒绝',
  [MESSAGE_TYPE.RTC_CANCEL]: '对方已取消',
  [MESSAGE_TYPE.RTC_HANDUP]: '对方已挂断',
}
const OTHER_TERMINAL: Partial<Record<number, string>> = {
  [MESSAGE_TYPE.RTC_ACCEPT]: '已在其他设备接听',
  [MESSAGE_TYPE.RTC_REJECT]: '已在其他设备拒绝',
  [MESSAGE_TYPE.RTC_FAILED]: '已在其他设备挂断',
}

/**
 * One private call on this screen: devices, the peer connection, and the
 * signals to and from the service. Candidates wait until the service knows the
 * call (ours) or the remote description is set (theirs), so none is lost to the
 * race between the ring and the first candidates.
 */
export function usePrivateCall(opts: CallOptions) {
  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  const uid = opts.friendId

  const phase = ref<CallPhase>('preparing')
  /** What the screen says under the name: the state in words, or how the call ended. */
  const notice = ref(opts.isHost ? '正在准备设备…' : (opts.mode === 'video' ? '邀请您进行视频通话' : '邀请您进行语音通话'))
  const connection = ref<RTCPeerConnectionState>('new')
  const muted = ref(false)
  const cameraOff = ref(false)
  const seconds = ref(0)
  const localStream = shallowRef<MediaStream>()
  const remoteStream = shallowRef<MediaStream>()

  let pc: RTCPeerConnection | undefined
  let iceServers: IceServer[] = []
  let offer: string | undefined
  let signalling = false
  /** The service holds our ring (caller), or the call as answered (both sides). */
  let rung = false
  let talkingOnService = false
  const outgoing: string[] = []
  let remoteReady = false
  const incoming: RTCIceCandidateInit[] = []
  let timer: ReturnType<typeof setInterval> | undefined
  let connectedAt = 0

  // A function, so a check after an await reads the live phase rather than a narrowed one.
  const ended = () => phase.value === 'ended'
  const timerText = computed(() => clockText(seconds.value))
  const stateText = computed(() => {
    if (phase.value !== 'talking' && phase.value !== 'connecting')
      return notice.value
    switch (connection.value) {
      case 'connected': return ''
      case 'disconnected': return '网络不稳定，正在重新连接…'
      case 'failed': return '连接失败'
      default: return '正在连接…'
    }
  })

  function flushOutgoing(): void {
    signalling = true
    for (const candidate of outgoing.splice(0))
      sendPrivateCandidate({ uid, candidate }, { silent: true }).catch((err: unknown) => log('候选地址发送失败', err))
  }

  async function flushIncoming(): Promise<void> {
    remoteReady = true
    for (const c of incoming.splice(0))
      await pc?.addIceCandidate(c).catch((err: unknown) => log('候选地址无效', err))
  }

  function startTimer(): void {
    if (timer)
      return
    connectedAt = Date.now()
    timer = setInterval(() => { seconds.value = Math.floor((Date.now() - connectedAt) / 1000) }, 500)
  }

  function createConnection(stream: MediaStream): RTCPeerConnection {
    const conn = new RTCPeerConnection({ iceServers })
    for (const track of stream.getTracks())
      conn.addTrack(track, stream)
    conn.onicecandidate = (e) => {
      if (!e.candidate)
        return
      const text = JSON.stringify(e.candidate.toJSON())
      if (signalling)
        sendPrivateCandidate({ uid, candidate: text }, { silent: true }).catch((err: unknown) => log('候选地址发送失败', err))
      else
        outgoing.push(text)
    }
    conn.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track])
      remoteStream.value = stream
    }
    conn.onconnectionstatechange = () => {
      connection.value = conn.connectionState
      if (conn.connectionState === 'connected') {
        phase.value = 'talking'
        startTimer()
      }
      else if (conn.connectionState === 'failed' && phase.value !== 'ended') {
        void hangUp('连接失败，通话已结束')
      }
    }
    pc = conn
    return conn
  }

  async function openMedia(): Promise<MediaStream> {
    const stream = await openCallMedia(opts.mode === 'video')
    localStream.value = stream
    return stream
  }

  function finish(text: string): void {
    if (phase.value === 'ended')
      return
    phase.value = 'ended'
    notice.value = text
    p().bus.off('WS_RTC_PRIVATE', onSignal)
    if (timer)
      clearInterval(timer)
    stopMedia(localStream.value)
    pc?.close()
    pc = undefined
    p().clock.setTimeout(opts.onClosed, CLOSE_AFTER_MS)
  }

  async function startAsCaller(): Promise<void> {
    let stream: MediaStream
    try {
      stream = await openMedia()
    }
    catch (err) {
      // Nothing was rung: the friend never hears of a call we could not make.
      finish(err instanceof MediaUnavailable ? err.message : '无法发起通话')
      return
    }
    if (ended()) {
      stopMedia(stream)
      return
    }
    const conn = createConnection(stream)
    const desc = await conn.createOffer()
    await conn.setLocalDescription(desc)
    phase.value = 'calling'
    notice.value = '正在等待对方接受邀请…'
    try {
      await ringPrivateCall({ uid, mode: opts.mode, offer: JSON.stringify(desc) }, { silent: true })
    }
    catch (err) {
      finish(err instanceof Error ? err.message : '呼叫失败')
      return
    }
    rung = true
    if (ended()) {
      await cancelPrivateCall({ uid }, { silent: true }).catch((err: unknown) => log('取消失败', err))
      return
    }
    flushOutgoing()
  }

  async function accept(): Promise<void> {
    if (phase.value !== 'ringing' || !offer)
      return
    phase.value = 'connecting'
    let stream: MediaStream
    try {
      stream = await openMedia()
    }
    catch (err) {
      // The caller hears why instead of waiting for a ring that will never be answered.
      failPrivateCall({ uid, reason: PEER_MEDIA_REASON }, { silent: true }).catch((e: unknown) => log('拒绝失败', e))
      finish(err instanceof MediaUnavailable ? err.message : '无法接听')
      return
    }
    if (ended()) {
      stopMedia(stream)
      await rejectPrivateCall({ uid }, { silent: true }).catch((err: unknown) => log('拒绝失败', err))
      return
    }
    const conn = createConnection(stream)
    await conn.setRemoteDescription(JSON.parse(offer) as RTCSessionDescriptionInit)
    await flushIncoming()
    const answer = await conn.createAnswer()
    await conn.setLocalDescription(answer)
    try {
      await acceptPrivateCall({ uid, answer: JSON.stringify(answer) }, { silent: true })
    }
    catch (err) {
      finish(err instanceof Error ? err.message : '通话已结束')
      return
    }
    talkingOnService = true
    if (ended()) {
      await handupPrivateCall({ uid }, { silent: true }).catch((err: unknown) => log('挂断失败', err))
      return
    }
    flushOutgoing()
  }

  async function onAccepted(answer: string): Promise<void> {
    if (!pc || phase.value !== 'calling')
      return
    phase.value = 'connecting'
    talkingOnService = true
    await pc.setRemoteDescription(JSON.parse(answer) as RTCSessionDescriptionInit)
    await flushIncoming()
  }

  function onCandidate(text: string): void {
    let c: RTCIceCandidateInit
    try {
      c = JSON.parse(text) as RTCIceCandidateInit
    }
    catch (err) {
      log('候选地址无法读取', err)
      return
    }
    if (pc && remoteReady)
      pc.addIceCandidate(c).catch((err: unknown) => log('候选地址无效', err))
    else
      incoming.push(c)
  }

  function onSignal(msg: MessageInfo): void {
    if (phase.value === 'ended')
      return
    const fromMe = msg.sendId === opts.myId
    if (fromMe) {
      // Another terminal of ours took the call over (or turned it down).
      const text = msg.recvId === uid ? OTHER_TERMINAL[msg.type] : undefined
      if (text && !opts.isHost && phase.value === 'ringing')
        finish(text)
      return
    }
    if (msg.sendId !== uid)
      return
    const content = msg.content ?? ''
    switch (msg.type) {
      case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      case MESSAGE_TYPE.RTC_SETUP_VOICE:
        if (!opts.isHost && !offer) {
          offer = content
          phase.value = 'ringing'
        }
        return
      case MESSAGE_TYPE.RTC_ACCEPT:
        void onAccepted(content).catch((err: unknown) => { log('应答无效', err); void hangUp('连接失败，通话已结束') })
        return
      case MESSAGE_TYPE.RTC_CANDIDATE:
        onCandidate(content)
        return
      case MESSAGE_TYPE.RTC_FAILED:
        finish(content || '对方无法接通')
        return
      default: {
        const text = PEER_ENDED[msg.type]
        if (text)
          finish(text)
      }
    }
  }

  /** Opens the call: the caller rings at once, the callee rings until it decides. */
  async function start(): Promise<void> {
    p().bus.on('WS_RTC_PRIVATE', onSignal)
    try {
      const info = await loadPrivateCallInfo({ uid }, { silent: true })
      iceServers = info.iceServers
      if (!opts.isHost) {
        if (!info.isChating || info.state !== 'ringing') {
          finish('通话已结束')
          return
        }
        if (info.offer && !offer) {
          offer = info.offer
          phase.value = 'ringing'
        }
      }
    }
    catch (err) {
      finish(err instanceof Error ? err.message : '通话已结束')
      return
    }
    if (opts.isHost)
      await startAsCaller().catch((err: unknown) => { log('发起通话失败', err); void hangUp('呼叫失败') })
  }

  /** Whatever the state, leaves the call and tells the other side in the fitting way. */
  async function hangUp(text = '通话已结束'): Promise<void> {
    if (phase.value === 'ended')
      return
    const was = phase.value
    finish(text)
    try {
      if (talkingOnService)
        await handupPrivateCall({ uid }, { silent: true })
      else if (was === 'ringing')
        await rejectPrivateCall({ uid }, { silent: true })
      else if (opts.isHost && rung)
        await cancelPrivateCall({ uid }, { silent: true })
      // Otherwise a ring or an accept is still on its way; it sees the end and undoes itself.
    }
    catch (err) {
      // The call may already be over on the service (the other side ended it first).
      log('结束通话', err)
    }
  }

  /**
   * Mute and camera-off stop the track's sending altogether: a disabled track would
   * still send silence and black frames, which costs the other side bandwidth.
   */
  async function setSending(kind: 'audio' | 'video', on: boolean): Promise<void> {
    const track = localStream.value?.getTracks().find(t => t.kind === kind)
    if (!track)
      return
    track.enabled = on
    const sender = pc?.getSenders().find(x => x.track === track || (x.track === null && senderKinds.get(x) === kind))
    if (!sender)
      return
    senderKinds.set(sender, kind)
    await sender.replaceTrack(on ? track : null).catch((err: unknown) => log('切换发送失败', err))
  }
  const senderKinds = new WeakMap<RTCRtpSender, string>()

  function toggleMute(): void {
    muted.value = !muted.value
    void setSending('audio', !muted.value)
  }

  function toggleCamera(): void {
    cameraOff.value = !cameraOff.value
    void setSending('video', !cameraOff.value)
  }

  return {
    phase, stateText, connection, muted, cameraOff, timerText, localStream, remoteStream,
    start, accept, reject: () => hangUp('已拒绝'), cancel: () => hangUp('已取消'), hangUp: () => hangUp('通话已结束'),
    toggleMute, toggleCamera,
  }
}
