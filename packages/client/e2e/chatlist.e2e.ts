/*
 * Drives the chat list and the conversation screen in a phone-sized browser against the service at
 * baseUrl, with one signed-in user in the browser and the peers acting through the API. Each test
 * registers fresh users, befriends them, opens the app with a planted login and then sends
 * messages from outside, polling the page until they show. The helpers scope their locators to the
 * top page and re-resolve them on each use, so one held row keeps following its chat as the list
 * reorders. Steps inside a test build on each other: badge counts, chat order and bubble totals
 * follow from everything sent before.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { befriend, loginWeb } from './chatSession'
import { seriousAxeFindings, splashGone, topPage, useBrowser } from './page'
import { openPlanted } from './session'
import { type RegisteredUser, registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

/**
 * Shared by the tests in this file and raised on each send, so no two messages sent through send
 * carry the same tmpId.
 */
let tmpId = 1
/**
 * The extra fields are spread last, so a caller can add to the body, as the reply does with
 * quoteMessage, or override a default. The returned id is what such a quote refers to.
 */
const send = (token: string, recvId: number, type: number, content: string, extra: Record<string, unknown> = {}) =>
  callApi<{ id: number }>(baseUrl, 'POST', '/message/private/send', { token, body: { tmpId: tmpId++, type, content, recvId, receipt: false, ...extra } })
const sendText = (from: RegisteredUser, recvId: number, content: string) => send(from.login.accessToken, recvId, 0, content)

const list = (page: Page) => topPage(page).locator('.chat-list')
/**
 * hasText matches a substring anywhere in the row, the preview included, so a name must not occur
 * in another chat's last message.
 */
const item = (page: Page, name: string) => list(page).locator('.chat-item').filter({ hasText: name })
/**
 * Collapses runs of whitespace, so expectations don't depend on the template's line breaks. Images
 * contribute no text, which is why emoji are missing from the expected strings.
 */
const text = (l: Locator) => l.textContent().then(t => (t ?? '').replace(/\s+/g, ' ').trim())

async function chooseFromMenu(page: Page, row: Locator, name: string): Promise<void> {
  // A right click raises the same menu as a long press on a phone.
  await row.click({ button: 'right' })
  // The menu is looked up on the whole page, not inside the row; exact matching keeps an entry
  // from being picked by part of its label.
  await page.locator('.long-press-menu__menu--placed').getByRole('menuitem', { name, exact: true }).click()
}

