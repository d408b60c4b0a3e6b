import { type CallMode, MESSAGE_TYPE, type MessageInfo, SOCKET_CMD } from '@qorvel/protocol'
import { badRequest } from '../../errors'
import { canMessageUser } from '../shared/access'
import type { Deps } from '../shared/deps'
import { type CallPlaces, userKey } from './callPlaces'
import { type CallOutcome, recordText, writeCallRecord } from './callRecords'

/** How long a call rings before it counts as missed. */
export const RING_TIMEOUT_MS = 60_000
/** How long a party's socket may stay away before the call ends for the other. */
export const DROP_TIMEOUT_MS = 15_000

export interface PrivateCall {
  callerId: number
  calleeId: number
  mode: CallMode
  callerTerminal: number
  /** The terminal that accepted; until then every terminal of the callee rings. */
  calleeTerminal?: number
  state: 'ringing' | 'talking'
  /** Kept while the call rings, for a callee screen that opens after the ring frame went by. */
  offer?: string
  startedAt: number
  acceptedAt?: number
}

interface Live extends PrivateCall {
  ringTimer?: NodeJS.Timeout
  dropTimers: Map<number, NodeJS.Timeout>
}

export interface CallTiming { ringMs: number, dropMs: number }

const callOver = () => badRequest('通话已结束')

type CallDeps = Deps<'db' | 'hub' | 'clock' | 'sendBatcher' | 'pushes'>

/**
 * The private calls under way, one per user at most. The service relays each
 * signal only between the two parties of a live call, so a frame from anyone
 * else, or for a call that has ended, is refused rather than passed on. Ending a
 * call takes it out of the table before its record is written: whichever of
 * hang-up, timeout or drop comes first writes the record, the others find nothing.
 */
export class PrivateCalls {
  private readonly byUser = new Map<number, Live>()
  private readonly onOffline = (userId: number, terminal: number) => this.socketLeft(userId, terminal)
  private readonly onOnline = (userId: number, terminal: number) => this.socketBack(userId, terminal)

  /**
   * @param busyElsewhere whether the user is in a group call of this process
   * @param places the other processes' calls, when there are other processes
   */
  constructor(private readonly deps: CallDeps, private readonly timing: CallTiming, private readonly onError: (err: unknown) => void, private readonly busyElsewhere: (userId: number) => boolean = () => false, private readonly places?: CallPlaces) {
    // A party's socket may be held by another process: its comings and goings count too.
    for (const [event, handler] of this.listeners())
      deps.hub.on(event, handler)
  }

  private listeners() {
    return [['offline', this.onOffline], ['online', this.onOnline], ['remoteOffline', this.onOffline], ['remoteOnline', this.onOnline]] as const
  }

  dispose(): void {
    for (const [event, handler] of this.listeners())
      this.deps.hub.off(event, handler)
    for (const call of new Set(this.byUser.values()))
      this.clearTimers(call)
    this.byUser.clear()
  }

  /** The asker's call with that user, if one is going on. */
  between(userId: number, peerId: number): PrivateCall | undefined {
    const call = this.byUser.get(userId)
    return call && (call.callerId === peerId || call.calleeId === peerId) ? call : undefined
  }

  isBusy(userId: number): boolean {
    return this.byUser.has(userId)
  }

  /** `between`, wherever the asker's call is held. */
  async describe(userId: number, peerId: number): Promise<PrivateCall | undefined> {
    const there = this.heldElsewhere(userId)
    if (there)
      return await this.places!.ask(there, 'private', 'between', [userId, peerId]) as PrivateCall | undefined
    const call = this.between(userId, peerId)
    if (!call)
      return undefined
    const { callerId, calleeId, mode, callerTerminal, calleeTerminal, state, offer, startedAt, acceptedAt } = call
    return { callerId, calleeId, mode, callerTerminal, calleeTerminal, state, offer, startedAt, acceptedAt }
  }

  /** The other process holding the user's call, when this one holds none of the user's. */
  private heldElsewhere(userId: number): string | undefined {
    return this.byUser.has(userId) ? undefined : this.places?.holder(userKey(userId))
  }

  /** Here only: another process's calls are found by the claim, which a view that lags behind could not settle. */
  private busy(userId: number): boolean {
    return this.byUser.has(userId) || this.busyElsewhere(userId)
  }

