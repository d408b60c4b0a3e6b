/*
 * Checks the one-line text shown for a quoted message: the sender's name, then either the plain
 * text or a bracketed label for the message type, with a detail such as file name, duration or
 * card name where there is one.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { quoteMessageText } from '../src/pages/chat/chat-box/quoteText'

/**
 * Strings pass through untouched, so the file row can carry content that is not valid JSON; that
 * quote keeps its label and loses only the name.
 */
const q = (type: number, content: unknown): MessageInfo => ({ id: 1, type, content: typeof content === 'string' ? content : JSON.stringify(content) })

describe('quoteMessageText', () => {
  it.each([
    [q(MESSAGE_TYPE.TEXT, 'hello #微笑;'), 'Alice: hello #微笑;'],
    [q(MESSAGE_TYPE.IMAGE, { originUrl: 'a', thumbUrl: 'b' }), 'Alice: [图片]'],
    [q(MESSAGE_TYPE.VIDEO, { videoUrl: 'v', coverUrl: '' }), 'Alice: [视频]'],
    [q(MESSAGE_TYPE.FILE, { name: '报告.pdf', size: 10, url: 'u' }), 'Alice: [文件] 报告.pdf'],
    [q(MESSAGE_TYPE.AUDIO, { url: 'u', duration: 5 }), 'Alice: [语音] 5"'],
    [q(MESSAGE_TYPE.USER_CARD, { userId: 2, nickName: 'Bob', headImage: '' }), 'Alice: [个人名片] Bob'],
    [q(MESSAGE_TYPE.GROUP_CARD, { groupId: 3, groupName: '家人', headImage: '' }), 'Alice: [群名片] 家人'],
    [q(MESSAGE_TYPE.FILE, 'not json'), 'Alice: [文件] '],
    [{ id: 1, type: MESSAGE_TYPE.TIP_TEXT, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL }, 'Alice: 引用内容已撤回'],
    [q(MESSAGE_TYPE.TEXT, '<b>not markup</b>'), 'Alice: <b>not markup</b>'],
  ])('%o', (quote, expected) => {
    // The result is plain text: emoji codes and angle brackets come back unchanged, so whoever
    // displays it must not insert it as HTML.
    expect(quoteMessageText(quote, 'Alice')).toBe(expected)
  })

  it('is empty without a quote', () => {
    expect(quoteMessageText(null, 'Alice')).toBe('')
  })
})
