/*
 * Checks outgoing messages at two levels: the send queue alone, with posters the test controls,
 * and then a message sender joined to the queue, the chat store and a fake HTTP service. The queue
 * runs one post at a time, taking an entry from queued to sending and on to sent or failed. An
 * error accepted by waitsFor makes it waiting instead, until resume posts it again or abort fails
 * it. In the conversation tests, tmpId ties the local copy to its request and answer, so a resend
 * must keep it.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { type ChatSendRequest, sendChatMessage } from '../src/api/message'
import { buildTextMessage } from '../src/common/messageBuilder'
import { createSendQueue, type SendStatus } from '../src/common/sendQueue'
import { createMessageSender } from '../src/pages/chat/chat-box/messageSender'
import { ok, refuse, settle, transportError } from '../src/platform/testing'
import { chatOf, groupRef, ME, privateRef, setup } from './fixtures'

const msg = (tmpId: number): MessageInfo => ({ tmpId, type: MESSAGE_TYPE.TEXT, content: `t${tmpId}` })

/** A poster whose requests the test answers one by one. */
function manualPoster() {
  // Entries are in posting order, so an index counts attempts and not messages: a message posted
  // twice takes up two places.
  const calls: Array<{ message: MessageInfo, resolve: (v: number) => void, reject: (e: Error) => void }> = []
  const post = (message: MessageInfo) => new Promise<number>((resolve, reject) => { calls.push({ message, resolve, reject }) })
  return { calls, post }
}
/**
 * A timer callback runs after the promise callbacks already queued and those they add, so the
 * queue has moved on by the time this resolves.
 */
const flush = () => new Promise(r => setTimeout(r, 0))

describe('the send queue', () => {
  it('posts one message at a time, in queueing order', async () => {
    const p = manualPoster()
    const q = createSendQueue(p.post)
    // The sends are not awaited here; nothing answers the first one yet, so waiting for it would
    // hang the test.
    const results = [q.send(msg(1)), q.send(msg(2)), q.send(msg(3))]
    // There is no flush before this check: an idle queue must post within the send call itself.
    expect(p.calls.map(c => c.message.tmpId)).toEqual([1])
    expect(q.pending().map(e => e.status)).toEqual(['sending', 'queued', 'queued'])
    p.calls[0]!.resolve(101)
    // The next post leaves only after promise callbacks have run, so calls[1] does not exist until
    // the flush.
    await flush()
    expect(p.calls.map(c => c.message.tmpId)).toEqual([1, 2])
    p.calls[1]!.resolve(102)
    await flush()
    p.calls[2]!.resolve(103)
    expect(await Promise.all(results)).toEqual([101, 102, 103])
    expect(q.pending()).toHaveLength(0)
    expect(q.isSending()).toBe(false)
  })

  it('goes on after a failure, which settles only its own send', async () => {
    const p = manualPoster()
    const q = createSendQueue(p.post)
    const first = q.send(msg(1))
    const second = q.send(msg(2))
    p.calls[0]!.reject(new Error('网络异常，请稍后重试'))
    await expect(first).rejects.toThrow('网络异常')
    await flush()
    expect(p.calls).toHaveLength(2)
    p.calls[1]!.resolve(2)
    await expect(second).resolves.toBe(2)
  })

  it('survives a poster that throws instead of rejecting', async () => {
    let n = 0
    const q = createSendQueue(async (m) => {
      n += 1
      if (m.tmpId === 1)
        throw new Error('boom')
      return m.tmpId
    })
    // This poster is not async, so it throws inside the queue's own call instead of returning a
    // rejected promise. The second send proves that the throw did not leave the queue stuck as
    // busy.
    const poisoned = createSendQueue<number>(() => { throw new Error('sync') })
    await expect(poisoned.send(msg(9))).rejects.toThrow('sync')
    await expect(poisoned.send(msg(10))).rejects.toThrow('sync')
    await expect(q.send(msg(1))).rejects.toThrow('boom')
    await expect(q.send(msg(2))).resolves.toBe(2)
    expect(n).toBe(2)
  })

  it('runs the caller\'s completion of a send before the next one leaves', async () => {
    const order: string[] = []
    const q = createSendQueue(async (m) => {
      order.push(`post ${m.tmpId}`)
      return m.tmpId
    })
    // If the queue started the next post in the same step that settles the first send, 'post 2'
    // would be logged before 'answer 1', because then-callbacks run later as microtasks.
    void q.send(msg(1)).then(() => order.push('answer 1'))
    void q.send(msg(2)).then(() => order.push('answer 2'))
    await flush()
    expect(order).toEqual(['post 1', 'answer 1', 'post 2', 'answer 2'])
  })

  it('reports every status change of an entry', async () => {
    const seen: Array<[number | undefined, SendStatus]> = []
    const q = createSendQueue(async (m) => {
      if (m.tmpId === 2)
        throw new Error('refused')
      // A falsy result still has to count as sent.
      return 0
    })
    // Subscribed before the first send so that 'queued' is seen. The status is copied into a tuple
    // at once, so a later change of the entry cannot alter what was recorded.
    q.onChange(e => seen.push([e.message.tmpId, e.status]))
    await q.send(msg(1))
    await q.send(msg(2)).catch(() => {})
    expect(seen).toEqual([[1, 'queued'], [1, 'sending'], [1, 'sent'], [2, 'queued'], [2, 'sending'], [2, 'failed']])
  })
})

