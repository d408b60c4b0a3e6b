import { MESSAGE_TYPE, type MessageInfo, SOCKET_CMD, type UserInfo, type WebrtcGroupInfoAnswer } from '@qorvel/protocol'
import { badRequest, forbidden } from '../../errors'
import { canAskGroupCall } from '../groups/groupAccess'
import { currentMemberIds } from '../groups/groupMembers'
import { loadGroupContext } from '../groups/groups'
import type { Deps } from '../shared/deps'
import { asSeenByStranger } from '../users/contactPrivacy'
import { findUserById, toUserInfo } from '../users/users'
import { type AdoptedCall, type CallPlaces, callOver, groupKey, onHolder, type SavedGroupCall, savedCallId, userKey } from './callPlaces'
import type { CallTiming } from './privateCalls'

interface Participant {
  /** The terminal that joined; undefined while the member's terminals all ring. */
  terminal?: number
  joined: boolean
  ringTimer?: NodeJS.Timeout
  dropTimer?: NodeJS.Timeout
  /** When its ring started: a process taking the call over lets it run out on time. */
  rungAt?: number
  /** Since when its socket in the call is away. */
  awaySince?: number
}

interface GroupCall {
  groupId: number
  /**
   * Never reassigned: if the host quits, the call can go on for the others, but `cancel` still
   * accepts only this user, and only while joined.
   */
  hostId: number
  startedAt: number
  participants: Map<number, Participant>
}

type GroupCallDeps = Deps<'db' | 'hub' | 'clock' | 'config' | 'pushes'>

/**
 * The group calls under way, one per group. A mesh: every pair of joined
 * participants holds its own peer connection, so the service relays offers,
 * answers and candidates from one participant to one other, and tells everyone
 * in the call who joined, declined or left. Nobody outside the call's list is
 * relayed to or from, and the list never grows past `webrtcMaxChannel`.
 */
export class GroupCalls {
  /**
   * Keyed by group id. The call object itself serves as identity: timers hold a reference to it
   * and compare it with the entry here before acting.
   */
  private readonly byGroup = new Map<number, GroupCall>()
  /**
   * Kept as fields because `off` in `dispose` must be given the same function object that was
   * passed to `on`.
   */
  private readonly onOffline = (userId: number, terminal: number) => this.socketLeft(userId, terminal)
  private readonly onOnline = (userId: number, terminal: number) => this.socketBack(userId, terminal)

  /**
   * @param busyElsewhere whether the user is in a private call of this process
   * @param places the other processes' calls, when there are other processes
   */
  constructor(private readonly deps: GroupCallDeps, private readonly timing: CallTiming, private readonly busyElsewhere: (userId: number) => boolean, private readonly places?: CallPlaces) {
    // A participant's socket may be held by another process: its comings and goings count too.
    for (const [event, handler] of this.listeners())
      deps.hub.on(event, handler)
  }

  private listeners() {
    return [['offline', this.onOffline], ['online', this.onOnline], ['remoteOffline', this.onOffline], ['remoteOnline', this.onOnline]] as const
  }

  dispose(): void {
    for (const [event, handler] of this.listeners())
      this.deps.hub.off(event, handler)
    for (const call of this.byGroup.values())
      this.clearTimers(call)
    this.byGroup.clear()
  }

  /** Whether the user is in, or is being rung for, any group call. */
  isBusy(userId: number): boolean {
    for (const call of this.byGroup.values()) {
      if (call.participants.has(userId))
        return true
    }
    return false
  }

  /** Whether this process holds the group's call. */
  holds(groupId: number): boolean {
    return this.byGroup.has(groupId)
  }

  /** The other process holding the group's call, when this one does not. */
  private heldElsewhere(groupId: number): string | undefined {
    return this.byGroup.has(groupId) ? undefined : this.places?.holder(groupKey(groupId))
  }

  /** Hands the operation to the process holding the group's call, or runs it here once this one took the call over. */
  private async forward<T>(groupId: number, op: keyof GroupCalls & string, args: unknown[], none: () => unknown = () => { throw callOver() }): Promise<T> {
    return await onHolder(this.places!, groupKey(groupId), 'group', op, args, {
      holds: () => this.byGroup.has(groupId),
      run: () => (this[op] as (...a: unknown[]) => unknown).apply(this, args),
      none,
    }) as T
  }

