import { type IceServer, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { computed, markRaw, ref } from 'vue'
import {
  failGroupCall, groupCallAction, inviteToGroupCall, loadGroupCallInfo, sendGroupDevice, sendGroupSignal, setupGroupCall,
} from '@/api/webrtc'
import { platform } from '@/platform'
import { connectionText, GIVE_UP_AFTER_MS, MediaUnavailable, PEER_MEDIA_REASON } from '../call/callMedia'
import { createPeerLink, type PeerLink } from '../call/peerLink'
import { useCallTimer } from '../call/useCallTimer'
import { useLocalMedia } from '../call/useLocalMedia'
import { type CallMember, type CallUser, deviceText, memberOf, readDevice } from './callMembers'

/**
 * preparing: opening devices, and ringing the chosen members (host) or joining (late joiner);
 * ringing: an invitee decides; talking: in the call; ended: over, the screen is about to close.
 */
export type GroupCallPhase = 'preparing' | 'ringing' | 'talking' | 'ended'

export interface GroupCallOptions {
  groupId: number
  myId: number
  isHost: boolean
  /** Who rang us; none for a member who joins a call under way on his own. */
  inviterId?: number
  /** The call's people as the invitation (or the host's choice) named them. */
  userInfos: CallUser[]
  /** Called once the call has ended and its last words were on screen for a moment. */
  onClosed: () => void
}

const CLOSE_AFTER_MS = 1500

const OTHER_TERMINAL: Partial<Record<number, string>> = {
  [MESSAGE_TYPE.RTC_GROUP_ACCEPT]: '已在其他设备接听',
  [MESSAGE_TYPE.RTC_GROUP_REJECT]: '已在其他设备拒绝',
  [MESSAGE_TYPE.RTC_GROUP_FAILED]: '已在其他设备挂断',
}

/**
 * One group call on this screen: a mesh, one peer link per other joined member.
 * Whoever is already in the call offers to each newcomer as the newcomer's accept
 * or join is announced; the newcomer only answers, so a pair never makes two links
 * (and if both offer at once, the polite side of the pair gives way).
 */
export function useGroupCall(opts: GroupCallOptions) {
  const p = () => platform()
  const log = (...a: unknown[]) => p().console.log(...a)
  const groupId = opts.groupId

  const phase = ref<GroupCallPhase>('preparing')
  const notice = ref(opts.isHost ? '正在准备设备…' : (opts.inviterId ? '邀请您加入通话' : '正在加入通话…'))
  /** A passing line about the others: who declined, who left. */
  const news = ref('')
  const members = ref<CallMember[]>(opts.userInfos.filter(u => u.id !== opts.myId).map(u => memberOf(u, u.id === opts.inviterId ? 'joined' : 'ringing')))
  const timer = useCallTimer()
  const links = new Map<number, PeerLink>()
  const early = new Map<number, string[]>()
  const giveUps = new Map<number, ReturnType<typeof setTimeout>>()
  const media = useLocalMedia({ video: true, links: () => links.values(), log })
  let iceServers: IceServer[] = []
  /** The service has us in the call: others announced from now on get our offer. */
  let inCall = false
  /**
   * Our accept or join is on its way. Offers may already come (the service has us in
   * before its answer reaches us); who is announced meanwhile gets our offer once we
   * are surely in, since an offer sent before that may reach the service before our
   * accept does and be refused.
   */
  let entering = false
  const announced = new Set<number>()
  let newsTimer: ReturnType<typeof setTimeout> | undefined

  const ended = () => phase.value === 'ended'
  const find = (id: number) => members.value.find(m => m.id === id)
  const joinedCount = computed(() => members.value.filter(m => m.state === 'joined').length + (phase.value === 'talking' ? 1 : 0))
  const stateText = computed(() => {
    if (phase.value !== 'talking')
      return notice.value
    const broken = members.value.find(m => m.state === 'joined' && (m.connection === 'disconnected' || m.connection === 'failed'))
    if (broken)
      return connectionText(broken.connection)
    if (!members.value.some(m => m.state === 'joined'))
      return '正在等待成员加入…'
    return timer.started() ? timer.text.value : '正在连接…'
  })

  function tell(text: string): void {
    news.value = text
    clearTimeout(newsTimer)
    newsTimer = setTimeout(() => { news.value = '' }, 3000)
  }

  function update(id: number, change: Partial<CallMember>): void {
    const m = find(id)
    if (m)
      Object.assign(m, change)
  }

  function addMember(user: CallUser, state: CallMember['state']): void {
    const m = find(user.id)
    if (m) {
      if (state === 'joined')
        m.state = 'joined'
      return
    }
    if (user.id !== opts.myId)
      members.value.push(memberOf(user, state))
  }

  function dropMember(id: number, text: string): void {
    closeLink(id)
    const m = find(id)
    members.value = members.value.filter(x => x.id !== id)
    if (m && text)
      tell(`${m.name}${text}`)
  }

  function onLinkState(id: number, state: RTCPeerConnectionState): void {
    update(id, { connection: state })
    clearTimeout(giveUps.get(id))
    if (state === 'connected') {
      timer.start()
    }
    else if (state === 'failed' || state === 'disconnected') {
      // The link restarts ICE by itself; past the wait this member's link is given up, the call goes on.
      giveUps.set(id, setTimeout(() => {
        if (find(id)?.connection !== 'connected') {
          closeLink(id)
          update(id, { connection: 'failed', stream: undefined })
        }
      }, GIVE_UP_AFTER_MS))
    }
  }

  function linkTo(id: number): PeerLink {
    const have = links.get(id)
    if (have)
      return have
    const link = createPeerLink({
      iceServers,
      polite: opts.myId > id,
      log,
      sendCandidate: content => void sendGroupSignal('candidate', { groupId, userId: id, content }, { silent: true }).catch((err: unknown) => log('候选地址发送失败', err)),
      sendOffer: content => void sendGroupSignal('offer', { groupId, userId: id, content }, { silent: true }).catch((err: unknown) => log('重新连接失败', err)),
      // Raw: a reactive proxy of a MediaStream is not a MediaStream to a video element.
      onTrack: stream => update(id, { stream: markRaw(stream) }),
      onState: state => onLinkState(id, state),
    })
    media.attach(link)
    links.set(id, link)
    for (const c of early.get(id)?.splice(0) ?? [])
      link.addCandidate(c)
    early.delete(id)
    return link
  }

  function closeLink(id: number): void {
    clearTimeout(giveUps.get(id))
    giveUps.delete(id)
    links.get(id)?.close()
    links.delete(id)
    early.delete(id)
  }

  /** A member came in while we are in: we offer, he answers. */
  async function offerTo(id: number): Promise<void> {
    const content = await linkTo(id).makeOffer()
    await sendGroupSignal('offer', { groupId, userId: id, content }, { silent: true })
    if (media.muted.value || media.cameraOff.value)
      announceDevice()
  }

  async function onDescription(id: number, content: string): Promise<void> {
    if (!inCall && !entering)
      return
    update(id, { state: 'joined' })
    const answer = await linkTo(id).receive(content)
    if (answer)
      await sendGroupSignal('answer', { groupId, userId: id, content: answer }, { silent: true })
  }

  function announceDevice(): void {
    const content = JSON.stringify({ micOn: !media.muted.value, cameraOn: !media.cameraOff.value })
    sendGroupDevice({ groupId, content }, { silent: true }).catch((err: unknown) => log('设备状态发送失败', err))
  }

  function readUsers(text: string | undefined): CallUser[] {
    try {
      const list = JSON.parse(text ?? '') as unknown
      return Array.isArray(list) ? (list as CallUser[]).filter(u => typeof u?.id === 'number') : []
    }
    catch (err) {
      log('通话成员无法读取', err)
      return []
    }
  }

  function onSignal(msg: MessageInfo): void {
    if (ended() || msg.groupId !== groupId)
      return
    const from = msg.sendId ?? 0
    if (from === opts.myId) {
      // Another terminal of ours answered the ring.
      const text = OTHER_TERMINAL[msg.type]
      if (text && phase.value === 'ringing')
        finish(text)
      return
    }
    const content = msg.content ?? ''
    const fail = (err: unknown) => log('通话信令处理失败', err)
    switch (msg.type) {
      case MESSAGE_TYPE.RTC_GROUP_SETUP:
        for (const u of readUsers(content))
          addMember(u, u.id === from ? 'joined' : 'ringing')
        return
      case MESSAGE_TYPE.RTC_GROUP_ACCEPT:
      case MESSAGE_TYPE.RTC_GROUP_JOIN:
        if (msg.type === MESSAGE_TYPE.RTC_GROUP_JOIN) {
          const [u] = readUsers(`[${content}]`)
          if (u)
            addMember(u, 'joined')
        }
        update(from, { state: 'joined' })
        if (inCall)
          void offerTo(from).catch(fail)
        else if (entering)
          announced.add(from)
        return
      case MESSAGE_TYPE.RTC_GROUP_INVITE:
        for (const u of readUsers(content))
          addMember(u, 'ringing')
        return
      case MESSAGE_TYPE.RTC_GROUP_REJECT:
        dropMember(from, ' 已拒绝')
        return
      case MESSAGE_TYPE.RTC_GROUP_FAILED:
        dropMember(from, content ? `：${content}` : ' 未能加入')
        return
      case MESSAGE_TYPE.RTC_GROUP_QUIT:
        dropMember(from, ' 已离开')
        return
      case MESSAGE_TYPE.RTC_GROUP_CANCEL:
        finish('通话已结束')
        return
      case MESSAGE_TYPE.RTC_GROUP_OFFER:
      case MESSAGE_TYPE.RTC_GROUP_ANSWER:
        void onDescription(from, content).catch(fail)
        return
      case MESSAGE_TYPE.RTC_GROUP_CANDIDATE: {
        const link = links.get(from)
        if (link)
          link.addCandidate(content)
        else
          early.set(from, [...(early.get(from) ?? []), content])
        return
      }
      case MESSAGE_TYPE.RTC_GROUP_DEVICE:
        update(from, readDevice(content))
    }
  }

  function finish(text: string): void {
    if (ended())
      return
    phase.value = 'ended'
    notice.value = text
    p().bus.off('WS_RTC_GROUP', onSignal)
    timer.stop()
    clearTimeout(newsTimer)
    for (const id of [...links.keys()])
      closeLink(id)
    media.stop()
    p().clock.setTimeout(opts.onClosed, CLOSE_AFTER_MS)
  }

  const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback)

  /** Opens our devices; when that fails the call is not started, and an invitation is turned down with the reason. */
  async function openMedia(declineRing: boolean): Promise<boolean> {
    try {
      await media.open()
      return !ended()
    }
    catch (err) {
      if (declineRing)
        failGroupCall({ groupId, reason: PEER_MEDIA_REASON }, { silent: true }).catch((e: unknown) => log('拒绝失败', e))
      finish(err instanceof MediaUnavailable ? err.message : '无法打开摄像头或麦克风')
      return false
    }
  }

  async function startAsHost(): Promise<void> {
    if (!(await openMedia(false)))
      return
    const userIds = members.value.map(m => m.id)
    inCall = true
    try {
      await setupGroupCall({ groupId, userIds }, { silent: true })
    }
    catch (err) {
      inCall = false
      finish(errorText(err, '发起通话失败'))
      return
    }
    if (ended()) {
      await groupCallAction('cancel', { groupId }, { silent: true }).catch((err: unknown) => log('结束通话失败', err))
      return
    }
    phase.value = 'talking'
  }

  /** In: as the invitee who accepts, or as a member who joins the call under way. */
  async function enter(action: 'accept' | 'join'): Promise<void> {
    // A second tap on 接听 while the first is under way is no second accept.
    if (entering || inCall || (action === 'accept' && phase.value !== 'ringing'))
      return
    entering = true
    phase.value = 'preparing'
    notice.value = '正在加入通话…'
    if (!(await openMedia(action === 'accept'))) {
      entering = false
      return
    }
    phase.value = 'talking'
    try {
      await groupCallAction(action, { groupId }, { silent: true })
    }
    catch (err) {
      finish(errorText(err, '通话已结束'))
      return
    }
    finally {
      entering = false
    }
    inCall = true
    if (ended()) {
      await groupCallAction('quit', { groupId }, { silent: true }).catch((err: unknown) => log('离开通话失败', err))
      return
    }
    // Whoever already offered to us is linked; the rest hear from us.
    for (const id of announced)
      if (!links.has(id) && find(id))
        void offerTo(id).catch((err: unknown) => log('通话信令处理失败', err))
    announced.clear()
  }

  async function start(): Promise<void> {
    p().bus.on('WS_RTC_GROUP', onSignal)
    try {
      const info = await loadGroupCallInfo({ groupId }, { silent: true })
      iceServers = info.iceServers
      if (!opts.isHost) {
        if (!info.isChating || (opts.inviterId && !info.userInfos.some(u => u.id === opts.myId))) {
          finish('通话已结束')
          return
        }
        for (const u of info.userInfos)
          addMember(u, u.id === opts.inviterId ? 'joined' : 'ringing')
      }
      else if (info.isChating) {
        finish('群里已有通话在进行，请直接加入')
        return
      }
    }
    catch (err) {
      finish(errorText(err, '通话已结束'))
      return
    }
    if (opts.isHost)
      await startAsHost().catch((err: unknown) => { log('发起通话失败', err); finish('发起通话失败') })
    else if (opts.inviterId)
      phase.value = 'ringing'
    else
      await enter('join').catch((err: unknown) => { log('加入通话失败', err); finish('加入通话失败') })
  }

  /** Leaves: an invitee still ringing declines, anyone in the call quits and the others go on. */
  async function leave(text = '已退出通话'): Promise<void> {
    if (ended())
      return
    const was = phase.value
    const wasIn = inCall
    finish(text)
    try {
      if (was === 'ringing')
        await groupCallAction('reject', { groupId }, { silent: true })
      else if (wasIn)
        await groupCallAction('quit', { groupId }, { silent: true })
    }
    catch (err) {
      // The call may be over on the service already (the host ended it first).
      log('离开通话', err)
    }
  }

  /** The host's end: over for everyone in it and everyone still ringing. */
  async function endForAll(): Promise<void> {
    if (ended() || !opts.isHost || !inCall)
      return
    finish('通话已结束')
    await groupCallAction('cancel', { groupId }, { silent: true }).catch((err: unknown) => log('结束通话失败', err))
  }

  async function invite(userIds: number[], users: CallUser[]): Promise<void> {
    const fresh = userIds.filter(id => id !== opts.myId && !find(id))
    if (!fresh.length)
      return
    try {
      await inviteToGroupCall({ groupId, userIds: fresh }, { silent: true })
    }
    catch (err) {
      p().dialogs.toast({ title: errorText(err, '邀请失败'), icon: 'none' })
      return
    }
    for (const u of users.filter(x => fresh.includes(x.id)))
      addMember(u, 'ringing')
  }

  function toggleMute(): void {
    media.toggleMute()
    announceDevice()
  }

  function toggleCamera(): void {
    media.toggleCamera()
    announceDevice()
  }

  async function switchCamera(): Promise<void> {
    if (!(await media.switchCamera().catch((err: unknown) => { log('切换摄像头失败', err); return false })))
      p().dialogs.toast({ title: '没有可切换的摄像头', icon: 'none' })
  }

  return {
    phase, stateText, news, members, joinedCount, deviceText,
    muted: media.muted, cameraOff: media.cameraOff, canSwitchCamera: media.canSwitchCamera, localStream: media.stream,
    start, accept: () => enter('accept'), reject: () => leave('已拒绝'), leave: () => leave(), endForAll, invite,
    toggleMute, toggleCamera, switchCamera,
  }
}
