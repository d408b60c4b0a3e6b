/*
 * Covers the chat list at three levels: the pure rules for status text, menus, search and
 * reminders; the mounted screen; and the search through message texts. Screen tests prepare stores
 * and stubbed replies through screen(), mount when ready, then act through real DOM events and
 * wait for an update before reading the page. Time comes from a fixed NOW and a clock advanced by
 * hand. The mounted widget is shared by the helpers, so openMenuOf and its like work only after a
 * mount.
 */
import { CHAT_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ChatList from '../src/pages/chat/chat.vue'
import { chatMenuItems, reminderDue, statusText, visibleChats } from '../src/pages/chat/chatList'
import { hitUrl, messageHits } from '../src/pages/chat/messageHits'
import { PAGE_CONTEXT, createPageContext } from '../src/platform/page'
import { ok, refuse, settle } from '../src/platform/testing'
import type { Chat } from '../src/store/chatModel'
import { chatOf, friend, group, groupRef, privateRef, setup, text } from './fixtures'
import { mountWidget } from './mountWidget'

const NOW = 1_720_000_000_000

describe('chat list rules', () => {
  // The rows fix the precedence: loading beats everything, a lost connection (reconnecting or
  // offline) beats initialising, and an idle state gives an empty string.
  it.each([
    [{ loading: true, initializing: true, reconnecting: true }, '消息接收中...'],
    [{ loading: false, initializing: true, reconnecting: false }, '正在初始化...'],
    [{ loading: false, initializing: true, reconnecting: true }, '您的网络已断开,正在重连...'],
    [{ loading: false, initializing: true, reconnecting: false, offline: true }, '您的网络已断开,正在重连...'],
    [{ loading: false, initializing: false, reconnecting: true }, '您的网络已断开,正在重连...'],
    [{ loading: false, initializing: false, reconnecting: false }, ''],
  ])('status line for %j', (r, shown) => {
    expect(statusText(r)).toBe(shown)
  })

  // The entries name the action, not the state, so a pinned chat offers 取消置顶. The system chat can
  // only be deleted.
  it.each([
    ['a plain chat', { type: CHAT_TYPE.PRIVATE, isTop: false, isDnd: false }, ['删除该聊天', '置顶该聊天', '消息免打扰']],
    ['a pinned, muted group', { type: CHAT_TYPE.GROUP, isTop: true, isDnd: true }, ['删除该聊天', '取消置顶', '新消息提醒']],
    ['the system chat', { type: CHAT_TYPE.SYSTEM, isTop: false, isDnd: false }, ['删除该聊天']],
  ])('menu of %s', (_, c, names) => {
    expect(chatMenuItems(c).map(i => i.name)).toEqual(names)
  })

  // The index is the position in the full list, not among the results: with an empty search the
  // deleted chat at 2 is skipped and Bob keeps 3. A renumbered index would make a row point at
  // another chat.
  it('searches any part of the name, case-sensitively, skipping deleted chats', () => {
    const chats = [{ showName: 'Alice' }, { showName: 'alice' }, { showName: 'Malice', delete: true }, { showName: 'Bob' }] as Chat[]
    expect(visibleChats(chats, 'lic').map(s => s.index)).toEqual([0, 1])
    expect(visibleChats(chats, 'Ali').map(s => s.index)).toEqual([0])
    expect(visibleChats(chats, '').map(s => s.index)).toEqual([0, 1, 3])
  })

  it('finds a friend\'s chat by the friend\'s own nickname and user name, not only the remark shown', () => {
    // The group has the same targetId as the friend on purpose: the friend lookup must apply to
    // private chats only, or the group would match 'Wang' too.
    const chats = [{ type: 'PRIVATE', targetId: 2, showName: '老板' }, { type: 'GROUP', targetId: 2, showName: '群' }] as Chat[]
    const friendOf = (id: number) => (id === 2 ? { nickName: 'Wang Wei', userName: 'wangwei88' } : undefined)
    expect(visibleChats(chats, 'Wang', friendOf).map(s => s.index)).toEqual([0])
    expect(visibleChats(chats, 'wei88', friendOf).map(s => s.index)).toEqual([0])
    expect(visibleChats(chats, 'nobody', friendOf)).toEqual([])
  })

  // The interval is 24 hours, and its end counts as due: exactly 86,400,000 ms is enough, one
  // millisecond less is not. A missing time means no check was made yet, so it is due.
  it.each([
    [undefined, true],
    [NOW - 86_400_000, true],
    [NOW - 86_399_999, false],
  ])('reminder after a check at %s is due: %s', (last, due) => {
    expect(reminderDue(last, NOW)).toBe(due)
  })
})

// ---- the mounted screen ----

let w: ReturnType<typeof mountWidget> | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
  document.body.innerHTML = ''
})