  /** Here only: another process's calls are found by the claim, which a view that lags behind could not settle. */
  private busy(userId: number): boolean {
    return this.isBusy(userId) || this.busyElsewhere(userId)
  }

  private hold(keys: string[]): void {
    this.places?.hold(keys)
  }

  private letGo(keys: string[]): void {
    void this.places?.release(keys)
  }

  async info(userId: number, groupId: number): Promise<WebrtcGroupInfoAnswer> {
    if (this.heldElsewhere(groupId)) {
      // The ICE servers are this process's settings, the same everywhere.
      const answer = await this.forward<Omit<WebrtcGroupInfoAnswer, 'iceServers'>>(groupId, 'info', [userId, groupId], async () => {
        canAskGroupCall(await loadGroupContext(this.deps.db, groupId, userId))
        return { isChating: false, userInfos: [] }
      })
      return { ...answer, iceServers: this.deps.config.webrtcIceServers }
    }
    canAskGroupCall(await loadGroupContext(this.deps.db, groupId, userId))
    const call = this.byGroup.get(groupId)
    const iceServers = this.deps.config.webrtcIceServers
    return call ? { isChating: true, userInfos: await this.userInfos([...call.participants.keys()]), iceServers } : { isChating: false, userInfos: [], iceServers }
  }

  async setup(hostId: number, terminal: number, groupId: number, userIds: number[]): Promise<void> {
    canAskGroupCall(await loadGroupContext(this.deps.db, groupId, hostId))
    if (this.byGroup.has(groupId))
      throw badRequest('群里已有通话在进行，请直接加入')
    if (this.busy(hostId))
      throw badRequest('您正在通话中')
    // Across processes the group and the host are taken at once, or the call does not start.
    const keys = [groupKey(groupId), userKey(hostId)]
    const taken = await this.places?.claim(keys)
    if (taken)
      throw badRequest(taken === userKey(hostId) ? '您正在通话中' : '群里已有通话在进行，请直接加入')
    let invited: number[]
    try {
      invited = await this.invitable(groupId, hostId, userIds, 1)
    }
    catch (err) {
      this.letGo(keys)
      throw err
    }
    // Another setup in this process may have started a call for the group or the host meanwhile (the claim only settles it between processes).
    if (this.byGroup.has(groupId) || this.busy(hostId)) {
      this.letGo([...keys, ...invited.map(userKey)])
      throw badRequest(this.byGroup.has(groupId) ? '群里已有通话在进行，请直接加入' : '您正在通话中')
    }
    const call: GroupCall = { groupId, hostId, startedAt: this.deps.clock.now(), participants: new Map([[hostId, { terminal, joined: true }]]) }
    this.byGroup.set(groupId, call)
    this.hold([groupKey(groupId), userKey(hostId)])
    await this.ring(call, hostId, invited)
  }

