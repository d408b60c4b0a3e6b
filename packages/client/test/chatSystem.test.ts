// @vitest-environment jsdom
// The content screen renders through DOMPurify, which needs a DOM that behaves like a browser's.
import { CHAT_TYPE, MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import ChatSystemContent from '../src/pages/chat/chat-system-content.vue'
import ChatSystem from '../src/pages/chat/chat-system.vue'
import { chooseNotice, noticeLinkTarget, noticeRows, takeNotice } from '../src/pages/chat/systemNotices'
import { chatOf, privateRef, setup, systemRef, text } from './fixtures'
import { flush, mountScreen, texts, unmountScreens } from './screenFixture'

/**
 * The store clock and the notices' send times are both counted from this fixed instant, so
 * relative times such as "昨天" do not depend on the day the suite runs.
 */
const NOW = 1_720_000_000_000

/**
 * Send times grow by one millisecond per sequence number, so notice(3) is sent 59,997 ms before
 * NOW and time order agrees with sequence order. The overrides are spread last, which lets a case
 * replace any default, even with undefined.
 */
function notice(seqNo: number, over: Partial<MessageInfo> = {}): MessageInfo {
  return { seqNo, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: `公告${seqNo}`, content: `<p>内容${seqNo}</p>`, sendTime: NOW - 60_000 + seqNo, ...over }
}

/** Stores ready as after the first pull, holding a private chat and the system chat with these notices. */
function withSystemChat(notices: MessageInfo[]) {
  const t = setup({ now: NOW })
  t.configStore.setAppInit(true)
  t.chatStore.openChat(chatOf(privateRef(2)))
  // This message leaves the private chat with one unread of its own, so a screen that cleared the
  // wrong chat would show up in its count.
  t.chatStore.insertMessage(text(1), privateRef(2))
  t.chatStore.openChat({ ...systemRef, showName: '系统通知', headImage: '/static/image/chat_system.png' })
  for (const n of notices)
    t.chatStore.insertMessage(n, systemRef)
  // The chat is looked up anew on each call, so assertions see the store's current state. The
  // non-null assertion holds because openChat above has put the chat there.
  return { ...t, systemChat: () => t.chatStore.findChat(systemRef)! }
}

afterEach(() => {
  unmountScreens()
  // A chosen notice is held in the module and not by a screen, so unmounting does not drop it.
  // Taking it here keeps a notice that no content screen consumed from reaching the next test.
  takeNotice()
})

describe('the notices of the system chat', () => {
  it('lists them oldest first by sequence number, without the time tips', () => {
    // The arrival order 3, 1, 2 differs from the expected one, and the tips sit between the
    // notices, so the list must be both filtered and sorted.
    const messages: MessageInfo[] = [
      { type: MESSAGE_TYPE.TIP_TIME, sendTime: NOW - 5000 },
      notice(3),
      notice(1),
      { type: MESSAGE_TYPE.TIP_TIME, sendTime: NOW - 1000 },
      notice(2),
    ]
    expect(noticeRows(messages, NOW).map(r => r.title)).toEqual(['公告1', '公告2', '公告3'])
  })

  it('orders messages without a sequence number by time, keeping equal ones in arrival order', () => {
    // b and c share the time 20, so a sort that is not stable could swap them; a, with time 10,
    // must move ahead of both.
    const rows = noticeRows([
      { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'b', sendTime: 20 },
      { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'c', sendTime: 20 },
      { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'a', sendTime: 10 },
    ], NOW)
    expect(rows.map(r => r.title)).toEqual(['a', 'b', 'c'])
  })

  it.each([
    ['a title', { title: ' 升级 ' }, '升级'],
    ['no title', { title: undefined }, '系统通知'],
    ['a blank title', { title: '  ' }, '系统通知'],
  ])('shows %s as %j', (_name, over, title) => {
    // The undefined title really reaches noticeRows, because spreading an object copies a key
    // whose value is undefined over the default title.
    expect(noticeRows([notice(1, over)], NOW)[0]!.title).toBe(title)
  })

  it('reads the time relative to now and the content as a plain excerpt', () => {
    // The send time is exactly one day before NOW. The hour shown depends on the time zone of the
    // machine, so the pattern fixes just its shape. In the excerpt the bold text joins its
    // neighbour directly, while the border between two paragraphs becomes a space.
    const [row] = noticeRows([notice(1, { sendTime: NOW - 86_400_000, content: '<p>周六<b>维护</b></p><p>请留意</p>' })], NOW)
    expect([row!.time, row!.excerpt]).toEqual([expect.stringMatching(/^昨天 \d\d:\d\d$/), '周六维护 请留意'])
  })

  it.each([
    ['https://a.example/x?y=1&z=2', { kind: 'page', url: `/pages/common/external-link?url=${encodeURIComponent('https://a.example/x?y=1&z=2')}` }],
    [' HTTP://a.example ', { kind: 'page', url: `/pages/common/external-link?url=${encodeURIComponent('HTTP://a.example')}` }],
    ['mailto:help@a.example', { kind: 'system', url: 'mailto:help@a.example' }],
    ['javascript:alert(1)', undefined],
    ['/pages/chat/chat', undefined],
    [null, undefined],
  ])('a tapped link to %j leads to %j', (href, target) => {
    // Blanks around the address are dropped and the scheme is recognised in either case, though
    // the address keeps its spelling. Web addresses are encoded whole, since a bare & would end
    // the url parameter early. null is what getAttribute returns for a link without an href.
    expect(noticeLinkTarget(href)).toEqual(target)
  })
})

describe('the system chat screen', () => {
  it('shows the notices newest at the bottom and clears the unread count on opening', () => {
    const t = withSystemChat([notice(1), notice(2)])
    expect(t.systemChat().unreadCount).toBe(2)
    const s = mountScreen(ChatSystem, { chatIdx: String(t.chatStore.findChatIdx(systemRef)) })
    expect(texts(s.el, '.chat-system__title')).toEqual(['公告1', '公告2'])
    expect(texts(s.el, '.chat-system__excerpt')).toEqual(['内容1', '内容2'])
    expect(t.systemChat().unreadCount).toBe(0)
    // Reading the raw stored text shows that the zero was also written to the device, not just set
    // in memory.
    expect(t.storage.raw(`chats-app-1-SYSTEM-0-hot`)).toContain('"unreadCount":0')
  })

  it('finds the system chat when the index of the address has moved to another chat', async () => {
    const t = withSystemChat([notice(1)])
    // The private chat's index plays the outdated address: the screen has to notice that this
    // entry is not the system chat and search for the right one.
    const stale = t.chatStore.findChatIdx(privateRef(2))
    const s = mountScreen(ChatSystem, { chatIdx: String(stale) })
    expect(texts(s.el, '.chat-system__title')).toEqual(['公告1'])
    expect(t.systemChat().unreadCount).toBe(0)
    expect(t.chatStore.findChat(privateRef(2))!.unreadCount).toBe(1)
  })

  it('reads a notice that arrives while it is shown, and leaves one that arrives while it is hidden', async () => {
    const t = withSystemChat([notice(1)])
    const s = mountScreen(ChatSystem, { chatIdx: '0' })
    t.chatStore.insertMessage(notice(2), systemRef)
    // The screen reacts to the new notice asynchronously, so both the rendered titles and the
    // cleared count are checked after a flush.
    await flush()
    expect(texts(s.el, '.chat-system__title')).toEqual(['公告1', '公告2'])
    expect(t.systemChat().unreadCount).toBe(0)

    s.ctx.setVisible(false)
    t.chatStore.insertMessage(notice(3), systemRef)
    await flush()
    expect(t.systemChat().unreadCount).toBe(1)
    s.ctx.setVisible(true)
    // No flush comes before this check: the count must already be zero when setVisible(true)
    // returns.
    expect(t.systemChat().unreadCount).toBe(0)
  })

  it('waits for the first pull when opened from its address at launch, then shows the chat it creates', async () => {
    const t = setup({ now: NOW })
    // The stores are set up by hand, because withSystemChat would mark the app as ready and the
    // waiting state would never be seen.
    t.chatStore.setLoading(true)
    const s = mountScreen(ChatSystem, { chatIdx: '0' })
    expect(texts(s.el, '[role="status"]')).toEqual(['正在加载通知...'])

    // From here the steps of a first pull are played in order: chat and notice go in while loading
    // is on, then loading ends, the list is refreshed, and the app is marked ready last.
    t.chatStore.openChat({ ...systemRef, showName: '系统通知', headImage: '' })
    t.chatStore.insertMessage(notice(7), systemRef)
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    t.configStore.setAppInit(true)
    await flush()
    expect(texts(s.el, '.chat-system__title')).toEqual(['公告7'])
    expect(t.chatStore.findChat(systemRef)!.unreadCount).toBe(0)
  })

  it('says so when there is no system chat', async () => {
    const t = setup({ now: NOW })
    t.configStore.setAppInit(true)
    const s = mountScreen(ChatSystem, { chatIdx: '3' })
    expect(texts(s.el, '.no-data-tip__text')).toEqual(['暂无系统通知'])
    // Opening the screen must not create the chat it failed to find.
    expect(t.chatStore.chats.filter(c => c.type === CHAT_TYPE.SYSTEM)).toEqual([])
  })

  it('opens the tapped notice on the content screen, which takes it once', async () => {
    const t = withSystemChat([notice(1), notice(2, { content: '<p>第二条<a href="https://a.example/n">详情</a></p><img src="x" onerror="alert(1)">' })])
    const list = mountScreen(ChatSystem, { chatIdx: '0' })
    // Cards follow the order of the rows, oldest first, so index 1 is notice 2. The address opened
    // carries no id; the notice itself travels through the module's hand-over.
    list.el.querySelectorAll<HTMLButtonElement>('.chat-system__card')[1]!.click()
    await flush()
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/chat/chat-system-content' }])

    const content = mountScreen(ChatSystemContent)
    expect(texts(content.el, '.chat-system-content__title')).toEqual(['公告2'])
    const body = content.el.querySelector('.chat-system-content__body')!
    // The picture with its inline handler is gone from the rendered body, while the link beside it
    // survives and is tapped next.
    expect(body.querySelector('img, [onerror]')).toBeNull()
    body.querySelector('a')!.click()
    await flush()
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: `/pages/common/external-link?url=${encodeURIComponent('https://a.example/n')}` })

    // Opened again from its address, nothing is handed over any more.
    const direct = mountScreen(ChatSystemContent)
    expect(texts(direct.el, '.no-data-tip__text')).toEqual(['内容已失效'])
  })

  it('opens a mail link with the system', async () => {
    const t = withSystemChat([])
    // Filling the hand-over directly skips the list screen, so nav.calls stays empty unless the
    // mail link itself navigates.
    chooseNotice(notice(1, { content: '<a href="mailto:help@a.example">联系我们</a>' }))
    const s = mountScreen(ChatSystemContent)
    s.el.querySelector<HTMLAnchorElement>('.chat-system-content__body a')!.click()
    expect(t.media.openedUrls).toEqual(['mailto:help@a.example'])
    expect(t.nav.calls).toEqual([])
  })
})