describe('chat list', () => {
  it('shows a received message with preview and badge, and pins and mutes chats', { timeout: 120000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'lista', nickName: '阿青' })
    const b = await registerViaApi(baseUrl, { prefix: 'listb', nickName: '白露' })
    await befriend(baseUrl, a, b)

    const { page, errors } = await openPlanted(await phoneContext(browser()), baseUrl, b.login)
    // Waiting for the empty list first means the message sent below reaches a client that is
    // already running.
    await expect.poll(() => topPage(page).locator('.chat-list .no-data-tip').count(), { timeout: 15000 }).toBe(1)
    expect(await text(topPage(page).locator('.no-data-tip'))).toContain('温馨提示：您现在还没有任何聊天消息')
    await splashGone(page)
    await snap(page, 'chatlist-01-empty')

    // A message arrives over the socket: the row appears with the escaped preview, an emoji image and the badge.
    await sendText(a, b.info.id, '你好<b>白露</b>#微笑;')
    await expect.poll(() => item(page, '阿青').count(), { timeout: 15000 }).toBe(1)
    const row = item(page, '阿青')
    // The expected text ends at the closing tag because #微笑; has become an image. The tags appear
    // here as plain characters, and the next check confirms that no b element was made from them.
    await expect.poll(() => text(row.locator('.chat-item__preview'))).toBe('你好<b>白露</b>')
    expect(await row.locator('.chat-item__preview b').count()).toBe(0)
    expect(await row.locator('.chat-item__preview img.emoji-small').getAttribute('src')).toBe('/static/emoji/0.gif')
    await expect.poll(() => text(row.locator('.chat-item__badge'))).toBe('1')
    await expect.poll(() => text(page.locator('.app-tabbar .van-badge').first())).toBe('1')
    await snap(page, 'chatlist-02a-emoji-preview')

    // Counts from 2 because the greeting is already unread: 1 + 2 gives the badge 3. Each send is
    // awaited, so 第3条 is the last to arrive and becomes the preview.
    for (let i = 2; i <= 3; i++)
      await sendText(a, b.info.id, `第${i}条 https://example.com/x?a=1&b=2`)
    await expect.poll(() => text(row.locator('.chat-item__badge'))).toBe('3')
    await expect.poll(() => text(row.locator('.chat-item__preview'))).toBe('第3条 https://example.com/x?a=1&b=2')
    // The preview keeps an address as plain text, while a bubble in the conversation turns it into
    // a link.
    expect(await row.locator('.chat-item__preview a').count()).toBe(0)
    expect(await text(row.locator('.chat-item__time'))).toMatch(/^\d\d:\d\d$/)
    await snap(page, 'chatlist-02-received')

    // A second chat, then pin the first one below it back to the top.
    const c = await registerViaApi(baseUrl, { prefix: 'listc', nickName: '陈默' })
    await befriend(baseUrl, c, b)
    await sendText(c, b.info.id, '在吗')
    // The later message puts 陈默 on top. This order has to be reached before pinning, or the swap
    // below would prove nothing.
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['陈默', '阿青'])
    // Opened step by step instead of through chooseFromMenu, so the menu can be captured while it
    // is open.
    await row.click({ button: 'right' })
    await expect.poll(() => page.locator('.long-press-menu__menu--placed').count()).toBe(1)
    await snap(page, 'chatlist-03-menu')
    await page.locator('.long-press-menu__menu--placed').getByRole('menuitem', { name: '置顶该聊天', exact: true }).click()
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['阿青', '陈默'])
    expect(await row.locator('.chat-item__pin').count()).toBe(1)

    // Muting swaps the badge for the mute icon and takes the chat out of the tab's count.
    await chooseFromMenu(page, row, '消息免打扰')
    await expect.poll(() => row.locator('.chat-item__mute').count()).toBe(1)
    expect(await row.locator('.chat-item__badge').count()).toBe(0)
    // The three unread messages of 阿青 drop out of the total, leaving the one from 陈默.
    await expect.poll(() => text(page.locator('.app-tabbar .van-badge').first())).toBe('1')
    await snap(page, 'chatlist-04-pinned-muted')

    // The search bar opens ready to type in; it keeps chats whose name contains the text.
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    // Keyboard input goes to whichever element has focus, so typing must wait until the field has
    // it.
    await expect.poll(() => topPage(page).locator('.chat-list__search input').evaluate(el => el === document.activeElement)).toBe(true)
    await page.keyboard.type('陈')
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['陈默'])
    // Closes the search again. With the filter 陈 still applied, the list would be empty after 陈默
    // is deleted, not hold 阿青.
    await topPage(page).getByRole('button', { name: '搜索' }).click()

    // The drop-down shortcuts.
    await topPage(page).getByRole('button', { name: '添加' }).click()
    await expect.poll(() => page.locator('.drop-down-menu__row').allTextContents()).toEqual(['添加好友', '创建群聊', '扫 一 扫'])
    await snap(page, 'chatlist-05-drop-down')
    // Tapping the mask closes the drop-down, so the row beneath can take the right click that
    // follows.
    await page.locator('.drop-down-menu__mask').click()

    // Deleting asks first.
    await chooseFromMenu(page, item(page, '陈默'), '删除该聊天')
    const dialog = page.locator('.van-dialog').filter({ hasText: '确认删除' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await text(dialog)).toContain('确认删除\'陈默\'的聊天记录?')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['阿青'])
    expect(await seriousAxeFindings(page, '.page-layer:not(.page-layer--hidden) .chat-list')).toEqual([])

    expect(errors()).toEqual([])
  })
})

describe('the status line', () => {
  it('stands under the navigation bar while the network is gone and goes once it is back', { timeout: 120000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'stata', nickName: '阿状' })
    const b = await registerViaApi(baseUrl, { prefix: 'statb', nickName: '白态' })
    await befriend(baseUrl, a, b)
    await sendText(a, b.info.id, '在线吗')
    const { page } = await openPlanted(await phoneContext(browser()), baseUrl, b.login)
    const status = topPage(page).locator('.chat-list__status')
    const row = item(page, '阿状')
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1)
    // Start-up shows a status line too; seeing it gone first ties the next one to the lost
    // network.
    await expect.poll(() => status.count(), { timeout: 15000 }).toBe(0)
    // Cuts off the whole browser context. API calls made by the test itself don't go through it.
    await page.context().setOffline(true)
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toContain('您的网络已断开,正在重连...')
    await splashGone(page)
    await snap(page, 'chatlist-status-offline')
    // Title, status line, list: top to bottom, the title still readable.
    const bar = (await topPage(page).locator('.nav-bar').boundingBox())!
    const line = (await status.boundingBox())!
    // One pixel of slack allows for fractional layout: with a bar ending at 44, a line starting at
    // 43.5 still passes.
    expect(line.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    expect((await row.boundingBox())!.y).toBeGreaterThanOrEqual(line.y + line.height - 1)
    await expect.poll(() => topPage(page).locator('.nav-bar').getByText('消息', { exact: true }).isVisible()).toBe(true)
    await page.context().setOffline(false)
    await expect.poll(() => status.count(), { timeout: 30000 }).toBe(0)
    await page.context().close()
  })
})

