/*
 * Checks that a message can be found in a chat's held list by its id or tmpId even when the list
 * is not in ascending order. The first group calls findMessageIdx on lists written by hand and
 * also counts how much of a long list it reads. The second group goes through the chat store,
 * where an answer, a receipt, an echo and a recall must all reach the same message whatever order
 * they arrive in.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { findMessageIdx } from '../src/store/messageSearch'
import { chatOf, groupRef, privateRef, setup, text } from './fixtures'

/**
 * An undefined id stands for a copy the service has not answered yet, which only its tmpId can
 * identify.
 */
const own = (id: number | undefined, tmpId: number): MessageInfo => ({ id, tmpId, selfSend: true, type: MESSAGE_TYPE.TEXT })
const peer = (id: number, tmpId?: number): MessageInfo => ({ id, tmpId, selfSend: false, type: MESSAGE_TYPE.TEXT })
const chat = (messages: MessageInfo[]) => ({ type: 'PRIVATE' as const, messages })

describe('message search: held lists as loaded from storage', () => {
  it.each<[string, MessageInfo[], Partial<MessageInfo>, number]>([
    ['the user\'s message answered after peers\' smaller ids arrived', [peer(5), own(12, 100), peer(10), peer(11)], { id: 12 }, 1],
    ['a peer\'s message behind it', [peer(5), own(12, 100), peer(10), peer(11)], { id: 10 }, 2],
    ['an id nobody holds', [peer(5), own(12, 100), peer(10), peer(11)], { id: 8 }, -1],
    ['the user\'s message behind an echo whose terminal\'s clock is late', [own(20, 500), own(21, 300)], { tmpId: 500 }, 0],
    ['the user\'s unanswered copy behind a peer whose clock is late', [own(undefined, 900), peer(8, 100)], { tmpId: 900 }, 0],
    ['a peer\'s message whose tmpId equals one of the user\'s', [peer(5), own(undefined, 700)], { id: 30, tmpId: 700, selfSend: false }, -1],
    ['the answer to a copy, by its tmpId', [peer(4), own(undefined, 700), peer(9)], { id: 30, tmpId: 700 }, 1],
  ])('%s', (_n, list, searched, idx) => {
    // Take the ids 5, 12, 10, 11: a search from the end for 12 that gave up at the first smaller
    // id would stop at 11 and miss index 1. A tmpId identifies only the user's own messages, so a
    // searched peer message with tmpId 700 gives -1, while the same values without selfSend: false
    // find the copy.
    expect(findMessageIdx(chat(list), { type: 0, ...searched })).toBe(idx)
  })

  it('a search for a new id still stops at the newest messages', () => {
    const list = Array.from({ length: 10_000 }, (_, i) => peer(i + 1))
    let reads = 0
    // Array elements are read through string keys made of digits, so this counts elements and
    // leaves out length and method lookups.
    const counted = new Proxy(list, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key))
          reads += 1
        return Reflect.get(target, key, receiver)
      },
    })
    // The first search of a list reads it whole once, to learn which values are out of order.
    findMessageIdx(chat(counted), { id: 1, type: 0 })
    reads = 0
    // chat() builds a new object for each search, so what the first search learned has to belong
    // to the messages array. Both ids lie above the newest, 10,000, and the two searches together
    // may read fewer than five elements.
    expect(findMessageIdx(chat(counted), { id: 20_000, type: 0 })).toBe(-1)
    expect(findMessageIdx(chat(counted), { id: 20_001, tmpId: 5, selfSend: false, type: 0 })).toBe(-1)
    expect(reads).toBeLessThan(5)
  })
})

describe('message search: as messages arrive', () => {
  const sending = (tmpId: number, groupId?: number): MessageInfo =>
    ({ tmpId, groupId, type: MESSAGE_TYPE.TEXT, content: 'mine', selfSend: true, status: MESSAGE_STATUS.SENDING, readedCount: 0, sendTime: 1_700_000_000_000 })

  it.each<[string, 'answer first' | 'peers first']>([
    ['peers\' messages arrive before the send\'s answer', 'peers first'],
    ['a push with a smaller id overtakes the answer', 'answer first'],
  ])('a group receipt, a recall and the echo still find the user\'s message when %s', (_n, order) => {
    const t = setup()
    const ref = groupRef(5)
    t.chatStore.openChat(chatOf(ref))
    t.chatStore.insertMessage(text(3, { groupId: 5, selfSend: false }), ref)
    t.chatStore.insertMessage(sending(7000, 5), ref)
    // The answer finds the copy by tmpId 7000 and gives it id 12. From then on the receipt below
    // can name it by id alone.
    const answer = () => t.chatStore.updateMessage({ type: MESSAGE_TYPE.TEXT, tmpId: 7000, id: 12, status: MESSAGE_STATUS.PENDING }, ref)
    // Ids 10 and 11 are smaller than 12 although they arrive after the user's message was sent,
    // which is what breaks the ascending order.
    const peers = () => [10, 11].forEach(id => t.chatStore.insertMessage(text(id, { groupId: 5, selfSend: false, tmpId: 100 + id }), ref))
    if (order === 'peers first') {
      peers()
      answer()
    }
    else {
      answer()
      peers()
    }
    // Looked up again on each call, so a check sees the store's present message even if an update
    // replaced the object.
    const mine = () => t.chatStore.findChat(ref)!.messages.find(m => m.tmpId === 7000)!
    t.chatStore.updateMessage({ id: 12, groupId: 5, readedCount: 2, receiptOk: false }, ref)
    expect(mine()).toMatchObject({ id: 12, readedCount: 2 })
    // The echo has the same id and tmpId as the held message, so it must merge into it; a second
    // entry would make the count 2.
    t.chatStore.insertMessage({ ...text(12, { groupId: 5, selfSend: true, tmpId: 7000, content: 'mine' }), readedCount: 2 }, ref)
    expect(t.chatStore.findChat(ref)!.messages.filter(m => m.id === 12)).toHaveLength(1)
    // A recall names its target in content, as the id written in a string, and not in its own id
    // field.
    t.chatStore.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '12', selfSend: true, groupId: 5 }, ref)
    expect(mine()).toMatchObject({ status: MESSAGE_STATUS.RECALL, content: '你撤回了一条消息' })
  })

  it('a peer\'s message whose tmpId equals the user\'s unanswered copy is a message of its own', () => {
    const t = setup()
    const ref = privateRef(2)
    t.chatStore.openChat(chatOf(ref))
    t.chatStore.insertMessage(sending(7000), ref)
    t.chatStore.insertMessage(text(9, { selfSend: false, tmpId: 7000, content: 'theirs' }), ref)
    const texts = t.chatStore.findChat(ref)!.messages.filter(m => m.type === MESSAGE_TYPE.TEXT)
    // If the equal tmpIds were taken for one message, the peer's text would overwrite the waiting
    // copy and only one entry would remain.
    expect(texts.map(m => [m.content, m.status])).toEqual([['mine', MESSAGE_STATUS.SENDING], ['theirs', MESSAGE_STATUS.DELIVERED]])
  })
})
