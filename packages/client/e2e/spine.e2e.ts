import type { MessageInfo } from '@qorvel/protocol'
import type { Page } from 'playwright-core'
import { expect, inject, it } from 'vitest'
import { phoneContext, snap } from './browser'
import { befriend, chatItem, sendPrivate } from './chatSession'
import { expectTopRoute, useBrowser, watchErrors } from './page'
import { registerViaApi } from './signin-helpers'

interface SpineView {
  appInit: boolean
  loading: boolean
  privateMsgMaxId: number
  chats: Array<{ type: string, targetId: number, unreadCount: number, contents: string[] }>
}

/** What the runtime and the chat store hold, read through the stores the entry point offers to every template. */
function readStores(page: Page): Promise<SpineView | null> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as { __vue_app__?: { config: { globalProperties: Record<string, any> } } } | null)?.__vue_app__
    const g = app?.config.globalProperties
    if (!g?.chatStore || !g.configStore)
      return null
    return {
      appInit: g.configStore.appInit,
      loading: g.chatStore.loading,
      privateMsgMaxId: g.chatStore.privateMsgMaxId,
      chats: g.chatStore.chats.map((c: { type: string, targetId: number, unreadCount: number, messages: MessageInfo[] }) => ({
        type: c.type,
        targetId: c.targetId,
        unreadCount: c.unreadCount,
        contents: c.messages.filter(m => m.type === 0).map(m => m.content ?? ''),
      })),
    }
  })
}

async function ready(page: Page): Promise<void> {
  await expect.poll(async () => {
    const v = await readStores(page)
    return !!v && v.appInit && !v.loading
  }, { timeout: 20000 }).toBe(true)
}

async function contentsWith(page: Page, peer: number): Promise<string[]> {
  const v = await readStores(page)
  return v?.chats.find(c => c.type === 'PRIVATE' && c.targetId === peer)?.contents ?? []
}

const baseUrl = inject('baseUrl')
const browser = useBrowser()

it('signs in, receives, keeps messages across a reload and pulls what arrived while closed or disconnected', async () => {
  const me = await registerViaApi(baseUrl, { prefix: 'spine', nickName: '脊梁甲' })
  const peer = await registerViaApi(baseUrl, { prefix: 'spinepeer', nickName: '脊梁乙' })
  await befriend(baseUrl, peer, me)

  const context = await phoneContext(browser())
  const logs: string[] = []
  const open = async () => {
    const page = await context.newPage()
    page.on('console', m => logs.push(m.text()))
    return { page, errors: watchErrors(page) }
  }

  // Sign in through the login screen, as a user does.
  const first = await open()
  await first.page.goto(baseUrl)
  await expectTopRoute(first.page, 'pages/login/login')
  await first.page.getByRole('button', { name: '同意', exact: true }).click()
  await first.page.locator('.login__name input').fill(me.userName)
  await first.page.locator('.login input[type=password]').fill(me.password)
  await first.page.locator('.login__submit').click()
  await expectTopRoute(first.page, 'pages/chat/chat')
  await ready(first.page)

  // A message pushed over the socket lands in the chat store.
  await sendPrivate(baseUrl, peer.login.accessToken, me.info.id, '你好，在线的你', Date.now())
  await expect.poll(() => contentsWith(first.page, peer.info.id), { timeout: 15000 }).toEqual(['你好，在线的你'])
  const before = await readStores(first.page)
  expect(before!.chats[0]).toMatchObject({ targetId: peer.info.id, unreadCount: 1 })
  await snap(first.page, 'spine-online')

  // A reload restores the session and the chat from storage: the pull after it brings nothing new.
  logs.length = 0
  await first.page.reload()
  await expectTopRoute(first.page, 'pages/chat/chat')
  await ready(first.page)
  expect(await contentsWith(first.page, peer.info.id)).toEqual(['你好，在线的你'])
  expect(logs.find(l => l.startsWith('加载离线消息耗时:'))).toMatch(/,消息数量:0$/)

  // Closed page: the message waits on the service and comes through the offline pull.
  // Give the write-behind storage its flush before the page goes away.
  await first.page.waitForTimeout(500)
  await first.page.close({ runBeforeUnload: true })
  await sendPrivate(baseUrl, peer.login.accessToken, me.info.id, '你不在的时候发的', Date.now())
  logs.length = 0
  const second = await open()
  await second.page.goto(baseUrl)
  await expectTopRoute(second.page, 'pages/chat/chat')
  await ready(second.page)
  expect(await contentsWith(second.page, peer.info.id)).toEqual(['你好，在线的你', '你不在的时候发的'])
  expect(logs.find(l => l.startsWith('加载离线消息耗时:'))).toMatch(/,消息数量:1$/)
  const after = await readStores(second.page)
  expect(after!.chats.find(c => c.targetId === peer.info.id)!.unreadCount).toBe(2)
  await snap(second.page, 'spine-after-offline')

  // The connection drops with the page open: what arrives meanwhile comes through the pull after
  // the reconnection, replayed onto the chats on screen, and the chat list shows it.
  const item = chatItem(second.page, peer.nickName)
  await expect.poll(() => item.locator('.chat-item__preview').textContent()).toContain('你不在的时候发的')
  logs.length = 0
  await second.page.evaluate(() => {
    const g = (document.querySelector('#app') as { __vue_app__?: { config: { globalProperties: Record<string, any> } } } | null)?.__vue_app__?.config.globalProperties
    g?.wsApi.close(4000)
  })
  await expect.poll(async () => (await readStores(second.page))?.appInit, { timeout: 5000 }).toBe(false)
  await sendPrivate(baseUrl, peer.login.accessToken, me.info.id, '断线的时候发的', Date.now())
  await expect.poll(() => logs.find(l => l.startsWith('加载离线消息耗时:')), { timeout: 20000 }).toMatch(/,消息数量:1$/)
  await ready(second.page)
  await expect.poll(() => item.locator('.chat-item__preview').textContent()).toContain('断线的时候发的')
  await expect.poll(() => item.locator('.chat-item__badge').textContent()).toBe('3')
  expect(await contentsWith(second.page, peer.info.id)).toEqual(['你好，在线的你', '你不在的时候发的', '断线的时候发的'])

  expect([...first.errors(), ...second.errors()]).toEqual([])
  await context.close()
})