describe('message bubbles', () => {
  it('draws every type of message in the conversation', { timeout: 120000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'bubblea', nickName: '阿青' })
    const b = await registerViaApi(baseUrl, { prefix: 'bubbleb', nickName: '白露' })
    await befriend(baseUrl, a, b)
    const group = await callApi<{ id: number }>(baseUrl, 'POST', '/group/create', { token: a.login.accessToken, body: { name: '周末爬山' } })
    const { page, errors } = await openPlanted(await phoneContext(browser()), baseUrl, b.login)
    await expect.poll(() => topPage(page).locator('.chat-list .no-data-tip').count(), { timeout: 15000 }).toBe(1)

    const to = b.info.id
    const token = a.login.accessToken
    // Media messages name uploads or web addresses only; the app's own pictures serve as the latter.
    const web = (path: string) => `${baseUrl}${path}`
    // One text combines an emoji code, an address with an ampersand and an HTML tag. Its id is
    // kept for the reply that quotes it.
    const first = await send(token, to, 0, '你好 #微笑; 看看 https://example.com/a?x=1&y=2 <img src=x onerror=alert(1)>')
    await send(token, to, 1, JSON.stringify({ originUrl: web('/static/emoji/3.gif'), thumbUrl: web('/static/emoji/3.gif'), width: 640, height: 480 }))
    await send(token, to, 2, JSON.stringify({ name: '季度报告.pdf', size: 2411724, url: web('/static/emoji/0.gif') }))
    await send(token, to, 3, JSON.stringify({ url: web('/static/audio/tip.mp3'), duration: 12 }))
    await send(token, to, 5, JSON.stringify({ userId: a.info.id, nickName: '阿青', headImage: '' }))
    await send(token, to, 6, JSON.stringify({ groupId: group.id, groupName: '周末爬山', headImage: '' }))
    // A call record is the service's own: B rings A from another terminal and calls it off.
    const bWeb = await loginWeb(baseUrl, b)
    await callApi(baseUrl, 'POST', '/webrtc/private/call', { token: bWeb, body: { uid: a.info.id, mode: 'voice', offer: '{}' } })
    await callApi(baseUrl, 'POST', '/webrtc/private/cancel', { token: bWeb, body: { uid: a.info.id } })
    // B answers from another terminal: own bubbles, one of them quoting A's first message.
    await send(bWeb, a.info.id, 0, '收到 #大笑; https://example.com', { quoteMessage: { id: first.id } })

    await expect.poll(() => item(page, '阿青').count(), { timeout: 15000 }).toBe(1)
    await item(page, '阿青').click()
    const box = () => topPage(page).locator('.chat-box')
    // Six messages from A, the call record and B's reply make eight rows.
    await expect.poll(() => box().locator('.chat-msg__row').count(), { timeout: 15000 }).toBe(8)
    await page.waitForTimeout(300)
    await snap(page, 'bubbles-01-bottom')

    const rows = box().locator('.chat-msg__row')
    // B's reply shows the quoted text and so contains 你好 as well; first() picks the original,
    // which stands above it.
    const hostile = rows.filter({ hasText: '你好' }).first()
    expect(await hostile.locator('img[onerror]').count()).toBe(0)
    // Reading an attribute fails when several elements match, so this also proves the bubble holds
    // a single link, ending before the space.
    expect(await hostile.locator('a').getAttribute('href')).toBe('https://example.com/a?x=1&y=2')
    expect(await hostile.locator('img.emoji-normal').count()).toBe(1)
    // Name and size are separate elements whose texts join without a space. 2411724 bytes is about
    // 2.3 times 1048576 and shows as 2M.
    expect(await text(box().locator('.bubble-file'))).toBe('季度报告.pdf2M')
    expect(await text(box().locator('.bubble-audio'))).toBe('12"')
    expect(await text(box().locator('.bubble-call'))).toContain('已取消')
    const own = rows.filter({ hasText: '收到' })
    // A never opens the conversation in this test, so the reply stays unread.
    expect(await own.locator('.chat-msg__read').textContent()).toBe('未读')
    expect(await text(own.locator('.chat-quote-message'))).toContain('你好')
    expect(await own.locator('a').getAttribute('style')).toBe('color: white')

    // Brings the oldest messages into view for the second picture, since the conversation opens at
    // its newest.
    await box().locator('.chat-msg__row').first().scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await snap(page, 'bubbles-02-top')

    // The bubble menu of a peer's text.
    await hostile.locator('.long-press-menu').first().click({ button: 'right' })
    // The whole list is compared in order, so an extra entry fails too. 撤回, which a sender gets on
    // their own message, is absent on a peer's.
    await expect.poll(() => page.locator('.long-press-menu__menu--placed').getByRole('menuitem').allTextContents())
      .toEqual(['复制', '引用', '转发', '删除'])
    await snap(page, 'bubbles-03-menu')
    // Closes the menu so that the accessibility check runs on the plain conversation.
    await page.locator('.long-press-menu__mask').click()
    expect(await seriousAxeFindings(page, '.page-layer:not(.page-layer--hidden) .chat-msg')).toEqual([])

    expect(errors()).toEqual([])
  })
})
