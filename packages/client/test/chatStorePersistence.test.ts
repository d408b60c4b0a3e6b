/*
 * Checks how the chat store splits each chat between a cold record of settled history and a small
 * hot record of recent messages, with one index that ties the chats together. Most cases seed a
 * store through a simulated pull, reset the storage write counters, do one thing, then look at
 * which keys were written or what a restarted store reads back. A pull is bracketed the same way
 * throughout: loading on, changes, loading off, then a refresh that sorts, compacts and saves.
 * Messages inserted outside that bracket are saved at once into the hot record.
 */
import { CHAT_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../src/platform'
import { mountStore } from '../src/store'
import { HOT_ENTRIES_MAX } from '../src/store/chatStorage'
import { chatOf, friend, group, groupRef, privateRef, setup, text, user } from './fixtures'

const P = 'chats-app-1'
/**
 * The bare prefix is the index's own key. Private chat 2 has its cold record at
 * chats-app-1-PRIVATE-2, and its hot one under the same key plus "-hot".
 */
const key = (type: string, id: number) => `${P}-${type}-${id}`

type Setup = ReturnType<typeof setup>

/** Fills chats as a finished pull would leave them: everything cold, stored. */
function seeded(chatsWith: Array<[number, number]>, opts: Parameters<typeof setup>[0] = {}): Setup {
  // Ids run on across all chats, so [[2, 3], [3, 3]] gives chat 2 ids 1 to 3 and chat 3 ids 4 to
  // 6.
  const t = setup(opts)
  t.chatStore.setLoading(true)
  let id = 1
  const pulled: MessageInfo[] = []
  for (const [peer, count] of chatsWith) {
    t.chatStore.openChat(chatOf(privateRef(peer)))
    for (let i = 0; i < count; i++) {
      // The id is already incremented when the time is computed, so message 1 gets the base plus
      // 2. Times rise strictly over the whole seed, which makes the chat listed last the newest
      // and puts it first after the refresh.
      const m = text(id++, { sendId: peer, sendTime: 1_700_000_000_000 + id })
      pulled.push(m)
      t.chatStore.insertMessage(m, privateRef(peer))
    }
  }
  // The history came by a pull, which moved the pull start past it.
  t.chatStore.core.takePulled(CHAT_TYPE.PRIVATE, pulled)
  // Loading has to be off before the refresh, as at the end of a real pull. The refresh then
  // leaves the hot records empty, so whatever a test inserts afterwards is the only hot content.
  t.chatStore.setLoading(false)
  t.chatStore.refreshChats()
  return t
}

/** A new process on the same storage: fresh Pinia and stores, signed in as the same user. */
function restart(t: Setup) {
  // Reusing the platform object is what carries the storage over. The stores in t stay usable, so
  // a test can compare their memory with what the restarted stores have read.
  installPlatform(t.platform)
  setActivePinia(createPinia())
  const stores = mountStore()
  stores.userStore.setUserInfo(user())
  stores.chatStore.loadChat()
  return stores
}

describe('chat persistence: what a new message writes', () => {
  it('a new message rewrites the hot record and the index, never the cold one', () => {
    const t = seeded([[2, 50]])
    // Seeding writes records too; without this reset they would count as writes of the insert
    // below.
    t.storage.resetCounters()
    t.chatStore.insertMessage(text(100, { sendId: 2 }), privateRef(2))
    expect([...t.storage.writes.keys()].sort()).toEqual([P, `${key('PRIVATE', 2)}-hot`].sort())
    // The index changes only with the maxima or the order, so an update leaves it alone.
    t.storage.resetCounters()
    t.chatStore.updateMessage({ id: 100, readedCount: 1 }, privateRef(2))
    expect([...t.storage.writes.keys()]).toEqual([`${key('PRIVATE', 2)}-hot`])
  })

  it('bytes written per message do not grow with the history', () => {
    const bytesFor = (history: number) => {
      const t = seeded([[2, history]])
      t.storage.resetCounters()
      t.chatStore.insertMessage(text(99999, { sendId: 2 }), privateRef(2))
      return t.storage.totalBytes()
    }
    const small = bytesFor(10)
    // The index carries the highest pulled id, which is 10 in one run and 2000 in the other, so a
    // few digits may differ. The allowance of 16 covers that while still failing if even one old
    // message were written again.
    expect(bytesFor(2000)).toBeLessThanOrEqual(small + 16)
  })

  it('a long session without a pull moves the hot part into the cold record past the bound, and a restart reads every message', () => {
    const t = seeded([[2, 5]])
    const hotSizes: number[] = []
    let coldWrites = 0
    for (let i = 0; i < 3 * HOT_ENTRIES_MAX; i++) {
      // Resetting in each round lets the check below tell whether this one insert touched the cold
      // record.
      t.storage.resetCounters()
      t.chatStore.insertMessage(text(1000 + i, { sendId: 2 }), privateRef(2))
      if (t.storage.writes.has(key('PRIVATE', 2)))
        coldWrites += 1
      hotSizes.push(t.storage.get<{ messages: unknown[] }>(`${key('PRIVATE', 2)}-hot`)!.messages.length)
    }
    expect(Math.max(...hotSizes)).toBeLessThanOrEqual(HOT_ENTRIES_MAX)
    // At most HOT_ENTRIES_MAX entries may remain hot out of three times that many inserts, so at
    // least two bounds' worth must have moved to the cold record.
    expect(coldWrites).toBeGreaterThanOrEqual(2)
    // The list also holds tip entries that carry no message id, so only text messages are
    // compared.
    const ids = (msgs: MessageInfo[]) => msgs.filter(m => m.type === MESSAGE_TYPE.TEXT).map(m => m.id)
    const before = ids(t.chatStore.findChat(privateRef(2))!.messages)
    expect(before).toHaveLength(5 + 3 * HOT_ENTRIES_MAX)
    expect(ids(restart(t).chatStore.findChat(privateRef(2))!.messages)).toEqual(before)
  })

  it('nothing is written and nothing reordered while a pull is replayed', () => {
    const t = seeded([[2, 1], [3, 1]])
    // Chat 3 was seeded later, so the order here is [3, 2].
    const order = t.chatStore.chats.map(c => c.targetId)
    t.storage.resetCounters()
    t.chatStore.setLoading(true)
    t.chatStore.insertMessage(text(50, { sendId: 2, sendTime: 1_800_000_000_000 }), privateRef(2))
    t.chatStore.openChat(chatOf(privateRef(4)))
    expect(t.storage.totalWrites()).toBe(0)
    // Message 50 makes chat 2 the newest, yet the list stays [3, 2] with chat 4 added at the end.
    // Only the refresh below turns it into [2, 3, 4].
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([...order, 4])
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([2, 3, 4])
  })
})

describe('chat persistence: end of a pull', () => {
  it('refreshChats sorts pinned first then newest, takes friend and group settings, and compacts', () => {
    const t = setup()
    t.friendStore.setFriends([friend(2, { isTop: true }), friend(3, { isDnd: true })])
    t.groupStore.setGroups([group(8, { isDnd: true })])
    t.chatStore.setLoading(true)
    t.chatStore.openChat(chatOf(privateRef(2)))
    t.chatStore.openChat(chatOf(privateRef(3)))
    t.chatStore.openChat(chatOf(groupRef(8)))
    // The pinned chat gets the oldest time, 10, so it can come first only by being pinned. The
    // other two then follow by time, 30 before 20, although they were opened in that same order.
    t.chatStore.insertMessage(text(1, { sendTime: 10 }), privateRef(2))
    t.chatStore.insertMessage(text(2, { sendTime: 30 }), privateRef(3))
    t.chatStore.insertMessage(text(3, { groupId: 8, sendTime: 20 }), groupRef(8))
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    expect(t.chatStore.chats.map(c => [c.type, c.targetId, c.isTop, c.isDnd])).toEqual([
      ['PRIVATE', 2, true, false],
      ['PRIVATE', 3, false, true],
      ['GROUP', 8, false, true],
    ])
    // Null means that no working list is left after the pull, unlike the empty array that clear()
    // leaves.
    expect(t.chatStore.loadingChats).toBeNull()
    const cold = t.storage.get<{ messages: MessageInfo[] }>(key('PRIVATE', 3))!
    const hot = t.storage.get<{ messages: MessageInfo[] }>(`${key('PRIVATE', 3)}-hot`)!
    // The tip has no id and stands before the first message, hence two entries for one insert.
    // Compaction has moved both here and emptied the hot record.
    expect(cold.messages.map(m => m.id ?? 'tip')).toEqual(['tip', 2])
    expect(hot.messages).toEqual([])
    // Inserted without a pull: the starts stay, the ids are remembered so the next pull does not replay them.
    expect(t.storage.get(P)).toEqual({ privateMsgMaxId: 0, groupMsgMaxId: 0, privateHeldIds: [1, 2], groupHeldIds: [3], systemMsgMaxSeqNo: 0, chatKeys: [key('PRIVATE', 2), key('PRIVATE', 3), key('GROUP', 8)] })
  })

  it('chats unchanged since their last save are not rewritten', () => {
    const t = seeded([[2, 3], [3, 3]])
    t.chatStore.setLoading(true)
    t.chatStore.insertMessage(text(40, { sendId: 3 }), privateRef(3))
    t.storage.resetCounters()
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    // The match on part of the key covers both the cold and the hot record of chat 2.
    expect([...t.storage.writes.keys()].filter(k => k.includes('PRIVATE-2'))).toEqual([])
    expect(t.storage.writes.get(key('PRIVATE', 3))).toBe(1)
  })
})

describe('chat persistence: loading', () => {
  it('a restart restores chats, messages and maxima; hot messages left SENDING come back FAILED', () => {
    const t = seeded([[2, 3]])
    // Marks id 7 as already received without a pull, so it must be remembered without moving the
    // pull start.
    t.chatStore.core.noteHeld(CHAT_TYPE.PRIVATE, 7)
    // An unconfirmed message has only a tmpId, and it is inserted after the seed's compaction, so
    // it lives in the hot record alone.
    t.chatStore.insertMessage({ tmpId: 5, type: MESSAGE_TYPE.TEXT, content: 'half sent', selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: 1_800_000_000_000 }, privateRef(2))
    const s = restart(t)
    const chat = s.chatStore.findChat(privateRef(2))!
    expect(chat.messages.filter(m => m.type === MESSAGE_TYPE.TEXT).map(m => m.content)).toEqual(['m1', 'm2', 'm3', 'half sent'])
    expect(chat.messages.at(-1)!.status).toBe(MESSAGE_STATUS.FAILED)
    // The seed pulled ids 1 to 3, so the start stays at 3; the held id 7 does not raise it, since
    // ids 4 to 6 may still have to be pulled.
    expect(s.chatStore.privateMsgMaxId).toBe(3)
    // What came by push since the last pull stays known: the pull after the restart does not replay it.
    expect(s.chatStore.core.takePulled(CHAT_TYPE.PRIVATE, [text(7), text(8)]).map(m => m.id)).toEqual([8])
    // A chat with a hot part is rewritten (and compacted) by the next pull.
    expect(chat.stored).toBe(false)
  })

  it('a chat whose hot part was empty loads as stored and is not rewritten', () => {
    const t = seeded([[2, 3]])
    const s = restart(t)
    expect(s.chatStore.findChat(privateRef(2))!.stored).toBe(true)
    t.storage.resetCounters()
    // An empty pull: nothing changes between start and end, so only the index is saved.
    s.chatStore.setLoading(true)
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    expect([...t.storage.writes.keys()]).toEqual([P])
  })

  it('with 20 stored chats the list shows 15 until the first pull ends, then all 20 in order', () => {
    const t = seeded(Array.from({ length: 20 }, (_, i) => [i + 2, 1] as [number, number]))
    // Peers 2 to 21 are seeded from oldest to newest, so the order runs from 21 down to 2 and the
    // first 15 shown are 21 to 7.
    const order = t.chatStore.chats.map(c => c.targetId)
    const s = restart(t)
    expect(s.chatStore.chats.map(c => c.targetId)).toEqual(order.slice(0, 15))
    expect(s.chatStore.loadingChats).toHaveLength(20)
    s.chatStore.setLoading(true)
    s.chatStore.insertMessage(text(500, { sendId: 21, sendTime: 1_900_000_000_000 }), privateRef(21))
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    expect(s.chatStore.chats.map(c => c.targetId)).toEqual([21, ...order.filter(id => id !== 21)])
  })

  it('the working list is a separate copy: a change there leaves the visible chat alone', () => {
    const t = seeded([[2, 2]])
    const s = restart(t)
    // Taken before loading starts, so it refers to the chat on display. While loading is on,
    // findChat returns the working copy instead, which is why the two checks below differ.
    const visible = s.chatStore.chats[0]
    s.chatStore.setLoading(true)
    s.chatStore.insertMessage(text(77, { sendId: 2 }), privateRef(2))
    expect(visible.messages.some(m => m.id === 77)).toBe(false)
    expect(s.chatStore.findChat(privateRef(2))!.messages.some(m => m.id === 77)).toBe(true)
  })

  it('a listed key with neither record is skipped and leaves the index at the next save', () => {
    const t = seeded([[2, 1], [3, 1]])
    // Removing the records straight from storage leaves the index still naming chat 3.
    t.storage.remove(key('PRIVATE', 3))
    t.storage.remove(`${key('PRIVATE', 3)}-hot`)
    const s = restart(t)
    expect(s.chatStore.loadingChats!.map(c => c.targetId)).toEqual([2])
    s.chatStore.setLoading(true)
    s.chatStore.setLoading(false)
    s.chatStore.refreshChats()
    expect(t.storage.get<{ chatKeys: string[] }>(P)!.chatKeys).toEqual([key('PRIVATE', 2)])
  })

  it('an index of the earlier layout, carrying whole chats, is read and rewritten in the current one', () => {
    // Here the messages sit inside the index itself and there is no chatKeys list. After the load
    // and one empty pull they have a cold record of their own, and optTime comes out as 5, the
    // same as lastSendTime.
    const legacyChat = { ...chatOf(privateRef(2)), lastContent: 'old', lastSendTime: 5, unreadCount: 1, atMe: false, atAll: false, lastAtMessageId: -1, hotMinIdx: 1, messages: [text(1), text(2)] }
    const t = setup({ storage: { [P]: { privateMsgMaxId: 2, chats: [legacyChat] } } })
    t.chatStore.loadChat()
    t.chatStore.setLoading(true)
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    expect(t.storage.get<{ messages: MessageInfo[] }>(key('PRIVATE', 2))!.messages.map(m => m.id)).toEqual([1, 2])
    expect(t.storage.get(P)).toMatchObject({ privateMsgMaxId: 2, chatKeys: [key('PRIVATE', 2)] })
    expect(t.chatStore.chats[0]).toMatchObject({ optTime: 5, readedMessageIdx: 0 })
  })

  it('no index at all leaves an empty store; clear() empties memory but not storage', () => {
    const t = seeded([[2, 1]])
    t.chatStore.clear()
    expect([t.chatStore.chats, t.chatStore.loadingChats, t.chatStore.privateMsgMaxId]).toEqual([[], [], 0])
    expect(t.storage.get(P)).toBeDefined()
    const other = setup({ storage: {} })
    other.chatStore.loadChat()
    expect(other.chatStore.chats).toEqual([])
  })
})

describe('chat persistence: changes touching the history', () => {
  it('deleting a chat removes both records and its key', () => {
    const t = seeded([[2, 1], [3, 1]])
    t.chatStore.removeChat(privateRef(2))
    expect(t.storage.raw(key('PRIVATE', 2))).toBeUndefined()
    expect(t.storage.raw(`${key('PRIVATE', 2)}-hot`)).toBeUndefined()
    expect(t.storage.get<{ chatKeys: string[] }>(P)!.chatKeys).toEqual([key('PRIVATE', 3)])
    expect(t.chatStore.chats.map(c => c.targetId)).toEqual([3])
  })

  // The flag says whether the cold record must be written. Ids 1 to 3 are cold after seeding and
  // id 9 is hot, so touching 1 needs a cold write and touching 9 does not. A recall names its
  // target by id in the content, as a string.
  it.each([
    ['a recall of an old message', (t: Setup) => t.chatStore.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '1', sendTime: 1 }, privateRef(2)), true],
    ['a recall of a new message', (t: Setup) => t.chatStore.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '9', sendTime: 1 }, privateRef(2)), false],
    ['a deletion of an old message', (t: Setup) => t.chatStore.deleteMessage({ id: 1, type: 0 }, privateRef(2)), true],
    ['a deletion of a new message', (t: Setup) => t.chatStore.deleteMessage({ id: 9, type: 0 }, privateRef(2)), false],
    ['emptying the chat', (t: Setup) => t.chatStore.cleanMessage(0), true],
  ])('%s rewrites the cold record: %s', (_n, act, cold) => {
    const t = seeded([[2, 3]])
    t.chatStore.insertMessage(text(9, { sendId: 2 }), privateRef(2))
    t.storage.resetCounters()
    act(t)
    expect(t.storage.writes.has(key('PRIVATE', 2))).toBe(cold)
    const s = restart(t)
    const after = s.chatStore.findChat(privateRef(2))!
    // Equal lengths after a restart show that storage agrees with memory; a stale record would
    // bring a deleted message back.
    expect(after.messages).toHaveLength(t.chatStore.findChat(privateRef(2))!.messages.length)
  })
})