/**
 * Mounting is left to the caller, so that chats, friends and groups can be in the stores before
 * the first render. Permission defaults to 'granted', which keeps the reminder bar out of tests
 * that aren't about it.
 */
function screen(opts: { ready?: boolean, notify?: 'default' | 'granted' | 'absent', storage?: Record<string, unknown> } = {}) {
  const t = setup({ now: NOW, notifyPermission: opts.notify ?? 'granted', storage: opts.storage })
  t.configStore.setAppInit(opts.ready ?? true)
  const ctx = createPageContext({ route: 'pages/chat/chat', query: {}, key: 1, exposed: {} })
  const mount = () => {
    w = mountWidget(ChatList, {}, { provide: [[PAGE_CONTEXT, ctx]] })
    // The page context is driven by hand here, and the page is first reported as mounted, then as
    // visible.
    ctx.mounted()
    ctx.setVisible(true)
    return w
  }
  const q = (sel: string) => w!.el.querySelector<HTMLElement>(sel)
  const names = () => [...w!.el.querySelectorAll('.chat-item__name')].map(e => e.textContent)
  return { ...t, ctx, mount, q, names }
}

/**
 * Opens a chat and inserts the given number of messages sent by the other side. Ids start at
 * targetId * 100, so chat 2 with two unread gets 200 and 201, and different chats don't collide at
 * these small counts. The chat opened last ends up first in the list.
 */
function addChat(t: ReturnType<typeof setup>, ref: ReturnType<typeof privateRef>, name: string, unread: number) {
  t.chatStore.openChat(chatOf(ref, name))
  for (let i = 0; i < unread; i++)
    t.chatStore.insertMessage(text(ref.targetId * 100 + i, { sendId: ref.targetId, groupId: ref.type === 'GROUP' ? ref.targetId : undefined, sendTime: NOW - 1000 + i }), ref)
}

async function openMenuOf(name: string) {
  const row = [...w!.el.querySelectorAll<HTMLElement>('.long-press-menu')].find(r => r.textContent?.includes(name))!
  // A contextmenu event opens the long-press menu with the mouse; it has to bubble, since handlers
  // may sit above the row.
  row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }))
  await w!.update()
}

/**
 * Looks through the whole document, not just the mounted element. The name must match exactly
 * after trimming, and a missing entry makes the test fail on the click.
 */
function choose(itemName: string) {
  ;[...document.querySelectorAll<HTMLElement>('.long-press-menu__item')].find(b => b.textContent?.trim() === itemName)!.click()
}

