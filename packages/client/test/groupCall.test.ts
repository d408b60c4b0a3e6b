/*
 * Exercises group calls from the entry in a conversation, through the member sheet and the tiles,
 * to local media and the session itself. The composables run against a fake platform: HTTP answers
 * are registered beforehand, server pushes are emitted on its bus, and the tests read back the
 * requests, navigations and toasts. Media and peer connections are hand-made fakes, put in place
 * of the globals before a session is created. Because most reactions are asynchronous, a test has
 * to settle after a push before it looks at the result.
 */
import { type GroupMember, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONNECTION_EVENTS } from '@/common/connectionEvents'
import { MEMBERS_QUIT_EVENT } from '@/common/memberDepartures'
import { checkedIds, initSelection, showMembers } from '@/components/group-member-selector/memberSelection'
import { groupCallUrl, useGroupCallEntry } from '@/pages/chat/chat-box/groupCallEntry'
import { useCallInviteSheet } from '@/pages/chat/chat-group-video/callInviteSheet'
import { type CallMember, deviceText, gridColumns, memberOf, readDevice } from '@/pages/chat/chat-group-video/callMembers'
import { useGroupCall } from '@/pages/chat/chat-group-video/groupCallSession'
import type { PeerLink } from '@/pages/chat/call/peerLink'
import { useLocalMedia } from '@/pages/chat/call/useLocalMedia'
import { ok, parseUrl, refuse, settle } from '../src/platform/testing'
import { ME, setup } from './fixtures'

const GROUP = 8
const member = (userId: number, showNickName: string): GroupMember =>
  ({ userId, groupId: GROUP, showNickName, remarkNickName: '', headImage: '', online: true, quit: false, isManager: false, isMuted: false, category: 1 })
const noCall = { isChating: false, userInfos: [], iceServers: [] }

/**
 * Splits a navigation URL into its route and query and turns userInfos back from JSON into a list.
 * The other values stay strings, which is why the tests compare with 'true' and String(GROUP).
 */
function queryOf(url: string) {
  const { route, query } = parseUrl(url)
  return { route, ...query, userInfos: JSON.parse(query.userInfos ?? '[]') as Array<{ id: number, nickName?: string }> }
}

describe('group call entries of a conversation', () => {
  function entry() {
    const t = setup()
    const picker = { init: vi.fn(), open: vi.fn() }
    const members = [member(ME, '我'), member(5, '小五'), member(6, '小六')]
    // Group and picker are handed over as functions, so the entry can ask for them when it needs
    // them and not only at creation.
    const e = useGroupCallEntry(() => ({ groupId: GROUP, members, mineId: ME }), () => picker)
    return { t, picker, e }
  }

  it('opens the member sheet with oneself chosen and locked when no call is under way, and rings the chosen as host', async () => {
    const { t, picker, e } = entry()
    t.http.on('GET', '/webrtc/group/info', ok(noCall))
    await e.onGroupVideo()
    // The first list holds the chosen ids, the second the locked ones.
    expect(picker.init).toHaveBeenCalledWith([ME], [ME], [])
    expect(picker.open).toHaveBeenCalled()
    e.onInviteOk([ME, 6])
    const q = queryOf(t.nav.calls.at(-1)!.url)
    expect(q).toMatchObject({ route: 'pages/chat/chat-group-video', groupId: String(GROUP), isHost: 'true', inviterId: String(ME) })
    // The caller is part of the list he sends, and the names come from the group's members, since
    // onInviteOk receives nothing but ids.
    expect(q.userInfos.map(u => [u.id, u.nickName])).toEqual([[ME, '我'], [6, '小六']])
  })

  it('asks for at least one other member', () => {
    const { t, e } = entry()
    e.onInviteOk([ME])
    expect(t.dialogs.toastTitles()).toEqual(['请选择通话成员'])
    // With only oneself left nobody would ring, so the call screen must not open either.
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['joins when the member agrees', true, 1],
    ['stays when he declines', false, 0],
  ])('offers the call under way instead of a second one: %s', async (_n, yes, navigations) => {
    const { t, picker, e } = entry()
    t.http.on('GET', '/webrtc/group/info', ok({ isChating: true, userInfos: [{ id: 5, nickName: '小五' }], iceServers: [] }))
    // The answer has to be set before the entry runs, because onGroupVideo asks its question and
    // waits for the reply.
    t.dialogs.answerModals(yes)
    await e.onGroupVideo()
    expect(picker.open).not.toHaveBeenCalled()
    // The call found is remembered whichever way the question is answered.
    expect(e.active.value?.userInfos).toHaveLength(1)
    expect(t.nav.calls).toHaveLength(navigations)
    if (yes) {
      const q = queryOf(t.nav.calls[0]!.url)
      expect(q).toMatchObject({ isHost: 'false' })
      // Nobody invited this member: he joins a running call on his own, so the route names no
      // inviter.
      expect(q).not.toHaveProperty('inviterId')
    }
  })

  it('rings nobody who left after the sheet was filled, and asks again when all the chosen left', () => {
    const { t } = entry()
    const members = [member(ME, '我'), { ...member(5, '小五'), quit: true }, member(6, '小六')]
    // A second entry whose group has 5 marked as quit. It gets no picker, as onInviteOk works from
    // the ids alone.
    const gone = useGroupCallEntry(() => ({ groupId: GROUP, members, mineId: ME }), () => undefined)
    gone.onInviteOk([ME, 5, 6])
    // 5 was chosen but has quit, so ME and 6 remain, enough to call.
    expect(queryOf(t.nav.calls[0]!.url).userInfos.map(u => u.id)).toEqual([ME, 6])
    gone.onInviteOk([ME, 5])
    expect(t.dialogs.toastTitles()).toEqual(['请选择通话成员'])
    // Still the one navigation from the first answer: [ME, 5] shrinks to [ME], which is refused
    // with the toast.
    expect(t.nav.calls).toHaveLength(1)
  })

  it('builds the invitee route of the runtime\'s form', () => {
    // The whole string is compared, so the order of the parameters counts as well as the encoding
    // of the JSON. A user without a nickName is written with his id only.
    expect(groupCallUrl({ groupId: 3, isHost: false, inviterId: 9, userInfos: [{ id: 9 }] })).toBe(`/pages/chat/chat-group-video?groupId=3&isHost=false&inviterId=9&userInfos=${encodeURIComponent('[{"id":9}]')}`)
  })
})

