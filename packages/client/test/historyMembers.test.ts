/*
 * Mounts both group history screens over one stored chat and checks whose name stands beside each
 * hit while members leave and join. The member request is held open, so bus events can arrive
 * before its answer as well as after it. A table sends both screens through the same steps; they
 * differ only in the component, the kind of message and the search that is typed.
 */
import { type GroupMember, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { MEMBERS_JOINED_EVENT } from '../src/common/memberArrivals'
import { MEMBERS_QUIT_EVENT } from '../src/common/memberDepartures'
import ChatHistory from '../src/pages/chat/chat-history.vue'
import ChatHistoryFile from '../src/pages/chat/chat-history-file.vue'
import { ok } from '../src/platform/testing'
import { newChat } from '../src/store/chatModel'
import { chatOf, groupRef, setup, text } from './fixtures'
import { flush, mountScreen, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

const member = (userId: number, showNickName: string, over: Partial<GroupMember> = {}): GroupMember =>
  ({ userId, groupId: 9, showNickName, remarkNickName: '', headImage: `/h/${userId}.png`, online: false, quit: false, isManager: false, isMuted: false, category: 1, ...over })

// A text hit, found by the search "出发"; a file hit, listed while the file search is empty.
const byText = (id: number, sendId: number): MessageInfo => text(id, { groupId: 9, recvId: undefined, sendId, content: `出发${id}` })
/**
 * The file's name, size and address travel as JSON inside `content`, so a file hit needs all of
 * this text to be listed by name.
 */
const byFile = (id: number, sendId: number): MessageInfo => text(id, { groupId: 9, recvId: undefined, sendId, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: `行程${id}.txt`, size: 10, url: `/f/${id}` }) })

describe.each<[string, Component, (id: number, sendId: number) => MessageInfo, string]>([
  ['history search', ChatHistory, byText, '出发'],
  ['file list', ChatHistoryFile, byFile, ''],
])('the group\'s %s while members come and go', (_n, screen, message, search) => {
  it('names a newcomer\'s hits and keeps the names of those who left, also for changes made while its list was loaded', async () => {
    const t = setup()
    const chat = newChat(chatOf(groupRef(9), '登山队'), 1_700_000_000_000)
    // oldest first: 2 leaves while the list is out, 3 joins then, 4 leaves later, 5 joins later
    chat.messages.push(message(1, 2), message(2, 3), message(3, 4), message(4, 5))
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chatKeys: [], chats: [chat] })
    // Held before the screen is mounted, so that the screen's own request is caught and stays
    // unanswered until `release`.
    const members = t.http.hold('GET', '/group/members/9')
    const s = mountScreen(screen, { chatIdx: '0' })
    // Setting `value` from a script raises no event, so the input event has to be sent by hand for
    // the screen to notice the search.
    if (search) {
      const input = s.el.querySelector<HTMLInputElement>('.van-search input')!
      input.value = search
      input.dispatchEvent(new Event('input'))
    }
    await flush()
    // One waiting request proves that the next two events really fall into the loading time.
    expect(members.waiting()).toBe(1)
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: 9, userIds: [2] })
    t.bus.emit(MEMBERS_JOINED_EVENT, { groupId: 9, members: [member(3, '小三')] })
    // This answer is older than the two events: it still has 2 and lacks 3. Taken over as it
    // stands, it would leave the hit of 3 without a name.
    members.release(ok([member(1, '我'), member(2, '阿明'), member(4, '阿四')]))
    await flush()
    // newest first
    expect(texts(s.el, '.history-item__name')).toEqual(['', '阿四', '小三', '阿明'])
    // another group's newcomer names nobody here
    t.bus.emit(MEMBERS_JOINED_EVENT, { groupId: 8, members: [member(5, '别处的', { groupId: 8 })] })
    await flush()
    expect(texts(s.el, '.history-item__name')).toEqual(['', '阿四', '小三', '阿明'])
    // 4 leaves after the load and its hit must still read 阿四. The hit of 5 was nameless until now,
    // because neither the answer nor an event for group 9 had brought that member.
    t.bus.emit(MEMBERS_QUIT_EVENT, { groupId: 9, userIds: [4] })
    t.bus.emit(MEMBERS_JOINED_EVENT, { groupId: 9, members: [member(5, '新来的')] })
    await flush()
    expect(texts(s.el, '.history-item__name')).toEqual(['新来的', '阿四', '小三', '阿明'])
    expect([...s.el.querySelectorAll('.history-item img')].map(i => i.getAttribute('src'))).toContain('/h/5.png')
    // Still the first request alone: the later names came from the events, not from loading the
    // list again.
    expect(t.http.made('GET', '/group/members/9')).toHaveLength(1)
  })
})
