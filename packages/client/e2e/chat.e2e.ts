import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { phoneContext, snap } from './browser'
import { befriend, bubbles, chatBox, chatItem, createGroup, loginWeb, sendGroup, sendPrivate } from './chatSession'
import { SCROLL_LOCK_MS } from '../src/pages/chat/chat-box/windowRules'
import { expectTopRoute, seriousAxeFindings, tab, seeToast, topPage, useBrowser } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()
const editor = (page: Page) => chatBox(page).locator('.chat-editor')
const sendButton = (page: Page) => chatBox(page).getByRole('button', { name: '发送', exact: true })
/**
 * Locators are looked up anew at each use, so this follows the newest bubble. A variable holding
 * it points to a different message once another one arrives.
 */
const lastBubble = (page: Page) => bubbles(page).last()
const back = (page: Page) => topPage(page).getByRole('button', { name: '返回' }).first().click()

async function typeAndSend(page: Page, text: string): Promise<void> {
  // The click gives the editor focus; keyboard.type sends its keys to whatever element has it.
  await editor(page).click()
  await page.keyboard.type(text)
  await sendButton(page).click()
}

/** Opens the long-press menu of a bubble (the desktop's context menu does the same) and picks an item. */
async function menu(page: Page, bubble: ReturnType<typeof bubbles>, item: string): Promise<void> {
  await bubble.locator('.long-press-menu').first().click({ button: 'right' })
  // The menu is looked up on the page rather than inside the bubble, and the exact name keeps an
  // item from matching a longer label that contains it.
  await page.locator('.long-press-menu__menu--placed').getByRole('menuitem', { name: item, exact: true }).click()
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: title })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await dialog.locator('.van-dialog__confirm').click()
}

