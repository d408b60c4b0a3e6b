import { type CallMode, MESSAGE_TYPE, type MessageInfo, SOCKET_CMD } from '@qorvel/protocol'
import { badRequest } from '../../errors'
import { canMessageUser } from '../shared/access'
import type { Deps } from '../shared/deps'
import { type AdoptedCall, type CallPlaces, callOver, onHolder, type PrivateCall, type SavedPrivateCall, savedCallId, savedCallKeys, userKey } from './callPlaces'
import { type CallOutcome, recordText, writeCallRecord } from './callRecords'

/** How long a call rings before it counts as missed. */
export const RING_TIMEOUT_MS = 60_000
/** How long a party's socket may stay away before the call ends for the other. */
export const DROP_TIMEOUT_MS = 15_000

interface Live extends PrivateCall {
  ringTimer?: NodeJS.Timeout
  dropTimers: Map<number, NodeJS.Timeout>
  /** Parties whose socket in the call is away, since when: a process taking the call over counts on from there. */
  away: Map<number, number>
  /**
   * Parties already away when this process took the call over, and since when at the
   * latest (the gone holder's last beat): a call that ends for them is recorded as
   * lasting until then plus the timeout, not until a process came to take it over.
   */
  lostBy?: Map<number, number>
}

export interface CallTiming { ringMs: number, dropMs: number }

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
    if (this.heldElsewhere(userId)) {
      const answer = await onHolder(this.places!, userKey(userId), 'private', 'between', [userId, peerId], {
        holds: () => this.byUser.has(userId), run: () => this.describe(userId, peerId), none: () => undefined,
      })
      return (answer ?? undefined) as PrivateCall | undefined
    }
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
    const call: Live = { callerId, calleeId, mode, callerTerminal: terminal, state: 'ringing', offer, startedAt: this.deps.clock.now(), dropTimers: new Map(), away: new Map() }
    this.byUser.set(callerId, call)
    this.byUser.set(calleeId, call)
    this.places?.hold([userKey(callerId), userKey(calleeId)])
    this.persist(call)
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
    if (this.heldElsewhere(calleeId))
      return this.forward(calleeId, 'accept', [calleeId, terminal, callerId, answer])
    const call = this.ringingFor(calleeId, callerId)
    clearTimeout(call.ringTimer)
    call.state = 'talking'
    call.offer = undefined
    call.calleeTerminal = terminal
    call.acceptedAt = this.deps.clock.now()
    this.persist(call)
    this.signal(calleeId, callerId, MESSAGE_TYPE.RTC_ACCEPT, answer, call.callerTerminal)
    // The callee's other terminals hear who took it and stop ringing.
    this.toOtherTerminals(calleeId, terminal, MESSAGE_TYPE.RTC_ACCEPT, calleeId, callerId)
  }

  async reject(calleeId: number, terminal: number, callerId: number): Promise<void> {
    if (this.heldElsewhere(calleeId))
      return this.forward(calleeId, 'reject', [calleeId, terminal, callerId])
    const call = this.ringingFor(calleeId, callerId)
    this.signal(calleeId, callerId, MESSAGE_TYPE.RTC_REJECT, '', call.callerTerminal)
    this.toOtherTerminals(calleeId, terminal, MESSAGE_TYPE.RTC_REJECT, calleeId, callerId)
    await this.end(call, 'rejected')
  }

  async cancel(callerId: number, calleeId: number): Promise<void> {
    if (this.heldElsewhere(callerId))
      return this.forward(callerId, 'cancel', [callerId, calleeId])
    const call = this.byUser.get(callerId)
    if (!call || call.callerId !== callerId || call.calleeId !== calleeId || call.state !== 'ringing')
      throw callOver()
    this.signal(callerId, calleeId, MESSAGE_TYPE.RTC_CANCEL, '')
    await this.end(call, 'cancelled')
  }

  /** This side cannot take part (no device, permission refused): the other side hears why. */
  async fail(userId: number, terminal: number, peerId: number, reason: string): Promise<void> {
    if (this.heldElsewhere(userId))
      return this.forward(userId, 'fail', [userId, terminal, peerId, reason])
    const call = this.partyCall(userId, peerId)
    this.signal(userId, peerId, MESSAGE_TYPE.RTC_FAILED, reason, this.terminalOf(call, peerId))
    if (userId === call.calleeId && call.state === 'ringing')
      this.toOtherTerminals(userId, terminal, MESSAGE_TYPE.RTC_FAILED, userId, peerId, reason)
    await this.end(call, call.state === 'talking' ? 'talked' : 'failed')
  }

  async handup(userId: number, peerId: number): Promise<void> {
    if (this.heldElsewhere(userId))
      return this.forward(userId, 'handup', [userId, peerId])
    const call = this.partyCall(userId, peerId)
    if (call.state !== 'talking')
      throw badRequest('通话尚未接通')
    this.signal(userId, peerId, MESSAGE_TYPE.RTC_HANDUP, '', this.terminalOf(call, peerId))
    await this.end(call, 'talked')
  }

  /** A new offer or its answer once the call is talking: the media path is being found again. */
  renegotiate(userId: number, peerId: number, type: typeof MESSAGE_TYPE.RTC_OFFER | typeof MESSAGE_TYPE.RTC_ANSWER, content: string): void | Promise<void> {
    if (this.heldElsewhere(userId))
      return this.forward(userId, 'renegotiate', [userId, peerId, type, content])
    const call = this.partyCall(userId, peerId)
    if (call.state !== 'talking')
      throw badRequest('通话尚未接通')
    this.signal(userId, peerId, type, content, this.terminalOf(call, peerId))
  }

  candidate(userId: number, peerId: number, candidate: string): void | Promise<void> {
    if (this.heldElsewhere(userId))
      return this.forward(userId, 'candidate', [userId, peerId, candidate])
    const call = this.partyCall(userId, peerId)
    this.signal(userId, peerId, MESSAGE_TYPE.RTC_CANDIDATE, candidate, this.terminalOf(call, peerId))
  }

  /** Hands the operation to the process holding the user's call, or runs it here once this one took the call over. */
  private async forward(userId: number, op: keyof PrivateCalls & string, args: unknown[]): Promise<void> {
    await onHolder(this.places!, userKey(userId), 'private', op, args, {
      holds: () => this.byUser.has(userId),
      run: () => (this[op] as (...a: unknown[]) => unknown).apply(this, args),
      none: () => { throw callOver() },
    })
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
    call.away.set(userId, this.deps.clock.now())
    this.persist(call)
    this.awayFor(call, userId, this.timing.dropMs)
  }

  private awayFor(call: Live, userId: number, ms: number): void {
    call.dropTimers.set(userId, setTimeout(() => this.dropped(call, userId), Math.max(0, ms)))
  }

  private socketBack(userId: number, terminal: number): void {
    const call = this.byUser.get(userId)
    if (!call || this.terminalOf(call, userId) !== terminal)
      return
    clearTimeout(call.dropTimers.get(userId))
    call.dropTimers.delete(userId)
    call.lostBy?.delete(userId)
    if (call.away.delete(userId))
      this.persist(call)
  }

  private dropped(call: Live, userId: number): void {
    if (this.byUser.get(userId) !== call)
      return
    const peerId = userId === call.callerId ? call.calleeId : call.callerId
    this.signal(userId, peerId, call.state === 'talking' ? MESSAGE_TYPE.RTC_HANDUP : MESSAGE_TYPE.RTC_CANCEL, '', this.terminalOf(call, peerId))
    const outcome: CallOutcome = call.state === 'talking' ? 'talked' : 'cancelled'
    const lostBy = call.lostBy?.get(userId)
    this.end(call, outcome, lostBy === undefined ? undefined : Math.min(this.deps.clock.now(), lostBy + this.timing.dropMs)).catch(this.onError)
  }

  private clearTimers(call: Live): void {
    clearTimeout(call.ringTimer)
    for (const t of call.dropTimers.values())
      clearTimeout(t)
    call.dropTimers.clear()
  }

  private async end(call: Live, outcome: CallOutcome, endedAt = this.deps.clock.now()): Promise<void> {
    if (this.byUser.get(call.callerId) !== call)
      return
    this.byUser.delete(call.callerId)
    this.byUser.delete(call.calleeId)
    this.clearTimers(call)
    const talked = call.acceptedAt === undefined ? 0 : Math.max(0, endedAt - call.acceptedAt)
    if (this.places) {
      const snapshot = this.snapshot(call)
      this.places.save(savedCallId(snapshot), undefined)
      // Taken over by another process while this one was taken for gone: the record is that one's to write.
      const [stillMine] = await this.places.release(savedCallKeys(snapshot))
      if (!stillMine)
        return
    }
    await writeCallRecord(this.deps, call, recordText(outcome, talked))
  }

  private snapshot(call: Live): SavedPrivateCall {
    const { callerId, calleeId, mode, callerTerminal, calleeTerminal, state, offer, startedAt, acceptedAt } = call
    return { table: 'private', callerId, calleeId, mode, callerTerminal, calleeTerminal, state, offer, startedAt, acceptedAt, away: Object.fromEntries(call.away) }
  }

  private persist(call: Live): void {
    if (this.places) {
      const snapshot = this.snapshot(call)
      this.places.save(savedCallId(snapshot), snapshot)
    }
  }

  /**
   * Carries on a call whose process is gone, with the time it had left: a ring runs
   * out when it would have, a party still away is given the rest of the drop timeout
   * (counted from now when the gone process never saw it leave). A call one of whose
   * parties another call has taken since cannot go on: it ends here, with its record.
   */
  adopt({ call: saved, lost, lastBeat }: AdoptedCall): void {
    if (saved.table !== 'private')
      return
    const { away, ...fields } = saved
    const call: Live = { ...fields, dropTimers: new Map(), away: new Map(Object.entries(away).map(([u, t]) => [Number(u), t])) }
    const keys = savedCallKeys(saved)
    const now = this.deps.clock.now()
    const kept = keys.filter(k => !lost.includes(k))
    if (lost.length || this.byUser.has(call.callerId) || this.byUser.has(call.calleeId)) {
      for (const [from, to] of [[call.callerId, call.calleeId], [call.calleeId, call.callerId]] as const)
        this.signal(from, to, call.state === 'talking' ? MESSAGE_TYPE.RTC_HANDUP : MESSAGE_TYPE.RTC_CANCEL, '', this.terminalOf(call, to))
      this.endTakenOver(call, keys, kept).catch(this.onError)
      return
    }
    this.byUser.set(call.callerId, call)
    this.byUser.set(call.calleeId, call)
    this.places?.hold(keys)
    if (call.state === 'ringing')
      call.ringTimer = setTimeout(() => this.ringTimedOut(call), Math.max(0, call.startedAt + this.timing.ringMs - now))
    for (const userId of [call.callerId, call.calleeId]) {
      const terminal = this.terminalOf(call, userId)
      if (terminal === undefined)
        continue
      if (this.deps.hub.terminals(userId).includes(terminal)) {
        call.away.delete(userId)
        continue
      }
      const since = call.away.get(userId) ?? now
      call.away.set(userId, since)
      this.awayFor(call, userId, since + this.timing.dropMs - now)
      call.lostBy ??= new Map()
      call.lostBy.set(userId, Math.min(since, lastBeat ?? since))
    }
    this.persist(call)
  }

  private async endTakenOver(call: Live, keys: string[], kept: string[]): Promise<void> {
    const released = await this.places!.release(kept)
    if (kept[0] !== keys[0] || !released[0])
      return
    const talked = call.acceptedAt === undefined ? 0 : this.deps.clock.now() - call.acceptedAt
    await writeCallRecord(this.deps, call, recordText(call.state === 'talking' ? 'talked' : 'cancelled', talked))
  }

  /** Calls under these keys that another process took over while this one was taken for gone: dropped here, unrecorded. */
  abandon(keys: readonly string[]): void {
    for (const call of new Set(this.byUser.values())) {
      if (keys.includes(userKey(call.callerId)) || keys.includes(userKey(call.calleeId))) {
        this.byUser.delete(call.callerId)
        this.byUser.delete(call.calleeId)
        this.clearTimers(call)
      }
    }
  }
}
