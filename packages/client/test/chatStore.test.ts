/*
 * Pins down the conversation list: how chats are opened, ordered and pinned, how messages are
 * inserted or merged, and how recalls, receipts, updates and deletions change messages already
 * held. withChat opens one chat at the fixed time T0 and hands out helpers bound to it. Tests act
 * through the store and read the chat's fields, its messages and the write counters of the test
 * storage. The last group looks at the same data as Vue's effects see it, in batches and during a
 * pull, when a working list is kept apart from the published one.
 */
import { CHAT_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { computed, isReactive, watch } from 'vue'
import { newChat } from '../src/store/chatModel'
import { chatOf, groupRef, ME, privateRef, setup, systemRef, text } from './fixtures'

const T0 = 1_700_000_000_000

/** A store with one open private chat (peer 2) and the helpers to fill it. */
function withChat(ref = privateRef(2)) {
  const t = setup({ now: T0 })
  t.chatStore.openChat(chatOf(ref))
  // The chat is looked up on each call, so a test reads the entry now in the list even after the
  // list was rebuilt. The assertion holds only while the chat exists.
  const chat = () => t.chatStore.findChat(ref)!
  const insert = (m: MessageInfo) => t.chatStore.insertMessage(m, ref)
  // Time tips are put in by the store itself; leaving them out lets a test compare just the
  // messages it inserted, in list order.
  const contents = () => chat().messages.filter(m => m.type !== MESSAGE_TYPE.TIP_TIME).map(m => m.content)
  return { ...t, ref, chat, insert, contents }
}

describe('chatStore: opening and ordering', () => {
  it('opens a chat with empty defaults and keeps an existing chat\'s name and picture', () => {
    const t = withChat()
    // -1 stands for no mention; both times come from the fixture's clock, which was set to T0.
    expect(t.chat()).toMatchObject({ showName: 'chat 2', lastContent: '', unreadCount: 0, hotMinIdx: 0, readedMessageIdx: 0, atMe: false, atAll: false, lastAtMessageId: -1, lastSendTime: T0, optTime: T0 })
    t.chatStore.openChat({ ...t.ref, showName: 'renamed', headImage: '/x.png' })
    expect(t.chatStore.chats).toHaveLength(1)
    expect(t.chat().showName).toBe('chat 2')
  })

  it('a newly opened chat goes right behind the pinned ones', () => {
    const t = setup()
    t.chatStore.openChat({ ...chatOf(privateRef(2)), isTop: true })
    t.chatStore.openChat(chatOf(privateRef(3)))
    t.chatStore.openChat(chatOf(privateRef(4)))
    // Chat 2 is pinned and holds index 0. Chat 3 goes to index 1, then chat 4 goes to index 1 as
    // well and pushes 3 back.
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([2, 4, 3])
  })

  it('pinning moves a chat to the front; unpinning the first pinned one puts it behind the other pinned chats', async () => {
    const t = setup({ now: T0 })
    for (const id of [2, 3, 4, 5])
      t.chatStore.openChat(chatOf(privateRef(id)))
    // list: 5 4 3 2
    await t.clock.advance(1000)
    // Pinning 2 gives 2 5 4 3, and pinning 3 then gives 3 2 5 4: the chat pinned last is in front.
    t.chatStore.setTop(privateRef(2), true)
    t.chatStore.setTop(privateRef(3), true)
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([3, 2, 5, 4])
    expect(t.chatStore.topSize()).toBe(2)
    // One pinned chat remains, so 3 lands right behind it, ahead of 5 and 4, and does not go back
    // to its old place.
    t.chatStore.setTop(privateRef(3), false)
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([2, 3, 5, 4])
    // The clock was moved on before the pinning so that a new optTime can be told from the time
    // the chat was opened.
    expect(t.chatStore.findChat(privateRef(3))!.optTime).toBe(T0 + 1000)
  })

  it('finds chats by kind and id, and by friend or group', () => {
    const t = setup()
    t.chatStore.openChat(chatOf(privateRef(9)))
    t.chatStore.openChat(chatOf(groupRef(9)))
    expect(t.chatStore.findChatByFriend(9)!.type).toBe('PRIVATE')
    expect(t.chatStore.findChatByGroup(9)!.type).toBe('GROUP')
    // The group chat was opened last and holds index 0, which puts the private chat with the same
    // id at 1; type and id together form the key.
    expect(t.chatStore.findChatIdx(privateRef(9))).toBe(1)
    expect(t.chatStore.findChat(privateRef(8))).toBeUndefined()
  })
})

describe('chatStore: inserting messages', () => {
  // A card's preview takes the name from its JSON content. Content that does not parse leaves the
  // bare label, trailing space included, and does not throw.
  it.each<[string, Partial<MessageInfo>, string]>([
    ['text', { type: MESSAGE_TYPE.TEXT, content: '你好' }, '你好'],
    ['image', { type: MESSAGE_TYPE.IMAGE, content: '{}' }, '[图片]'],
    ['video', { type: MESSAGE_TYPE.VIDEO }, '[视频]'],
    ['file', { type: MESSAGE_TYPE.FILE }, '[文件]'],
    ['audio', { type: MESSAGE_TYPE.AUDIO }, '[语音]'],
    ['user card', { type: MESSAGE_TYPE.USER_CARD, content: '{"userId":3,"nickName":"小明"}' }, '[个人名片] 小明'],
    ['group card', { type: MESSAGE_TYPE.GROUP_CARD, content: '{"groupId":3,"groupName":"同学群"}' }, '[群名片] 同学群'],
    ['broken card', { type: MESSAGE_TYPE.USER_CARD, content: 'nope' }, '[个人名片] '],
    ['voice call record', { type: MESSAGE_TYPE.ACT_RT_VOICE }, '[语音通话]'],
    ['video call record', { type: MESSAGE_TYPE.ACT_RT_VIDEO }, '[视频通话]'],
    ['tip', { type: MESSAGE_TYPE.TIP_TEXT, content: '你已添加对方为好友' }, '你已添加对方为好友'],
    ['unknown type keeps the preview', { type: 45, content: 'x' }, 'before'],
  ])('preview of a %s', (_n, over, preview) => {
    const t = withChat()
    // This first message gives the preview a known value, so the row with type 45 can show that it
    // is kept and not blanked.
    t.insert(text(1, { content: 'before' }))
    t.insert(text(2, over))
    expect(t.chat().lastContent).toBe(preview)
  })

  it('a system notice previews its title', () => {
    const t = withChat(systemRef)
    t.insert({ seqNo: 4, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '维护通知', content: '<p>x</p>', sendTime: T0 })
    expect(t.chat().lastContent).toBe('维护通知')
  })

  // The first row is the one message that counts. Each later row changes a single property of it,
  // and that alone is enough to keep the count at 0.
  it.each<[string, Partial<MessageInfo>, number]>([
    ['a peer\'s message', {}, 1],
    ['the user\'s own message', { selfSend: true }, 0],
    ['a message already read', { status: MESSAGE_STATUS.READED }, 0],
    ['a recalled message', { status: MESSAGE_STATUS.RECALL }, 0],
    ['a tip', { type: MESSAGE_TYPE.TIP_TEXT }, 0],
  ])('unread count after %s', (_n, over, unread) => {
    const t = withChat()
    t.insert(text(1, over))
    expect(t.chat().unreadCount).toBe(unread)
  })

  it('takes time, sender name and ordering time from the message', () => {
    const t = withChat(groupRef(5))
    t.insert(text(1, { groupId: 5, sendNickName: '阿强', sendTime: T0 + 5 }))
    expect(t.chat()).toMatchObject({ lastSendTime: T0 + 5, optTime: T0 + 5, sendNickName: '阿强' })
    // The name belongs to the newest message, so the earlier sender's name is not carried over.
    t.insert(text(2, { groupId: 5, sendTime: T0 + 6 }))
    expect(t.chat().sendNickName).toBe('')
  })

  it.each([
    ['the same id', text(7, { content: 'edited', status: MESSAGE_STATUS.READED })],
    ['the same tmpId', { tmpId: 70, id: 7, type: MESSAGE_TYPE.TEXT, content: 'edited', status: MESSAGE_STATUS.READED, sendTime: T0 }],
  ])('a message already held (%s) is merged: no second copy, no unread, no time tip', (_n, again) => {
    const t = withChat()
    // The held copy has both keys, so the row with only an id and the row that also brings the
    // tmpId both find it.
    t.insert({ ...text(7), tmpId: 70 })
    const before = t.chat().messages.length
    // The repeat is dated an hour later. Taken as new, it would bring a second copy and a time tip
    // with it, and the length would grow.
    t.insert({ ...again, sendTime: T0 + 3600_000 })
    expect(t.chat().messages).toHaveLength(before)
    expect(t.chat().messages.at(-1)).toMatchObject({ content: 'edited', status: MESSAGE_STATUS.READED, tmpId: 70 })
    expect(t.chat().unreadCount).toBe(1)
    // The merge changes the held message but not the chat's summary: the preview still says m7
    // although the content now reads edited.
    expect(t.chat().lastContent).toBe('m7')
  })

  it('a temporary copy without id is found again by its tmpId once the service gave it an id', () => {
    const t = withChat()
    t.insert(text(3))
    t.insert({ tmpId: 1001, type: MESSAGE_TYPE.TEXT, content: 'mine', status: MESSAGE_STATUS.SENDING, selfSend: true, sendTime: T0 })
    t.insert(text(4))
    // The match is by tmpId, since the held copy has no id yet. It is updated where it stands,
    // between m3 and m4, and not appended.
    t.insert({ tmpId: 1001, id: 5, type: MESSAGE_TYPE.TEXT, content: 'mine', status: MESSAGE_STATUS.PENDING, selfSend: true, sendTime: T0 })
    expect(t.contents()).toEqual(['m3', 'mine', 'm4'])
    expect(t.chat().messages.find(m => m.tmpId === 1001)).toMatchObject({ id: 5, status: MESSAGE_STATUS.PENDING })
  })

  // The limit is exclusive: at exactly ten minutes no tip is added, one millisecond more adds one.
  it.each([
    [600000, false],
    [600001, true],
  ])('a message %i ms after the last time tip gets a new tip: %s', (gap, tip) => {
    const t = withChat()
    t.insert(text(1, { sendTime: T0 }))
    t.insert(text(2, { sendTime: T0 + gap }))
    const tips = t.chat().messages.filter(m => m.type === MESSAGE_TYPE.TIP_TIME)
    // The first message of an empty chat brings a tip of its own, which is why T0 appears in both
    // expected lists.
    expect(tips.map(m => m.sendTime)).toEqual(tip ? [T0, T0 + gap] : [T0])
    expect(t.chat().lastTimeTip).toBe(tip ? T0 + gap : T0)
  })

  // In atUserIds, -1 means everyone. Either kind of mention stores the message's id, while the
  // user's own message and one already read set nothing.
  it.each<[string, Partial<MessageInfo>, { atMe: boolean, atAll: boolean, lastAtMessageId: number }]>([
    ['mentions the user', { atUserIds: [ME] }, { atMe: true, atAll: false, lastAtMessageId: 9 }],
    ['mentions all', { atUserIds: [-1] }, { atMe: false, atAll: true, lastAtMessageId: 9 }],
    ['mentions all and the user', { atUserIds: [-1, ME] }, { atMe: true, atAll: true, lastAtMessageId: 9 }],
    ['mentions somebody else', { atUserIds: [44] }, { atMe: false, atAll: false, lastAtMessageId: -1 }],
    ['is the user\'s own', { atUserIds: [-1, ME], selfSend: true }, { atMe: false, atAll: false, lastAtMessageId: -1 }],
    ['was read already', { atUserIds: [-1, ME], status: MESSAGE_STATUS.READED }, { atMe: false, atAll: false, lastAtMessageId: -1 }],
  ])('a group message that %s', (_n, over, flags) => {
    const t = withChat(groupRef(5))
    t.insert(text(9, { groupId: 5, ...over }))
    expect(t.chat()).toMatchObject(flags)
    // The reset also runs for the rows where no flag was set and must leave those at their
    // defaults.
    t.chatStore.resetAtMessage(t.ref)
    expect(t.chat()).toMatchObject({ atMe: false, atAll: false, lastAtMessageId: -1 })
  })

  it('at-mentions mean nothing in a private chat', () => {
    const t = withChat()
    t.insert(text(9, { atUserIds: [ME] }))
    expect(t.chat().atMe).toBe(false)
  })

  it('raises the highest seqNo for system messages; private and group ids inserted leave the pull starts alone', () => {
    const t = setup()
    for (const ref of [privateRef(2), groupRef(3), systemRef])
      t.chatStore.openChat(chatOf(ref))
    t.chatStore.insertMessage(text(40), privateRef(2))
    t.chatStore.insertMessage(text(12, { groupId: 3 }), groupRef(3))
    t.chatStore.insertMessage({ seqNo: 6, type: MESSAGE_TYPE.SYSTEM_MESSAGE }, systemRef)
    // A pushed id says nothing about the ids below it: if 40 moved the private start, the next
    // pull would pass over anything earlier that had not arrived. The system chat does move, to 6.
    expect([t.chatStore.privateMsgMaxId, t.chatStore.groupMsgMaxId, t.chatStore.systemMsgMaxSeqNo]).toEqual([0, 0, 6])
  })

  it('a pull answer moves its start to its highest id and hands back only what did not already come another way', () => {
    const t = setup()
    t.chatStore.openChat(chatOf(privateRef(2)))
    t.chatStore.insertMessage(text(12), privateRef(2))
    // Notes an id as received without a message being inserted for it.
    t.chatStore.core.noteHeld(CHAT_TYPE.PRIVATE, 15)
    // A send's answer gives the held copy its id.
    t.chatStore.insertMessage({ tmpId: 7, type: MESSAGE_TYPE.TEXT, content: 'mine', selfSend: true, status: MESSAGE_STATUS.SENDING }, privateRef(2))
    t.chatStore.updateMessage({ tmpId: 7, id: 14, status: MESSAGE_STATUS.PENDING }, privateRef(2))
    // Held so far are 12 from the insert, 15 from noteHeld and 14 from the update. Of the pulled
    // 11 to 14 that leaves 11 and 13 as new. The start moves to 14, ids up to it are forgotten,
    // and 15 is the one still held.
    const fresh = t.chatStore.core.takePulled(CHAT_TYPE.PRIVATE, [text(11), text(12), text(13), text(14)])
    expect([fresh.map(m => m.id), t.chatStore.privateMsgMaxId, t.chatStore.core.heldCount(CHAT_TYPE.PRIVATE)]).toEqual([[11, 13], 14, 1])
    // Below the start nothing is remembered: a pull never answers it again.
    t.chatStore.core.noteHeld(CHAT_TYPE.PRIVATE, 9)
    // Id 9 lies below the start of 14 and was not stored. 15 is dropped as already held, 16 is
    // new, and with the start at 16 the held set is empty.
    expect(t.chatStore.core.takePulled(CHAT_TYPE.PRIVATE, [text(15), text(16)]).map(m => m.id)).toEqual([16])
    expect([t.chatStore.privateMsgMaxId, t.chatStore.core.heldCount(CHAT_TYPE.PRIVATE), t.chatStore.groupMsgMaxId]).toEqual([16, 0, 0])
  })

  it('the system chat is keyed by seqNo', () => {
    const t = withChat(systemRef)
    t.insert({ seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'a' })
    // The same seqNo again updates the first notice in place, so its title becomes a2 and the
    // order stays.
    t.insert({ seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'a2' })
    t.insert({ seqNo: 2, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'b' })
    expect(t.chat().messages.filter(m => m.seqNo).map(m => m.title)).toEqual(['a2', 'b'])
  })
})

describe('chatStore: recall, receipts, updates and deletion', () => {
  it.each<[string, ReturnType<typeof privateRef>, Partial<MessageInfo>, string, number]>([
    ['by the peer in a private chat', privateRef(2), {}, '对方撤回了一条消息', 2],
    ['by the user', privateRef(2), { selfSend: true }, '你撤回了一条消息', 1],
    ['by a member in a group', groupRef(5), { sendNickName: '阿强' }, '阿强撤回了一条消息', 2],
    ['already read elsewhere', privateRef(2), { status: MESSAGE_STATUS.READED }, '对方撤回了一条消息', 1],
  ])('a recall %s', (_n, ref, over, tip, unread) => {
    const t = withChat(ref)
    t.insert(text(1, { groupId: 5 }))
    t.insert(text(2, { groupId: 5, quoteMessage: { id: 1, type: MESSAGE_TYPE.TEXT, content: 'm1' } }))
    // Clears the two messages just counted, so that what remains afterwards is the recall's own
    // effect. The table holds that number plus one: 2 means one unread, 1 means none.
    t.chatStore.resetUnreadCount(ref)
    // The content of a recall is the id of the recalled message, as a string.
    t.chatStore.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '1', sendTime: T0 + 99, ...over }, ref)
    const [recalled, reply] = t.chat().messages.filter(m => m.type !== MESSAGE_TYPE.TIP_TIME)
    expect(recalled).toMatchObject({ id: 1, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: tip })
    // Replies carry their own copy of the quoted text, so the recall has to rewrite that too;
    // otherwise the withdrawn words could still be read there.
    expect(reply.quoteMessage).toMatchObject({ id: 1, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT })
    // The preview switches to the notice although message 1 was not the newest in the chat.
    expect(t.chat()).toMatchObject({ lastContent: tip, lastSendTime: T0 + 99, sendNickName: '' })
    expect(t.chat().unreadCount).toBe(unread - 1)
  })

  it('a recall for a chat that does not exist changes nothing, until its message opens the chat: it shows as the notice', () => {
    const t = withChat()
    t.storage.resetCounters()
    // false says that no message was changed, yet the recall is remembered for message 1. Its own
    // id 5 counts as held too, which together with messages 2 and 1 makes the three expected at
    // the end.
    expect(t.chatStore.recallMessage({ id: 5, type: MESSAGE_TYPE.RECALL, content: '1', sendTime: T0 + 9 }, privateRef(77))).toBe(false)
    expect(t.storage.totalWrites()).toBe(0)
    t.chatStore.openChat(chatOf(privateRef(77)))
    t.chatStore.insertMessage(text(2, { sendId: 77 }), privateRef(77))
    // Message 1 arrives after message 2 and still turns into the notice: the remembered recall is
    // matched by id, not by position.
    t.chatStore.insertMessage(text(1, { sendId: 77 }), privateRef(77))
    const chat = t.chatStore.findChat(privateRef(77))!
    expect(chat.messages.filter(m => m.id).map(m => [m.id, m.type, m.content])).toEqual([[2, MESSAGE_TYPE.TEXT, 'm2'], [1, MESSAGE_TYPE.TIP_TEXT, '对方撤回了一条消息']])
    // the recall came by push and is applied: the next pull does not replay it
    expect(t.chatStore.core.heldCount(CHAT_TYPE.PRIVATE)).toBe(3)
  })

  it('a receipt marks the user\'s own sent messages read up to maxId and moves the receipt index', () => {
    const t = withChat()
    const own = (id: number, status: number) => t.insert(text(id, { selfSend: true, status }))
    own(1, MESSAGE_STATUS.PENDING)
    t.insert(text(2))
    own(3, MESSAGE_STATUS.DELIVERED)
    own(4, MESSAGE_STATUS.RECALL)
    own(5, MESSAGE_STATUS.PENDING)
    t.insert({ tmpId: 9, type: 0, selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: T0 })
    t.chatStore.readedMessage({ friendId: 2, maxId: 3 })
    const status = () => Object.fromEntries(t.chat().messages.filter(m => m.id).map(m => [m.id, m.status]))
    // 1 and 3 become read (3). 2 is the peer's message and stays delivered (1), 4 stays recalled
    // (2), and 5 lies above maxId and stays pending (0).
    expect(status()).toEqual({ 1: 3, 2: 1, 3: 3, 4: 2, 5: 0 })
    // The index counts time tips as well, so the test checks the message it points at and not the
    // bare number.
    expect(t.chat().messages[t.chat().readedMessageIdx].id).toBe(3)
    // Without maxId the receipt has no upper bound and reaches message 5; the copy that is still
    // sending has no id and is left alone.
    t.chatStore.readedMessage({ friendId: 2 })
    expect(status()[5]).toBe(MESSAGE_STATUS.READED)
    expect(t.chat().messages.at(-1)!.status).toBe(MESSAGE_STATUS.SENDING)
  })

  it('a receipt that arrives before the send\'s answer is applied when the message gets its id', () => {
    const t = withChat()
    const sending = (tmpId: number) => t.insert({ tmpId, type: MESSAGE_TYPE.TEXT, content: `t${tmpId}`, selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: T0 })
    sending(71)
    sending(72)
    // Neither message has an id yet, so nothing can be marked now; the bound of 10 has to be kept
    // for later.
    t.chatStore.readedMessage({ friendId: 2, maxId: 10 })
    // Id 10 is within the bound, so the message ends as read although the answer says pending. Id
    // 11 below is beyond it and keeps its pending status.
    t.chatStore.updateMessage({ tmpId: 71, id: 10, status: MESSAGE_STATUS.PENDING }, t.ref)
    t.chatStore.updateMessage({ tmpId: 72, id: 11, status: MESSAGE_STATUS.PENDING }, t.ref)
    const byTmp = (tmpId: number) => t.chat().messages.find(m => m.tmpId === tmpId)!
    expect([byTmp(71).status, byTmp(72).status]).toEqual([MESSAGE_STATUS.READED, MESSAGE_STATUS.PENDING])
    // a failed send never reads as read
    sending(73)
    // The bound is raised to 20, but the failed message gets no id to compare with it.
    t.chatStore.readedMessage({ friendId: 2, maxId: 20 })
    t.chatStore.updateMessage({ tmpId: 73, status: MESSAGE_STATUS.FAILED }, t.ref)
    expect(byTmp(73).status).toBe(MESSAGE_STATUS.FAILED)
  })

  it('a group receipt for a message still waiting for its id is applied with the id, and only to that message', () => {
    const t = withChat(groupRef(5))
    t.insert({ tmpId: 81, groupId: 5, type: MESSAGE_TYPE.TEXT, content: 'x', selfSend: true, receipt: true, readedCount: 0, status: MESSAGE_STATUS.SENDING, sendTime: T0 })
    t.insert({ tmpId: 82, groupId: 5, type: MESSAGE_TYPE.TEXT, content: 'y', selfSend: true, receipt: true, readedCount: 0, status: MESSAGE_STATUS.SENDING, sendTime: T0 })
    t.chatStore.groupReceipt({ id: 30, groupId: 5, readedCount: 2, receiptOk: true }, t.ref)
    // The other message gets its id first, on purpose: a waiting receipt given to whichever
    // message is answered next would land on 82 instead of 81.
    t.chatStore.updateMessage({ tmpId: 82, id: 31, status: MESSAGE_STATUS.PENDING }, t.ref)
    t.chatStore.updateMessage({ tmpId: 81, id: 30, status: MESSAGE_STATUS.PENDING }, t.ref)
    const byTmp = (tmpId: number) => t.chat().messages.find(m => m.tmpId === tmpId)!
    expect(byTmp(81)).toMatchObject({ id: 30, readedCount: 2, receiptOk: true })
    expect(byTmp(82)).toMatchObject({ id: 31, readedCount: 0 })
    t.chatStore.groupReceipt({ id: 31, groupId: 5, readedCount: 1 }, t.ref)
    expect(byTmp(82).readedCount).toBe(1)
    // the pull may replay an older receipt after a newer one: a count only rises
    t.chatStore.groupReceipt({ id: 31, groupId: 5, readedCount: 3, receiptOk: true }, t.ref)
    // Neither field goes backwards: the count stays 3 against 2, and receiptOk stays true against
    // false.
    t.chatStore.groupReceipt({ id: 31, groupId: 5, readedCount: 2, receiptOk: false }, t.ref)
    expect(byTmp(82)).toMatchObject({ readedCount: 3, receiptOk: true })
  })

  it('updateMessage copies the fields onto the held message; unknown message or chat changes nothing', () => {
    const t = withChat(groupRef(5))
    t.insert(text(1, { groupId: 5, readedCount: 0 }))
    t.chatStore.updateMessage({ id: 1, groupId: 5, readedCount: 3, receiptOk: true }, t.ref)
    // Id 99 is not held, and the call after it names a group without a chat. Both are passed over
    // without an error, so readedCount stays 3.
    t.chatStore.updateMessage({ id: 99, readedCount: 8 }, t.ref)
    t.chatStore.updateMessage({ id: 1, readedCount: 8 }, groupRef(6))
    expect(t.chat().messages.at(-1)).toMatchObject({ content: 'm1', readedCount: 3, receiptOk: true })
  })

  it('deleting a message keeps the hot and receipt indexes pointing at the same messages', () => {
    const t = withChat()
    for (const id of [1, 2, 3, 4])
      t.insert(text(id, { sendTime: T0 }))
    t.chatStore.refreshChats()
    t.insert(text(5, { sendTime: T0 }))
    t.chat().readedMessageIdx = 3
    t.chatStore.deleteMessage({ id: 2, type: 0 }, t.ref)
    expect(t.contents()).toEqual(['m1', 'm3', 'm4', 'm5'])
    // The list was tip, m1, m2, m3, m4, m5. Removing index 2 moves the rest down by one: m5, where
    // the hot part begins, goes from 5 to 4, and m3, the receipt index, from 3 to 2.
    expect(t.chat().hotMinIdx).toBe(4)
    expect(t.chat().readedMessageIdx).toBe(2)
    t.chatStore.deleteMessage({ tmpId: 123, type: 0 }, t.ref)
    expect(t.contents()).toHaveLength(4)
  })

  it('activeChat zeroes the unread count in memory; cleanMessage empties the chat', () => {
    const t = withChat()
    t.insert(text(1))
    t.storage.resetCounters()
    // activeChat and cleanMessage take a position in the list and not a chat reference; the one
    // chat here is at 0.
    t.chatStore.activeChat(0)
    expect(t.chat().unreadCount).toBe(0)
    expect(t.storage.totalWrites()).toBe(0)
    t.chatStore.cleanMessage(0)
    expect(t.chat()).toMatchObject({ lastContent: '', messages: [], hotMinIdx: 0, unreadCount: 0, lastAtMessageId: -1 })
    // lastTimeTip survives the emptying, unlike the other fields checked above.
    expect(t.chat().lastTimeTip).toBe(text(1).sendTime)
  })

  it.each([
    ['resetUnreadCount', (t: ReturnType<typeof withChat>) => t.chatStore.resetUnreadCount(privateRef(77))],
    ['resetAtMessage', (t: ReturnType<typeof withChat>) => t.chatStore.resetAtMessage(groupRef(77))],
    ['setDnd', (t: ReturnType<typeof withChat>) => t.chatStore.setDnd(privateRef(77), true)],
    ['removeChat', (t: ReturnType<typeof withChat>) => t.chatStore.removeChat(privateRef(77))],
  ])('%s on a chat that does not exist changes nothing', (_n, act) => {
    const t = withChat()
    t.insert(text(1))
    // The snapshot covers the whole list, so a change that hit the existing chat 2 by mistake
    // would show as well. The write counter adds that nothing is saved either.
    const before = JSON.stringify(t.chatStore.chats)
    t.storage.resetCounters()
    act(t)
    expect(JSON.stringify(t.chatStore.chats)).toBe(before)
    expect(t.storage.totalWrites()).toBe(0)
  })

  it('follows a friend\'s or group\'s new name and picture', () => {
    const t = setup()
    t.chatStore.openChat(chatOf(privateRef(2)))
    t.chatStore.openChat(chatOf(groupRef(3)))
    // A friend's picture comes from headImage and a group's from headImageThumb; both end up in
    // the chat's headImage.
    t.chatStore.updateChatFromFriend({ id: 2, headImage: '/f.png', showNickName: '老王' })
    t.chatStore.updateChatFromGroup({ id: 3, headImageThumb: '/g.png', showGroupName: '新群名' })
    expect(t.chatStore.findChat(privateRef(2))).toMatchObject({ showName: '老王', headImage: '/f.png' })
    expect(t.chatStore.findChat(groupRef(3))).toMatchObject({ showName: '新群名', headImage: '/g.png' })
  })
})

