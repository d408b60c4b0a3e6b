import { type CallMode, type IceServer, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { computed, ref, shallowRef } from 'vue'
import {
  acceptPrivateCall, cancelPrivateCall, failPrivateCall, handupPrivateCall, loadPrivateCallInfo,
  rejectPrivateCall, ringPrivateCall, sendPrivateAnswer, sendPrivateCandidate, sendPrivateOffer,
} from '@/api/webrtc'
import { platform } from '@/platform'
import { connectionText, GIVE_UP_AFTER_MS, MediaUnavailable, PEER_MEDIA_REASON } from '../call/callMedia'
import { createPeerLink, type PeerLink } from '../call/peerLink'
import { useCallTimer } from '../call/useCallTimer'
import { useLocalMedia } from '../call/useLocalMedia'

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
  const remoteStream = shallowRef<MediaStream>()
  const timer = useCallTimer()

  let link: PeerLink | undefined
  const media = useLocalMedia({ video: opts.mode === 'video', links: () => (link ? [link] : []), log })
  let iceServers: IceServer[] = []
  let offer: string | undefined
  let signalling = false
  /** The service holds our ring (caller), or the call as answered (both sides). */
  let rung = false
  let talkingOnService = false
  const outgoing: string[] = []
  /** The caller's candidates that reach a callee still deciding, before it has a connection. */
  const early: string[] = []
  let giveUp: ReturnType<typeof setTimeout> | undefined

  // A function, so a check after an await reads the live phase rather than a narrowed one.
  const ended = () => phase.value === 'ended'
  const stateText = computed(() => (phase.value !== 'talking' && phase.value !== 'connecting') ? notice.value : connectionText(connection.value))

  const sendCandidate = (candidate: string) =>
    sendPrivateCandidate({ uid, candidate }, { silent: true }).catch((err: unknown) => log('候选地址发送失败', err))

  function flushOutgoing(): void {
    signalling = true
    for (const candidate of outgoing.splice(0))
      void sendCandidate(candidate)
  }

  function onState(state: RTCPeerConnectionState): void {
    connection.value = state
    clearTimeout(giveUp)
    if (state === 'connected') {
      phase.value = 'talking'
      timer.start()
    }
    else if ((state === 'failed' || state === 'disconnected') && !ended()) {
      // The link restarts ICE by itself; the call ends only when that does not bring it back.
      giveUp = setTimeout(() => { if (connection.value !== 'connected') void hangUp('连接失败，通话已结束') }, GIVE_UP_AFTER_MS)
    }
  }

  function createConnection(): PeerLink {
    const l = createPeerLink({
      iceServers,
      polite: opts.myId > uid,
      log,
      sendCandidate: (text) => {
        if (signalling)
          void sendCandidate(text)
        else
          outgoing.push(text)
      },
      sendOffer: content => void sendPrivateOffer({ uid, content }, { silent: true }).catch((err: unknown) => log('重新连接失败', err)),
      onTrack: (stream) => { remoteStream.value = stream },
      onState,
    })
    media.attach(l)
    link = l
    for (const c of early.splice(0))
      l.addCandidate(c)
    return l
  }

  function finish(text: string): void {
    if (phase.value === 'ended')
      return
    phase.value = 'ended'
    notice.value = text
    p().bus.off('WS_RTC_PRIVATE', onSignal)
    timer.stop()
    clearTimeout(giveUp)
    media.stop()
    link?.close()
    link = undefined
    p().clock.setTimeout(opts.onClosed, CLOSE_AFTER_MS)
  }

  async function startAsCaller(): Promise<void> {
    try {
      await media.open()
    }
    catch (err) {
      // Nothing was rung: the friend never hears of a call we could not make.
      finish(err instanceof MediaUnavailable ? err.message : '无法发起通话')
      return
    }
    if (ended()) {
      media.stop()
      return
    }
    const desc = await createConnection().makeOffer()
    phase.value = 'calling'
    notice.value = '正在等待对方接受邀请…'
    try {
      await ringPrivateCall({ uid, mode: opts.mode, offer: desc }, { silent: true })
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
    try {
      await media.open()
    }
    catch (err) {
      // The caller hears why instead of waiting for a ring that will never be answered.
      failPrivateCall({ uid, reason: PEER_MEDIA_REASON }, { silent: true }).catch((e: unknown) => log('拒绝失败', e))
      finish(err instanceof MediaUnavailable ? err.message : '无法接听')
      return
    }
    if (ended()) {
      media.stop()
      await rejectPrivateCall({ uid }, { silent: true }).catch((err: unknown) => log('拒绝失败', err))
      return
    }
    const answer = await createConnection().receive(offer)
    try {
      await acceptPrivateCall({ uid, answer: answer! }, { silent: true })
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
    if (!link || phase.value !== 'calling')
      return
    phase.value = 'connecting'
    talkingOnService = true
    await link.receive(answer)
  }

  /** A new offer (the other side restarts ICE) is answered; its answer is applied. */
  async function onRenegotiate(content: string): Promise<void> {
    if (!link || !talkingOnService)
      return
    const answer = await link.receive(content)
    if (answer)
      await sendPrivateAnswer({ uid, content: answer }, { silent: true })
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
      case MESSAGE_TYPE.RTC_OFFER:
      case MESSAGE_TYPE.RTC_ANSWER:
        void onRenegotiate(content).catch((err: unknown) => log('重新连接失败', err))
        return
      case MESSAGE_TYPE.RTC_CANDIDATE:
        if (link)
          link.addCandidate(content)
        else
          early.push(content)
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

  async function switchCamera(): Promise<void> {
    if (!(await media.switchCamera().catch((err: unknown) => { log('切换摄像头失败', err); return false })))
      p().dialogs.toast({ title: '没有可切换的摄像头', icon: 'none' })
  }

  return {
    phase, stateText, connection, muted: media.muted, cameraOff: media.cameraOff, canSwitchCamera: media.canSwitchCamera,
    timerText: timer.text, localStream: media.stream, remoteStream,
    start, accept, reject: () => hangUp('已拒绝'), cancel: () => hangUp('已取消'), hangUp: () => hangUp('通话已结束'),
    toggleMute: media.toggleMute, toggleCamera: media.toggleCamera, switchCamera,
  }
}
