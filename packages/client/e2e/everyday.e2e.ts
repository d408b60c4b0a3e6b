/*
 * Checks everyday chat use under awkward conditions: late answers, a lost connection, drafts,
 * browser history, a first visit and search. Each test makes its own users or context and releases
 * its browser side in a finally block, so no test needs another to have run. A user who must be
 * seen acting gets a page, while one who only has to send something is registered and driven
 * through the API. Chats are reached through the same few locators, which are resolved anew on
 * each use.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { phoneContext, snap } from './browser'
import { befriend, bubbles, chatBox, chatItem, createGroup, sendGroup, sendPrivate } from './chatSession'
import { expectTopRoute, tab, topPage, useBrowser } from './page'
import { newUserPage } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

/**
 * Goes through the friends tab and the profile, so it works before the two have exchanged a
 * message. They must already be friends, because the click waits for the name to appear in the
 * list. It also has to start where the tab bar can be reached.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await tab(page, '好友').click()
  await topPage(page).locator('.friend-item').filter({ hasText: name }).click()
  await expectTopRoute(page, 'pages/common/user-info')
  await topPage(page).getByRole('button', { name: '发送消息' }).click()
  await expectTopRoute(page, 'pages/chat/chat-box')
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  // The click gives the editor focus; page.keyboard types into whatever has it.
  await chatBox(page).locator('.chat-editor').click()
  await page.keyboard.type(text)
  // Without exact, the name 发送 would also match longer names such as 发送消息.
  await chatBox(page).getByRole('button', { name: '发送', exact: true }).click()
}

/**
 * Looks at the newest bubble alone, so it suits a check made right after one send.
 */
const readState = (page: Page) => bubbles(page).last().locator('.chat-msg__read').textContent()

describe('a slow or absent network', () => {
  it('a read receipt that overtakes the send\'s answer still marks the message read', async () => {
    const a = await newUserPage(browser(), baseUrl, { prefix: 'neta', nickName: '阿远' })
    const b = await newUserPage(browser(), baseUrl, { prefix: 'netb', nickName: '贝贝' })
    try {
      await befriend(baseUrl, a.user, b.user)
      // B's conversation is opened before A sends, so the message is read as soon as it arrives.
      await openChatWith(b.page, a.user.nickName)
      await openChatWith(a.page, b.user.nickName)
      // The service stores and pushes the message at once; its answer reaches A 400 ms later,
      // after B (with the chat open) has read it and the receipt has come back.
      let held = 0
      // Installed after A's page is ready and limited to the send call, so other requests keep
      // their normal speed.
      await a.page.route('**/message/private/send', async (route) => {
        held += 1
        // Performs the real request, so the service has handled the message before the wait
        // begins; fulfill then hands the same answer to the page.
        const answer = await route.fetch()
        await new Promise(r => setTimeout(r, 400))
        await route.fulfill({ response: answer })
      })
      await typeAndSend(a.page, '慢网上的一句话')
      await expect.poll(() => bubbles(b.page).last().textContent(), { timeout: 10000 }).toContain('慢网上的一句话')
      await expect.poll(() => readState(a.page), { timeout: 10000 }).toBe('已读')
      // Shows that the handler did hold the answer, and that A sent the message just once. With 0
      // the test would have run without any delay.
      expect(held).toBe(1)
      await snap(a.page, 'network-01-read-before-answer')
      expect([...a.errors(), ...b.errors()]).toEqual([])
    }
    finally {
      await a.close()
      await b.close()
    }
  })
})

describe('no network', () => {
  it('the status line says so at once; what was written meanwhile goes out in order once the network is back', async () => {
    const a = await newUserPage(browser(), baseUrl, { prefix: 'offa', nickName: '阿断' })
    const b = await newUserPage(browser(), baseUrl, { prefix: 'offb', nickName: '贝连' })
    try {
      await befriend(baseUrl, a.user, b.user)
      await openChatWith(b.page, a.user.nickName)
      await openChatWith(a.page, b.user.nickName)
      // the chat list's status line, under the open conversation
      const status = a.page.locator('.chat-list__status')
      // Applies to A's whole context; B stays connected.
      await a.page.context().setOffline(true)
      const lostAt = Date.now()
      await expect.poll(() => status.textContent(), { timeout: 5000 }).toContain('您的网络已断开,正在重连...')
      // Taken before anything is typed. It includes the polling pauses, so the real delay is no
      // longer than this.
      const noticedMs = Date.now() - lostAt
      await typeAndSend(a.page, '断网时写的第一句')
      await typeAndSend(a.page, '断网时写的第二句')
      // Both bubbles must show while A is still offline, before any answer could come.
      await expect.poll(() => bubbles(a.page).count()).toBe(2)
      await snap(a.page, 'network-02-offline-sending')
      await a.page.context().setOffline(false)
      await expect.poll(() => bubbles(b.page).count(), { timeout: 20000 }).toBe(2)
      // The count of 2 was awaited first, so the texts are not read too early. The array fixes
      // both order and number: a swapped pair or a repeated message would fail.
      expect(await bubbles(b.page).allTextContents()).toEqual([expect.stringContaining('第一句'), expect.stringContaining('第二句')])
      // both sent once, and A's copies carry the service's answer (a read state, no failure mark)
      await expect.poll(() => bubbles(a.page).locator('.chat-msg__read').count(), { timeout: 10000 }).toBe(2)
      expect(await bubbles(a.page).locator('.chat-msg__fail').count()).toBe(0)
      // The status line is removed once A is connected again, not just emptied.
      await expect.poll(() => status.count(), { timeout: 15000 }).toBe(0)
      expect(noticedMs).toBeLessThan(5000)
      // The browser can log A's failed requests while offline, so only B's list has to be empty.
      expect(b.errors()).toEqual([])
    }
    finally {
      await a.close()
      await b.close()
    }
  })
})

