/*
 * Mounts a single chat row and checks what it draws from a chat record and what a tap on it does.
 * A test builds a chat, item() sets up the stores with a fixed clock and mounts the row, and the
 * returned query helper reads the resulting elements. The mounted widget sits in a shared
 * variable, so that the helpers reach it and the cleanup can unmount it.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import ChatItem from '../src/components/chat-item/chat-item.vue'
import type { Chat } from '../src/store/chatModel'
import { friend, setup } from './fixtures'
import { mountWidget } from './mountWidget'

/**
 * Without a zone suffix this is parsed as local time, so the expected clock text holds in whatever
 * time zone the tests run.
 */
const NOW = new Date('2024-06-12T15:30:00').getTime()

function chat(over: Partial<Chat> = {}): Chat {
  return {
    targetId: 2, type: 'PRIVATE', showName: '小红', headImage: '', isDnd: false, isTop: false,
    lastContent: '你好', lastSendTime: NOW - 60_000, sendNickName: '', optTime: NOW, unreadCount: 0,
    atMe: false, atAll: false, lastAtMessageId: -1, messages: [last(MESSAGE_TYPE.TEXT)], hotMinIdx: 0,
    readedMessageIdx: 0, stored: true, ...over,
  }
}

/**
 * The type of this message matters to the row: it decides whether a sender is shown and whether
 * emoji codes are drawn in the preview.
 */
function last(type: number, over: Partial<MessageInfo> = {}): MessageInfo {
  return { id: 1, type, content: 'x', status: MESSAGE_STATUS.DELIVERED, sendTime: NOW - 60_000, ...over }
}

let w: ReturnType<typeof mountWidget> | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * The app state is set before mounting, so the first render already sees it. The row gets index 3,
 * which reappears as chatIdx=3 in the tap tests.
 */
function item(c: Chat, opts: { ready?: boolean, loading?: boolean } = {}) {
  const t = setup({ now: NOW })
  t.configStore.setAppInit(opts.ready ?? true)
  t.chatStore.setLoading(opts.loading ?? false)
  w = mountWidget(ChatItem, { chat: c, index: 3 })
  const q = (sel: string) => w!.el.querySelector<HTMLElement>(sel)
  return { ...t, q, preview: () => q('.chat-item__preview')!.textContent }
}

describe('chat-item texts', () => {
  // Muting swaps the badge for an icon even with 5 unread. Null means that there is no badge
  // element at all, as opposed to an empty one.
  it.each([
    ['150 unread: capped', chat({ unreadCount: 150 }), '99+', false],
    ['5 unread', chat({ unreadCount: 5 }), '5', false],
    ['muted with unread: icon, no badge', chat({ unreadCount: 5, isDnd: true }), null, true],
    ['nothing unread', chat({ unreadCount: 0 }), null, false],
  ])('%s', (_, c, badge, mute) => {
    const { q } = item(c)
    expect(q('.chat-item__badge')?.textContent?.trim() ?? null).toBe(badge)
    expect(!!q('.chat-item__mute')).toBe(mute)
  })

  it.each([
    ['a group text shows its sender', chat({ type: 'GROUP', sendNickName: '老王', lastContent: '开会' }), '老王:\u00A0开会'],
    ['a tip shows no sender', chat({ type: 'GROUP', sendNickName: '老王', lastContent: '老王撤回了一条消息', messages: [last(MESSAGE_TYPE.TIP_TEXT)] }), '老王撤回了一条消息'],
    ['a mention of me comes first', chat({ type: 'GROUP', atMe: true, atAll: true, lastContent: '@我' }), '[有人@我]@我'],
    ['a mention of all', chat({ type: 'GROUP', atAll: true, lastContent: '通知' }), '[@全体成员]通知'],
    ['an image preview is plain text', chat({ lastContent: '[图片]', messages: [last(MESSAGE_TYPE.IMAGE)] }), '[图片]'],
  ])('%s', (_, c, text) => {
    expect(item(c).preview()).toBe(text)
  })

  it('draws emoji of a text preview and escapes markup', () => {
    const { q, preview } = item(chat({ lastContent: '<b>hi</b>#微笑;' }))
    // The emoji becomes an img element, which adds nothing to textContent, so only the literal
    // markup is left to compare.
    expect(preview()).toBe('<b>hi</b>')
    expect(q('.chat-item__preview b')).toBeNull()
    expect(q('.chat-item__preview img.emoji-small')?.getAttribute('src')).toBe('/static/emoji/0.gif')
  })

  it('keeps a non-text preview as text even when it looks like an emoji code', () => {
    const { q } = item(chat({ lastContent: '[文件] #微笑;.txt', messages: [last(MESSAGE_TYPE.FILE)] }))
    expect(q('.chat-item__preview img')).toBeNull()
  })

  it('marks the system chat as official and shows the short time', () => {
    const { q } = item(chat({ type: 'SYSTEM', targetId: 0, showName: '系统通知' }))
    expect(q('.chat-item__official')?.textContent).toBe('官方')
    // The last message was sent 60,000 ms before 15:30, which gives 15:29.
    expect(q('.chat-item__time')?.textContent).toBe('15:29')
  })

  it('shows a friend\'s presence and category, nobody else\'s', () => {
    const t = item(chat())
    // The friend arrives after the row was mounted, so this also covers the redraw on a store
    // change.
    t.friendStore.setFriends([friend(2, { online: true, category: 2 })])
    // The promise is returned so that the runner waits for the redraw and its checks.
    return w!.update().then(() => {
      expect(t.q('.head-image__online')).not.toBeNull()
      expect(t.q('.head-image__official')).not.toBeNull()
    })
  })
})

describe('chat-item tap', () => {
  // Each row lists both the expected page openings and the expected toasts, so a blocked tap is
  // also proven not to navigate, and an allowed one not to show a toast.
  it.each([
    ['ready: opens the conversation, named by its chat as well as its place', chat(), {}, ['/pages/chat/chat-box?chatIdx=3&chatType=PRIVATE&targetId=2'], []],
    ['the system chat opens its own screen', chat({ type: 'SYSTEM', targetId: 0 }), {}, ['/pages/chat/chat-system?chatIdx=3'], []],
    ['during the first pull only a toast', chat(), { loading: true }, [], ['正在初始化页面,请稍后...']],
    ['before the runtime is ready only a toast', chat(), { ready: false }, [], ['正在初始化页面,请稍后...']],
  ])('%s', (_, c, opts, urls, toasts) => {
    const { q, nav, dialogs } = item(c, opts)
    q('.chat-item')!.click()
    expect(nav.calls.map(x => x.url)).toEqual(urls)
    expect(dialogs.toastTitles()).toEqual(toasts)
  })
})