describe('the send queue without a network', () => {
  // Separates a missing network from a refusal: errors that match hold the queue, and others fail
  // their own send.
  const noNetwork = (e: unknown) => e instanceof Error && e.message === 'offline'

  it('holds a send that met no network with everything after it, then sends them in order on resume', async () => {
    const p = manualPoster()
    const q = createSendQueue(p.post, { waitsFor: noNetwork })
    const results = [q.send(msg(1)), q.send(msg(2)), q.send(msg(3))]
    // The caller never sees this rejection; results[0] stays open and later resolves with 101 from
    // the second attempt.
    p.calls[0]!.reject(new Error('offline'))
    await flush()
    expect(q.pending().map(e => e.status)).toEqual(['waiting', 'queued', 'queued'])
    expect(p.calls).toHaveLength(1)
    q.resume()
    expect(p.calls.map(c => c.message.tmpId)).toEqual([1, 1])
    // calls[0] is already settled, so the retry of message 1 is calls[1], and messages 2 and 3
    // follow at indexes 2 and 3.
    p.calls[1]!.resolve(101)
    await flush()
    p.calls[2]!.resolve(102)
    await flush()
    p.calls[3]!.resolve(103)
    expect(await Promise.all(results)).toEqual([101, 102, 103])
    expect(p.calls.map(c => c.message.tmpId)).toEqual([1, 1, 2, 3])
  })

  it('a refusal still fails its send; an abort fails the held ones and drops a late answer', async () => {
    const p = manualPoster()
    const q = createSendQueue(p.post, { waitsFor: noNetwork })
    const refused = q.send(msg(1))
    p.calls[0]!.reject(new Error('blacklisted'))
    await expect(refused).rejects.toThrow('blacklisted')
    // Message 2 is posted at once as calls[1], while message 3 waits behind it, so the abort meets
    // one send under way and one still queued.
    const held = [q.send(msg(2)), q.send(msg(3))]
    await flush()
    q.abort(new Error('signed out'))
    // This answer arrives after the abort and must be ignored: the send of message 2 has already
    // been rejected with 'signed out'.
    p.calls[1]!.resolve(102)
    for (const r of held)
      await expect(r).rejects.toThrow('signed out')
    expect(q.pending()).toEqual([])
    // the next session's queue works
    const next = q.send(msg(4))
    // Message 4 is calls[2], since message 3 was failed before it was ever posted.
    p.calls[2]!.resolve(104)
    expect(await next).toBe(104)
  })
})

