/*
 * Mounts the file history screen while the chat store is still empty, then restores the chats and
 * expects the file to appear without a new mount.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import ChatHistoryFile from '../src/pages/chat/chat-history-file.vue'
import { newChat } from '../src/store/chatModel'
import { chatOf, privateRef, setup, text } from './fixtures'
import { flush, mountScreen, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

describe('a history screen opened from its address', () => {
  it('shows the chat once the chats have been read back from the device', async () => {
    const t = setup()
    // Index 0 points at no chat yet; it becomes valid when initChats puts the restored chat first.
    const s = mountScreen(ChatHistoryFile, { chatIdx: '0' })
    await flush()
    const chat = newChat(chatOf(privateRef(2), '博文'), 1_700_000_000_000)
    // The file name lies inside the JSON content, so showing it means the content was parsed.
    chat.messages.push(text(7, { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: '行程安排.txt', size: 1200, url: '/files/a.txt' }) }))
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [], chats: [chat] })
    await flush()
    expect(s.el.textContent).toContain('行程安排.txt')
    expect(texts(s.el, '.no-data-tip')).toEqual([])
  })
})
