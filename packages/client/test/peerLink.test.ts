/*
 * Runs a call's peer link against a hand-written connection, so offer collisions, early candidates
 * and ICE restarts can be staged step by step. `link()` installs the fake as the global
 * constructor, collects in arrays what the link wants sent, and passes a bare event target as the
 * network source. Each test plays the remote side by feeding JSON descriptions to `receive` and
 * moving the ICE state by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPeerLink } from '@/pages/chat/call/peerLink'

/** The parts of a peer connection the link drives, recording what it was asked to do. */
class FakePc {
  /**
   * The link builds its own connection, so the constructor leaves the newest one here for `link()`
   * to pick up right after creation.
   */
  static last: FakePc
  signalingState: RTCSignalingState = 'stable'
  iceConnectionState: RTCIceConnectionState = 'new'
  connectionState: RTCPeerConnectionState = 'new'
  remoteDescription: RTCSessionDescriptionInit | null = null
  localDescription: RTCSessionDescriptionInit | null = null
  added: RTCIceCandidateInit[] = []
  offers: Array<RTCOfferOptions | undefined> = []
  closed = false
  oniceconnectionstatechange: (() => void) | null = null
  constructor() { FakePc.last = this }
  async createOffer(o?: RTCOfferOptions) { this.offers.push(o); return { type: 'offer' as const, sdp: `offer${this.offers.length}` } }
  async createAnswer() { return { type: 'answer' as const, sdp: 'answer' } }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d
    // An unanswered local offer has to show as `have-local-offer`, or the link could not tell that
    // an incoming offer collides with its own.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
  }
  async addIceCandidate(c: RTCIceCandidateInit) { this.added.push(c) }
  getTransceivers() { return [] }
  close() { this.closed = true }
  /**
   * The state is set before the handler runs because the handler gets no argument and has to read
   * it from the connection.
   */
  ice(state: RTCIceConnectionState) {
    this.iceConnectionState = state
    this.oniceconnectionstatechange?.()
  }
}

/**
 * The global must be stubbed before `createPeerLink` runs, since the connection already exists
 * when it returns.
 */
function link(polite: boolean) {
  vi.stubGlobal('RTCPeerConnection', FakePc)
  const network = new EventTarget()
  const sent = { offers: [] as string[], candidates: [] as string[] }
  const l = createPeerLink({
    iceServers: [],
    polite,
    sendCandidate: t => sent.candidates.push(t),
    sendOffer: t => sent.offers.push(t),
    onTrack: () => {},
    onState: () => {},
    restartAfterMs: 50,
    network: network as unknown as Window,
  })
  return { l, pc: FakePc.last, sent, network }
}

const offer = (sdp = 'theirs') => JSON.stringify({ type: 'offer', sdp })
const answer = JSON.stringify({ type: 'answer', sdp: 'theirs' })

describe('a peer link', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('holds candidates until the remote description is set, then adds them in order', async () => {
    const { l, pc } = link(true)
    l.addCandidate('{"candidate":"a"}')
    // Malformed text must neither throw nor stop the candidate behind it.
    l.addCandidate('not json')
    l.addCandidate('{"candidate":"b"}')
    expect(pc.added).toEqual([])
    expect(await l.receive(offer())).toBe(JSON.stringify({ type: 'answer', sdp: 'answer' }))
    expect(pc.added).toEqual([{ candidate: 'a' }, { candidate: 'b' }])
  })

  it.each([
    ['the polite side takes the other\'s offer and answers it', true, 'answer'],
    ['the impolite side keeps its own offer and ignores the other\'s', false, undefined],
  ])('when both offer at once, %s', async (_n, polite, answered) => {
    const { l, pc } = link(polite)
    await l.makeOffer()
    const reply = await l.receive(offer())
    expect(reply === undefined ? undefined : (JSON.parse(reply) as { type: string }).type).toBe(answered)
    expect(pc.remoteDescription === null).toBe(!polite)
  })

  it('restarts ICE after a failure, a drop that lasts, or a network change, but never before the first exchange', async () => {
    vi.useFakeTimers()
    const { l, pc, sent, network } = link(false)
    network.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect(sent.offers).toEqual([])

    await l.makeOffer()
    await l.receive(answer)
    pc.ice('failed')
    await vi.runAllTimersAsync()
    expect(pc.offers.at(-1)).toEqual({ iceRestart: true })
    // The answer puts the fake back to `stable`, so the next restart begins from a finished
    // exchange.
    await l.receive(answer)

    // A short drop that recovers by itself is left alone.
    pc.ice('disconnected')
    pc.ice('connected')
    // 100 ms is twice `restartAfterMs`, so a restart still pending from the short drop would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(100)
    // This one is the restart after the failure; the first offer, from `makeOffer`, did not go
    // through `sendOffer`.
    expect(sent.offers).toHaveLength(1)
    pc.ice('disconnected')
    await vi.advanceTimersByTimeAsync(100)
    expect(sent.offers).toHaveLength(2)
    await l.receive(answer)

    network.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect(sent.offers).toHaveLength(3)
    // Closed, it hears no more.
    l.close()
    network.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect([sent.offers.length, pc.closed]).toEqual([3, true])
  })
})
