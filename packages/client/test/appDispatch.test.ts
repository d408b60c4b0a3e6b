/*
 * Pushes socket messages into a running app and checks what they do to the stores, notifications,
 * navigation and event bus. The number given to push() picks the dispatcher: 3 for private, 4 for
 * group and 5 for system messages. Inside a dispatcher the message type decides between a change
 * to a record, a call event and a message stored in a chat. Store changes are complete when push()
 * returns, so they are read straight away; call events are forwarded with a delay and need the
 * clock moved.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { ok } from '../src/platform/testing'
import { appSetup, type AppSetup } from './appFixture'
import { friend, group, groupRef, ME, privateRef, request, systemRef, text } from './fixtures'

/** A ready runtime with friend 2 and group 8, in the background so notifications may show. */
async function ready(over: { friends?: ReturnType<typeof friend>[], groups?: ReturnType<typeof group>[] } = {}) {
  const t = appSetup()
  // Both lists are loaded while the app gets ready, so these answers must be set before ready().
  t.http.on('GET', '/friend/list', ok(over.friends ?? [friend(2)]))
  t.http.on('GET', '/group/list', ok(over.groups ?? [group(8)]))
  await t.ready()
  t.app.onHide()
  return t
}

/**
 * A string goes out as it is and anything else as JSON, so true becomes "true", while a malformed
 * text such as 'tru' reaches the dispatcher unchanged. The overrides come last and can replace the
 * sender or any other field.
 */
const event = (type: number, content: unknown, over: Partial<MessageInfo> = {}): MessageInfo =>
  ({ type, content: typeof content === 'string' ? content : JSON.stringify(content), sendId: 2, recvId: ME, sendTime: 1_700_000_100_000, ...over })