  async invite(userId: number, groupId: number, userIds: number[]): Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'invite', [userId, groupId, userIds])
    const call = this.joinedCall(userId, groupId)
    const asked = await this.invitable(groupId, userId, userIds, call.participants.size)
    const infos = await this.userInfos(asked)
    // Ended while the invitees were claimed and looked up: they go back, or they would stay busy.
    if (this.byGroup.get(groupId) !== call || !call.participants.get(userId)?.joined) {
      this.letGo(asked.map(userKey))
      throw callOver()
    }
    // Meanwhile others may have joined, been invited or taken a call: the cap counts the call as it is now.
    const invited = asked.filter(id => !call.participants.has(id) && !this.busy(id))
    this.letGo(asked.filter(id => !invited.includes(id)).map(userKey))
    if (call.participants.size + invited.length > this.deps.config.webrtcMaxChannel) {
      this.letGo(invited.map(userKey))
      throw badRequest(`通话人数不能超过${this.deps.config.webrtcMaxChannel}人`)
    }
    if (!invited.length)
      throw badRequest('所选成员都在通话中')
    this.toParticipants(call, userId, MESSAGE_TYPE.RTC_GROUP_INVITE, JSON.stringify(infos.filter(u => invited.includes(u.id))), { joinedOnly: true })
    await this.ring(call, userId, invited)
  }

  /** A rung member takes the call: still a member of the group, or the call is not theirs to hear. */
  async accept(userId: number, terminal: number, groupId: number): Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'accept', [userId, terminal, groupId])
    canAskGroupCall(await loadGroupContext(this.deps.db, groupId, userId))
    this.take(userId, terminal, groupId)
  }

  private take(userId: number, terminal: number, groupId: number): void {
    const call = this.byGroup.get(groupId)
    const me = call?.participants.get(userId)
    if (!call || !me || me.joined)
      throw callOver()
    clearTimeout(me.ringTimer)
    me.joined = true
    me.terminal = terminal
    me.rungAt = undefined
    this.persist(call)
    this.toParticipants(call, userId, MESSAGE_TYPE.RTC_GROUP_ACCEPT, '')
    this.push(userId, this.frame(call, userId, MESSAGE_TYPE.RTC_GROUP_ACCEPT, ''), { exceptTerminal: terminal })
  }

  reject(userId: number, terminal: number, groupId: number, reason = ''): void | Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'reject', [userId, terminal, groupId, reason])
    const call = this.byGroup.get(groupId)
    const me = call?.participants.get(userId)
    if (!call || !me || me.joined)
      throw callOver()
    const type = reason ? MESSAGE_TYPE.RTC_GROUP_FAILED : MESSAGE_TYPE.RTC_GROUP_REJECT
    this.push(userId, this.frame(call, userId, type, reason), { exceptTerminal: terminal })
    this.leave(call, userId, type, reason)
  }

  async join(userId: number, terminal: number, groupId: number): Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'join', [userId, terminal, groupId])
    canAskGroupCall(await loadGroupContext(this.deps.db, groupId, userId))
    const call = this.byGroup.get(groupId)
    if (!call)
      throw callOver()
    const me = call.participants.get(userId)
    if (me?.joined)
      throw badRequest('您已在通话中')
    if (me) {
      this.take(userId, terminal, groupId)
      return
    }
    if (this.busy(userId))
      throw badRequest('您正在通话中')
    if (call.participants.size >= this.deps.config.webrtcMaxChannel)
      throw badRequest(`通话人数已满(${this.deps.config.webrtcMaxChannel}人)`)
    if (this.places) {
      if (await this.places.claim([userKey(userId)]))
        throw badRequest('您正在通话中')
      // The call may have ended or filled up while the claim was out.
      const full = call.participants.size >= this.deps.config.webrtcMaxChannel
      if (this.byGroup.get(groupId) !== call || full) {
        this.letGo([userKey(userId)])
        throw full ? badRequest(`通话人数已满(${this.deps.config.webrtcMaxChannel}人)`) : callOver()
      }
    }
    call.participants.set(userId, { terminal, joined: true })
    this.hold([userKey(userId)])
    this.persist(call)
    const [info] = await this.userInfos([userId])
    this.toParticipants(call, userId, MESSAGE_TYPE.RTC_GROUP_JOIN, JSON.stringify(info))
  }

  quit(userId: number, groupId: number, reason = ''): void | Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'quit', [userId, groupId, reason])
    const call = this.joinedCall(userId, groupId)
    this.leave(call, userId, reason ? MESSAGE_TYPE.RTC_GROUP_FAILED : MESSAGE_TYPE.RTC_GROUP_QUIT, reason)
  }

  /** This member cannot take part (no device, permission refused): out of the call, with the reason for the others. */
  fail(userId: number, terminal: number, groupId: number, reason: string): void | Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'fail', [userId, terminal, groupId, reason])
    if (this.byGroup.get(groupId)?.participants.get(userId)?.joined)
      this.quit(userId, groupId, reason)
    else
      this.reject(userId, terminal, groupId, reason)
  }

  /** The host's end: the call is over for everyone in it and everyone still ringing. */
  cancel(userId: number, groupId: number): void | Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'cancel', [userId, groupId])
    const call = this.joinedCall(userId, groupId)
    if (call.hostId !== userId)
      throw forbidden('只有发起人可以结束通话')
    this.toParticipants(call, userId, MESSAGE_TYPE.RTC_GROUP_CANCEL, '')
    this.end(call)
  }

  /** An offer, answer or candidate from one joined participant to one other. */
  relay(userId: number, groupId: number, toUserId: number, type: number, content: string): void | Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'relay', [userId, groupId, toUserId, type, content])
    const call = this.joinedCall(userId, groupId)
    const peer = call.participants.get(toUserId)
    if (!peer?.joined || toUserId === userId)
      throw badRequest('对方不在通话中')
    this.push(toUserId, this.frame(call, userId, type, content), { onlyTerminal: peer.terminal })
  }

  device(userId: number, groupId: number, content: string): void | Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'device', [userId, groupId, content])
    const call = this.joinedCall(userId, groupId)
    this.toParticipants(call, userId, MESSAGE_TYPE.RTC_GROUP_DEVICE, content, { joinedOnly: true })
  }

  /**
   * After memberships of the group ended (a member left or was removed, the group was
   * dissolved): whoever of the call is no longer a member is out of it, as if they had left,
   * and their own terminals hear the call is over for them. The call is the members' only.
   */
  async outOfGroup(groupId: number): Promise<void> {
    if (this.heldElsewhere(groupId))
      return this.forward(groupId, 'outOfGroup', [groupId], () => undefined)
    const call = this.byGroup.get(groupId)
    if (!call)
      return
    const members = new Set(await currentMemberIds(this.deps.db, groupId))
    for (const id of [...call.participants.keys()]) {
      const p = call.participants.get(id)
      if (this.byGroup.get(groupId) !== call || !p || members.has(id))
        continue
      this.push(id, this.frame(call, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL, ''), { onlyTerminal: p.joined ? p.terminal : undefined })
      this.leave(call, id, MESSAGE_TYPE.RTC_GROUP_QUIT, '')
    }
  }

  private joinedCall(userId: number, groupId: number): GroupCall {
    const call = this.byGroup.get(groupId)
    if (!call || !call.participants.get(userId)?.joined)
      throw callOver()
    return call
  }

  /** The asked-for members who may be rung: current members, not in the call, not busy; refused past the cap. */
  private async invitable(groupId: number, inviterId: number, userIds: number[], already: number): Promise<number[]> {
    const members = new Set(await currentMemberIds(this.deps.db, groupId))
    const asked = [...new Set(userIds)].filter(id => id !== inviterId)
    const strangers = asked.filter(id => !members.has(id))
    if (strangers.length)
      throw forbidden('只能邀请群成员加入通话')
    const call = this.byGroup.get(groupId)
    const fresh = asked.filter(id => !call?.participants.has(id) && !this.busy(id))
    if (already + fresh.length > this.deps.config.webrtcMaxChannel)
      throw badRequest(`通话人数不能超过${this.deps.config.webrtcMaxChannel}人`)
    if (!fresh.length)
      throw badRequest('所选成员都在通话中')
    if (!this.places)
      return fresh
    // Each member is claimed alone: one rung by another process's call just stays out of this one.
    const taken = await Promise.all(fresh.map(id => this.places!.claim([userKey(id)])))
    const claimed = fresh.filter((_, i) => !taken[i])
    if (!claimed.length)
      throw badRequest('所选成员都在通话中')
    return claimed
  }

  private async ring(call: GroupCall, inviterId: number, userIds: number[]): Promise<void> {
    const now = this.deps.clock.now()
    for (const id of userIds) {
      const p: Participant = { joined: false, rungAt: now }
      p.ringTimer = setTimeout(() => this.ringTimedOut(call, id), this.timing.ringMs)
      call.participants.set(id, p)
    }
    this.hold(userIds.map(userKey))
    this.persist(call)
    const content = JSON.stringify(await this.userInfos([...call.participants.keys()]))
    for (const id of userIds)
      this.push(id, this.frame(call, inviterId, MESSAGE_TYPE.RTC_GROUP_SETUP, content))
    // members with the app closed hear of it through a push; a tap asks for the call as it is
    this.deps.pushes.groupMessage(this.frame(call, inviterId, MESSAGE_TYPE.RTC_GROUP_SETUP, ''), userIds)
  }

  private ringTimedOut(call: GroupCall, userId: number): void {
    const p = call.participants.get(userId)
    // Does nothing if the call ended, the group has a newer one, or the member left or answered.
    if (this.byGroup.get(call.groupId) !== call || !p || p.joined)
      return
    // Tells the member's own terminals to stop ringing; `leave` only reaches those who remain.
    this.push(userId, this.frame(call, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL, ''))
    this.leave(call, userId, MESSAGE_TYPE.RTC_GROUP_FAILED, '未接听')
  }

  /** Takes the user out and tells the others; the call ends once nobody is left to talk to. */
  private leave(call: GroupCall, userId: number, type: number, content: string): void {
    const p = call.participants.get(userId)
    clearTimeout(p?.ringTimer)
    clearTimeout(p?.dropTimer)
    call.participants.delete(userId)
    this.letGo([userKey(userId)])
    this.toParticipants(call, userId, type, content)
    const joined = [...call.participants.values()].filter(x => x.joined).length
    const ringing = call.participants.size - joined
    if (joined === 0 || (joined === 1 && ringing === 0)) {
      this.toParticipants(call, userId, MESSAGE_TYPE.RTC_GROUP_CANCEL, '')
      this.end(call)
    }
    else {
      this.persist(call)
    }
  }

  private end(call: GroupCall): void {
    if (this.byGroup.get(call.groupId) === call) {
      this.byGroup.delete(call.groupId)
      this.places?.save(savedCallId(this.snapshot(call)), undefined)
      this.letGo([groupKey(call.groupId), ...[...call.participants.keys()].map(userKey)])
    }
    this.clearTimers(call)
  }

  private clearTimers(call: GroupCall): void {
    for (const p of call.participants.values()) {
      clearTimeout(p.ringTimer)
      clearTimeout(p.dropTimer)
    }
  }

  private socketLeft(userId: number, terminal: number): void {
    for (const call of this.byGroup.values()) {
      const p = call.participants.get(userId)
      if (p?.joined && p.terminal === terminal && !p.dropTimer) {
        p.awaySince = this.deps.clock.now()
        this.awayFor(call, userId, p, this.timing.dropMs)
        this.persist(call)
      }
    }
  }

  private awayFor(call: GroupCall, userId: number, p: Participant, ms: number): void {
    p.dropTimer = setTimeout(() => this.dropped(call, userId), Math.max(0, ms))
  }

  private socketBack(userId: number, terminal: number): void {
    for (const call of this.byGroup.values()) {
      const p = call.participants.get(userId)
      if (p?.terminal === terminal && p.dropTimer) {
        clearTimeout(p.dropTimer)
        p.dropTimer = undefined
        p.awaySince = undefined
        this.persist(call)
      }
    }
  }

  private dropped(call: GroupCall, userId: number): void {
    if (this.byGroup.get(call.groupId) === call && call.participants.has(userId))
      this.leave(call, userId, MESSAGE_TYPE.RTC_GROUP_QUIT, '')
  }

  private frame(call: GroupCall, sendId: number, type: number, content: string): MessageInfo {
    return { groupId: call.groupId, sendId, type, content, sendTime: this.deps.clock.now() }
  }

  private push(userId: number, msg: MessageInfo, opts: { exceptTerminal?: number, onlyTerminal?: number } = {}): void {
    this.deps.hub.pushToUser(userId, SOCKET_CMD.GROUP_MESSAGE, msg, opts)
  }

  /** To everyone else in the call: joined ones at their terminal, ringing ones on all of theirs. */
  private toParticipants(call: GroupCall, fromId: number, type: number, content: string, opts: { joinedOnly?: boolean } = {}): void {
    // One frame is built for all recipients, so they see the same send time.
    const msg = this.frame(call, fromId, type, content)
    for (const [id, p] of call.participants) {
      if (id === fromId || (opts.joinedOnly && !p.joined))
        continue
      this.push(id, msg, { onlyTerminal: p.joined ? p.terminal : undefined })
    }
  }

  private snapshot(call: GroupCall): SavedGroupCall {
    return {
      table: 'group',
      groupId: call.groupId,
      hostId: call.hostId,
      startedAt: call.startedAt,
      participants: [...call.participants].map(([userId, p]) => ({ userId, terminal: p.terminal, joined: p.joined, rungAt: p.rungAt, awaySince: p.awaySince })),
    }
  }

  private persist(call: GroupCall): void {
    if (this.places && this.byGroup.get(call.groupId) === call)
      this.places.save(savedCallId(this.snapshot(call)), this.snapshot(call))
  }

  /**
   * Carries on a group call whose process is gone, with the time it had left: rings
   * run out when they would have, a member still away gets the rest of the drop
   * timeout (from now when the gone process never saw it leave). A member another
   * call has taken since is out of this one; a group that has another call now ends this one.
   */
  adopt({ call: saved, lost }: AdoptedCall): void {
    if (saved.table !== 'group')
      return
    const now = this.deps.clock.now()
    const call: GroupCall = { groupId: saved.groupId, hostId: saved.hostId, startedAt: saved.startedAt, participants: new Map() }
    const gone: number[] = []
    for (const { userId, ...p } of saved.participants) {
      if (lost.includes(userKey(userId)))
        gone.push(userId)
      else
        call.participants.set(userId, p)
    }
    const kept = [groupKey(call.groupId), ...[...call.participants.keys()].map(userKey)]
    if (lost.includes(groupKey(call.groupId)) || this.byGroup.has(call.groupId)) {
      const msg = this.frame(call, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL, '')
      for (const [userId, p] of call.participants)
        this.push(userId, msg, { onlyTerminal: p.joined ? p.terminal : undefined })
      this.letGo(kept.slice(1))
      return
    }
    this.byGroup.set(call.groupId, call)
    this.hold(kept)
    for (const [userId, p] of call.participants) {
      if (!p.joined) {
        p.ringTimer = setTimeout(() => this.ringTimedOut(call, userId), Math.max(0, (p.rungAt ?? now) + this.timing.ringMs - now))
        continue
      }
      if (p.terminal !== undefined && !this.deps.hub.terminals(userId).includes(p.terminal)) {
        p.awaySince ??= now
        this.awayFor(call, userId, p, p.awaySince + this.timing.dropMs - now)
      }
      else {
        p.awaySince = undefined
      }
    }
    this.persist(call)
    // Members taken by another call meanwhile are out of this one; the others hear it as a leave.
    for (const userId of gone) {
      call.participants.set(userId, { joined: true })
      this.leave(call, userId, MESSAGE_TYPE.RTC_GROUP_QUIT, '')
    }
    if (!gone.length) {
      const joined = [...call.participants.values()].filter(p => p.joined).length
      if (joined === 0) {
        this.toParticipants(call, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL, '')
        this.end(call)
      }
    }
  }

  /** Calls under these keys that another process took over while this one was taken for gone: dropped here. */
  abandon(keys: readonly string[]): void {
    for (const call of [...this.byGroup.values()]) {
      if (keys.includes(groupKey(call.groupId))) {
        this.byGroup.delete(call.groupId)
        this.clearTimers(call)
        continue
      }
      for (const [userId, p] of call.participants) {
        if (keys.includes(userKey(userId))) {
          clearTimeout(p.ringTimer)
          clearTimeout(p.dropTimer)
          call.participants.delete(userId)
        }
      }
    }
  }

  private async userInfos(ids: number[]): Promise<UserInfo[]> {
    const rows = await Promise.all(ids.map(id => findUserById(this.deps.db, id)))
    // Every member in the call sees these, friends or not: phone and address stay out, as on a stranger's profile.
    return rows.flatMap(r => (r ? [asSeenByStranger(toUserInfo(r))] : []))
  }
}