describe('the sheet for ringing more members from inside a call', () => {
  // Loads four members into the sheet and marks them as an open sheet would. The marks sit on the
  // member records themselves, which is why shown and chosen read the same list and follow later
  // changes to it.
  async function opened() {
    const t = setup()
    t.http.on('GET', `/group/members/${GROUP}`, ok([member(ME, '我'), member(5, '小五'), member(6, '小六'), member(7, '小七')]))
    const sheet = useCallInviteSheet(GROUP)
    expect(await sheet.load()).toBe(true)
    // as the open sheet marks them: oneself and 5 in the call, 6 chosen
    initSelection(sheet.groupMembers.value, [ME, 5, 6], [ME, 5], [])
    const shown = () => showMembers(sheet.groupMembers.value, '').map(m => m.userId)
    const chosen = () => checkedIds(sheet.groupMembers.value)
    return { t, sheet, shown, chosen }
  }

  it('drops members who leave or are removed while it is open, and never rings them', async () => {
    const { t, sheet, shown, chosen } = await opened()
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: GROUP + 1, userIds: [7] })
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: GROUP, userIds: [6, 7] })
    expect(shown()).toEqual([ME, 5])
    expect(chosen()).toEqual([ME, 5])
    // an answer given before the departure reached the sheet
    expect(sheet.chosenUsers([ME, 5, 6, 7]).map(u => u.id)).toEqual([ME, 5])
  })

  it('after a reconnection shows the group as it is now, keeping the choices', async () => {
    const { t, shown, chosen } = await opened()
    // The new answer must be registered before the event, which makes the sheet fetch the members
    // again. In it 7 has quit and 8 is new.
    t.http.on('GET', `/group/members/${GROUP}`, ok([member(ME, '我'), member(5, '小五'), member(6, '小六'), { ...member(7, '小七'), quit: true }, member(8, '新来的')]))
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await settle()
    expect(shown()).toEqual([ME, 5, 6, 8])
    // Choices carry over by user id: 6 stays chosen although its record was fetched afresh, and
    // the newcomer 8 starts unchosen.
    expect(chosen()).toEqual([ME, 5, 6])
  })
})

