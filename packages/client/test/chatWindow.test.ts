/*
 * Drives the rendered window of a long chat, the playback of voice clips and the lookup of a
 * reopened chat without mounting a screen. The window is a slice of the chat's messages from
 * showMinIdx up to, but not including, showMaxIdx, where -1 leaves the end open to new arrivals.
 * Scroll events, jumps and arrivals move these borders, and the tests read the outcome from the
 * rendered rows, the scroll request and the tip. Time passes only when a test advances the
 * platform's clock, and a scroll request appears after a promise turn, hence the bare awaits.
 */
import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestPlatform, type TestPlatform } from '../src/platform/testing'
import { useMessageWindow, type WindowChat } from '../src/pages/chat/chat-box/useMessageWindow'
import { locateWindow, windowItems } from '../src/pages/chat/chat-box/windowRules'
import { useAudioPlayback } from '../src/pages/chat/chat-box/useAudioPlayback'
import { chatIdxOfAddress, rememberOpenChat, resolveChatIdx } from '../src/pages/chat/chat-box/openChatPointer'
import { chatBoxUrl, chatRefOf } from '../src/common/chatAddress'

const text = (id: number, extra: Partial<MessageInfo> = {}): MessageInfo => ({ id, type: MESSAGE_TYPE.TEXT, content: `m${id}`, sendTime: id, ...extra })

/**
 * Ids run from 1 to n, so a message's index is its id minus one: index 50 holds id 51. A
 * lastAtMessageId of -1 means that no message mentions the user.
 */
function chatOf(n: number, extra: Partial<WindowChat> = {}): WindowChat {
  return { messages: Array.from({ length: n }, (_, i) => text(i + 1)), atMe: false, atAll: false, lastAtMessageId: -1, ...extra }
}

let tp: TestPlatform
// A new platform per test gives each one a clock and a storage of its own. setup reads tp when it
// is called, so it must be called inside a test, not in the body of a describe.
beforeEach(() => { tp = createTestPlatform() })

function setup(plain: WindowChat) {
  // The window is computed from the chat, so later changes must go through this proxy to be
  // noticed. That is why the proxy is returned and not the plain object.
  const chat = reactive(plain) as WindowChat
  const resets: number[] = []
  const w = useMessageWindow({
    chat: () => chat,
    clock: tp.clock,
    // Rendering counts as finished at once, so one awaited promise is enough for a scroll request
    // to be set.
    afterRender: () => Promise.resolve(),
    // An id decides when the wanted message has one; the tmpId is compared for a message that has
    // not been given an id yet.
    findMessageIdx: (c, m) => c.messages.findIndex(x => (m.id !== undefined ? x.id === m.id : x.tmpId === m.tmpId)),
    // Besides clearing the flags, each call leaves an entry in resets, so a test can tell one
    // reset from several.
    resetAtMessage: (c) => { c.atMe = false; c.atAll = false; c.lastAtMessageId = -1; resets.push(1) },
    hide: m => m.content === 'hidden',
  })
  // This opens the window on the newest messages. A mention that already lies inside it is cleared
  // here, before the test body goes on.
  w.resetShowMessages()
  return { w, chat, resets }
}

const shownIds = (w: ReturnType<typeof setup>['w']) => w.showMessages.value.map(i => i.message.id)

