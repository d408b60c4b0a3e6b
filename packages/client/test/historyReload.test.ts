/*
 * Checks that a history screen catches up with data that arrives after it was mounted. In one case
 * the chats themselves are filled into the store late; in the other the group's member list is
 * answered differently after a reconnection. Both mount the screen by chat index and then compare
 * what is rendered.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import type { GroupMember } from '@qorvel/protocol'
import { CONNECTION_EVENTS } from '../src/common/connectionEvents'
import ChatHistory from '../src/pages/chat/chat-history.vue'
import ChatHistoryFile from '../src/pages/chat/chat-history-file.vue'
import { ok } from '../src/platform/testing'
import { newChat } from '../src/store/chatModel'
import { chatOf, groupRef, privateRef, setup, text } from './fixtures'
import { flush, mountScreen, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

describe('a history screen opened from its address', () => {
  it('shows the chat once the chats have been read back from the device', async () => {
    const t = setup()
    // Mounted while the store has no chats yet, so index 0 points at nothing. The screen has to
    // pick the chat up when `initChats` fills the store, without being opened again.
    const s = mountScreen(ChatHistoryFile, { chatIdx: '0' })
    await flush()
    const chat = newChat(chatOf(privateRef(2), '博文'), 1_700_000_000_000)
    chat.messages.push(text(7, { type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: '行程安排.txt', size: 1200, url: '/files/a.txt' }) }))
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [], chats: [chat] })
    await flush()
    expect(s.el.textContent).toContain('行程安排.txt')
    // The hint for an empty list must be gone too, not merely joined by the file.
    expect(texts(s.el, '.no-data-tip')).toEqual([])
  })
})

describe('a group\'s history after a reconnection', () => {
  it('names the senders as the group names them now', async () => {
    const t = setup()
    const member = (showNickName: string): GroupMember => ({ userId: 2, groupId: 9, showNickName, remarkNickName: '', headImage: '', online: false, quit: false, isManager: false, isMuted: false, category: 1 })
    const chat = newChat(chatOf(groupRef(9), '登山队'), 1_700_000_000_000)
    chat.messages.push(text(7, { groupId: 9, recvId: undefined, content: '周六出发' }))
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [], chats: [chat] })
    t.http.on('GET', '/group/members/9', ok([member('老李')]))
    const s = mountScreen(ChatHistory, { chatIdx: '0' })
    const input = s.el.querySelector<HTMLInputElement>('.van-search input')!
    input.value = '出发'
    input.dispatchEvent(new Event('input'))
    await flush()
    expect(texts(s.el, '.history-item__name')).toEqual(['老李'])
    // Replaces the answer for later requests only; the screen keeps 老李 until something makes it
    // load again.
    t.http.on('GET', '/group/members/9', ok([member('李队长')]))
    // This event is the only thing that happens between the two checks, so the new name can come
    // only from a reload it set off. The search stays as typed.
    t.bus.emit(CONNECTION_EVENTS.RESYNCED)
    await flush()
    expect(texts(s.el, '.history-item__name')).toEqual(['李队长'])
  })
})