describe('chatStore: observation', () => {
  it('screens see new messages, changed messages and chat fields without messages becoming deep proxies', () => {
    const t = withChat()
    t.insert(text(1))
    const count = computed(() => t.chat().messages.length)
    const lastStatus = computed(() => t.chat().messages.at(-1)!.status)
    const preview = computed(() => t.chatStore.chats[0].lastContent)
    // The length is 2 because the time tip precedes m1.
    expect([count.value, lastStatus.value, preview.value]).toEqual([2, MESSAGE_STATUS.DELIVERED, 'm1'])
    t.insert(text(2, { selfSend: true, status: MESSAGE_STATUS.PENDING }))
    expect([count.value, lastStatus.value, preview.value]).toEqual([3, MESSAGE_STATUS.PENDING, 'm2'])
    t.chatStore.readedMessage({ friendId: 2 })
    expect(lastStatus.value).toBe(MESSAGE_STATUS.READED)
    expect(isReactive(t.chat().messages)).toBe(true)
    // The array is reactive but the messages in it are plain objects. Writing to a field of one
    // directly wakes no effect, so changes have to go through the store, as the receipt above did.
    expect(isReactive(t.chat().messages[1])).toBe(false)
  })

  it('changes made in a batch reach the screens when it ends, one wake per changed field instead of one per message', () => {
    const t = withChat()
    t.insert(text(1))
    t.chatStore.refreshChats()
    const chat = t.chat()
    const woke = { preview: 0, length: 0 }
    // Sync watchers run at each trigger. With the default flush Vue would merge the wakes itself,
    // and the count would prove nothing about the batch.
    watch(() => chat.lastContent, () => { woke.preview += 1 }, { flush: 'sync' })
    watch(() => chat.messages.length, () => { woke.length += 1 }, { flush: 'sync' })
    const unread = computed(() => chat.unreadCount)
    const newest = computed(() => chat.messages[chat.messages.length - 1].content)
    // Index 0 is the time tip, so index 1 is m1, the message updated inside the batch.
    const oldest = computed(() => chat.messages[1].status)
    // Reading the computed values once caches them and records what they depend on; the second
    // read after the batch then shows that the caches were invalidated.
    expect([unread.value, newest.value, oldest.value]).toEqual([1, 'm1', MESSAGE_STATUS.DELIVERED])
    t.chatStore.setLoading(true)
    t.chatStore.batch(() => {
      for (let id = 2; id <= 40; id++)
        t.insert(text(id))
      t.chatStore.updateMessage({ id: 1, status: MESSAGE_STATUS.READED }, t.ref)
      expect(woke).toEqual({ preview: 0, length: 0 })
    })
    // 39 inserts and one update lead to a single wake for each watched field. The unread count is
    // 1 + 39 = 40.
    expect(woke).toEqual({ preview: 1, length: 1 })
    expect([unread.value, newest.value, oldest.value]).toEqual([40, 'm40', MESSAGE_STATUS.READED])
    expect(t.contents()).toHaveLength(40)
  })

  it('a screen\'s lookup follows chats being opened, dropped and the list being reloaded', () => {
    const t = setup({ now: T0 })
    const name = computed(() => t.chatStore.findChatByFriend(3)?.showName ?? null)
    // Evaluated while the chat is missing, so the computed has to depend on the lookup itself in
    // order to notice the chat being opened.
    expect(name.value).toBeNull()
    t.chatStore.openChat(chatOf(privateRef(3)))
    expect(name.value).toBe('chat 3')
    t.chatStore.removePrivateChat(3)
    t.chatStore.saveToStorage()
    expect(name.value).toBeNull()
    // initChats puts in a whole new list, and the computed has to follow to an object it has not
    // seen before.
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [], chats: [newChat({ ...chatOf(privateRef(3), 'stored 3') }, T0)] })
    expect(name.value).toBe('stored 3')
    // This goes straight into the array and bypasses openChat, so the lookup cannot rely on
    // openChat being the one way a chat gets in.
    t.chatStore.chats.push(newChat(chatOf(privateRef(4)), T0))
    expect(t.chatStore.findChatByFriend(4)?.showName).toBe('chat 4')
  })

  it('a chat opened during a pull is found on the working list at once and kept when the list is handed over', () => {
    const t = setup({ now: T0 })
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [], chats: [newChat(chatOf(privateRef(2)), T0)] })
    t.chatStore.setLoading(true)
    expect(t.chatStore.findChatByFriend(2)).toBeDefined()
    // core works on the working list. The chat is found there at once, while the published list
    // still holds just chat 2.
    t.chatStore.core.openChat(chatOf(privateRef(5)))
    t.chatStore.core.insertMessage(text(1, { sendId: 5 }), privateRef(5))
    expect(t.chatStore.core.findChat(privateRef(5))!.lastContent).toBe('m1')
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([2])
    // Loading ends first, then refreshChats hands the working list over; chat 5 must not be lost
    // in that step.
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    expect(t.chatStore.chats.map(c => c.targetId).sort()).toEqual([2, 5])
    // The chat was created through core and must come out as a reactive object, or the screens
    // would miss its later changes.
    expect(isReactive(t.chatStore.findChatByFriend(5))).toBe(true)
  })

  it('outside a batch a change shows at once, also while a pull is still fetching', () => {
    const t = withChat()
    t.chatStore.refreshChats()
    let woke = 0
    watch(() => t.chat().messages.length, () => { woke += 1 }, { flush: 'sync' })
    t.chatStore.setLoading(true)
    t.insert({ tmpId: 5, type: MESSAGE_TYPE.TEXT, content: 'mine', selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: T0 })
    // The exact number is left open: inserting into the empty chat adds a time tip as well as the
    // message, so the length may change more than once.
    expect(woke).toBeGreaterThan(0)
  })
})