describe('the window of rendered messages', () => {
  it.each([
    [0, 0, 0],
    [20, 0, 20],
    [21, 1, 20],
    [10_000, 9_980, 20],
  ])('a chat of %i messages opens at index %i with %i rendered', (n, min, rendered) => {
    const { w } = setup(chatOf(n))
    // The first index is the length minus 20, but not below 0: 21 messages leave index 0 out and
    // start at 1, while 20 fit whole.
    expect(w.showMinIdx.value).toBe(min)
    expect(w.showMessages.value).toHaveLength(rendered)
  })

  it('names each rendered message by its index in the chat, also after a hidden one', () => {
    const chat = chatOf(5)
    chat.messages[1]!.content = 'hidden'
    const { w } = setup(chat)
    // Index 1 is skipped and not closed up, so an idx taken from a rendered row can be used on
    // chat.messages directly.
    expect(w.showMessages.value.map(i => i.idx)).toEqual([0, 2, 3, 4])
  })

  it('pages up 20 at a time and stops at the oldest', async () => {
    const { w } = setup(chatOf(50))
    expect(w.showMinIdx.value).toBe(30)
    w.onScrollToTop()
    expect(w.showMinIdx.value).toBe(10)
    expect(w.isInBottom.value).toBe(false)
    // Reaching the top locks further paging for 500 ms, so the clock has to move on before the
    // next step counts. The start then goes 30, 10 and 0, as 10 - 20 is cut off at the oldest
    // message.
    await tp.clock.advance(500)
    w.onScrollToTop()
    expect(w.showMinIdx.value).toBe(0)
    await tp.clock.advance(500)
    w.onScrollToTop()
    expect(w.showMinIdx.value).toBe(0)
    expect(shownIds(w)).toHaveLength(50)
  })

  it('asks the list to hold the former first message in place while it prepends', async () => {
    const { w } = setup(chatOf(50))
    w.onScrollToTop()
    await Promise.resolve()
    // Index 30 was the first rendered message before the page was added. Scrolling back to it
    // keeps the reader's place while 20 older rows appear above.
    expect(w.scrollRequest.value).toMatchObject({ idx: 30, mode: 'keep' })
  })

  it('prepends once for two top reaches within the lock', async () => {
    const { w } = setup(chatOf(100))
    w.onScrollToTop()
    // The window starts at 80 and the first reach moves it to 60. At 499 ms the second is ignored,
    // and it does not restart the lock either: one millisecond later the next reach gets through
    // and leads to 40.
    await tp.clock.advance(499)
    w.onScrollToTop()
    expect(w.showMinIdx.value).toBe(60)
    await tp.clock.advance(1)
    w.onScrollToTop()
    expect(w.showMinIdx.value).toBe(40)
  })

  it('trims back to the newest 20 on reaching the bottom', async () => {
    const { w } = setup(chatOf(100))
    w.onScrollToTop()
    await tp.clock.advance(500)
    w.onScrollToTop()
    await tp.clock.advance(500)
    // The 20 rows of the opening and two pages of 20 make 60; reaching the bottom drops the older
    // 40 again, leaving 80 as the start.
    expect(w.showMessages.value).toHaveLength(60)
    w.onScrollToBottom()
    expect(w.showMinIdx.value).toBe(80)
    expect(w.isInBottom.value).toBe(true)
  })
})

describe('locating a message', () => {
  it.each([
    [0, 100, 0, 11],
    [50, 100, 40, 61],
    [95, 100, 85, -1],
  ])('index %i of %i opens the window [%i, %i)', (idx, size, min, max) => {
    // The window takes ten messages before the target and ten after it, with an exclusive end:
    // index 50 gives 40 to 61. Index 0 has nothing before it, and for 95 the end would be 106,
    // beyond the 100 messages, so it stays open as -1.
    expect(locateWindow(idx, size)).toEqual({ showMinIdx: min, showMaxIdx: max })
  })

  it('highlights it, holds the scroll events until a touch, and grows downwards', async () => {
    const { w, chat } = setup(chatOf(100))
    expect(w.locateMessage(chat.messages[50]!)).toBe(true)
    await Promise.resolve()
    expect(w.activeMessageIdx.value).toBe(50)
    expect(w.scrollRequest.value).toMatchObject({ idx: 50, mode: 'center' })
    // Time alone does not release the scroll events after a jump: five seconds later a bottom
    // event still leaves the end at 61. The touch below does, and it also removes the highlight.
    await tp.clock.advance(5000)
    w.onScrollToBottom()
    expect(w.showMaxIdx.value).toBe(61)
    w.onTouchList()
    expect(w.activeMessageIdx.value).toBe(-1)
    w.onScrollToBottom()
    expect(w.showMaxIdx.value).toBe(81)
    expect(w.isInBottom.value).toBe(false)
    // The next step down would end at 81 + 20 = 101, past the last message. The window therefore
    // opens its end again and falls back to the newest 20, from index 80.
    await tp.clock.advance(500)
    w.onScrollToBottom()
    expect(w.isInBottom.value).toBe(true)
    expect(w.showMinIdx.value).toBe(80)
    expect(w.showMaxIdx.value).toBe(-1)
  })

  it.each([
    ['rests at its bottom edge after the jump', (w: ReturnType<typeof setup>['w']) => w.onListSettled(true), null],
    ['reaches its bottom edge while the jump holds the scroll events', (w: ReturnType<typeof setup>['w']) => w.onScrollToBottom(), null],
    ['rests above its bottom edge', (w: ReturnType<typeof setup>['w']) => w.onListSettled(false), 'bottom'],
  ])('a quote among the newest messages: no "回到底部" once the list %s', async (_, after, kind) => {
    // Index 97 lies so near the end that its window is already open to the newest message. Whether
    // the tip shows then depends on where the list came to rest, which each row reports in its own
    // way.
    const { w, chat } = setup(chatOf(100))
    expect(w.locateMessage(chat.messages[97]!)).toBe(true)
    await Promise.resolve()
    after(w)
    expect(w.tip.value?.kind ?? null).toBe(kind)
    expect(w.activeMessageIdx.value).toBe(97)
  })

  it('finds a message still being sent by its tmpId, and reports one no longer held', () => {
    const chat = chatOf(30)
    // The unsent message is added before setup and lands at index 30, behind the 30 numbered ones.
    chat.messages.push({ tmpId: 77, type: MESSAGE_TYPE.TEXT })
    const { w } = setup(chat)
    expect(w.locateMessage({ tmpId: 77, type: MESSAGE_TYPE.TEXT })).toBe(true)
    expect(w.activeMessageIdx.value).toBe(30)
    expect(w.locateMessage({ id: 999, type: MESSAGE_TYPE.TEXT })).toBe(false)
  })
})