describe('call tiles', () => {
  // Starts from a member who has joined and is connected; each case overrides only what it is
  // about, and the case with no override expects an empty text.
  const tile = (over: Partial<CallMember>): CallMember => ({ ...memberOf({ id: 4, nickName: '阿四' }, 'joined'), connection: 'connected', ...over })
  it.each<[string, Partial<CallMember>, string]>([
    ['a member still ringing', { state: 'ringing' }, '等待接听…'],
    ['a link being found', { connection: 'connecting' }, '正在连接…'],
    ['a link that dropped', { connection: 'disconnected' }, '网络不稳定，正在重新连接…'],
    ['a link that failed', { connection: 'failed' }, '连接中断，正在重新连接…'],
    ['a muted member', { micOn: false }, '已静音'],
    ['a member without camera', { cameraOn: false }, '已关闭摄像头'],
    ['both off', { micOn: false, cameraOn: false }, '已关闭摄像头和麦克风'],
    ['media flowing', {}, ''],
  ])('%s reads as its state', (_n, over, text) => {
    expect(deviceText(tile(over))).toBe(text)
  })

  it.each([
    ['{"micOn":false}', { micOn: false }],
    ['{"micOn":true,"cameraOn":false}', { micOn: true, cameraOn: false }],
    ['{"micOn":"no"}', {}],
    ['not json', {}],
  ])('a device announcement %s changes only what it states', (text, change) => {
    // A value that is not a boolean is dropped and text that is not JSON gives an empty change
    // instead of an exception, so a malformed announcement leaves the tile as it was.
    expect(readDevice(text)).toEqual(change)
  })

  it.each([[1, 1], [2, 2], [4, 2], [5, 3], [9, 3]])('%i tiles take %i columns', (n, cols) => {
    // The expected counts equal the square root rounded up: 4 tiles fit 2 by 2, and the fifth
    // makes it 3.
    expect(gridColumns(n)).toBe(cols)
  })
})

/** A track and a stream of the shape the call uses; happy-dom has no media. */
function fakeTrack(kind: 'audio' | 'video', deviceId = `${kind}0`) {
  // The label repeats the device id so that assertions can tell which camera a track came from.
  // stop is a spy, as a real track would have to be released.
  return { kind, enabled: true, label: deviceId, stop: vi.fn(), getSettings: () => ({ deviceId }) } as unknown as MediaStreamTrack
}
function fakeStream(tracks: MediaStreamTrack[]) {
  return {
    // Hands out a copy, so a caller can remove tracks while walking through the list.
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter(t => t.kind === 'video'),
    addTrack: (t: MediaStreamTrack) => { tracks.push(t) },
    removeTrack: (t: MediaStreamTrack) => { tracks.splice(tracks.indexOf(t), 1) },
  } as unknown as MediaStream
}
function fakeLink() {
  // What each sender of the link carries at the moment. Both addTrack and replaceTrack write here,
  // and the tests read it to see what the other side would receive; null means nothing is sent.
  const senders = { audio: { track: null as MediaStreamTrack | null }, video: { track: null as MediaStreamTrack | null } }
  const replace = (kind: 'audio' | 'video') => async (t: MediaStreamTrack | null) => { senders[kind].track = t }
  const link = {
    pc: { addTrack: (t: MediaStreamTrack) => { senders[t.kind as 'audio' | 'video'].track = t } },
    // Builds a new sender object on each call, but its track is a getter on the shared state, so a
    // sender fetched earlier also sees later replacements.
    sender: (kind: 'audio' | 'video') => ({ get track() { return senders[kind].track }, replaceTrack: replace(kind) }),
  }
  return { link: link as unknown as PeerLink, senders }
}
function fakeHost(cameras: string[]) {
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    const v = c.video as { deviceId?: { exact: string } } | boolean
    // A constraint naming an exact device gets that camera; a plain one gets the first in the
    // list.
    const id = typeof v === 'object' && v.deviceId ? v.deviceId.exact : cameras[0]!
    // Asking without audio yields a video track alone, so a camera switch can open the next camera
    // without a second microphone track.
    return fakeStream(c.audio ? [fakeTrack('audio'), fakeTrack('video', id)] : [fakeTrack('video', id)])
  })
  const enumerateDevices = async () => cameras.map(deviceId => ({ kind: 'videoinput', deviceId }) as MediaDeviceInfo)
  return { host: { mediaDevices: { getUserMedia, enumerateDevices } } as unknown as Navigator, getUserMedia }
}