describe('chat list screen', () => {
  // The tip claims that there are no chats, so it waits until the app is ready; before that an
  // empty list and the status line are shown instead.
  it.each([
    ['ready without chats: the tip', true, true],
    ['initialising without chats: the empty list', false, false],
  ])('%s', (_, ready, tip) => {
    const t = screen({ ready })
    t.mount()
    expect(!!t.q('.no-data-tip')).toBe(tip)
    expect(!!t.q('.chat-list__items')).toBe(!tip)
    expect(t.q('.chat-list__status')?.textContent?.trim() ?? '').toBe(ready ? '' : '正在初始化...')
  })

  it('lists chats in store order and counts only unmuted unread on the tab', async () => {
    const t = screen()
    addChat(t, privateRef(2), '小红', 2)
    addChat(t, privateRef(3), '小明', 5)
    t.chatStore.setDnd(privateRef(3), true)
    t.mount()
    expect(t.names()).toEqual(['小明', '小红'])
    // Only the 2 unread of 小红 count; the 5 of the muted chat are left out.
    expect(t.nav.badges.get(0)).toBe('2')
    // Id 299 lies above the 200 and 201 already inserted, so it counts as a new message and raises
    // the badge to 3.
    t.chatStore.insertMessage(text(299, { sendId: 2, sendTime: NOW }), privateRef(2))
    await w!.update()
    expect(t.nav.badges.get(0)).toBe('3')
  })

  it('filters by the search text', async () => {
    const t = screen()
    addChat(t, privateRef(2), '小红', 0)
    addChat(t, privateRef(3), '小明', 0)
    t.mount()
    t.q('.nav-bar button[aria-label="搜索"]')!.click()
    await w!.update()
    const input = t.q('.chat-list__search input') as HTMLInputElement
    input.value = '明'
    // Setting value from code fires no event, so the input event has to be sent for the screen to
    // notice the text.
    input.dispatchEvent(new Event('input'))
    await w!.update()
    expect(t.names()).toEqual(['小明'])
  })

  it('deletes a chat only after confirmation', async () => {
    const t = screen()
    addChat(t, privateRef(2), '小红', 0)
    t.mount()
    // Answers are used in order: the first dialog is refused and the second accepted, so the chat
    // must survive the first attempt.
    t.dialogs.answerModals(false, true)
    await openMenuOf('小红')
    choose('删除该聊天')
    await settle()
    expect(t.dialogs.modals[0]).toMatchObject({ title: '确认删除', content: '确认删除\'小红\'的聊天记录?', confirmText: '确认' })
    expect(t.names()).toEqual(['小红'])
    await openMenuOf('小红')
    choose('删除该聊天')
    await settle()
    await w!.update()
    expect(t.names()).toEqual([])
  })

  it('mutes a friend chat once the service agrees, and changes nothing when it refuses', async () => {
    const t = screen()
    t.friendStore.setFriends([friend(2)])
    addChat(t, privateRef(2), '小红', 1)
    t.mount()
    t.http.on('PUT', '/friend/dnd', refuse(500, '服务异常'))
    await openMenuOf('小红')
    choose('消息免打扰')
    await settle()
    expect(t.chatStore.findChat(privateRef(2))!.isDnd).toBe(false)
    // Registering the same route again replaces the refusal for the second attempt.
    t.http.on('PUT', '/friend/dnd', ok())
    await openMenuOf('小红')
    choose('消息免打扰')
    await settle()
    // Both bodies ask for isDnd: true. Had the refused attempt flipped the local state, the second
    // one would have asked for false.
    expect(t.http.made('PUT', '/friend/dnd').map(r => r.body)).toEqual([{ friendId: 2, isDnd: true }, { friendId: 2, isDnd: true }])
    expect(t.chatStore.findChat(privateRef(2))!.isDnd).toBe(true)
    expect(t.friendStore.findFriend(2)!.isDnd).toBe(true)
    await w!.update()
    expect(t.q('.chat-item__mute')).not.toBeNull()
    // The one unread message belongs to a chat that is now muted, so the tab has no badge left.
    expect(t.nav.badges.get(0) ?? null).toBe(null)
  })

  it('pins a group chat to the top through the group request', async () => {
    const t = screen()
    t.groupStore.setGroups([group(8)])
    addChat(t, groupRef(8), '项目群', 0)
    // Opened after the group, this chat would be listed first, so the group can only lead the list
    // because of the pin.
    addChat(t, privateRef(2), '小红', 0)
    t.mount()
    t.http.on('PUT', '/group/top', ok())
    await openMenuOf('项目群')
    choose('置顶该聊天')
    await settle()
    await w!.update()
    expect(t.http.made('PUT', '/group/top')[0]!.body).toEqual({ groupId: 8, isTop: true })
    expect(t.names()).toEqual(['项目群', '小红'])
    expect(t.groupStore.findGroup(8)!.isTop).toBe(true)
  })

  // The bar needs both an undecided permission and a check that is due; each of the other rows
  // breaks one of these conditions.
  it.each([
    ['default permission: the bar', 'default', undefined, true],
    ['already decided: nothing', 'granted', undefined, false],
    ['no notifications in this browser: nothing', 'absent', undefined, false],
    ['checked an hour ago: nothing', 'default', NOW - 3_600_000, false],
  ] as const)('notification reminder, %s', async (_, notify, last, bar) => {
    const t = screen({ notify, storage: last === undefined ? {} : { lastCheckNotifyTime: last } })
    t.mount()
    // The check runs 3000 ms after the screen opens. Stopping at 2999 shows that nothing appears
    // early, and the last millisecond triggers it.
    await t.clock.advance(2999)
    await w!.update()
    expect(t.q('.chat-list__notify')).toBeNull()
    await t.clock.advance(1)
    await w!.update()
    expect(!!t.q('.chat-list__notify')).toBe(bar)
    // A check that was due stores its time, NOW + 3000, even if no bar was shown. When the last
    // one was an hour ago, the old time stays, so the 24 hours aren't restarted.
    expect(t.storage.get('lastCheckNotifyTime')).toBe(last ?? NOW + 3000)
  })

  it('asks the browser for the permission from the bar', async () => {
    const t = screen({ notify: 'default' })
    t.mount()
    await t.clock.advance(3000)
    await w!.update()
    // The permission changes only after the bar is up, which stands for the user agreeing when the
    // browser asks.
    t.notify.setPermission('granted')
    t.q('.chat-list__notify-allow')!.click()
    await settle()
    await w!.update()
    expect(t.q('.chat-list__notify')).toBeNull()
  })

  it('opens the shortcuts of the drop-down menu', async () => {
    const t = screen()
    t.mount()
    const pick = async (name: string) => {
      t.q('.nav-bar button[aria-label="添加"]')!.click()
      await w!.update()
      ;[...document.querySelectorAll<HTMLElement>('.drop-down-menu__row')].find(r => r.textContent?.includes(name))!.click()
    }
    await pick('添加好友')
    await pick('创建群聊')
    await pick('扫 一 扫')
    // Two openings for three picks: the scanner opens on top of this screen and navigates nowhere.
    expect(t.nav.calls.map(c => c.url)).toEqual(['/pages/friend/friend-add', '/pages/group/group-edit'])
    // This browser has no camera: the scanner says so and keeps the album path.
    await vi.waitFor(() => expect(document.querySelector('.qr-scanner__problem')?.textContent).toContain('无法使用摄像头'))
    expect([...document.querySelectorAll('.qr-scanner button')].map(b => b.textContent?.trim())).toContain('从相册选择')
    expect(t.dialogs.toastTitles()).toEqual([])
  })

  it('shows at most the first 15 chats while the first pull runs, with its status', async () => {
    const t = screen()
    // The 20 chats are one millisecond apart in falling order, and each carries the complete set
    // of stored fields because initChats takes them as loaded records.
    const stored = Array.from({ length: 20 }, (_, i) => ({ ...chatOf(privateRef(i + 2), `c${i}`), type: 'PRIVATE', lastContent: '', lastSendTime: NOW - i, sendNickName: '', optTime: NOW - i, unreadCount: 0, atMe: false, atAll: false, lastAtMessageId: -1, messages: [], hotMinIdx: 0, readedMessageIdx: 0, isDnd: false, isTop: false, stored: true }))
    t.chatStore.initChats({ privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, chats: stored as Chat[] })
    t.chatStore.setLoading(true)
    t.mount()
    expect(t.names()).toHaveLength(15)
    expect(t.q('.chat-list__status')?.textContent?.trim()).toBe('消息接收中...')
  })
})

