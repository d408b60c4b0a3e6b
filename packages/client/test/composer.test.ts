/*
 * Tests the message composer with a real chat store, a real send queue and an editor reduced to
 * one string. Text goes from the editor through the composer and the sender into the queue, whose
 * fake transport records it in posted, and the answer then updates the message in the store. The
 * composer clears itself without waiting for that answer, so tests check its state right after
 * sending and call flush before they look at the stored result. Drafts take a second path, from
 * each editor report into the chat store and on to the device.
 */
import { type GroupMember, MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { createSendQueue } from '../src/common/sendQueue'
import { EMPTY_EDITOR_HTML } from '../src/pages/chat/chat-box/editorContent'
import { createMessageSender } from '../src/pages/chat/chat-box/messageSender'
import { MAX_TEXT_LENGTH, useComposer } from '../src/pages/chat/chat-box/useComposer'
import { chatOf, groupRef, ME, privateRef, setup } from './fixtures'

const member = (userId: number, showNickName: string): GroupMember => ({ userId, groupId: 9, showNickName, remarkNickName: '', headImage: '', online: true, quit: false, isManager: false, isMuted: false, category: 1 })

/** A composer over a real chat store, its editor holding `typed`, sends answered by `answer`. */
function compose(ref = groupRef(9), opts: { typed?: string, tip?: string, answer?: (m: MessageInfo) => Promise<MessageInfo> } = {}) {
  const t = setup()
  t.chatStore.openChat(chatOf(ref))
  const posted: MessageInfo[] = []
  // Recording happens before the answer is made, so posted also holds a message whose answer never
  // comes. Without an own answer each message gets id 100 and the status PENDING.
  const queue = createSendQueue((m: MessageInfo) => {
    posted.push(m)
    return opts.answer ? opts.answer(m) : Promise.resolve({ ...m, id: 100, status: MESSAGE_STATUS.PENDING })
  })
  let typed = opts.typed ?? ''
  let scrolled = 0
  const members = [member(3, 'Alice'), member(4, 'Bob')]
  const c = useComposer({
    chat: () => t.chatStore.findChat(ref),
    isGroup: () => ref.type === 'GROUP',
    members: () => members,
    mineId: () => ME,
    notAllowInputTip: () => opts.tip ?? '',
    showName: m => (m.sendId === 3 ? 'Alice' : 'Bob'),
    sender: createMessageSender({ chatStore: t.chatStore, mineId: () => ME, queue }),
    scrollToBottom: () => { scrolled += 1 },
    drafts: t.chatStore,
  })
  // This editor changes its text silently: setText and clear do not call onEditorInput. What the
  // composer knows about emptiness after a send is therefore its own doing.
  c.editor.value = { getText: () => typed, setText: (v) => { typed = v }, clear: () => { typed = '' }, insertEmoji: (code) => { typed += code }, focus: () => {} }
  // Other entries in the chat, such as time tips, are left out, so index 0 is the first text
  // message.
  const held = () => t.chatStore.findChat(ref)!.messages.filter(m => m.type === MESSAGE_TYPE.TEXT)
  // The text is changed before the report, because a report alone does not reach the string that
  // getText returns. Empty text is reported as the editor's empty markup and not as ''.
  const type = (v: string) => {
    typed = v
    c.onEditorInput(v ? `<p>${v}</p>` : EMPTY_EDITOR_HTML)
  }
  return { t, c, posted, held, type, typed: () => typed, scrolled: () => scrolled }
}

/**
 * A timer callback runs after the promise callbacks already waiting, so the queue can finish the
 * answer and pass it on to the store.
 */
const flush = () => new Promise(r => setTimeout(r, 0))

describe('sending text', () => {
  it('leads with the mentions, carries their ids and the quote, and clears for the next message', async () => {
    const s = compose(groupRef(9), { typed: '  明天见 #微笑;\n' })
    s.c.onAtComplete([3, -1])
    s.c.onQuoteMessage({ id: 7, type: MESSAGE_TYPE.TEXT, content: '几点？', sendId: 3, status: 1, sendTime: 5 })
    s.c.onEditorInput('<p>明天见</p>')
    s.c.sendTextMessage()
    // The names come first in the order they were chosen, then the typed text without its outer
    // blanks; the emoji code stays as it is.
    expect(s.posted[0]).toMatchObject({ content: '@Alice @全体成员 明天见 #微笑;', atUserIds: [3, -1], groupId: 9, quoteMessage: { id: 7, content: '几点？', sendId: 3 } })
    expect(s.posted[0]).not.toHaveProperty('recvId')
    // No flush has run yet: text, mentions and quote are gone before the answer arrives, so the
    // next message can be typed meanwhile.
    expect([s.typed(), s.c.atUserIds.value, s.c.quoteMessage.value, s.c.isEmpty.value]).toEqual(['', [], null, true])
    await flush()
    expect(s.held()[0]).toMatchObject({ id: 100, status: MESSAGE_STATUS.PENDING })
    expect(s.scrolled()).toBe(1)
  })

  it('keeps the receipt switch on until the answer arrives', async () => {
    let answer!: (m: MessageInfo) => void
    // The promise stays open until the test calls answer, which makes the time between sending and
    // the reply visible.
    const s = compose(groupRef(9), { typed: 'x', answer: m => new Promise((resolve) => { answer = () => resolve({ ...m, id: 1, status: 0 }) }) })
    s.c.switchReceipt()
    s.c.sendTextMessage()
    expect(s.posted[0]!.receipt).toBe(true)
    expect(s.c.isReceipt.value).toBe(true)
    answer(s.posted[0]!)
    await flush()
    expect(s.c.isReceipt.value).toBe(false)
  })

  it.each([
    ['nothing typed', { typed: ' \n ' }],
    ['input refused', { typed: 'hello', tip: '您已被群管理员禁言' }],
  ])('sends nothing with %s', (_, opts) => {
    const s = compose(groupRef(9), opts)
    // undefined means that nothing was sent and there is nothing to report. The over-long text
    // below returns a refused message instead. Either way the editor keeps what was typed.
    expect(s.c.sendTextMessage()).toBeUndefined()
    expect(s.posted).toHaveLength(0)
    expect(s.typed()).toBe(opts.typed)
  })

  it('refuses an over-long text and keeps it in the editor', () => {
    const long = 'a'.repeat(MAX_TEXT_LENGTH + 1)
    const s = compose(privateRef(2), { typed: long })
    expect(s.c.sendTextMessage()).toEqual({ refused: `消息过长，最多${MAX_TEXT_LENGTH}个字` })
    expect(s.typed()).toBe(long)
  })

  it('sends mentions alone, and never mentions in a private chat', () => {
    const g = compose(groupRef(9))
    g.c.onAtComplete([4])
    expect(g.c.canSend.value).toBe(true)
    g.c.sendTextMessage()
    expect(g.posted[0]!.content).toBe('@Bob')
    const p = compose(privateRef(2), { typed: 'hi' })
    // In a private chat a long press on the head chooses nobody, so the message leaves without an
    // atUserIds field at all.
    p.c.onLongPressHead({ type: 0, sendId: 2 })
    p.c.sendTextMessage()
    expect(p.posted[0]).toMatchObject({ content: 'hi', recvId: 2 })
    expect(p.posted[0]).not.toHaveProperty('atUserIds')
  })
})

describe('the send bar', () => {
  it('counts the editor empty only for its empty report, unless members are chosen', () => {
    const s = compose()
    s.c.onEditorInput(EMPTY_EDITOR_HTML)
    expect([s.c.isEmpty.value, s.c.canSend.value]).toEqual([true, false])
    s.c.onEditorInput('<p>x</p>')
    expect([s.c.isEmpty.value, s.c.canSend.value]).toEqual([false, true])
    s.c.onEditorInput(EMPTY_EDITOR_HTML)
    s.c.onAtComplete([-1])
    expect([s.c.isEmpty.value, s.c.canSend.value]).toEqual([true, true])
    // The id -1 stands for the whole group and has no entry in the member list, so its item gets a
    // fixed name and no picture.
    expect(s.c.atItems.value).toEqual([{ id: -1, showNickName: '全体成员', headImage: '' }])
  })

  it('adds a long-pressed sender once, never oneself', () => {
    const s = compose()
    // The second press repeats sender 3, the third carries the user's own id, and the fourth is
    // marked as sent by the user although its id is 4. All three must leave the list at [3].
    for (const m of [{ type: 0, sendId: 3 }, { type: 0, sendId: 3 }, { type: 0, sendId: ME }, { type: 0, sendId: 4, selfSend: true }])
      s.c.onLongPressHead(m)
    expect(s.c.atUserIds.value).toEqual([3])
  })

  it('names the quote by its sender', () => {
    const s = compose()
    // The content of a voice message is JSON, so the quote shows a label and the 5 seconds from
    // duration instead of the raw text.
    s.c.onQuoteMessage({ id: 1, type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: 'u', duration: 5 }), sendId: 3 })
    expect(s.c.quoteText.value).toBe('Alice: [语音] 5"')
    s.c.onQuoteMessage(null)
    expect(s.c.quoteText.value).toBe('')
  })
})