  async ring(callerId: number, terminal: number, calleeId: number, mode: CallMode, offer: string): Promise<void> {
    await canMessageUser(this.deps.db, callerId, calleeId)
    if (this.busy(callerId))
      throw badRequest('您正在通话中')
    if (this.busy(calleeId))
      throw badRequest('对方忙线中')
    // Another process may be ringing either of them this very moment: the claim settles who goes on.
    const taken = await this.places?.claim([userKey(callerId), userKey(calleeId)])
    if (taken)
      throw badRequest(taken === userKey(callerId) ? '您正在通话中' : '对方忙线中')
    const call: Live = { callerId, calleeId, mode, callerTerminal: terminal, state: 'ringing', offer, startedAt: this.deps.clock.now(), dropTimers: new Map() }
    this.byUser.set(callerId, call)
    this.byUser.set(calleeId, call)
    this.places?.hold([userKey(callerId), userKey(calleeId)], true)
    call.ringTimer = setTimeout(() => this.ringTimedOut(call), this.timing.ringMs)
    const setup = mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE
    this.signal(callerId, calleeId, setup, offer)
    // a callee with the app closed hears of it through a push
    this.deps.pushes.privateMessage(this.frame(callerId, calleeId, setup, offer))
    // The caller's own socket may already be gone (it rang from a page that closed).
    if (!this.deps.hub.terminals(callerId).includes(terminal))
      this.socketLeft(callerId, terminal)
  }

  accept(calleeId: number, terminal: number, callerId: number, answer: string): void | Promise<void> {
    const there = this.heldElsewhere(calleeId)
    if (there)
      return this.forward(there, 'accept', [calleeId, terminal, callerId, answer])
    const call = this.ringingFor(calleeId, callerId)
    clearTimeout(call.ringTimer)
    call.state = 'talking'
    call.offer = undefined
    call.calleeTerminal = terminal
    call.acceptedAt = this.deps.clock.now()
    this.signal(calleeId, callerId, MESSAGE_TYPE.RTC_ACCEPT, answer, call.callerTerminal)
    // The callee's other terminals hear who took it and stop ringing.
    this.toOtherTerminals(calleeId, terminal, MESSAGE_TYPE.RTC_ACCEPT, calleeId, callerId)
  }

  async reject(calleeId: number, terminal: number, callerId: number): Promise<void> {
    const there = this.heldElsewhere(calleeId)
    if (there)
      return this.forward(there, 'reject', [calleeId, terminal, callerId])
    const call = this.ringingFor(calleeId, callerId)
    this.signal(calleeId, callerId, MESSAGE_TYPE.RTC_REJECT, '', call.callerTerminal)
    this.toOtherTerminals(calleeId, terminal, MESSAGE_TYPE.RTC_REJECT, calleeId, callerId)
    await this.end(call, 'rejected')
  }

  async cancel(callerId: number, calleeId: number): Promise<void> {
    const there = this.heldElsewhere(callerId)
    if (there)
      return this.forward(there, 'cancel', [callerId, calleeId])
    const call = this.byUser.get(callerId)
    if (!call || call.callerId !== callerId || call.calleeId !== calleeId || call.state !== 'ringing')
      throw callOver()
    this.signal(callerId, calleeId, MESSAGE_TYPE.RTC_CANCEL, '')
    await this.end(call, 'cancelled')
  }

  /** This side cannot take part (no device, permission refused): the other side hears why. */
  async fail(userId: number, terminal: number, peerId: number, reason: string): Promise<void> {
    const there = this.heldElsewhere(userId)
    if (there)
      return this.forward(there, 'fail', [userId, terminal, peerId, reason])
    const call = this.partyCall(userId, peerId)
    this.signal(userId, peerId, MESSAGE_TYPE.RTC_FAILED, reason, this.terminalOf(call, peerId))
    if (userId === call.calleeId && call.state === 'ringing')
      this.toOtherTerminals(userId, terminal, MESSAGE_TYPE.RTC_FAILED, userId, peerId, reason)
    await this.end(call, call.state === 'talking' ? 'talked' : 'failed')
  }

  async handup(userId: number, peerId: number): Promise<void> {
    const there = this.heldElsewhere(userId)
    if (there)
      return this.forward(there, 'handup', [userId, peerId])
    const call = this.partyCall(userId, peerId)
    if (call.state !== 'talking')
      throw badRequest('通话尚未接通')
    this.signal(userId, peerId, MESSAGE_TYPE.RTC_HANDUP, '', this.terminalOf(call, peerId))
    await this.end(call, 'talked')
  }

  /** A new offer or its answer once the call is talking: the media path is being found again. */
  renegotiate(userId: number, peerId: number, type: typeof MESSAGE_TYPE.RTC_OFFER | typeof MESSAGE_TYPE.RTC_ANSWER, content: string): void | Promise<void> {
    const there = this.heldElsewhere(userId)
    if (there)
      return this.forward(there, 'renegotiate', [userId, peerId, type, content])
    const call = this.partyCall(userId, peerId)
    if (call.state !== 'talking')
      throw badRequest('通话尚未接通')
    this.signal(userId, peerId, type, content, this.terminalOf(call, peerId))
  }