describe('chat list search in message texts', () => {
  // Builds only the fields that the search reads, hence the cast. Each text is a tuple of content,
  // send time and an optional status, which defaults to 1.
  const chat = (type: string, targetId: number, texts: Array<[string, number, number?]>) => ({
    type, targetId, showName: `${type}${targetId}`,
    messages: texts.map(([content, sendTime, status]) => ({ type: MESSAGE_TYPE.TEXT, content, sendTime, status: status ?? 1 })),
  }) as unknown as Chat

  it('finds text messages in every chat, newest first, each naming its chat and place; recalled, system and deleted chats are not searched', () => {
    const chats = [
      chat('PRIVATE', 2, [['明天开会', 10], ['好的', 11], ['会议改期', 30]]),
      chat('GROUP', 3, [['开会地点在三楼', 20], ['撤回的会', 40, MESSAGE_STATUS.RECALL]]),
      chat('SYSTEM', 0, [['系统会', 50]]),
      { ...chat('PRIVATE', 4, [['会', 60]]), delete: true },
    ]
    // Sorted by send time across chats: 30, 20, 10. The third value is the position in the chat's
    // own messages, so 会议改期 has 2 although 好的 before it didn't match. The recalled message at 40,
    // the system one at 50 and the deleted chat's at 60 would otherwise come first.
    expect(messageHits(chats, '会').map(h => [h.chat.targetId, h.index, h.messageIdx, h.content])).toEqual([
      [2, 0, 2, '会议改期'],
      [3, 1, 0, '开会地点在三楼'],
      [2, 0, 0, '明天开会'],
    ])
    // An empty search gives no message hits, unlike the name search, where it keeps all chats that
    // aren't deleted.
    expect(messageHits(chats, '')).toEqual([])
    // The third argument caps the number of hits; without it the same search gives three.
    expect(messageHits(chats, '会', 2)).toHaveLength(2)
    // The link carries the chat's place in the list, its type and target, and the message position
    // to scroll to.
    expect(hitUrl(messageHits(chats, '三楼')[0]!)).toBe('/pages/chat/chat-box?chatIdx=1&chatType=GROUP&targetId=3&locateMessageIdx=0')
  })
})
