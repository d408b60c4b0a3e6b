import type { Group, MessageInfo } from '@qorvel/protocol'
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '@qorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drained, friendPair, tokenFor } from './coreFixtures'
import { call, type Cast, codeOf, makeCast, text } from './groupFixtures'
import { api, createUser, signedInSocket, startService, type TestService, type TestUser } from './helpers'

/**
 * Arrays have a kind of their own because typeof calls them 'object' as well.
 */
type Kind = 'number' | 'string' | 'boolean' | 'object' | 'array'
type Shape = Record<string, Kind>

/** The fields each screen, store or handler of the client reads from a record, with their JSON types. */
const USER: Shape = {
  id: 'number', userName: 'string', nickName: 'string', headImage: 'string', headImageThumb: 'string', sex: 'number',
  signature: 'string', phone: 'string', email: 'string', online: 'boolean', category: 'number', status: 'number',
  isBanned: 'boolean', reason: 'string',
}
/**
 * Built on USER, so a field added there is demanded of the signed-in user and of a looked-up user
 * too.
 */
const SELF: Shape = { ...USER, hasSecondPassword: 'boolean', isAudioTip: 'boolean', isAdmin: 'boolean' }
const FOUND_USER: Shape = { ...USER, isInBlacklist: 'boolean', isForbidScreenshot: 'boolean', isScreenshotNotify: 'boolean' }
const FRIEND: Shape = {
  id: 'number', nickName: 'string', remarkNickName: 'string', showNickName: 'string', headImage: 'string',
  online: 'boolean', category: 'number', isDnd: 'boolean', isTop: 'boolean', deleted: 'boolean',
}
const REQUEST: Shape = {
  id: 'number', sendId: 'number', recvId: 'number', sendNickName: 'string', sendHeadImage: 'string',
  recvNickName: 'string', recvHeadImage: 'string', remark: 'string', applyTime: 'number',
}
/**
 * Leaves out topMessage, which is null while nothing is pinned; a shape has no kind for null, so
 * the group list row checks that field by itself.
 */
const GROUP: Shape = {
  id: 'number', name: 'string', showGroupName: 'string', remarkGroupName: 'string', remarkNickName: 'string',
  showNickName: 'string', headImage: 'string', headImageThumb: 'string', ownerId: 'number', notice: 'string',
  quit: 'boolean', dissolve: 'boolean', isBanned: 'boolean', reason: 'string', isDnd: 'boolean', isTop: 'boolean',
  isMuted: 'boolean', isAllMuted: 'boolean', isAllowInvite: 'boolean', isAllowShareCard: 'boolean',
  isAllowViewMemberInfo: 'boolean', isForbidScreenshot: 'boolean',
}
const MEMBER: Shape = {
  userId: 'number', showNickName: 'string', headImage: 'string', online: 'boolean', quit: 'boolean',
  isManager: 'boolean', isMuted: 'boolean', category: 'number',
}
/**
 * Includes tmpId, so it fits only sends that carried one. The personal card case writes its shape
 * out without that field, because one of its sends has none.
 */
const SENT: Shape = { id: 'number', tmpId: 'number', type: 'number', content: 'string', status: 'number', sendTime: 'number' }

/**
 * Gives null and a missing field names that no Shape can contain, so either one fails the
 * comparison and shows up by name in the diff.
 */
function kindOf(v: unknown): Kind | 'null' | 'undefined' {
  if (v === null)
    return 'null'
  if (Array.isArray(v))
    return 'array'
  return typeof v as Kind | 'undefined'
}

/** The record carries every field of the shape, each with its type. */
function expectShape(record: unknown, shape: Shape): void {
  // Walks the keys of the shape, not of the record, so extra fields pass. With a shape of id
  // 'number' and reason 'string', a record holding id 5 and reason null becomes 'number' and
  // 'null' and fails. All wrong fields show in one diff.
  const actual = Object.fromEntries(Object.keys(shape).map(k => [k, kindOf((record as Record<string, unknown>)[k])]))
  expect(actual).toEqual(shape)
}

/**
 * What the table rows need but can only be known at run time: the users, the group and the ids of
 * two stored messages.
 */
interface World {
  cast: Cast
  /** A private message from the member to the owner. */
  privateId: number
  /** A receipt message of the member in the group. */
  groupMsgId: number
}