describe('local media of a call', () => {
  it('takes the microphone and camera off every link\'s senders and puts them back', async () => {
    const { host } = fakeHost(['cam0'])
    const a = fakeLink()
    const b = fakeLink()
    const media = useLocalMedia({ video: true, links: () => [a.link, b.link], host })
    await media.open()
    media.attach(a.link)
    media.toggleMute()
    media.toggleCamera()
    // b is attached only after both switches were turned off, whereas a had its tracks already and
    // must have them taken away.
    media.attach(b.link)
    // replaceTrack is asynchronous, so the senders are read only after pending work has run.
    await settle()
    // The link attached while muted starts muted too.
    for (const l of [a, b])
      expect([l.senders.audio.track, l.senders.video.track]).toEqual([null, null])
    media.toggleMute()
    await settle()
    expect(a.senders.audio.track?.kind).toBe('audio')
    expect(b.senders.audio.track?.kind).toBe('audio')
  })

  it('reports the switch absent with one camera and opens nothing more', async () => {
    const { host, getUserMedia } = fakeHost(['cam0'])
    const media = useLocalMedia({ video: true, links: () => [], host })
    await media.open()
    await settle()
    expect(media.canSwitchCamera.value).toBe(false)
    expect(await media.switchCamera()).toBe(false)
    // The single call is the one made by open(); a switch with nowhere to go must not ask for the
    // camera again.
    expect(getUserMedia).toHaveBeenCalledTimes(1)
  })

  it('switches every link to the next camera and stops the old one', async () => {
    const { host } = fakeHost(['cam0', 'cam1'])
    const a = fakeLink()
    const media = useLocalMedia({ video: true, links: () => [a.link], host })
    const stream = await media.open()
    media.attach(a.link)
    // Kept aside before switching, because afterwards the stream no longer contains this track.
    const old = stream.getVideoTracks()[0]!
    expect(await media.switchCamera()).toBe(true)
    expect(a.senders.video.track?.label).toBe('cam1')
    expect(old.stop).toHaveBeenCalled()
    // The stream object stays the same and swaps its video track, so whoever displays it needs no
    // new stream.
    expect(stream.getVideoTracks().map(t => t.label)).toEqual(['cam1'])
    // After the last camera the choice wraps round to the first: cam0, cam1, cam0.
    expect(await media.switchCamera()).toBe(true)
    expect(a.senders.video.track?.label).toBe('cam0')
  })
})

/** Enough of a peer connection for the session's bookkeeping; what it sends is what the test reads. */
class FakePeerConnection {
  /**
   * Collects the connections created, because the session makes them itself and a test has no
   * other way to reach them. It is static and thus shared, so afterEach empties it between tests.
   */
  static made: FakePeerConnection[] = []
  /**
   * Stays 'stable' throughout: setting a description below records it without moving the state.
   */
  signalingState = 'stable'
  remoteDescription: RTCSessionDescriptionInit | null = null
  localDescription: RTCSessionDescriptionInit | null = null
  connectionState = 'new'
  closed = false
  onicecandidate = null
  ontrack = null
  onconnectionstatechange = null
  oniceconnectionstatechange = null
  constructor() { FakePeerConnection.made.push(this) }
  addTrack() {}
  getTransceivers() { return [] }
  async createOffer() { return { type: 'offer', sdp: 'o' } }
  async createAnswer() { return { type: 'answer', sdp: 'a' } }
  async setLocalDescription(d: RTCSessionDescriptionInit) { this.localDescription = d }
  async setRemoteDescription(d: RTCSessionDescriptionInit) { this.remoteDescription = d }
  async addIceCandidate() {}
  close() { this.closed = true }
}