  candidate(userId: number, peerId: number, candidate: string): void | Promise<void> {
    const there = this.heldElsewhere(userId)
    if (there)
      return this.forward(there, 'candidate', [userId, peerId, candidate])
    const call = this.partyCall(userId, peerId)
    this.signal(userId, peerId, MESSAGE_TYPE.RTC_CANDIDATE, candidate, this.terminalOf(call, peerId))
  }

  private async forward(node: string, op: string, args: unknown[]): Promise<void> {
    await this.places!.ask(node, 'private', op, args)
  }

  private ringingFor(calleeId: number, callerId: number): Live {
    const call = this.byUser.get(calleeId)
    if (!call || call.calleeId !== calleeId || call.callerId !== callerId || call.state !== 'ringing')
      throw callOver()
    return call
  }

  private partyCall(userId: number, peerId: number): Live {
    const call = this.byUser.get(userId)
    if (!call || (call.callerId !== peerId && call.calleeId !== peerId) || userId === peerId)
      throw callOver()
    return call
  }

  /** The terminal of the party in the call; undefined while the callee's terminals all ring. */
  private terminalOf(call: Live, userId: number): number | undefined {
    return userId === call.callerId ? call.callerTerminal : call.calleeTerminal
  }

  private frame(sendId: number, recvId: number, type: number, content: string): MessageInfo {
    return { sendId, recvId, type, content, sendTime: this.deps.clock.now() }
  }

  /** One signal to the peer: to its terminal in the call, or to all of them while it rings. */
  private signal(sendId: number, recvId: number, type: number, content: string, terminal?: number): void {
    this.deps.hub.pushToUser(recvId, SOCKET_CMD.PRIVATE_MESSAGE, this.frame(sendId, recvId, type, content), { onlyTerminal: terminal })
  }

  private toOtherTerminals(userId: number, terminal: number, type: number, sendId: number, recvId: number, content = ''): void {
    this.deps.hub.pushToUser(userId, SOCKET_CMD.PRIVATE_MESSAGE, this.frame(sendId, recvId, type, content), { exceptTerminal: terminal })
  }

  private ringTimedOut(call: Live): void {
    if (this.byUser.get(call.callerId) !== call || call.state !== 'ringing')
      return
    this.signal(call.callerId, call.calleeId, MESSAGE_TYPE.RTC_CANCEL, '')
    this.signal(call.calleeId, call.callerId, MESSAGE_TYPE.RTC_FAILED, '对方无应答', call.callerTerminal)
    this.end(call, 'missed').catch(this.onError)
  }

  private socketLeft(userId: number, terminal: number): void {
    const call = this.byUser.get(userId)
    if (!call || this.terminalOf(call, userId) !== terminal || call.dropTimers.has(userId))
      return
    call.dropTimers.set(userId, setTimeout(() => this.dropped(call, userId), this.timing.dropMs))
  }

  private socketBack(userId: number, terminal: number): void {
    const call = this.byUser.get(userId)
    if (!call || this.terminalOf(call, userId) !== terminal)
      return
    clearTimeout(call.dropTimers.get(userId))
    call.dropTimers.delete(userId)
  }

  private dropped(call: Live, userId: number): void {
    if (this.byUser.get(userId) !== call)
      return
    const peerId = userId === call.callerId ? call.calleeId : call.callerId
    this.signal(userId, peerId, call.state === 'talking' ? MESSAGE_TYPE.RTC_HANDUP : MESSAGE_TYPE.RTC_CANCEL, '', this.terminalOf(call, peerId))
    const outcome: CallOutcome = call.state === 'talking' ? 'talked' : 'cancelled'
    this.end(call, outcome).catch(this.onError)
  }

  private clearTimers(call: Live): void {
    clearTimeout(call.ringTimer)
    for (const t of call.dropTimers.values())
      clearTimeout(t)
    call.dropTimers.clear()
  }

  private async end(call: Live, outcome: CallOutcome): Promise<void> {
    if (this.byUser.get(call.callerId) !== call)
      return
    this.byUser.delete(call.callerId)
    this.byUser.delete(call.calleeId)
    this.places?.hold([userKey(call.callerId), userKey(call.calleeId)], false)
    this.clearTimers(call)
    const talked = call.acceptedAt === undefined ? 0 : this.deps.clock.now() - call.acceptedAt
    await writeCallRecord(this.deps, call, recordText(outcome, talked))
  }
}