describe('requests as the client makes them, answers with the fields it reads', () => {
  let svc: TestService
  let w: World
  beforeAll(async () => {
    svc = await startService()
    const cast = await makeCast(svc)
    const { member, owner, groupId } = cast
    // Goes to the owner, who makes the requests of both tables, so it must turn up in the owner's
    // offline pull.
    const pm = await call<MessageInfo>(svc, member, 'POST', '/message/private/send', { tmpId: 1, type: MESSAGE_TYPE.TEXT, content: '你好', recvId: owner.id, receipt: false })
    // Sent with receipt on, because a row below asks who has read it.
    const gm = await call<MessageInfo>(svc, member, 'POST', '/message/group/send', text(groupId, '大家好', { receipt: true, atUserIds: [] }))
    // Leaves exactly one request in the owner's list, the number the requests row expects. A
    // second one here would break that row.
    await call(svc, owner, 'POST', '/friend/request/apply', { friendId: (await createUser(svc.app, 'ct-stranger')).id, remark: '你好' })
    w = { cast, privateId: pm.id!, groupMsgId: gm.id! }
  })
  afterAll(async () => { await svc.close() })

  // [who asks, method, path as the client builds it, body, what the caller reads]
  type Read = [string, string, (w: World) => string, ((w: World) => unknown) | undefined, (data: any, w: World) => void]
  // Paths and bodies are functions because it.each takes the table while tests are being
  // collected, before beforeAll has set w. The first column only names the test: every row is
  // asked with the owner's token.
  const reads: Read[] = [
    ['userStore.loadUser', 'GET', () => '/user/self', undefined, d => expectShape(d, SELF)],
    ['profile and conversation', 'GET', w => `/user/find/${w.cast.member.id}`, undefined, d => expectShape(d, FOUND_USER)],
    ['user search', 'GET', w => `/user/search?name=${encodeURIComponent(w.cast.member.userName)}`, undefined, (d) => {
      // The search uses a full user name and must find that user alone.
      expect(d).toHaveLength(1)
      expectShape(d[0], USER)
    }],
    ['friendStore.loadFriend (friends)', 'GET', () => '/friend/list', undefined, (d) => {
      expect(d.length).toBeGreaterThan(0)
      d.forEach((f: unknown) => expectShape(f, FRIEND))
    }],
    ['friendStore.loadFriend (requests)', 'GET', () => '/friend/request/list', undefined, (d) => {
      expect(d).toHaveLength(1)
      expectShape(d[0], REQUEST)
    }],
    ['groupStore.loadGroup', 'GET', () => '/group/list', undefined, (d: Group[], w) => {
      // The cast's group is the only one the owner is in. Its topMessage is still null because the
      // row that pins a message stands in the write table, which runs later.
      expect(d.map(g => g.id)).toEqual([w.cast.groupId])
      expectShape(d[0], GROUP)
      expect(d[0]!.topMessage).toBeNull()
    }],
    ['conversation: group', 'GET', w => `/group/find/${w.cast.groupId}`, undefined, d => expectShape(d, GROUP)],
    ['conversation: members', 'GET', w => `/group/members/${w.cast.groupId}`, undefined, (d) => {
      // Owner, manager and member; the outsider of the cast is not counted.
      expect(d).toHaveLength(3)
      d.forEach((m: unknown) => expectShape(m, MEMBER))
    }],
    ['configStore.loadConfig', 'GET', () => '/system/config', undefined, (d) => {
      expect(Array.isArray(d.registration.mode)).toBe(true)
      expect(typeof d.webrtc.maxChannel).toBe('number')
    }],
    ['read position of the peer', 'GET', w => `/message/private/maxReadedId?friendId=${w.cast.member.id}`, undefined, d => expect(d).toBe(0)],
    ['readers of a receipt message', 'GET', () => '/message/group/findReadedUsers', undefined, d => expect(d).toEqual([])],
    ['offline pull, private', 'GET', () => '/message/private/loadOfflineMessage?minId=0', undefined, (d, w) => {
      // Asks only that the message is among those pulled, so other stored messages do not disturb
      // the row.
      expect(d.map((m: MessageInfo) => m.id)).toContain(w.privateId)
    }],
    ['offline pull, group', 'GET', () => '/message/group/loadOfflineMessage?minId=0', undefined, (d, w) => {
      expect(d.map((m: MessageInfo) => m.id)).toContain(w.groupMsgId)
    }],
    ['offline pull, system', 'GET', () => '/message/system/loadOfflineMessage?minSeqNo=0', undefined, d => expect(d).toEqual([])],
    ['remark editor', 'PUT', () => '/friend/update/remark', w => ({ friendId: w.cast.member.id, remarkNickName: '' }), d => expectShape(d, FRIEND)],
  ]

  it.each(reads)('%s: %s', async (_who, method, path, body, check) => {
    // findReadedUsers goes as GET with its fields in the query, as the request service sends a GET's data.
    const url = path(w) === '/message/group/findReadedUsers' ? `${path(w)}?groupId=${w.cast.groupId}&messageId=${w.groupMsgId}` : path(w)
    const res = await api(svc.baseUrl, method, url, { token: w.cast.owner.token, body: body?.(w) })
    // The second argument is printed on failure, so the service's own message appears beside the
    // unexpected code.
    expect(res.body.code, res.body.message).toBe(200)
    check(res.body.data, w)
  })

  // Requests whose answer the client ignores: each must be accepted with the body the client sends.
  type Write = [string, string, (w: World) => string, ((w: World) => unknown) | undefined]
  // Runs after the reads and in this order. The read table expects an empty list of readers and no
  // pinned message, which the read and pin rows here could change. Pinning comes before unpinning
  // and adding to the blacklist before removing, so each second row has something to undo.
  const writes: Write[] = [
    ['friend do-not-disturb', 'PUT', () => '/friend/dnd', w => ({ friendId: w.cast.member.id, isDnd: true })],
    ['friend pin', 'PUT', () => '/friend/top', w => ({ friendId: w.cast.member.id, isTop: true })],
    ['group do-not-disturb', 'PUT', () => '/group/dnd', w => ({ groupId: w.cast.groupId, isDnd: true })],
    ['group pin', 'PUT', () => '/group/top', w => ({ groupId: w.cast.groupId, isTop: true })],
    ['private chat read', 'PUT', w => `/message/private/readed?friendId=${w.cast.member.id}`, undefined],
    ['group chat read', 'PUT', w => `/message/group/readed?groupId=${w.cast.groupId}`, undefined],
    ['pin a message', 'POST', w => `/group/setTopMessage/${w.cast.groupId}?messageId=${w.groupMsgId}`, undefined],
    ['unpin', 'DELETE', w => `/group/removeTopMessage/${w.cast.groupId}`, undefined],
    ['blacklist add', 'POST', w => `/blacklist/add?userId=${w.cast.outsider.id}`, undefined],
    ['blacklist remove', 'DELETE', w => `/blacklist/remove?userId=${w.cast.outsider.id}`, undefined],
  ]

  it.each(writes)('%s: %s is accepted as sent', async (_what, method, path, body) => {
    // Only the code is checked, since the caller does not use the data.
    const res = await api(svc.baseUrl, method, path(w), { token: w.cast.owner.token, body: body?.(w) })
    expect(res.body.code, res.body.message).toBe(200)
  })

  it.each([
    ['private', (w: World) => ({ recvId: w.cast.member.id })],
    ['group', (w: World) => ({ groupId: w.cast.groupId })],
  ])('a personal card goes to a %s chat with the body the profile screen sends, tmpId or not', async (kind, target) => {
    const content = JSON.stringify({ userId: w.cast.manager.id, nickName: '管理', headImage: '' })
    // Sends the card twice, first with a tmpId and receipt, then with neither, as both forms must
    // be accepted.
    for (const extra of [{ tmpId: Date.now() * 1000, receipt: false }, {}]) {
      const sent = await call<MessageInfo>(svc, w.cast.owner, 'POST', `/message/${kind}/send`, { type: MESSAGE_TYPE.USER_CARD, content, ...target(w), ...extra })
      expectShape(sent, { id: 'number', type: 'number', content: 'string', status: 'number', sendTime: 'number' })
      // The card travels as a JSON string and must come back character for character, not parsed
      // and written anew.
      expect(sent.content).toBe(content)
    }
  })
})