describe('a group call session', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    FakePeerConnection.made = []
  })

  // Sets up a session for a member who has been rung by 2 while 3 is being rung too. The globals
  // are stubbed before useGroupCall is created, and the returned push delivers a frame as the
  // connection would, then waits for the session to react. A test may register other answers
  // afterwards to change the course.
  function invited(host: unknown = fakeHost(['cam0']).host) {
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection)
    vi.stubGlobal('navigator', host)
    const t = setup()
    t.http.on('GET', '/webrtc/group/info', ok({ isChating: true, userInfos: [{ id: 2, nickName: '主持' }, { id: ME }, { id: 3, nickName: '三' }], iceServers: [] }))
    // The signalling requests all succeed by default.
    for (const path of ['accept', 'reject', 'quit', 'offer', 'answer', 'candidate', 'device'])
      t.http.on('POST', `/webrtc/group/${path}`, ok(null))
    const closed = vi.fn()
    const call = useGroupCall({ groupId: GROUP, myId: ME, isHost: false, inviterId: 2, userInfos: [], onClosed: closed })
    const frame = (type: number, sendId: number, content = ''): MessageInfo => ({ type, sendId, groupId: GROUP, content })
    const push = async (msg: MessageInfo) => { t.bus.emit('WS_RTC_GROUP', msg); await settle() }
    return { t, call, push, frame, closed }
  }
  // Lists the users offered to, in the order the offers were sent.
  const offersTo = (t: ReturnType<typeof setup>) => t.http.made('POST', '/webrtc/group/offer').map(r => (r.body as { userId: number }).userId)

  it('rings, then offers only to those who come in after it is in, and answers those already in', async () => {
    const { t, call, push, frame } = invited()
    await call.start()
    expect(call.phase.value).toBe('ringing')
    // The own entry is left out of the list, and the inviter 2 counts as joined from the start.
    expect(call.members.value.map(m => [m.id, m.state])).toEqual([[2, 'joined'], [3, 'ringing']])
    // Someone else accepting while we still ring is his business with those already in.
    await push(frame(MESSAGE_TYPE.RTC_GROUP_ACCEPT, 3))
    expect(offersTo(t)).toEqual([])
    // A second tap while the first accept is under way accepts nothing more.
    await Promise.all([call.accept(), call.accept()])
    expect(t.http.made('POST', '/webrtc/group/accept')).toHaveLength(1)
    // Those in offer to us; we answer.
    await push(frame(MESSAGE_TYPE.RTC_GROUP_OFFER, 2, JSON.stringify({ type: 'offer', sdp: 'x' })))
    // Whoever was in first makes the offer and the newcomer answers. With one fixed side for each
    // pair, two offers do not cross.
    expect(t.http.made('POST', '/webrtc/group/answer').map(r => (r.body as { userId: number }).userId)).toEqual([2])
    // A late joiner gets our offer.
    await push(frame(MESSAGE_TYPE.RTC_GROUP_JOIN, 4, JSON.stringify({ id: 4, nickName: '晚到' })))
    expect(offersTo(t)).toEqual([4])
    expect(call.members.value.find(m => m.id === 4)).toMatchObject({ name: '晚到', state: 'joined' })
  })

  it('drops one who leaves and goes on; the host\'s end closes the screen', async () => {
    const { t, call, push, frame, closed } = invited()
    await call.start()
    await call.accept()
    // Gives the session a connection to 3, so that the check on closed connections further down
    // has something to look at.
    await push(frame(MESSAGE_TYPE.RTC_GROUP_OFFER, 3, JSON.stringify({ type: 'offer', sdp: 'x' })))
    await push(frame(MESSAGE_TYPE.RTC_GROUP_QUIT, 3))
    expect(call.members.value.map(m => m.id)).toEqual([2])
    expect(call.news.value).toBe('三 已离开')
    // The host 2 is still there, so one departure does not end the call.
    expect(call.phase.value).toBe('talking')
    expect(FakePeerConnection.made.every(pc => pc.closed)).toBe(true)
    await push(frame(MESSAGE_TYPE.RTC_GROUP_CANCEL, 2))
    expect(call.phase.value).toBe('ended')
    // The phase changes at once, but the screen is closed with a delay, during which the final
    // text can be read.
    await t.clock.advance(2000)
    expect(closed).toHaveBeenCalled()
  })

  it('stops ringing when another terminal of ours answered, and declines when we turn it down', async () => {
    const first = invited()
    await first.call.start()
    // The accept carries our own id, so it came from another of our devices.
    await first.push(first.frame(MESSAGE_TYPE.RTC_GROUP_ACCEPT, ME))
    expect(first.call.stateText.value).toBe('已在其他设备接听')
    // A reject here would turn down the call that the other device has just taken.
    expect(first.t.http.made('POST', '/webrtc/group/reject')).toEqual([])
    vi.unstubAllGlobals()
    const second = invited()
    await second.call.start()
    await second.call.reject()
    expect(second.t.http.made('POST', '/webrtc/group/reject')).toHaveLength(1)
  })

  it('offers to those announced while its accept is on its way only once the service has answered, unless they offered first', async () => {
    const { t, call, push, frame } = invited()
    await call.start()
    const held = t.http.hold('POST', '/webrtc/group/accept')
    // Not awaited yet: the request is held, so waiting here would never end. The settle that
    // follows lets it go out before the pushes arrive.
    const accepting = call.accept()
    await settle()
    await push(frame(MESSAGE_TYPE.RTC_GROUP_ACCEPT, 3))
    await push(frame(MESSAGE_TYPE.RTC_GROUP_JOIN, 4, JSON.stringify({ id: 4 })))
    await push(frame(MESSAGE_TYPE.RTC_GROUP_OFFER, 4, JSON.stringify({ type: 'offer', sdp: 'x' })))
    // 3 and 4 are both known by now, but until the service confirms the accept we are not in the
    // call and must send no offers.
    expect(offersTo(t)).toEqual([])
    held.release(ok(null))
    await accepting
    await settle()
    // 3 was waiting for our offer and gets it now. 4 has offered already, and a second offer from
    // us would cross with his.
    expect(offersTo(t)).toEqual([3])
  })

  it('rings more members from inside the call, and says why when the service refuses', async () => {
    const { t, call } = invited()
    await call.start()
    await call.accept()
    t.http.on('POST', '/webrtc/group/invite', ok(null))
    await call.invite([ME, 2, 7], [{ id: 7, nickName: '七' }])
    // ME and 2 are in the call already, so of the three ids only 7 is sent.
    expect(t.http.made('POST', '/webrtc/group/invite').map(r => r.body)).toEqual([{ groupId: GROUP, userIds: [7] }])
    expect(call.members.value.find(m => m.id === 7)).toMatchObject({ name: '七', state: 'ringing' })
    t.http.on('POST', '/webrtc/group/invite', refuse(400, '通话人数不能超过3人'))
    await call.invite([9], [{ id: 9 }])
    expect(t.dialogs.toastTitles()).toEqual(['通话人数不能超过3人'])
    // A refused invitation must leave no tile ringing for someone who was never rung.
    expect(call.members.value.some(m => m.id === 9)).toBe(false)
  })

  it('ends at once when the call is over by the time the screen opens', async () => {
    const { t, call } = invited()
    // Replaces the running call that invited() registered, as if it had ended between the ring and
    // the opening of the screen.
    t.http.on('GET', '/webrtc/group/info', ok(noCall))
    await call.start()
    expect([call.phase.value, call.stateText.value]).toEqual(['ended', '通话已结束'])
  })

  it('turns the ring down with the reason when this device has no camera', async () => {
    // NotFoundError is the name browsers give the failure when no matching device exists.
    const { t, call } = invited({ mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })) } })
    t.http.on('POST', '/webrtc/group/failed', ok(null))
    await call.start()
    await call.accept()
    expect(call.stateText.value).toBe('未找到可用的摄像头或麦克风，无法通话')
    // The reason sent is worded for the others in the call, unlike the text shown on this screen.
    expect(t.http.made('POST', '/webrtc/group/failed').map(r => r.body)).toEqual([{ groupId: GROUP, reason: '对方无法使用摄像头或麦克风' }])
    // The media come first: without them the accept is not sent, so the others never see us as
    // joined.
    expect(t.http.made('POST', '/webrtc/group/accept')).toEqual([])
  })

  it('says why the service refused the host\'s call', async () => {
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection)
    vi.stubGlobal('navigator', fakeHost(['cam0']).host)
    const t = setup()
    t.http.on('GET', '/webrtc/group/info', ok(noCall))
    t.http.on('POST', '/webrtc/group/setup', refuse(400, '通话人数不能超过9人'))
    const call = useGroupCall({ groupId: GROUP, myId: ME, isHost: true, inviterId: ME, userInfos: [{ id: ME }, { id: 5 }], onClosed: () => {} })
    await call.start()
    // The host's own id is in userInfos but not in the request, which lists only those to be rung.
    expect(t.http.made('POST', '/webrtc/group/setup').map(r => r.body)).toEqual([{ groupId: GROUP, userIds: [5] }])
    expect(call.stateText.value).toBe('通话人数不能超过9人')
  })
})
