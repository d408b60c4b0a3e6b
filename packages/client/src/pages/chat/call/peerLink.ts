import type { IceServer } from '@qorvel/protocol'

export interface PeerLinkOptions {
  iceServers: IceServer[]
  /**
   * Which side gives way when both offer at once: the polite side takes the other's
   * offer, the impolite side ignores it. The two ends of a link must disagree.
   */
  polite: boolean
  /** Sends one of our ICE candidates, as JSON text. */
  sendCandidate: (text: string) => void
  /** Sends a new offer (ICE restart) made after the first exchange. */
  sendOffer: (text: string) => void
  onTrack: (stream: MediaStream) => void
  onState: (state: RTCPeerConnectionState) => void
  log?: (...a: unknown[]) => void
  /** How long `disconnected` may last before the link restarts ICE. @default 2000 */
  restartAfterMs?: number
  /** Where network changes are heard. @default globalThis.window */
  network?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/**
 * One RTCPeerConnection with the chores every call has: candidates that arrive
 * before the remote description wait for it, both sides may offer at once (the
 * polite side gives way), and the media path is searched again (ICE restart) when
 * the connection drops or the device's network changes, so a call survives a
 * switch from Wi-Fi to mobile data without being dialled again.
 */
export function createPeerLink(opts: PeerLinkOptions) {
  const log = opts.log ?? (() => {})
  const pc = new RTCPeerConnection({ iceServers: opts.iceServers })
  const waiting: RTCIceCandidateInit[] = []
  let makingOffer = false
  let ignoredOffer = false
  let closed = false
  let restartTimer: ReturnType<typeof setTimeout> | undefined

  pc.onicecandidate = (e) => {
    if (e.candidate)
      opts.sendCandidate(JSON.stringify(e.candidate.toJSON()))
  }
  pc.ontrack = e => opts.onTrack(e.streams[0] ?? new MediaStream([e.track]))
  pc.onconnectionstatechange = () => opts.onState(pc.connectionState)
  pc.oniceconnectionstatechange = () => {
    const s = pc.iceConnectionState
    clearTimeout(restartTimer)
    if (s === 'failed')
      void restart('failed')
    else if (s === 'disconnected')
      restartTimer = setTimeout(() => { if (pc.iceConnectionState === 'disconnected') void restart('disconnected') }, opts.restartAfterMs ?? 2000)
  }
  const onNetwork = () => void restart('network')
  const network = opts.network ?? globalThis.window
  network?.addEventListener('online', onNetwork)
  const connection = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection
  connection?.addEventListener('change', onNetwork)

  async function makeOffer(iceRestart = false): Promise<string> {
    makingOffer = true
    try {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart }))
      return JSON.stringify(pc.localDescription)
    }
    finally {
      makingOffer = false
    }
  }

  /** An ICE restart needs a remote description to renegotiate against; before that there is nothing to restart. */
  async function restart(why: string): Promise<void> {
    if (closed || !pc.remoteDescription || pc.signalingState !== 'stable')
      return
    log('重新连接通话', why)
    try {
      opts.sendOffer(await makeOffer(true))
    }
    catch (err) {
      log('重新连接失败', err)
    }
  }

  async function flush(): Promise<void> {
    for (const c of waiting.splice(0))
      await pc.addIceCandidate(c).catch((err: unknown) => log('候选地址无效', err))
  }

  /**
   * Applies the other side's offer or answer; for an offer, answers the JSON text
   * to send back (none when our own offer wins the collision).
   */
  async function receive(text: string): Promise<string | undefined> {
    const desc = JSON.parse(text) as RTCSessionDescriptionInit
    const collision = desc.type === 'offer' && (makingOffer || pc.signalingState !== 'stable')
    ignoredOffer = !opts.polite && collision
    if (ignoredOffer)
      return undefined
    await pc.setRemoteDescription(desc)
    await flush()
    if (desc.type !== 'offer')
      return undefined
    await pc.setLocalDescription(await pc.createAnswer())
    return JSON.stringify(pc.localDescription)
  }

  function addCandidate(text: string): void {
    let c: RTCIceCandidateInit
    try {
      c = JSON.parse(text) as RTCIceCandidateInit
    }
    catch (err) {
      log('候选地址无法读取', err)
      return
    }
    if (!pc.remoteDescription) {
      waiting.push(c)
      return
    }
    pc.addIceCandidate(c).catch((err: unknown) => { if (!ignoredOffer) log('候选地址无效', err) })
  }

  /** The sender of our audio or video, found through its transceiver: a sender whose track was taken away no longer says its kind. */
  function sender(kind: 'audio' | 'video'): RTCRtpSender | undefined {
    return pc.getTransceivers().find(t => t.receiver.track.kind === kind)?.sender
  }

  function close(): void {
    if (closed)
      return
    closed = true
    clearTimeout(restartTimer)
    network?.removeEventListener('online', onNetwork)
    connection?.removeEventListener('change', onNetwork)
    pc.close()
  }

  return { pc, makeOffer, receive, addCandidate, sender, restart, close }
}

export type PeerLink = ReturnType<typeof createPeerLink>