describe('unsent text', () => {
  it('a draft survives going back and a reload, shows in the chat list as [草稿] and goes with the send', async () => {
    const a = await newUserPage(browser(), baseUrl, { prefix: 'drafta', nickName: '阿草' })
    const b = await registerViaApi(baseUrl, { prefix: 'draftb', nickName: '贝稿' })
    try {
      await befriend(baseUrl, a.user, b)
      await sendPrivate(baseUrl, b.login.accessToken, a.user.info.id, '在吗', 1)
      // This one locator serves before, during and after the conversation, and again after the
      // reload.
      const item = chatItem(a.page, b.nickName)
      await expect.poll(() => item.count(), { timeout: 10000 }).toBe(1)
      await item.click()
      await expectTopRoute(a.page, 'pages/chat/chat-box')
      await chatBox(a.page).locator('.chat-editor').click()
      await a.page.keyboard.type('写了一半')
      // The emoji makes the draft more than plain text, so saving and restoring must keep its
      // image as well.
      await chatBox(a.page).getByRole('button', { name: '表情' }).click()
      await chatBox(a.page).locator('.emoji-panel__item').nth(1).click()
      await topPage(a.page).getByRole('button', { name: '返回' }).first().click()
      await expectTopRoute(a.page, 'pages/chat/chat')
      await expect.poll(() => item.locator('.chat-item__draft').textContent()).toBe('[草稿]')
      expect(await item.locator('.chat-item__preview').textContent()).toContain('写了一半')
      // The draft takes the place of the last message in the preview; 在吗 would show here
      // otherwise.
      expect(await item.locator('.chat-item__preview').textContent()).not.toContain('在吗')
      expect(await item.locator('.chat-item__preview img').count()).toBe(1)
      await snap(a.page, 'everyday-02-draft-in-chat-list')

      await a.page.reload()
      await expect.poll(() => item.locator('.chat-item__draft').count(), { timeout: 10000 }).toBe(1)
      // Waits until the status line is gone after the reload before the chat is opened.
      await expect.poll(() => topPage(a.page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)
      await item.click()
      await expectTopRoute(a.page, 'pages/chat/chat-box')
      const editor = chatBox(a.page).locator('.chat-editor')
      // An image adds nothing to textContent, so the text is exactly what was typed, and the emoji
      // needs the separate count that follows.
      await expect.poll(() => editor.textContent()).toBe('写了一半')
      expect(await editor.locator('img.emoji-normal').count()).toBe(1)
      await chatBox(a.page).getByRole('button', { name: '发送', exact: true }).click()
      await expect.poll(() => bubbles(a.page).last().textContent()).toContain('写了一半')
      await topPage(a.page).getByRole('button', { name: '返回' }).first().click()
      await expectTopRoute(a.page, 'pages/chat/chat')
      // Read without polling: the draft mark has to be gone by the time the list is back on top.
      expect(await item.locator('.chat-item__draft').count()).toBe(0)
      expect(a.errors()).toEqual([])
    }
    finally {
      await a.close()
    }
  })
})

describe('browser history', () => {
  it('forward to an earlier conversation opens the chat it was made for, not the one now at its place', async () => {
    const a = await newUserPage(browser(), baseUrl, { prefix: 'hista', nickName: '阿史' })
    const b = await registerViaApi(baseUrl, { prefix: 'histb', nickName: '贝史' })
    try {
      await befriend(baseUrl, a.user, b)
      const group = await createGroup(baseUrl, b, '历史群', [a.user])
      // The sending order matters: the group speaks last and so stands above B's chat at the
      // start.
      await sendPrivate(baseUrl, b.login.accessToken, a.user.info.id, '私聊先说', 1)
      await sendGroup(baseUrl, b.login.accessToken, group.id, '群里后说', 2)
      // A function, so that each poll reads the title of the conversation open at that moment.
      const title = () => chatBox(a.page).locator('.nav-bar__title').textContent()
      const groupItem = chatItem(a.page, '历史群')
      await expect.poll(() => groupItem.count(), { timeout: 10000 }).toBe(1)
      // the group at the top; from its conversation, B's profile, and from there B's chat,
      // which moves to the top of the list in the group's place
      await groupItem.click()
      await expectTopRoute(a.page, 'pages/chat/chat-box')
      await expect.poll(title).toContain('历史群')
      await chatBox(a.page).getByRole('button', { name: `查看${b.nickName}的资料` }).first().click()
      await expectTopRoute(a.page, 'pages/common/user-info')
      await topPage(a.page).getByRole('button', { name: '发送消息' }).click()
      await expectTopRoute(a.page, 'pages/chat/chat-box')
      await expect.poll(title).toBe(b.nickName)
      // The history now holds the list, the group's conversation, B's profile and B's
      // conversation. Three steps back pass the profile and the group and end at the list.
      for (const route of ['pages/common/user-info', 'pages/chat/chat-box', 'pages/chat/chat']) {
        await a.page.goBack()
        await expectTopRoute(a.page, route)
      }
      // Confirms the setup: B now stands first, where the group was when its history entry was
      // made. Going by position alone, the step forward would open B's chat.
      await expect.poll(() => topPage(a.page).locator('.chat-item__name').first().textContent()).toBe(b.nickName)
      await a.page.goForward()
      await expectTopRoute(a.page, 'pages/chat/chat-box')
      await expect.poll(title).toContain('历史群')
      expect(a.errors()).toEqual([])
    }
    finally {
      await a.close()
    }
  })
})

describe('a first visit', () => {
  it('the login screen loads what it shows: no tab screen, no tab icons', async () => {
    // A new context has no sign-in and no cached files, so what the page needs is really
    // requested.
    const context = await phoneContext(browser())
    try {
      const page = await context.newPage()
      const asked: string[] = []
      // Must be attached before goto, or the earliest requests would be missed.
      page.on('request', r => asked.push(new URL(r.url()).pathname))
      await page.goto(`${baseUrl}/`)
      await topPage(page).getByRole('button', { name: '登录', exact: true }).waitFor()
      // Waits for a quiet spell on the network, so files fetched after the button appears are
      // counted too.
      await page.waitForLoadState('networkidle')
      expect(asked.filter(p => p.startsWith('/static/tab/'))).toEqual([])
      // Matches names that start with a tab's name and a dash, so /assets/chat-x.js counts, and so
      // would /assets/chat-box-x.js.
      expect(asked.filter(p => /^\/assets\/(chat|friend|group|mine)-/.test(p))).toEqual([])
      expect(await page.locator('.app-tabbar').count()).toBe(0)
    }
    finally {
      await context.close()
    }
  })
})

describe('searching the chat list', () => {
  it('finds a friend by user name, a message by its text (opening the chat at it), and says 无结果', async () => {
    const a = await newUserPage(browser(), baseUrl, { prefix: 'srcha', nickName: '阿搜' })
    const b = await registerViaApi(baseUrl, { prefix: 'srchb', nickName: '贝索' })
    try {
      await befriend(baseUrl, a.user, b)
      await sendPrivate(baseUrl, b.login.accessToken, a.user.info.id, '周五的暗号是蓝莓', 1)
      // Thirty later messages bury the one searched for. They are sent one at a time to keep their
      // order, and their last arguments run from 2 to 31, following the 1 used above.
      for (let i = 0; i < 30; i++)
        await sendPrivate(baseUrl, b.login.accessToken, a.user.info.id, `闲聊 ${i}`, 2 + i)
      await expect.poll(() => chatItem(a.page, b.nickName).count(), { timeout: 10000 }).toBe(1)
      await topPage(a.page).getByRole('button', { name: '搜索' }).first().click()
      const input = topPage(a.page).locator('.chat-list__search input')
      // Part of the user name is enough, and the nickname is not involved.
      await input.fill(b.userName.slice(-6))
      await expect.poll(() => chatItem(a.page, b.nickName).count()).toBe(1)
      await input.fill('没有这种东西')
      await expect.poll(() => topPage(a.page).locator('.no-data-tip').textContent()).toContain('无结果')
      await input.fill('蓝莓')
      const hit = topPage(a.page).locator('.chat-list__hit')
      // None of the small talk contains 蓝莓, so exactly one hit is right.
      await expect.poll(() => hit.count()).toBe(1)
      await snap(a.page, 'everyday-04-search-hit')
      await hit.click()
      await expectTopRoute(a.page, 'pages/chat/chat-box')
      // The active mark belongs to the message the hit stands for, not to the newest one.
      const found = chatBox(a.page).locator('.chat-msg--active')
      await expect.poll(() => found.textContent()).toContain('周五的暗号是蓝莓')
      expect(await found.isVisible()).toBe(true)
      expect(a.errors()).toEqual([])
    }
    finally {
      await a.close()
    }
  })
})