describe('private dispatch', () => {
  // Rows read the friend record, and where the chat keeps its own copy of the value, the chat as
  // well: the two must change together. In the last row the sender is 2 but the profile is that of
  // 7, and it must not be added.
  it.each<[string, MessageInfo, (t: AppSetup) => unknown, unknown]>([
    ['a friend request', event(MESSAGE_TYPE.FRIEND_REQ_APPLY, request(9, 2, ME)), t => t.friendStore.findRequest(9)?.sendId, 2],
    ['a new friend', event(MESSAGE_TYPE.FRIEND_NEW, friend(3, { showNickName: '新朋友' })), t => t.friendStore.findFriend(3)?.showNickName, '新朋友'],
    ['a removed friend', event(MESSAGE_TYPE.FRIEND_DEL, ''), t => t.friendStore.isFriend(2), false],
    ['an online change', event(MESSAGE_TYPE.FRIEND_ONLINE, { userId: 2, online: true, terminal: 1 }), t => t.friendStore.findFriend(2)?.online, true],
    ['a do-not-disturb change', event(MESSAGE_TYPE.FRIEND_DND, true), t => [t.friendStore.findFriend(2)?.isDnd, t.chatStore.findChat(privateRef(2))?.isDnd], [true, true]],
    ['a pin change', event(MESSAGE_TYPE.FRIEND_TOP, true), t => [t.friendStore.findFriend(2)?.isTop, t.chatStore.findChat(privateRef(2))?.isTop], [true, true]],
    ['a new nickname and picture', event(MESSAGE_TYPE.FRIEND_INFO, friend(2, { nickName: '新名', showNickName: '新名', headImage: '/files/thumb/n.jpg' })),
      t => [t.friendStore.findFriend(2)?.showNickName, t.chatStore.findChat(privateRef(2))?.showName, t.chatStore.findChat(privateRef(2))?.headImage], ['新名', '新名', '/files/thumb/n.jpg']],
    ['another user\'s profile sent as this friend\'s', event(MESSAGE_TYPE.FRIEND_INFO, friend(7, { showNickName: '冒充' })), t => t.friendStore.findFriend(7), undefined],
  ])('%s changes the stores', async (_n, msg, read, value) => {
    const t = await ready()
    // Opens the chat with friend 2 first; without it the rows that look at the chat would find
    // none to change.
    t.push(3, text(1))
    t.push(3, msg)
    expect(read(t)).toEqual(value)
  })

  // The three outcomes share one rule: the request is found by the id in the content and removed,
  // whatever the answer was.
  it.each([MESSAGE_TYPE.FRIEND_REQ_APPROVE, MESSAGE_TYPE.FRIEND_REQ_REJECT, MESSAGE_TYPE.FRIEND_REQ_RECALL])('event %i drops the answered request', async (type) => {
    const t = await ready()
    t.push(3, event(MESSAGE_TYPE.FRIEND_REQ_APPLY, request(9, 2, ME)))
    t.push(3, event(type, { id: 9 }))
    expect(t.friendStore.requests).toEqual([])
  })

  // Four ways to be unusable: text that does not parse, JSON that parses to a string where a
  // boolean is needed, a sender who is no friend, and a request that could not be found again for
  // lack of an id.
  it.each([
    ['content that is not JSON', event(MESSAGE_TYPE.FRIEND_DND, 'tru')],
    ['a value of the wrong kind', event(MESSAGE_TYPE.FRIEND_TOP, '"yes"')],
    ['a friend missing from the store', event(MESSAGE_TYPE.FRIEND_DND, true, { sendId: 44 })],
    ['a request without id', event(MESSAGE_TYPE.FRIEND_REQ_APPLY, { sendId: 2 })],
  ])('a control message with %s changes nothing', async (_n, msg) => {
    const t = await ready()
    // Taken as text, because the stores may change their objects in place and a kept reference
    // would change along with them.
    const before = JSON.stringify([t.friendStore.friends, t.friendStore.requests, t.chatStore.chats])
    t.push(3, msg)
    expect(JSON.stringify([t.friendStore.friends, t.friendStore.requests, t.chatStore.chats])).toBe(before)
  })

  it('read elsewhere, receipt and recall reach the peer\'s chat', async () => {
    const t = await ready()
    t.push(3, text(1))
    t.push(3, text(2, { sendId: ME, recvId: 2, status: MESSAGE_STATUS.DELIVERED }))
    // Sent by the user, so the chat meant is that of the receiver, 2. It says the user read this
    // chat on another terminal.
    t.push(3, event(MESSAGE_TYPE.READED, '', { sendId: ME, recvId: 2 }))
    // A function, so each check looks the chat up again after the latest push.
    const chat = () => t.chatStore.findChat(privateRef(2))!
    expect(chat().unreadCount).toBe(0)
    t.push(3, text(3, { sendId: ME, recvId: 2, status: MESSAGE_STATUS.DELIVERED }))
    // maxId 2 covers message 2, which becomes read; message 3 was sent later and stays delivered.
    t.push(3, event(MESSAGE_TYPE.RECEIPT, '', { maxId: 2 }))
    // the receipt covers what the peer read, not what was sent after it
    expect(chat().messages.slice(-2).map(m => m.status)).toEqual([MESSAGE_STATUS.READED, MESSAGE_STATUS.DELIVERED])
    // The content is the id of the recalled message. Message 1 is older than 2 and 3, yet the
    // chat's last line still changes to the notice.
    t.push(3, event(MESSAGE_TYPE.RECALL, '1'))
    expect(chat().lastContent).toBe('对方撤回了一条消息')
  })

  it('a READED event for a deleted chat changes nothing', async () => {
    const t = await ready()
    t.push(3, text(1))
    t.chatStore.removeChat(privateRef(2))
    // Reading elsewhere must not bring back a chat the user has deleted.
    t.push(3, event(MESSAGE_TYPE.READED, '', { sendId: ME, recvId: 2 }))
    expect(t.chatStore.chats).toEqual([])
  })

  it('a message from a stranger opens a chat named "未知用户" with an empty picture, and notifies', async () => {
    const t = await ready()
    // 77 is not in the friend list, so neither a name nor a picture can be found, and the
    // fallbacks apply.
    t.push(3, text(1, { sendId: 77 }))
    expect(t.chatStore.findChat(privateRef(77))).toMatchObject({ showName: '未知用户', headImage: '' })
    expect(t.notify.shown.map(n => n.title)).toEqual(['未知用户'])
  })

  it('the user\'s own message from another terminal goes into the peer\'s chat, unread and silent', async () => {
    const t = await ready()
    // For the user's own messages the chat is found by the receiver; going by the sender would
    // open a chat of the user with themselves.
    t.push(3, text(1, { sendId: ME, recvId: 2 }))
    const chat = t.chatStore.findChat(privateRef(2))!
    expect(chat.messages.at(-1)).toMatchObject({ id: 1, selfSend: true })
    expect(chat.unreadCount).toBe(0)
    expect(t.notify.shown).toEqual([])
    expect(t.media.players).toEqual([])
  })

  // The last column stands for notification and sound together, since the two follow the same
  // conditions.
  it.each<[string, { friends?: ReturnType<typeof friend>[] }, Partial<MessageInfo>, boolean]>([
    ['an ordinary message', {}, {}, true],
    ['a muted friend', { friends: [friend(2, { isDnd: true })] }, {}, false],
    ['a tip', {}, { type: MESSAGE_TYPE.TIP_TEXT }, false],
    ['a call record', {}, { type: MESSAGE_TYPE.ACT_RT_VOICE }, false],
    ['a message read elsewhere', {}, { status: MESSAGE_STATUS.READED }, false],
  ])('%s: notification and tip sound %s', async (_n, setupWith, over, expected) => {
    const t = await ready(setupWith)
    t.push(3, text(1, over))
    expect(t.notify.shown.length > 0).toBe(expected)
    expect(t.media.players.reduce((n, p) => n + p.plays, 0) > 0).toBe(expected)
    // Silence concerns the alert alone: the chat is opened in the muted rows too.
    expect(t.chatStore.findChat(privateRef(2))).toBeDefined()
  })

  it('a message whose recall came before it shows as the notice, without a notification of what was recalled', async () => {
    const t = await ready()
    // The recall has id 5 of its own and names message 1 in its content. It finds nothing to
    // change yet and has to be remembered until message 1 arrives.
    t.push(3, event(MESSAGE_TYPE.RECALL, '1', { id: 5 }))
    t.push(3, text(1))
    // The message keeps its id but is stored as a tip, so the recalled text does not reach the
    // chat.
    expect(t.chatStore.findChat(privateRef(2))!.messages.at(-1)).toMatchObject({ id: 1, type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' })
    expect(t.notify.shown).toEqual([])
  })

  it('a type of no class is dropped', async () => {
    const t = await ready()
    // Neither number belongs to a class the dispatcher handles, and storing such a message would
    // open a chat for it.
    t.push(3, event(35, 'x'))
    t.push(3, event(99, 'x'))
    expect(t.chatStore.chats).toEqual([])
  })
})

describe('call invitations', () => {
  it.each([
    [MESSAGE_TYPE.RTC_SETUP_VIDEO, 'video'],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, 'voice'],
  ])('a private invitation (%i) opens the call screen in %s mode, notifies, and forwards the event after 500 ms', async (type, mode) => {
    const t = await ready()
    t.push(3, event(type, ''))
    const url = t.nav.calls.at(-1)!.url
    expect(url.startsWith(`/pages/chat/chat-private-video?mode=${mode}&friend=`)).toBe(true)
    expect(url.endsWith('&isHost=false')).toBe(true)
    // The friend record travels in the address as encoded JSON. Encoding also covers any & inside
    // it, which is why cutting at the next & gives back the whole record.
    expect(JSON.parse(decodeURIComponent(url.split('friend=')[1].split('&')[0]))).toMatchObject({ id: 2, showNickName: 'f2' })
    expect(t.notify.shown.map(n => n.body)).toEqual(['邀请您进行通话'])
    // The call screen has just been opened and needs time to start listening, so the event is held
    // back for 500 ms; the two steps check both sides of that limit.
    await t.clock.advance(499)
    expect(t.bus.emitted.filter(e => e.name === 'WS_RTC_PRIVATE')).toEqual([])
    await t.clock.advance(1)
    expect(t.bus.emitted.filter(e => e.name === 'WS_RTC_PRIVATE')).toHaveLength(1)
    // An invitation is an event for the call screen and leaves no message in a chat.
    expect(t.chatStore.chats).toEqual([])
  })

  it('with the call screen on top: no navigation, no notification, the event after 100 ms', async () => {
    const t = await ready()
    t.nav.setStack(['/pages/chat/chat', '/pages/chat/chat-private-video?mode=voice'])
    // The count before the pushes; an unchanged count afterwards shows that the screen was not
    // opened a second time.
    const calls = t.nav.calls.length
    t.push(3, event(MESSAGE_TYPE.RTC_SETUP_VOICE, ''))
    t.push(3, event(MESSAGE_TYPE.RTC_ACCEPT, ''))
    await t.clock.advance(100)
    expect(t.nav.calls).toHaveLength(calls)
    expect(t.notify.shown).toEqual([])
    // Both events come through, in the order they were pushed; an acceptance overtaking its
    // invitation would fail here.
    expect(t.bus.emitted.filter(e => e.name === 'WS_RTC_PRIVATE').map(e => (e.payload as MessageInfo).type)).toEqual([MESSAGE_TYPE.RTC_SETUP_VOICE, MESSAGE_TYPE.RTC_ACCEPT])
  })

  it('a group invitation opens the group call screen with the invited members', async () => {
    const t = await ready()
    // Already a string, so event() does not encode it again and the same text must appear in the
    // address.
    const members = JSON.stringify([{ id: 2 }, { id: ME }])
    t.push(4, event(MESSAGE_TYPE.RTC_GROUP_SETUP, members, { groupId: 8 }))
    expect(t.nav.calls.at(-1)!.url).toBe(`/pages/chat/chat-group-video?groupId=8&isHost=false&inviterId=2&userInfos=${encodeURIComponent(members)}`)
    expect(t.notify.shown).toEqual([expect.objectContaining({ title: 'g8', body: '邀请您加入通话' })])
    await t.clock.advance(500)
    expect(t.bus.emitted.filter(e => e.name === 'WS_RTC_GROUP')).toHaveLength(1)
  })
})

describe('group dispatch', () => {
  // Fills in group 8; the overrides come after it, which lets the new-group row name group 9
  // instead.
  const g = (type: number, content: unknown, over: Partial<MessageInfo> = {}) => event(type, content, { groupId: 8, ...over })

  // A lost group is marked, not removed: isGroup() turns false while the record can still be
  // found. Empty content for a pinned message means the pin was taken away and leaves null.
  it.each<[string, MessageInfo, (t: AppSetup) => unknown, unknown]>([
    ['a new group', g(MESSAGE_TYPE.GROUP_NEW, group(9, { name: '新群' }), { groupId: 9 }), t => t.groupStore.findGroup(9)?.name, '新群'],
    ['a lost group', g(MESSAGE_TYPE.GROUP_DEL, ''), t => [t.groupStore.isGroup(8), !!t.groupStore.findGroup(8)], [false, true]],
    ['a pinned message', g(MESSAGE_TYPE.GROUP_TOP_MESSAGE, { id: 1, type: 0, content: '置顶' }), t => t.groupStore.findGroup(8)?.topMessage?.content, '置顶'],
    ['a removed pin', g(MESSAGE_TYPE.GROUP_TOP_MESSAGE, ''), t => t.groupStore.findGroup(8)?.topMessage, null],
    ['a do-not-disturb change', g(MESSAGE_TYPE.GROUP_DND, true), t => [t.groupStore.findGroup(8)?.isDnd, t.chatStore.findChat(groupRef(8))?.isDnd], [true, true]],
    ['a pin change', g(MESSAGE_TYPE.GROUP_TOP, true), t => [t.groupStore.findGroup(8)?.isTop, t.chatStore.findChat(groupRef(8))?.isTop], [true, true]],
    ['a muted group', g(MESSAGE_TYPE.GROUP_ALL_MUTED, true), t => t.groupStore.findGroup(8)?.isAllMuted, true],
    ['the user muted', g(MESSAGE_TYPE.GROUP_MEMBER_MUTED, true), t => t.groupStore.findGroup(8)?.isMuted, true],
  ])('%s changes the stores', async (_n, msg, read, value) => {
    const t = await ready()
    // Opens the group's chat, which the do-not-disturb and pin rows read next to the group record.
    t.push(4, text(1, { groupId: 8 }))
    t.push(4, msg)
    expect(read(t)).toEqual(value)
  })

  it('read elsewhere clears unread and mentions; a receipt updates the read count of the message', async () => {
    const t = await ready()
    t.push(4, text(1, { groupId: 8, atUserIds: [ME] }))
    t.push(4, text(2, { groupId: 8, sendId: ME, readedCount: 0, receipt: true }))
    // Sent by the user, so it clears the unread count, the mention flag and the id of the last
    // mention, which goes back to -1.
    t.push(4, g(MESSAGE_TYPE.READED, '', { sendId: ME }))
    expect(t.chatStore.findChat(groupRef(8))).toMatchObject({ unreadCount: 0, atMe: false, lastAtMessageId: -1 })
    t.push(4, g(MESSAGE_TYPE.RECEIPT, '', { id: 2, readedCount: 5, receiptOk: true }))
    // The receipt names message 2 by id and brings its own type. Its figures are taken over, but
    // the message must stay a text.
    expect(t.chatStore.findChat(groupRef(8))!.messages.at(-1)).toMatchObject({ id: 2, type: MESSAGE_TYPE.TEXT, readedCount: 5, receiptOk: true })
  })

  it('a group record pushed after a rename renames its chat at once', async () => {
    const t = await ready({ groups: [group(8)] })
    t.push(4, text(1, { groupId: 8 }))
    // The group is known already, so the same event that adds a group here replaces its record.
    // The chat has its own name and picture, the latter from headImageThumb, and must follow.
    t.push(4, g(MESSAGE_TYPE.GROUP_NEW, group(8, { name: '新名字', showGroupName: '新名字', headImageThumb: '/g8.png' }), { groupId: 8 }))
    expect(t.chatStore.findChat(groupRef(8))).toMatchObject({ showName: '新名字', headImage: '/g8.png' })
    expect(t.groupStore.findGroup(8)?.showGroupName).toBe('新名字')
  })

  it('a message of an unknown group opens a chat named "未知群聊"', async () => {
    const t = await ready()
    t.push(4, text(1, { groupId: 55 }))
    expect(t.chatStore.findChat(groupRef(55))).toMatchObject({ showName: '未知群聊', headImage: '' })
  })

  it('a muted group raises no notification', async () => {
    // Muted in the list loaded at the start, so the setting is in place before the message
    // arrives.
    const t = await ready({ groups: [group(8, { isDnd: true })] })
    t.push(4, text(1, { groupId: 8 }))
    expect(t.notify.shown).toEqual([])
  })
})

describe('system dispatch', () => {
  it('a notice goes into the one system chat, silently; read elsewhere clears its unread', async () => {
    const t = await ready()
    // System messages are numbered by seqNo and name no sender; they share a single chat.
    t.push(5, { seqNo: 3, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '维护', content: 'x', sendTime: 1 })
    expect(t.chatStore.findChat(systemRef)).toMatchObject({ showName: '系统通知', headImage: '/static/image/chat_system.png', unreadCount: 1 })
    expect(t.chatStore.findChat(systemRef)!.messages.at(-1)!.selfSend).toBeUndefined()
    expect(t.notify.shown).toEqual([])
    // Carries no id and no sender: with one system chat there is nothing to choose.
    t.push(5, { type: MESSAGE_TYPE.READED })
    expect(t.chatStore.findChat(systemRef)!.unreadCount).toBe(0)
  })

  // The text of a ban is built from the event's content, which becomes the reason at the end; the
  // text for a closed account is fixed.
  it.each([
    [MESSAGE_TYPE.USER_BANNED, '发布违规内容', '您的账号已被管理员封禁，原因:发布违规内容'],
    [MESSAGE_TYPE.USER_UNREG, '', '您的账号已注销'],
  ])('event %i closes the socket, shows "%s" without cancel and ends at the login screen', async (type, content, shown) => {
    const t = await ready()
    t.push(5, { type, content })
    await t.clock.advance(20000)
    // The same close code as an ordinary exit, one the socket does not reconnect after.
    expect(t.socket.last()!.closedWith).toBe(3099)
    expect(t.dialogs.modals).toEqual([expect.objectContaining({ content: shown, showCancel: false })])
    expect(t.nav.topRoute()).toBe('pages/login/login')
    expect(t.socket.opened).toHaveLength(1)
    // The one request from getting ready; a second would mean that a reconnection had been tried
    // while the modal was up or after it.
    expect(t.http.made('GET', '/user/self')).toHaveLength(1)
  })
})