describe('private sends', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('answers the stored message with the fields the queue reads, and a send without tmpId is never taken for a resend', async () => {
    const [a, b] = await friendPair(svc.app, 'ps')
    const body = { tmpId: 77, type: MESSAGE_TYPE.TEXT, content: '一', recvId: b.id, receipt: false }
    const first = (await api<MessageInfo>(svc.baseUrl, 'POST', '/message/private/send', { token: a.token, body })).body.data
    expectShape(first, SENT)
    const again = (await api<MessageInfo>(svc.baseUrl, 'POST', '/message/private/send', { token: a.token, body })).body.data
    // The same sender repeating tmpId 77 gets the first message back, so a retry after a lost
    // answer does not store it twice.
    expect(again.id).toBe(first.id)
    // Without tmpId nothing marks a repeat: two sends with equal content must get two ids, so the
    // set holds 2. If a missing tmpId were treated as a value, the second would be answered with
    // the first.
    const { tmpId: _, ...bare } = body
    const ids = new Set<number>()
    for (let i = 0; i < 2; i++)
      ids.add((await api<MessageInfo>(svc.baseUrl, 'POST', '/message/private/send', { token: a.token, body: bare })).body.data.id!)
    expect(ids.size).toBe(2)
  })
})

describe('recall of a private message', () => {
  let svc: TestService
  let admin: TestUser
  let peer: TestUser
  beforeAll(async () => {
    svc = await startService()
    ;[admin, peer] = await friendPair(svc.app, 'ar')
    // Set after the user and the token were made, so the cases expect the flag to count without a
    // new sign-in.
    await svc.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', admin.id).execute()
  })
  afterAll(async () => { await svc.close() })

  // Puts a random number from 0 to 999 into the three digits freed by the multiplication, so two
  // sends in one millisecond are unlikely to share a tmpId and be taken for a resend.
  const send = async (from: TestUser, to: TestUser) =>
    (await api<MessageInfo>(svc.baseUrl, 'POST', '/message/private/send', { token: from.token, body: { tmpId: Date.now() * 1000 + Math.floor(Math.random() * 1000), type: MESSAGE_TYPE.TEXT, content: 'x', recvId: to.id } })).body.data

  it('by an administrator who received it: both sides get the notice filed under their chat with each other', async () => {
    const m = await send(peer, admin)
    // Both sockets are open before the recall, so each can receive the notice live.
    const adminSocket = await signedInSocket(svc.wsUrl, admin.token)
    const peerSocket = await signedInSocket(svc.wsUrl, peer.token)
    const res = await api<MessageInfo>(svc.baseUrl, 'DELETE', `/message/private/recall/${m.id}`, { token: admin.token })
    expect(res.body.code, res.body.message).toBe(200)
    // The client files a private event under recvId when it sent it, else under sendId.
    expect(res.body.data).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(m.id), sendId: admin.id, recvId: peer.id })
    const isRecall = (f: { cmd: number, data: MessageInfo }) => f.cmd === 3 && f.data.type === MESSAGE_TYPE.RECALL
    // Both sides get the same sendId and recvId. They name who recalled and the other party, so
    // they are the reverse of the recalled message, which the peer had sent.
    for (const s of [adminSocket, peerSocket])
      expect((await s.next(isRecall)).data).toMatchObject({ sendId: admin.id, recvId: peer.id, content: String(m.id) })
    // The row stays in the table, marked as recalled and with its content emptied.
    const stored = await svc.app.db.selectFrom('private_messages').select(['status', 'content']).where('id', '=', m.id!).executeTakeFirstOrThrow()
    expect(stored).toEqual({ status: MESSAGE_STATUS.RECALL, content: '' })
    adminSocket.close(); peerSocket.close()
  })

  it('an administrator is not held to the sender\'s five minutes', async () => {
    const m = await send(peer, admin)
    // Moves the message an hour into the past, twelve times the five minutes a sender has.
    await svc.app.db.updateTable('private_messages').set({ send_time: Date.now() - 3600_000 }).where('id', '=', m.id!).execute()
    expect((await api(svc.baseUrl, 'DELETE', `/message/private/recall/${m.id}`, { token: admin.token })).body.code).toBe(200)
  })

  // The receiver already knows the message and gets 403. Anyone outside the conversation gets 404,
  // as if it did not exist, and being an administrator does not change that.
  it.each([
    ['a receiver who is no administrator', 403],
    ['somebody outside the conversation, administrator or not', 404],
  ])('is refused to %s', async (who, code) => {
    const [sender, receiver] = await friendPair(svc.app, 'ar2')
    const m = await send(sender, receiver)
    // The caller is picked by how the row's title begins, so rewording a title can change who is
    // tested. The administrator belongs to another pair and is the outsider here.
    const caller = who.startsWith('a receiver') ? receiver : admin
    expect((await api(svc.baseUrl, 'DELETE', `/message/private/recall/${m.id}`, { token: caller.token })).body.code).toBe(code)
  })
})