describe('a message arriving', () => {
  // Nothing watches the chat here, so the size change is reported by hand: the message is pushed
  // first, then the new length and the old one are passed.
  function grow(s: ReturnType<typeof setup>, m: MessageInfo) {
    const before = s.chat.messages.length
    s.chat.messages.push(m)
    s.w.onMessageSizeChange(s.chat.messages.length, before)
  }

  it('counts messages from the peer while the user reads older ones, but never tips', async () => {
    const s = setup(chatOf(60))
    s.w.onScrollToTop()
    grow(s, text(61))
    grow(s, text(62))
    grow(s, { type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' })
    grow(s, { type: MESSAGE_TYPE.TIP_TIME, sendTime: 1 })
    // Four messages arrive and two count, since the recall tip and the time tip are not messages
    // from the peer. The count also takes the place of the "回到底部" text.
    expect(s.w.newMessageSize.value).toBe(2)
    expect(s.w.tip.value).toEqual({ kind: 'new', text: '2条新消息' })
  })

  it('scrolls to the bottom for the user\'s own message even while reading older ones', async () => {
    const s = setup(chatOf(60))
    s.w.onScrollToTop()
    grow(s, text(61, { selfSend: true }))
    await Promise.resolve()
    // With 61 messages the newest 20 start at index 41, and the request names the last index, 60.
    expect(s.w.showMinIdx.value).toBe(41)
    expect(s.w.scrollRequest.value).toMatchObject({ idx: 60, mode: 'bottom' })
    expect(s.w.newMessageSize.value).toBe(0)
  })

  it('neither scrolls nor counts the first message of an empty chat', () => {
    const s = setup(chatOf(0))
    // With the user away from the bottom an arriving message would normally be counted, so the
    // zero below comes from the old length being 0.
    s.w.isInBottom.value = false
    grow(s, text(1))
    expect(s.w.newMessageSize.value).toBe(0)
    expect(s.w.scrollRequest.value).toBeNull()
  })

  it('keeps the newest 20 rendered while the user stays at the bottom', async () => {
    const s = setup(chatOf(20))
    for (let i = 21; i <= 45; i++)
      grow(s, text(i))
    expect(s.w.showMessages.value).toHaveLength(20)
    expect(s.w.showMessages.value.at(-1)!.message.id).toBe(45)
  })
})

describe('mentions', () => {
  it('clears the flags when the mentioned message is inside the window', () => {
    // The window over 30 messages starts at index 10 and message 25 sits at 24, so setup alone
    // already clears the mention, exactly once.
    const { chat, resets } = setup(chatOf(30, { atMe: true, lastAtMessageId: 25 }))
    expect(chat.atMe).toBe(false)
    expect(resets).toHaveLength(1)
  })

  it('shows "有人@我" over the bottom tip and jumps to the mention when tapped', async () => {
    const s = setup(chatOf(100, { atAll: true, lastAtMessageId: 10 }))
    s.w.onScrollToTop()
    expect(s.w.tip.value).toEqual({ kind: 'at', text: '有人@我' })
    // Message 10 sits at index 9, far above the window, so the tap jumps there and clears the
    // mention. The new window ends well before the newest message, which is why the tip for the
    // bottom shows next.
    s.w.onTapTip()
    expect(s.w.activeMessageIdx.value).toBe(9)
    expect(s.chat.atAll).toBe(false)
    expect(s.w.tip.value).toEqual({ kind: 'bottom', text: '回到底部' })
  })

  it('clears them once paging up reaches the mentioned message', async () => {
    const s = setup(chatOf(100, { atMe: true, lastAtMessageId: 70 }))
    expect(s.chat.atMe).toBe(true)
    // Message 70 is at index 69: outside the opening window, which starts at 80, and inside once
    // this page moves the start to 60.
    s.w.onScrollToTop()
    expect(s.chat.atMe).toBe(false)
  })
})

describe('the bottom tip', () => {
  it('"回到底部" returns to the newest 20 and hides after 100 ms', async () => {
    const s = setup(chatOf(100))
    s.w.onScrollToTop()
    expect(s.w.tip.value?.text).toBe('回到底部')
    s.w.onTapTip()
    expect(s.w.showMinIdx.value).toBe(80)
    // The window returns to the bottom at once, while the tip stays until its 100 ms have run out.
    expect(s.w.tip.value).not.toBeNull()
    await tp.clock.advance(100)
    expect(s.w.tip.value).toBeNull()
  })
})

it('windowItems tolerates a chat without a message list', () => {
  expect(windowItems(undefined, 0, -1)).toEqual([])
})

describe('voice clips', () => {
  it('plays one at a time: a clip that starts stops the one before', () => {
    const a = useAudioPlayback()
    const stopped: string[] = []
    const bubble = (name: string) => ({ stopPlayAudio: () => stopped.push(name) })
    const first = bubble('first')
    const second = bubble('second')
    a.onAudioStateChange('PLAYING', first)
    a.onAudioStateChange('PAUSE', first)
    // Resuming the same clip must not stop it, so clips are told apart by the bubble object that
    // reports them. In the end stopAll reaches just the second one, as the first has been stopped
    // already.
    a.onAudioStateChange('PLAYING', first)
    a.onAudioStateChange('PLAYING', second)
    expect(stopped).toEqual(['first'])
    a.stopAll()
    expect(stopped).toEqual(['first', 'second'])
  })
})

describe('reopening a conversation from its address', () => {
  const list = [{ type: 'GROUP', targetId: 9 }, { type: 'PRIVATE', targetId: 2 }] as const
  const find = (r: { type: string, targetId: number }) => list.findIndex(c => c.type === r.type && c.targetId === r.targetId)

  it.each([
    ['the chat it showed, wherever it moved', { userId: 1, chatIdx: 0 }, 0, 1, 1],
    ['the address as it stands for another index', { userId: 1, chatIdx: 3 }, 0, 1, 0],
    ['the address as it stands for another user', { userId: 5, chatIdx: 0 }, 0, 1, 0],
    ['the address as it stands once the chat is gone', { userId: 1, chatIdx: 0, targetId: 77 }, 0, 1, 0],
  ])('finds %s', (_, pointer, queryIdx, userId, expected) => {
    // The pointer's fields are spread last, so the row with targetId 77 replaces the private chat
    // by one that is not in the list. The remembered chat counts only if user and index both match
    // and it still exists; otherwise the index of the address is used.
    rememberOpenChat(tp.platform.storage, { type: 'PRIVATE', targetId: 2, ...pointer })
    expect(resolveChatIdx(tp.platform.storage, queryIdx, userId, find)).toBe(expected)
  })

  it('takes the address as it stands when nothing was remembered', () => {
    expect(resolveChatIdx(tp.platform.storage, 1, 1, find)).toBe(1)
  })

  it.each([
    ['the chat it was made for, though another now stands at its index', chatBoxUrl({ type: 'PRIVATE', targetId: 2 }, 0), 1],
    ['no chat once the chat it was made for is gone', chatBoxUrl({ type: 'GROUP', targetId: 77 }, 1), -1],
    ['an older address without the chat by its index', '/pages/chat/chat-box?chatIdx=1', 1],
    ['an address with a made-up chat type by its index', '/pages/chat/chat-box?chatIdx=0&chatType=SYSTEM&targetId=2', 0],
  ])('an address from the history opens %s', (_, url, expected) => {
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]))
    // Here the chat named in the address decides, and if it is gone the answer is -1 instead of
    // whatever chat stands at that index. The index is used when the address names no chat or one
    // of a type it does not accept.
    expect(chatIdxOfAddress(tp.platform.storage, { idx: Number(query.chatIdx), ref: chatRefOf(query) }, 1, find)).toBe(expected)
  })
})