describe('sending from a conversation', () => {
  // Chat 3 is opened after chat 2 and lies above it, so a send to chat 2 has a visible move to
  // make. The queue gets no waitsFor, so a transport error fails the send instead of holding it.
  function withChat() {
    const t = setup()
    const ref = privateRef(2)
    t.chatStore.openChat(chatOf(ref))
    t.chatStore.openChat(chatOf(privateRef(3)))
    const sender = createMessageSender({ chatStore: t.chatStore, mineId: () => ME, queue: createSendQueue(m => sendChatMessage(m as ChatSendRequest, { silent: true })) })
    // Reads the store anew on each call and keeps text messages only, so entries of other types
    // cannot shift the positions the tests use.
    const held = () => t.chatStore.findChat(ref)!.messages.filter(m => m.type === MESSAGE_TYPE.TEXT)
    return { ...t, ref, sender, held }
  }

  it('shows a SENDING copy at once, moves the chat up, and gives it the service\'s id', async () => {
    const t = withChat()
    // Keeps the request unanswered, which gives the test time to look at the copy while it is
    // still SENDING.
    const hold = t.http.hold('POST', '/message/private/send')
    const done = t.sender.send(buildTextMessage({ text: 'hi', chat: t.ref, receipt: false, tmpId: 50 }), t.ref)
    expect(t.held()).toEqual([expect.objectContaining({ tmpId: 50, status: MESSAGE_STATUS.SENDING, selfSend: true, sendId: ME })])
    expect(t.chatStore.chats[0]!.targetId).toBe(2)
    await settle()
    hold.release(ok({ id: 900, tmpId: 50, status: MESSAGE_STATUS.PENDING }))
    await done
    // The answer is merged into the same entry: the list still has one message, with tmpId 50 kept
    // and id 900 added.
    expect(t.held()).toEqual([expect.objectContaining({ id: 900, tmpId: 50, status: MESSAGE_STATUS.PENDING })])
  })

  it('marks a failed send FAILED, sends the next one, and a resend goes out with the same tmpId', async () => {
    const t = withChat()
    let calls = 0
    t.http.on('POST', '/message/private/send', (r) => {
      calls += 1
      const body = r.body as MessageInfo
      // Ids follow the call count: call 1 fails, 'two' is call 2 and gets 902, and the resend of
      // 'one' is call 3 and gets 903.
      return calls === 1 ? transportError() : ok({ id: 900 + calls, tmpId: body.tmpId, status: MESSAGE_STATUS.PENDING })
    })
    const first = t.sender.send(buildTextMessage({ text: 'one', chat: t.ref, receipt: false, tmpId: 60 }), t.ref)
    const second = t.sender.send(buildTextMessage({ text: 'two', chat: t.ref, receipt: false, tmpId: 61 }), t.ref)
    await expect(first).rejects.toThrow()
    await second
    expect(t.held().map(m => [m.tmpId, m.status])).toEqual([[60, MESSAGE_STATUS.FAILED], [61, MESSAGE_STATUS.PENDING]])

    await t.sender.resend(t.held()[0]!, t.ref)
    const bodies = t.http.made('POST', '/message/private/send').map(r => r.body as MessageInfo)
    expect(bodies.map(b => b.tmpId)).toEqual([60, 61, 60])
    // The stored copy carries a local FAILED status, which must be left out of the body when it
    // goes out again.
    expect(bodies[2]).not.toHaveProperty('status')
    // The resent message is now behind 61, with a single entry for tmpId 60, so the failed copy
    // does not stay in its old place.
    expect(t.held().map(m => [m.tmpId, m.id, m.status])).toEqual([[61, 902, MESSAGE_STATUS.PENDING], [60, 903, MESSAGE_STATUS.PENDING]])
  })

  it('a message resent after newer ones moves behind them with the service\'s time, as the peer receives it; one stored the first time stays', async () => {
    const t = withChat()
    let calls = 0
    t.http.on('POST', '/message/private/send', (r) => {
      calls += 1
      const body = r.body as MessageInfo
      if (calls === 1)
        return transportError()
      return ok({ id: body.tmpId === 60 ? 905 : 902, tmpId: body.tmpId, status: MESSAGE_STATUS.PENDING, sendTime: 1_700_000_900_000 })
    })
    await expect(t.sender.send(buildTextMessage({ text: 'one', chat: t.ref, receipt: false, tmpId: 60 }), t.ref)).rejects.toThrow()
    await t.sender.send(buildTextMessage({ text: 'two', chat: t.ref, receipt: false, tmpId: 61 }), t.ref)
    // The final order two, peer, one matches the ids 902, 903 and 905. Times alone would not give
    // it, since 'two' and 'one' share one sendTime and the peer's is earlier.
    t.chatStore.insertMessage({ id: 903, type: MESSAGE_TYPE.TEXT, content: 'peer', sendId: 2, recvId: ME, status: 1, sendTime: 1_700_000_800_000 }, t.ref)
    await t.sender.resend(t.held()[0]!, t.ref)
    expect(t.held().map(m => m.content)).toEqual(['two', 'peer', 'one'])
    expect(t.held().at(-1)).toMatchObject({ id: 905, tmpId: 60, sendTime: 1_700_000_900_000, status: MESSAGE_STATUS.PENDING })
    expect(t.chatStore.findChat(t.ref)!.lastContent).toBe('one')

    // the first attempt had arrived: the service answers with the message it stored then
    calls = 0
    // With the counter back at 0 this post is call 1 again, so the handler answers it with a
    // transport error.
    await expect(t.sender.send(buildTextMessage({ text: 'three', chat: t.ref, receipt: false, tmpId: 70 }), t.ref)).rejects.toThrow()
    t.chatStore.insertMessage({ id: 990, type: MESSAGE_TYPE.TEXT, content: 'later', sendId: 2, recvId: ME, status: 1, sendTime: 1_700_000_950_000 }, t.ref)
    // Id 980 and its time both come before those of 'later' (990), so the resent message must keep
    // its place in front.
    t.http.on('POST', '/message/private/send', r => ok({ id: 980, tmpId: (r.body as MessageInfo).tmpId, status: MESSAGE_STATUS.PENDING, sendTime: 1_700_000_940_000 }))
    await t.sender.resend(t.held().find(m => m.tmpId === 70)!, t.ref)
    expect(t.held().map(m => m.content).slice(-2)).toEqual(['three', 'later'])
    expect(t.held().find(m => m.tmpId === 70)).toMatchObject({ id: 980, sendTime: 1_700_000_940_000 })
  })

  it('forwards into each chosen chat, opening the chats that do not exist yet', async () => {
    const t = withChat()
    t.http.on('POST', '/message/private/send', r => ok({ id: 1, tmpId: (r.body as MessageInfo).tmpId, status: 0 }))
    t.http.on('POST', '/message/group/send', refuse(403, '您已被群管理员禁言'))
    // The result has one settled outcome per target, in target order, so the refused group does
    // not reject the whole forward.
    const results = await t.sender.forward({ id: 5, type: MESSAGE_TYPE.TEXT, content: 'fwd', sendId: 2 }, [
      { type: 'PRIVATE', targetId: 3, showName: 'c3', headImage: '' },
      { type: 'GROUP', targetId: 9, showName: 'g9', headImage: '' },
    ])
    expect(results.map(r => r.status)).toEqual(['fulfilled', 'rejected'])
    expect(t.chatStore.findChat(privateRef(3))!.messages.at(-1)).toMatchObject({ content: 'fwd', recvId: 3, status: 0 })
    // Group 9 had no chat before, so finding one shows that forward opened it; the refused copy
    // stays there as FAILED.
    expect(t.chatStore.findChat(groupRef(9))!.messages.at(-1)).toMatchObject({ content: 'fwd', groupId: 9, status: MESSAGE_STATUS.FAILED })
  })
})