describe('drafts', () => {
  it('typed text is kept per chat on the device, survives a reload, comes back into an empty editor and goes with the send', async () => {
    const s = compose(privateRef(2))
    s.type('明天 #微笑; 再说')
    expect(s.t.chatStore.draftOf(privateRef(2))).toBe('明天 #微笑; 再说')
    // One record per user holds the drafts of the chats, keyed by type and target id, so PRIVATE-2
    // does not mix with a group 2.
    expect(s.t.storage.get(`chats-app-${ME}-drafts`)).toEqual({ 'PRIVATE-2': '明天 #微笑; 再说' })
    expect(s.t.chatStore.draftOf(privateRef(3))).toBe('')
    // a reload: the stores start empty and load from the device
    s.t.chatStore.clear()
    expect(s.t.chatStore.draftOf(privateRef(2))).toBe('')
    await s.t.chatStore.loadChat()
    s.t.chatStore.openChat(chatOf(privateRef(2)))
    // Emptying the editor removes the draft; it is not kept as a text of length zero to be
    // restored later.
    s.type('')
    expect(s.t.chatStore.draftOf(privateRef(2))).toBe('')
    await s.t.chatStore.loadChat()
    s.t.chatStore.setDraft(privateRef(2), '再来一遍')
    s.c.restoreDraft()
    expect(s.typed()).toBe('再来一遍')
    // an editor already holding text is not overwritten
    s.t.chatStore.setDraft(privateRef(2), '别的')
    // restoreDraft looks at the editor first, so a draft that changed meanwhile does not replace
    // what stands there.
    s.c.restoreDraft()
    expect(s.typed()).toBe('再来一遍')
    s.c.onEditorInput('<p>再来一遍</p>')
    s.c.sendTextMessage()
    expect(s.t.chatStore.draftOf(privateRef(2))).toBe('')
    // With the last draft gone the whole record is deleted from the device, not left behind as an
    // empty object.
    expect(s.t.storage.get(`chats-app-${ME}-drafts`)).toBeUndefined()
  })
})
