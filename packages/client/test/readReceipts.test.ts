/*
 * Checks both directions of read receipts in a chat: telling the server what the user has read,
 * and marking the user's own messages once the peer has read them. Each test builds a real chat
 * store with a fake http layer, opens one chat, fills it and then calls the receipts code. Results
 * are read from the recorded requests and from the chat's state.
 */
import { MESSAGE_STATUS, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ok, settle } from '../src/platform/testing'
import { useReadReceipts } from '../src/pages/chat/chat-box/useReadReceipts'
import { chatOf, groupRef, ME, privateRef, setup, text } from './fixtures'

function open(ref = privateRef(2), messages: MessageInfo[] = []) {
  const t = setup()
  t.chatStore.openChat(chatOf(ref))
  for (const m of messages)
    t.chatStore.insertMessage(m, ref)
  // Read through a closure on every isSeen() call, so setSeen can change the visibility after the
  // receipts code has been created.
  let seen = true
  const chat = () => t.chatStore.findChat(ref)
  const r = useReadReceipts({ chat, chatStore: t.chatStore, isSeen: () => seen })
  t.http.on('PUT', ref.type === 'GROUP' ? '/message/group/readed' : '/message/private/readed', ok(null))
  return { t, r, chat, setSeen: (v: boolean) => { seen = v } }
}

/**
 * Reduces each report to path and query, so a test can compare both the address and the number of
 * reports at once.
 */
const puts = (t: ReturnType<typeof setup>) => t.http.requests.filter(q => q.method === 'PUT').map(q => `${q.path}?${new URLSearchParams(q.query)}`)

describe('reporting what the user read', () => {
  it('opening a chat with 3 unread sends one report; each later message one more', async () => {
    const s = open(privateRef(2), [text(1), text(2), text(3)])
    s.r.readedMessage()
    const stop = s.r.observe()
    expect(puts(s.t)).toEqual(['/message/private/readed?friendId=2'])
    expect(s.chat()!.unreadCount).toBe(0)
    s.t.chatStore.insertMessage(text(4), privateRef(2))
    // Gives Vue a flush after each message, so that the observer meets the two arrivals
    // separately.
    await nextTick()
    s.t.chatStore.insertMessage(text(5), privateRef(2))
    await nextTick()
    // One report for the three messages read on opening, plus one each for messages 4 and 5.
    expect(puts(s.t)).toHaveLength(3)
    stop()
  })

  it('reports a group by its id', () => {
    const s = open(groupRef(9), [text(1, { groupId: 9 })])
    s.r.readedMessage()
    expect(puts(s.t)).toEqual(['/message/group/readed?groupId=9'])
  })

  it('leaves messages unread while the chat is out of sight, and reports them when it is back', async () => {
    const s = open(privateRef(2), [text(1)])
    s.setSeen(false)
    s.r.readedMessage()
    expect(puts(s.t)).toHaveLength(0)
    // Without visibility the call changes nothing: no request goes out and the count stays, so a
    // later call can still report the message.
    expect(s.chat()!.unreadCount).toBe(1)
    s.setSeen(true)
    s.r.readedMessage()
    expect(puts(s.t)).toHaveLength(1)
  })
})

describe('the peer\'s read position', () => {
  // Sent by the user and already delivered, the state from which a message can move on to read.
  const own = (id: number) => text(id, { sendId: ME, recvId: 2, selfSend: true, status: MESSAGE_STATUS.DELIVERED })

  it.each([
    [5, [MESSAGE_STATUS.READED, MESSAGE_STATUS.READED, MESSAGE_STATUS.DELIVERED]],
    [0, [MESSAGE_STATUS.DELIVERED, MESSAGE_STATUS.DELIVERED, MESSAGE_STATUS.DELIVERED]],
  ])('up to id %i marks the user\'s own messages read', async (maxId, statuses) => {
    const s = open(privateRef(2), [own(4), own(5), own(6)])
    s.t.http.on('GET', '/message/private/maxReadedId', ok(maxId))
    s.r.loadReaded(2)
    await settle()
    // With a maximum of 5, messages 4 and 5 become read and 6 stays delivered, so the limit is
    // inclusive. Entries without an id are left out of the comparison.
    expect(s.chat()!.messages.filter(m => m.id).map(m => m.status)).toEqual(statuses)
  })

  it('is asked again when an offline pull ends', async () => {
    const s = open()
    s.t.http.on('GET', '/message/private/maxReadedId', ok(0))
    const stop = s.r.observe()
    s.t.chatStore.setLoading(true)
    await nextTick()
    // The request belongs to the change from loading to not loading; the single request counted
    // below shows that the start of the pull does not ask too.
    s.t.chatStore.setLoading(false)
    await nextTick()
    expect(s.t.http.made('GET', '/message/private/maxReadedId')).toHaveLength(1)
    stop()
  })
})
