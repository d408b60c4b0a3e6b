/*
 * Checks how outgoing messages are put together: their temporary ids, a new text, the local copy
 * shown while sending, a resend, a forward, and whether a file has to be uploaded again.
 * generateId remembers the last id between calls and seedTmpId raises that mark, so the id tests
 * share state. The builder tests pass fixed tmpIds or reuse the one in the message, which keeps
 * them independent of it.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { buildForwardMessage, buildResendMessage, buildTextMessage, buildTmpMessage, generateId, needsUpload, seedTmpId } from '../src/common/messageBuilder'

const PRIVATE = { type: 'PRIVATE', targetId: 7 } as const
const GROUP = { type: 'GROUP', targetId: 9 } as const

describe('generateId', () => {
  it('grows with time and stays unique within one millisecond and when the clock steps back', () => {
    // Three equal times, then one a second earlier, then one 5 ms after the first. Ids taken from
    // the clock alone would repeat at the second entry and fall at the fourth.
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_699_999_999_000, 1_700_000_000_005]
    const ids = times.map(t => generateId(() => t))
    for (let i = 1; i < ids.length; i++)
      expect(ids[i]).toBeGreaterThan(ids[i - 1]!)
    // Beyond the safe integer range neighbouring whole numbers can share one double, and two ids
    // could then be equal.
    expect(ids.every(Number.isSafeInteger)).toBe(true)
  })

  it('starts above a seeded floor, e.g. the largest tmpId already held', () => {
    // A fresh id plus 10^13 lies above whatever the earlier test handed out. With the clock at 1
    // the time cannot lift the next id, so it must be floor + 1.
    const floor = generateId(() => 1) + 10_000_000_000_000
    seedTmpId(floor)
    expect(generateId(() => 1)).toBe(floor + 1)
  })
})

describe('buildTextMessage', () => {
  const quoted: MessageInfo = { id: 5, type: MESSAGE_TYPE.TEXT, content: 'hi', status: MESSAGE_STATUS.READED, sendId: 3, sendTime: 1, selfSend: false, atUserIds: [1] }

  it.each([
    ['private', PRIVATE, { recvId: 7 }, ['groupId', 'atUserIds']],
    ['group', GROUP, { groupId: 9, atUserIds: [4, -1] }, ['recvId']],
  ] as const)('addresses a %s chat', (_, chat, expected, absent) => {
    const m = buildTextMessage({ text: 'hello #微笑;', chat, receipt: true, atUserIds: [4, -1], tmpId: 11 })
    expect(m).toMatchObject({ tmpId: 11, type: MESSAGE_TYPE.TEXT, content: 'hello #微笑;', receipt: true, ...expected })
    // toMatchObject ignores extra fields, so the ones that belong to the other kind of chat are
    // checked separately. The private row passes atUserIds too and must lose them.
    for (const k of absent)
      expect(m).not.toHaveProperty(k)
  })

  it('carries only what a quote needs, and no reactive proxy', () => {
    const m = buildTextMessage({ text: 'reply', chat: PRIVATE, receipt: false, quoteMessage: reactive(quoted), tmpId: 1 })
    expect(m.quoteMessage).toEqual({ id: 5, type: MESSAGE_TYPE.TEXT, content: 'hi', status: MESSAGE_STATUS.READED, sendId: 3 })
    // structuredClone throws on a Proxy, so this fails if the reactive quote is passed through
    // instead of being copied into a plain object.
    expect(() => structuredClone(m)).not.toThrow()
  })
})

describe('buildTmpMessage', () => {
  it('is a SENDING copy by the user that shares nothing with the message', () => {
    const m = buildTextMessage({ text: 'x', chat: GROUP, receipt: false, atUserIds: [2], tmpId: 3 })
    const tmp = buildTmpMessage(m, 42, 1000)
    expect(tmp).toMatchObject({ tmpId: 3, sendId: 42, sendTime: 1000, status: MESSAGE_STATUS.SENDING, selfSend: true, readedCount: 0 })
    // Changing the copy's mentions must not reach the message that is sent, so the array has to be
    // copied too, not just the outer object.
    tmp.atUserIds!.push(99)
    expect(m.atUserIds).toEqual([2])
    expect(m).not.toHaveProperty('status')
  })

  it('has no readedCount in a private chat', () => {
    expect(buildTmpMessage(buildTextMessage({ text: 'x', chat: PRIVATE, receipt: false, tmpId: 1 }), 1, 1)).not.toHaveProperty('readedCount')
  })
})

describe('resend and forward', () => {
  const failed: MessageInfo = {
    tmpId: 8, type: MESSAGE_TYPE.TEXT, content: 'again', groupId: 9, atUserIds: [1], receipt: true,
    status: MESSAGE_STATUS.FAILED, selfSend: true, sendTime: 5, sendId: 42, readedCount: 0,
    quoteMessage: { id: 2, type: MESSAGE_TYPE.TEXT, content: 'q', sendId: 3, status: 1 },
  }

  it('a resend keeps the tmpId and sends no local fields', () => {
    // status, selfSend, sendTime, sendId and readedCount are dropped, but the status inside the
    // quote stays. Keeping tmpId 8 ties the answer to the copy already in the list.
    expect(buildResendMessage(failed)).toEqual({
      tmpId: 8, type: MESSAGE_TYPE.TEXT, content: 'again', groupId: 9, atUserIds: [1], receipt: true,
      quoteMessage: { id: 2, type: MESSAGE_TYPE.TEXT, content: 'q', sendId: 3, status: 1 },
    })
  })

  it('a forward takes type and content only, addressed to the chosen chat', () => {
    // The source has a group, mentions, a receipt and a quote; none of them may follow the content
    // into the new chat.
    expect(buildForwardMessage(failed, PRIVATE, 77)).toEqual({ tmpId: 77, type: MESSAGE_TYPE.TEXT, content: 'again', receipt: false, recvId: 7 })
  })

  it.each([
    [MESSAGE_TYPE.IMAGE, { originUrl: 'blob:http://x/1', thumbUrl: 'blob:http://x/1' }, true],
    [MESSAGE_TYPE.IMAGE, { originUrl: '/files/a.png', thumbUrl: '/files/a_t.png' }, false],
    [MESSAGE_TYPE.FILE, { name: 'a', size: 1, url: 'file:///tmp/a' }, true],
    [MESSAGE_TYPE.TEXT, 'blob:looks-local', false],
  ])('type %i with %o needs a new upload: %s', (type, content, expected) => {
    // Media content is JSON whose blob: or file: address exists only on this device. Text is
    // decided by its type, so the same prefix in typed words does not count.
    expect(needsUpload({ type, content: typeof content === 'string' ? content : JSON.stringify(content) })).toBe(expected)
  })
})
