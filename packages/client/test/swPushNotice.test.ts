/*
 * Pins how a push payload becomes a notification, and which payloads yield none. `pushNotice`
 * takes the raw text and returns a title with options, or undefined.
 */
import { describe, expect, it } from 'vitest'
import { pushNotice } from '../sw/pushNotice'

describe('the notification a push shows', () => {
  // The tag names the chat: a private one by its sender (7, not the receiver 9), a group by
  // `groupId` (3, not the sender).
  it.each<[string, object, { title: string, body: string, tag: string }]>([
    ['a private message: the sender, the preview', { type: 0, sendId: 7, recvId: 9, sendNickName: '小铃', title: '小铃', content: '七点见' }, { title: '小铃', body: '七点见', tag: 'chat-PRIVATE-7' }],
    ['a group message: the group, who wrote it', { type: 1, sendId: 7, groupId: 3, sendNickName: '小铃', title: '周末爬山', content: '[图片]' }, { title: '周末爬山', body: '小铃: [图片]', tag: 'chat-GROUP-3' }],
    ['no title: the sender names it', { type: 0, sendId: 7, sendNickName: '小铃', content: '在吗' }, { title: '小铃', body: '在吗', tag: 'chat-PRIVATE-7' }],
  ])('%s', (_case, payload, expected) => {
    const n = pushNotice(JSON.stringify(payload))!
    expect({ title: n.title, body: n.options.body, tag: n.options.tag }).toEqual(expected)
    // a tap hands the payload to the page, which opens the chat
    expect(n.options.data).toEqual(payload)
  })

  // Unusable input must give undefined, not throw; an id sent as the string `'7'` counts as
  // unusable too.
  it.each([
    ['no data', undefined],
    ['text that is not JSON', 'hello'],
    ['no message type', JSON.stringify({ sendId: 7, content: 'x' })],
    ['no chat named', JSON.stringify({ type: 0, content: 'x' })],
    ['a chat id that is no id', JSON.stringify({ type: 0, sendId: '7', content: 'x' })],
  ])('shows nothing for %s', (_case, text) => {
    expect(pushNotice(text)).toBeUndefined()
  })
})
