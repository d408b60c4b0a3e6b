/*
 * Checks the menu of a chat bubble: which items a message offers under which rights, in which
 * order, and how an item's key becomes an event name. It also covers the time limit for recalling
 * one's own message. The table tests go through one helper that starts from a plain accepted text
 * and rights without any role, so a row states only what differs. The last test instead runs
 * useRecallWindow inside a Vue effect scope against the fixture's clock, because its result has to
 * change with time and with the message.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { type BubbleRights, menuEventName, menuItems, quoteItems } from '../src/components/chat-message-item/bubbleMenu'
import { useRecallWindow } from '../src/components/chat-message-item/useRecallWindow'
import { effectScope, nextTick, shallowRef } from 'vue'
import { setup } from './fixtures'

/**
 * canRecall stays true while the three roles are off, so RECALL in a row comes from selfSend
 * alone. A row about a closed window has to switch it off itself.
 */
const NOBODY: BubbleRights = { isOwner: false, isManager: false, isSystemAdmin: false, canRecall: true }
/**
 * The default id makes the message an accepted one. A row that passes id: undefined still removes
 * it, because a spread copies keys whose value is undefined.
 */
const msg = (over: Partial<MessageInfo>): MessageInfo => ({ id: 10, type: MESSAGE_TYPE.TEXT, content: 'x', ...over })
const keys = (m: MessageInfo, rights: Partial<BubbleRights> = {}) => menuItems(m, { ...NOBODY, ...rights }).map(i => i.key)

describe('menuItems', () => {
  it.each([
    ['own accepted text', msg({ selfSend: true }), {}, ['COPY', 'RECALL', 'QUOTE', 'FORWARD', 'DELETE']],
    ['own text past the recall window', msg({ selfSend: true }), { canRecall: false }, ['COPY', 'QUOTE', 'FORWARD', 'DELETE']],
    ['own text past the window, as owner', msg({ selfSend: true, groupId: 3 }), { canRecall: false, isOwner: true }, ['COPY', 'QUOTE', 'FORWARD', 'TOP', 'RECALLS', 'DELETE']],
    ['peer text', msg({}), {}, ['COPY', 'QUOTE', 'FORWARD', 'DELETE']],
    ['text still sending (no id)', msg({ id: undefined, tmpId: 5, selfSend: true, status: MESSAGE_STATUS.SENDING }), {}, ['COPY', 'DELETE']],
    ['failed file (no id)', msg({ id: undefined, type: MESSAGE_TYPE.FILE, selfSend: true }), {}, ['DELETE', 'DOWNLOAD']],
    ['peer file', msg({ type: MESSAGE_TYPE.FILE }), {}, ['QUOTE', 'FORWARD', 'DELETE', 'DOWNLOAD']],
    ['peer image as owner', msg({ type: MESSAGE_TYPE.IMAGE }), { isOwner: true }, ['QUOTE', 'FORWARD', 'TOP', 'RECALLS', 'DELETE']],
    ['peer text as manager', msg({}), { isManager: true }, ['COPY', 'QUOTE', 'FORWARD', 'TOP', 'RECALLS', 'DELETE']],
    ['private text as system admin', msg({}), { isSystemAdmin: true }, ['COPY', 'QUOTE', 'FORWARD', 'TOP', 'RECALLS', 'DELETE']],
    ['own call record', msg({ type: MESSAGE_TYPE.ACT_RT_VOICE, selfSend: true }), { isOwner: true }, ['RECALL', 'DELETE']],
    ['peer call record as admin', msg({ type: MESSAGE_TYPE.ACT_RT_VIDEO }), { isSystemAdmin: true }, ['DELETE']],
  ])('%s', (_, m, rights, expected) => {
    // toEqual compares order as well as content. The rows show that RECALL needs the user's own
    // message and an open window, while RECALLS comes from a role and is not bound to the window.
    // Without an id, QUOTE and FORWARD disappear.
    expect(keys(m, rights)).toEqual(expected)
  })

  it('names the items and colours only delete', () => {
    // An own file seen by an owner gets both recall items, since RECALL and RECALLS are separate
    // keys.
    const items = menuItems(msg({ selfSend: true, type: MESSAGE_TYPE.FILE }), { ...NOBODY, isOwner: true })
    expect(items.map(i => i.name)).toEqual(['撤回', '引用', '转发', '置顶', '撤回该消息', '删除', '下载并打开'])
    expect(items.filter(i => i.color)).toEqual([{ key: 'DELETE', name: '删除', color: '#e64e4e' }])
  })
})

describe('quoteItems', () => {
  it.each([
    ['a live quote', { id: 3, type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.READED }, ['LOCATE_QUOTE']],
    ['a recalled quote', { id: 3, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '引用内容已撤回' }, []],
    ['no quote', null, []],
  ])('%s', (_, quote, expected) => {
    // The recalled quote keeps its id 3 and still offers nothing, so an id alone is not enough for
    // LOCATE_QUOTE.
    expect(quoteItems(quote as MessageInfo | null).map(i => i.key)).toEqual(expected)
  })
})

describe('menuEventName', () => {
  it.each([
    ['COPY', 'copy'],
    ['RECALLS', 'recalls'],
    ['LOCATE_QUOTE', 'locateQuote'],
    ['DOWNLOAD', 'download'],
  ])('%s → %s', (key, name) => {
    expect(menuEventName(key)).toBe(name)
  })
})

describe('the recall window', () => {
  it('is open for an own message until the window the service published closes, and never for a peer\'s', async () => {
    const now = 1_700_000_000_000
    const t = setup({ now })
    t.configStore.setConfig({ registration: { mode: ['username'] }, webrtc: { maxChannel: 9 }, message: { recallWindowMs: 120_000 } })
    // Sent 60,000 ms ago with a window of 120,000 ms, so 60,000 ms remain: open after 59,000,
    // closed at exactly 60,000. A shallowRef reacts only to a new value, which is why the resend
    // below replaces the whole object.
    const own = shallowRef(msg({ selfSend: true, sendTime: now - 60_000 }))
    const peer = msg({ sendTime: now })
    const scope = effectScope()
    // Outside a component nothing owns the effects, so the scope does, until stop ends them.
    const [ownOpen, peerOpen] = scope.run(() => [useRecallWindow(() => own.value), useRecallWindow(() => peer)])!
    expect([ownOpen.value, peerOpen.value]).toEqual([true, false])
    await t.clock.advance(59_000)
    expect(ownOpen.value).toBe(true)
    await t.clock.advance(1_000)
    expect(ownOpen.value).toBe(false)
    // a resend gives the message a new send time, and a new window
    own.value = { ...own.value, sendTime: t.clock.now() }
    await nextTick()
    expect(ownOpen.value).toBe(true)
    scope.stop()
  })
})
