/*
 * Plays a private chat between two signed-in pages while the sender's network is made slow. The
 * sender's request is intercepted and its answer held back, so the other side's read receipt
 * arrives first, and the message must still end up marked as read. The users have to be friends
 * before either page opens the chat, because the chat is reached through the friend list.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { snap } from './browser'
import { befriend, bubbles, chatBox } from './chatSession'
import { expectTopRoute, tab, topPage, useBrowser } from './page'
import { newUserPage } from './session'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

async function openChatWith(page: Page, name: string): Promise<void> {
  await tab(page, '好友').click()
  await topPage(page).locator('.friend-item').filter({ hasText: name }).click()
  await expectTopRoute(page, 'pages/common/user-info')
  await topPage(page).getByRole('button', { name: '发送消息' }).click()
  await expectTopRoute(page, 'pages/chat/chat-box')
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  // The click puts the focus in the editor, which is where the keyboard's input goes.
  await chatBox(page).locator('.chat-editor').click()
  await page.keyboard.type(text)
  await chatBox(page).getByRole('button', { name: '发送', exact: true }).click()
}

/**
 * Looks only at the newest bubble, so the message under test must be the last one in the chat.
 */
const readState = (page: Page) => bubbles(page).last().locator('.chat-msg__read').textContent()

describe('a slow or absent network', () => {
  it('a read receipt that overtakes the send\'s answer still marks the message read', async () => {
    const a = await newUserPage(browser(), baseUrl, { prefix: 'neta', nickName: '阿远' })
    const b = await newUserPage(browser(), baseUrl, { prefix: 'netb', nickName: '贝贝' })
    try {
      await befriend(baseUrl, a.user, b.user)
      await openChatWith(b.page, a.user.nickName)
      await openChatWith(a.page, b.user.nickName)
      // The service stores and pushes the message at once; its answer reaches A 400 ms later,
      // after B (with the chat open) has read it and the receipt has come back.
      let held = 0
      // The interception has to be in place before the message is sent.
      await a.page.route('**/message/private/send', async (route) => {
        held += 1
        // This performs the real request, so the service has already handled the message when the
        // delay begins.
        const answer = await route.fetch()
        await new Promise(r => setTimeout(r, 400))
        await route.fulfill({ response: answer })
      })
      await typeAndSend(a.page, '慢网上的一句话')
      await expect.poll(() => bubbles(b.page).last().textContent(), { timeout: 10000 }).toContain('慢网上的一句话')
      await expect.poll(() => readState(a.page), { timeout: 10000 }).toBe('已读')
      // Proves that the request did pass through the delay, and only once; without this the
      // journey could pass on an undelayed send.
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