describe('call state behind a call notification', () => {
  let svc: TestService
  let cast: Cast
  beforeAll(async () => {
    svc = await startService()
    cast = await makeCast(svc)
  })
  afterAll(async () => { await svc.close() })

  it('answers with the fields the notification tap reads: no call is under way', async () => {
    const priv = await call(svc, cast.member, 'GET', `/webrtc/private/info?uid=${cast.owner.id}`)
    expect(priv).toEqual({ isChating: false, iceServers: [] })
    const group = await call(svc, cast.member, 'GET', `/webrtc/group/info?groupId=${cast.groupId}`)
    expect(group).toEqual({ isChating: false, userInfos: [], iceServers: [] })
  })

  // The outsider is a signed-in user, so the refusals concern the target. A known group answers
  // 403 and an unknown one 404; a uid that is not a number is refused as malformed with 400.
  it.each([
    ['a group the caller is not in', (c: Cast) => `/webrtc/group/info?groupId=${c.groupId}`, 403],
    ['an unknown group', () => '/webrtc/group/info?groupId=999999', 404],
    ['an unknown user', () => '/webrtc/private/info?uid=999999', 404],
    ['a user id that is no number', () => '/webrtc/private/info?uid=abc', 400],
  ])('refuses %s', async (_what, path, code) => {
    expect(await codeOf(svc, cast.outsider, 'GET', path(cast))).toBe(code)
  })
})