describe('two users chatting', () => {
  it('text with emoji, mentions, quotes, read state, recall, history after reload and paging', { timeout: 180000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'chata', nickName: '阿青' })
    const b = await registerViaApi(baseUrl, { prefix: 'chatb', nickName: '白露' })
    await befriend(baseUrl, a, b)
    const group = await createGroup(baseUrl, a, '周末爬山', [b])

    const ctxA = await phoneContext(browser())
    const ctxB = await phoneContext(browser())
    const { page: pageA, errors: errorsA } = await openSignedIn(ctxA, baseUrl, a)
    const { page: pageB, errors: errorsB } = await openSignedIn(ctxB, baseUrl, b)

    // A opens B's chat from the friends tab and writes text with an emoji.
    await tab(pageA, '好友').click()
    await topPage(pageA).locator('.friend-item').filter({ hasText: b.nickName }).click()
    await expectTopRoute(pageA, 'pages/common/user-info')
    await topPage(pageA).getByRole('button', { name: '发送消息' }).click()
    await expectTopRoute(pageA, 'pages/chat/chat-box')
    await expect.poll(() => chatBox(pageA).locator('.nav-bar__title').textContent()).toBe(b.nickName)
    await snap(pageA, 'chat-01-a-empty-conversation')

    await editor(pageA).click()
    await pageA.keyboard.type('你好 <b>白露</b>')
    await chatBox(pageA).getByRole('button', { name: '表情' }).click()
    await chatBox(pageA).locator('.emoji-panel__item').nth(1).click()
    await snap(pageA, 'chat-02-a-emoji-panel')
    await sendButton(pageA).click()
    await expect.poll(() => bubbles(pageA).count()).toBe(1)
    const first = lastBubble(pageA)
    await expect.poll(() => first.textContent()).toContain('你好 <b>白露</b>')
    expect(await first.locator('b').count()).toBe(0)
    expect(await first.locator('img.emoji-normal').count()).toBe(1)
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain('未读')
    await expect.poll(() => editor(pageA).textContent()).toBe('')
    expect(await seriousAxeFindings(pageA, '.page-layer:not(.page-layer--hidden) .chat-box')).toEqual([])

    // B sees the preview and the unread badge in the chat list.
    const itemB = chatItem(pageB, a.nickName)
    await expect.poll(() => itemB.count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => itemB.textContent()).toContain('你好 <b>白露</b>')
    await expect.poll(() => itemB.locator('.van-badge').textContent()).toBe('1')
    await snap(pageB, 'chat-03-b-chat-list-unread')

    // B opens the chat: A's message turns "已读".
    await itemB.click()
    await expectTopRoute(pageB, 'pages/chat/chat-box')
    await expect.poll(() => bubbles(pageB).count()).toBe(1)
    await expect.poll(() => lastBubble(pageA).textContent(), { timeout: 10000 }).toContain('已读')
    await snap(pageA, 'chat-04-a-read')

    // B answers with Enter; A quotes B's answer in a reply.
    await editor(pageB).click()
    await pageB.keyboard.type('收到，周六见')
    await pageB.keyboard.press('Enter')
    await expect.poll(() => bubbles(pageA).count(), { timeout: 10000 }).toBe(2)
    await menu(pageA, lastBubble(pageA), '引用')
    await expect.poll(() => chatBox(pageA).locator('.send-bar__quote').textContent()).toBe(`${b.nickName}: 收到，周六见`)
    await pageA.keyboard.type('好的，八点出发')
    await snap(pageA, 'chat-05-a-quote-bar')
    await sendButton(pageA).click()
    await expect.poll(() => bubbles(pageB).count(), { timeout: 10000 }).toBe(3)
    await expect.poll(() => lastBubble(pageB).locator('.chat-quote-message, [class*="quote"]').first().textContent()).toContain('收到，周六见')
    await snap(pageB, 'chat-06-b-quoted-reply')

    // A recalls the reply after confirming; both see the tip.
    await menu(pageA, lastBubble(pageA), '撤回')
    await confirmDialog(pageA, '撤回消息')
    await seeToast(pageA, '消息已撤回')
    await expect.poll(() => chatBox(pageA).getByText('你撤回了一条消息').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => chatBox(pageB).getByText('对方撤回了一条消息').count(), { timeout: 10000 }).toBe(1)
    await snap(pageB, 'chat-07-b-recall-tip')

    // B reloads: the history is still there.
    await pageB.reload()
    await expectTopRoute(pageB, 'pages/chat/chat-box')
    await expect.poll(() => chatBox(pageB).getByText('对方撤回了一条消息').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => bubbles(pageB).count()).toBe(2)
    expect(await bubbles(pageB).first().textContent()).toContain('你好 <b>白露</b>')

    // In the group, A mentions B through the @-picker. B's greeting comes from B's
    // other terminal, so B's browser shows it as B's own.
    await sendGroup(baseUrl, await loginWeb(baseUrl, b), group.id, '大家好', 1)
    await back(pageA)
    await back(pageA)
    await tab(pageA, '消息').click()
    await expectTopRoute(pageA, 'pages/chat/chat')
    await expect.poll(() => chatItem(pageA, group.name).count(), { timeout: 10000 }).toBe(1)
    await chatItem(pageA, group.name).click()
    await expectTopRoute(pageA, 'pages/chat/chat-box')
    await expect.poll(() => chatBox(pageA).locator('.nav-bar__title').textContent(), { timeout: 10000 }).toBe(`${group.name}(2)`)
    await chatBox(pageA).getByRole('button', { name: '提及成员' }).click()
    const picker = pageA.locator('.gms')
    await expect.poll(() => picker.isVisible()).toBe(true)
    await picker.locator('.gms__row').filter({ hasText: b.nickName }).click()
    await snap(pageA, 'chat-08-a-at-picker')
    await picker.getByRole('button', { name: /确定/ }).click()
    await expect.poll(() => chatBox(pageA).locator('.at-bar').count()).toBe(1)
    await typeAndSend(pageA, '记得带水')
    await expect.poll(() => lastBubble(pageA).textContent()).toContain(`@${b.nickName} 记得带水`)

    await back(pageB)
    await expectTopRoute(pageB, 'pages/chat/chat')
    const groupItemB = chatItem(pageB, group.name)
    await expect.poll(() => groupItemB.textContent(), { timeout: 10000 }).toContain('有人@我')
    await snap(pageB, 'chat-09-b-list-mentioned')
    await groupItemB.click()
    await expect.poll(() => lastBubble(pageB).textContent(), { timeout: 10000 }).toContain(`@${b.nickName} 记得带水`)
    expect(await bubbles(pageB).first().evaluate(el => el.classList.contains('chat-msg__row--mine'))).toBe(true)
    await snap(pageB, 'chat-10-b-group')

    // The owner pins the message; every member sees the pinned bar.
    await menu(pageA, lastBubble(pageA), '置顶')
    await expect.poll(() => chatBox(pageA).locator('.top-bar').textContent(), { timeout: 10000 }).toContain('记得带水')
    await expect.poll(() => chatBox(pageB).locator('.top-bar').textContent(), { timeout: 10000 }).toContain('记得带水')
    await snap(pageB, 'chat-10b-b-pinned')

    // A forwards the group's message to B's private chat, then deletes it here after confirming.
    await menu(pageA, lastBubble(pageA), '转发')
    const selector = pageA.locator('.chat-selector')
    await expect.poll(() => selector.isVisible()).toBe(true)
    await selector.locator('.chat-row[role="checkbox"]').filter({ has: pageA.locator('.chat-name', { hasText: new RegExp(`^${b.nickName}$`) }) }).click()
    await selector.getByRole('button', { name: /确定/ }).click()
    await seeToast(pageA, '转发成功')
    const groupRows = await bubbles(pageA).count()
    await menu(pageA, lastBubble(pageA), '删除')
    await confirmDialog(pageA, '删除消息')
    await expect.poll(() => bubbles(pageA).count()).toBe(groupRows - 1)
    await back(pageB)
    await expect.poll(() => chatItem(pageB, a.nickName).textContent(), { timeout: 10000 }).toContain(`@${b.nickName} 记得带水`)

    // 150 messages: B opens the chat and pages up 20 at a time.
    const tokenA = await loginWeb(baseUrl, a)
    for (let i = 1; i <= 150; i++)
      await sendPrivate(baseUrl, tokenA, b.info.id, `第${i}条`, 1000 + i)
    await expect.poll(() => chatItem(pageB, a.nickName).textContent(), { timeout: 20000 }).toContain('第150条')
    await chatItem(pageB, a.nickName).click()
    await expectTopRoute(pageB, 'pages/chat/chat-box')
    await expect.poll(() => bubbles(pageB).count()).toBe(20)
    await expect.poll(() => lastBubble(pageB).textContent()).toContain('第150条')
    const list = chatBox(pageB).locator('.msg-list')
    // the conversation opens at its newest message
    await expect.poll(() => list.evaluate(el => el.scrollHeight - el.scrollTop - el.clientHeight < 2)).toBe(true)
    for (const expected of [40, 60, 80]) {
      // where the first message sits the moment the top is reached, before the scroll event is handled
      const [firstId, before] = await list.evaluate((el) => {
        el.scrollTop = 0
        const first = el.querySelector('.msg-list__item')!
        return [first.id, first.getBoundingClientRect().y] as const
      })
      await expect.poll(() => bubbles(pageB).count(), { timeout: 5000 }).toBe(expected)
      // the message that was first stays where it was on screen while older ones appear above it
      await expect.poll(async () => Math.round((await chatBox(pageB).locator(`#${firstId}`).boundingBox())!.y - before)).toBe(0)
      // the window holds off the next page for a moment: a timer of the same length set now
      // fires after the window's own (a fixed pause here was outrun by the page's timer on a loaded machine)
      await pageB.evaluate(ms => new Promise(r => setTimeout(r, ms)), SCROLL_LOCK_MS)
      // leaving the top re-arms the ask for older messages: the scroll is handled before the next reach
      await list.evaluate((el) => {
        el.scrollTop = 300
        return new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))
      })
    }
    await snap(pageB, 'chat-11-b-paged-up')

    expect(errorsA()).toEqual([])
    expect(errorsB()).toEqual([])
    await ctxA.close()
    await ctxB.close()
  })
})
