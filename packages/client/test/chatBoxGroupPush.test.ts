/*
 * Mounts the chat page into the document and pushes group events at the running app, checking what
 * the user then sees: the mask in the send bar and the member count in the title bar.
 * openGroupChat registers the HTTP answers, waits for the app, pushes a first message and mounts
 * the page. A test then pushes an event, waits with flush and reads the DOM again. The mounted
 * apps are kept in a list shared with the afterEach hook, which takes them down before the next
 * test.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { getActivePinia } from 'pinia'
import Vant from 'vant'
import { createApp } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import ChatBox from '../src/pages/chat/chat-box.vue'
import { createPageContext, PAGE_CONTEXT } from '../src/platform/page'
import { ok } from '../src/platform/testing'
import { appSetup } from './appFixture'
import { flush } from './contactsMount'
import { group, ME, text } from './fixtures'

const unmounts: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so an app is unmounted once
  // and not again after later tests.
  for (const u of unmounts.splice(0))
    u()
  document.body.innerHTML = ''
})

/** A running app with group 8's conversation open on screen. */
async function openGroupChat() {
  const t = appSetup()
  t.http.on('GET', '/group/list', ok([group(8)]))
  t.http.on('GET', '/group/find/8', ok(group(8)))
  const member = (userId: number, showNickName: string) => ({ userId, groupId: 8, showNickName, remarkNickName: '', headImage: '', online: true, quit: false, isManager: false, isMuted: false, category: 1 })
  t.http.on('GET', '/group/members/8', ok([member(ME, '我'), member(2, '小王'), member(3, '小李')]))
  await t.ready()
  // The message is pushed before the mount because the page opens on chatIdx 0, which needs a
  // conversation in the list.
  t.push(4, text(1, { groupId: 8 }))
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(ChatBox)
  // The page gets the pinia the fixture already uses; with a new one it would read other stores
  // than those the pushed events change.
  app.use(getActivePinia()!)
  app.use(Vant)
  app.provide(PAGE_CONTEXT, createPageContext({ route: 'pages/chat/chat-box', query: { chatIdx: '0', chatType: 'GROUP', targetId: '8' }, key: 1, exposed: {} }))
  app.mount(el)
  unmounts.push(() => app.unmount())
  await flush()
  return { t, el }
}

describe('open group conversation and pushed events', () => {
  it('a removed member sees the refusal in place of the input at once', async () => {
    const { t, el } = await openGroupChat()
    // Checked before the push, so that the mask found later can be put down to the event.
    expect(el.querySelector('.send-bar__mask')).toBeNull()
    t.push(4, { type: MESSAGE_TYPE.GROUP_DEL, content: '', groupId: 8, sendId: 0, sendTime: 1_700_000_100_000 })
    await flush()
    expect(el.querySelector('.send-bar__mask')?.textContent).toContain('您已不在群聊中')
  })

  it('counts the members down when others leave, and ignores departures from another group', async () => {
    const { t, el } = await openGroupChat()
    const count = () => el.querySelector('.nav-bar__count')?.textContent
    expect(count()).toBe('(3)')
    const quit = (groupId: number, ids: number[]) => t.push(4, { type: MESSAGE_TYPE.GROUP_MEMBER_QUIT, content: JSON.stringify(ids), groupId, sendId: 0, sendTime: 1_700_000_100_000 })
    // User 2 is a member of group 8 too, so an unchanged count shows that the event's group is
    // compared and not just the user id.
    quit(9, [2])
    await flush()
    expect(count()).toBe('(3)')
    quit(8, [2, 3])
    await flush()
    expect(count()).toBe('(1)')
    // Nothing of the event enters the conversation.
    expect(t.chatStore.findChat({ type: 'GROUP', targetId: 8 })?.messages.map(m => m.type)).not.toContain(MESSAGE_TYPE.GROUP_MEMBER_QUIT)
  })

  it('counts a newcomer in once, then out again when they leave, and ignores arrivals in another group', async () => {
    const { t, el } = await openGroupChat()
    const count = () => el.querySelector('.nav-bar__count')?.textContent
    const newcomer = (groupId: number) => ({ userId: 4, groupId, showNickName: '新来的', remarkNickName: '', headImage: '', online: true, quit: false, isManager: false, isMuted: false, category: 1 })
    const join = (groupId: number) => t.push(4, { type: MESSAGE_TYPE.GROUP_MEMBER_JOIN, content: JSON.stringify([newcomer(groupId)]), groupId, sendId: 0, sendTime: 1_700_000_100_000 })
    join(9)
    await flush()
    expect(count()).toBe('(3)')
    // The same arrival comes twice before the page is read: 3 + 1 gives 4, and the repeat adds
    // nothing.
    join(8)
    join(8)
    await flush()
    expect(count()).toBe('(4)')
    t.push(4, { type: MESSAGE_TYPE.GROUP_MEMBER_QUIT, content: JSON.stringify([4]), groupId: 8, sendId: 0, sendTime: 1_700_000_100_001 })
    await flush()
    expect(count()).toBe('(3)')
    // a content that is not a member list changes nothing
    t.push(4, { type: MESSAGE_TYPE.GROUP_MEMBER_JOIN, content: '[4]', groupId: 8, sendId: 0, sendTime: 1_700_000_100_002 })
    // The content parses as JSON but holds a number instead of a member. User 4 has left by now,
    // so an entry wrongly accepted would show as (4).
    await flush()
    expect(count()).toBe('(3)')
    expect(t.chatStore.findChat({ type: 'GROUP', targetId: 8 })?.messages.map(m => m.type)).not.toContain(MESSAGE_TYPE.GROUP_MEMBER_JOIN)
    // One request for the whole test: the count follows the pushed events and not a new fetch.
    expect(t.http.made('GET', '/group/members/8')).toHaveLength(1)
  })
})