describe('socket events the runtime reads', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startService() })
  afterAll(async () => { await svc.close() })

  it('a friend who leaves one terminal while the other stays, then both, ends offline in the client\'s per-terminal view', async () => {
    const [a, b] = await friendPair(svc.app, 'ev')
    // Connects before the friend does, or the first two online events would be missed.
    const watcher = await signedInSocket(svc.wsUrl, b.token)
    const app = await signedInSocket(svc.wsUrl, a.token)
    const web = await signedInSocket(svc.wsUrl, await tokenFor(svc.app, a, TERMINAL_TYPE.WEB))
    // As the friend store applies FRIEND_ONLINE contents.
    const view = { web: false, app: false }
    // Content is a JSON string naming one terminal and its new state. Each event changes one flag
    // and leaves the other, so a lost event would leave that flag wrong.
    const apply = (f: { data: MessageInfo }) => {
      const c = JSON.parse(f.data.content!) as { online: boolean, terminal: number }
      if (c.terminal === TERMINAL_TYPE.WEB)
        view.web = c.online
      else
        view.app = c.online
    }
    // Filters the whole list of received frames anew at each call, so the count only grows and
    // frames of other kinds do not matter.
    const changes = () => watcher.frames.filter(f => f.cmd === 3 && f.data.type === MESSAGE_TYPE.FRIEND_ONLINE)
    // The predicate ignores the frame it is given and looks at the total: two arrivals, then three
    // events after the web terminal leaves and four after the app leaves. Waiting between the
    // closes fixes the order of the events.
    await watcher.next(() => changes().length === 2)
    web.close()
    await watcher.next(() => changes().length === 3)
    app.close()
    await watcher.next(() => changes().length === 4)
    await drained(svc.app, watcher, b.id)
    // Replays the events in the order received: two arrivals set both flags, then the web flag
    // falls, then the app flag. A single offline event for the whole user would leave one flag
    // true.
    changes().forEach(apply)
    expect(view).toEqual({ web: false, app: false })
    watcher.close()
  })
})
