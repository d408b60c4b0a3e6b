import type { MessageInfo } from '@qorvel/protocol'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { chatListReady } from './chatSession'
import { expectTopRoute, seriousAxeFindings, tab, seeToast, topPage, useBrowser, watchErrors } from './page'
import { openPlanted } from './session'
import { type RegisteredUser, registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
/**
 * This is a function, not a browser: it is called inside the test when the contexts are made.
 */
const browser = useBrowser()

/** Opens the app again in a context that is already signed in. */
async function reopen(context: BrowserContext): Promise<Page> {
  // Pages of one context share cookies and local storage, which is why no new sign-in is needed as
  // long as the context itself stays open.
  const page = await context.newPage()
  await page.goto(baseUrl)
  await expectTopRoute(page, 'pages/chat/chat')
  return page
}

/** Serious accessibility findings inside one part of the page, named after the screen. */
async function screenFindings(page: Page, screen: string, selector = '.page-layer:not(.page-layer--hidden)'): Promise<string[]> {
  // The default selector skips page layers that are hidden but still in the document. The screen
  // name in front of each finding tells the screens apart once all findings sit in one array.
  return (await seriousAxeFindings(page, selector)).map(f => `${screen}: ${f}`)
}

/**
 * The index counts from 0, so 1 is the friends tab. The locator matches nothing when the tab has
 * no badge.
 */
const tabBadge = (page: Page, index: number) => page.locator('.app-tabbar .van-tabbar-item').nth(index).locator('.van-badge')

/** The header texts of the friends tab and the names listed under each. */
async function friendSections(page: Page): Promise<Record<string, string[]>> {
  // The callback runs in the browser, so it can use nothing from this module and must return plain
  // data.
  return topPage(page).locator('.van-index-bar').evaluate((bar) => {
    const out: Record<string, string[]> = {}
    let current = ''
    // The combined selector yields headers and names in document order, so a name belongs to the
    // last header before it. The sequence 在线好友, 安娜 gives { 在线好友: ['安娜'] }.
    for (const el of bar.querySelectorAll('.van-index-anchor, .friend-name')) {
      // A header sets the current key and starts its list empty. Names that come before the first
      // header are left out, because the key is still ''.
      if (el.classList.contains('van-index-anchor'))
        out[current = el.textContent!.trim()] = []
      else if (current)
        out[current].push(el.textContent!.trim())
    }
    return out
  })
}

/**
 * Waits until a sheet or dialog has finished its opening animation. Endless ones (a spinner) never
 * finish and are left out; what is still moving when the time is up is in the failure.
 */
async function settled(el: Locator): Promise<void> {
  const moving = () => el.evaluate(node => node.getAnimations({ subtree: true })
    .filter(a => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    .map(a => `${a.constructor.name} ${(a as Partial<CSSAnimation>).animationName ?? (a as Partial<CSSTransition>).transitionProperty ?? ''} on ${((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? '?'}`))
  await expect.poll(moving, { timeout: 10000, message: 'the opening animation to end' }).toEqual([])
}

async function back(page: Page): Promise<void> {
  // Uses the app's own back button on the top page, not the browser history.
  await topPage(page).locator('.nav-bar').getByRole('button', { name: '返回' }).click()
}

function sendPrivate(from: RegisteredUser, to: RegisteredUser, content: string): Promise<MessageInfo> {
  // Goes past the interface, so B can write even while B's page is closed. The tmpId is
  // milliseconds times 1000, about 1.7e15, which is still below the largest exact integer of about
  // 9e15. Two calls within the same millisecond would get the same id.
  return callApi<MessageInfo>(baseUrl, 'POST', '/message/private/send', {
    token: from.login.accessToken,
    body: { tmpId: Date.now() * 1000, type: 0, content, recvId: to.info.id, receipt: false },
  })
}

describe('contacts journey', () => {
  it('finds, befriends, remarks, recommends, chats with and blacklists a user', { timeout: 180000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'ca', nickName: '安娜' })
    const b = await registerViaApi(baseUrl, { prefix: 'cb', nickName: '博文' })
    // Made before A's client starts, so A's group list holds it.
    const group = await callApi<{ id: number, name: string }>(baseUrl, 'POST', '/group/create', { token: a.login.accessToken, body: { name: '读书会' } })

    const ctxA = await phoneContext(browser())
    const ctxB = await phoneContext(browser())
    const { page: pageA, errors: errorsA } = await openPlanted(ctxA, baseUrl, a.login)
    const signedInB = await openPlanted(ctxB, baseUrl, b.login)
    let pageB = signedInB.page
    const errorsB = signedInB.errors

    // A searches B by user name and applies.
    await tab(pageA, '好友').click()
    await expectTopRoute(pageA, 'pages/friend/friend')
    await expect.poll(() => topPage(pageA).locator('.no-data-tip').textContent()).toContain('您现在还没有任何好友')
    await snap(pageA, 'contacts-01-a-friends-empty')
    const a11y: string[] = await screenFindings(pageA, 'friends tab')
    await topPage(pageA).getByRole('button', { name: '添加' }).click()
    await expectTopRoute(pageA, 'pages/friend/friend-add')
    const search = topPage(pageA).locator('input[type="search"]')
    await search.fill(b.userName)
    await search.press('Enter')
    const row = topPage(pageA).locator('.user-row').filter({ hasText: b.nickName })
    await expect.poll(() => row.locator('.detail').textContent()).toBe(`用户名:${b.userName}`)
    await snap(pageA, 'contacts-02-a-search')
    a11y.push(...await screenFindings(pageA, 'user search'))
    await row.getByRole('button', { name: '加为好友' }).click()
    await expectTopRoute(pageA, 'pages/friend/friend-apply')
    const remark = topPage(pageA).locator('textarea')
    await expect.poll(() => remark.inputValue()).toBe('你好，我是安娜')
    await expect.poll(() => topPage(pageA).locator('.user-info-card .nick').textContent()).toBe(b.nickName)
    await snap(pageA, 'contacts-03-a-apply')
    a11y.push(...await screenFindings(pageA, 'application'))
    await topPage(pageA).getByRole('button', { name: '发送' }).click()
    await seeToast(pageA, '申请已发送')
    await expectTopRoute(pageA, 'pages/friend/friend-add')
    await expect.poll(() => row.locator('.user-action').textContent()).toContain('等待对方验证')

    // B sees the badges and approves from the request list.
    await pageB.bringToFront()
    await expect.poll(() => tabBadge(pageB, 1).textContent(), { timeout: 10000 }).toBe('1')
    await tab(pageB, '好友').click()
    await expectTopRoute(pageB, 'pages/friend/friend')
    await expect.poll(() => topPage(pageB).locator('.new-friend .van-badge').textContent()).toBe('1')
    await snap(pageB, 'contacts-04-b-badges')
    await topPage(pageB).locator('.new-friend').click()
    await expectTopRoute(pageB, 'pages/friend/friend-request')
    await expect.poll(() => topPage(pageB).locator('.tabs .tab').allTextContents()).toEqual(['我收到的(1)', '我发起的(0)'])
    const request = topPage(pageB).locator('.friend-request-item')
    await expect.poll(() => request.locator('.name').textContent()).toBe(a.nickName)
    await expect.poll(() => request.locator('.remark').textContent()).toBe('你好，我是安娜')
    await snap(pageB, 'contacts-05-b-requests')
    a11y.push(...await screenFindings(pageB, 'request list'))
    await request.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => topPage(pageB).locator('.tabs .tab').first().textContent()).toBe('我收到的(0)')
    await expect.poll(() => tabBadge(pageB, 1).count()).toBe(0)

    // Both friends tabs list each other; online friends form their own section.
    await back(pageB)
    await expectTopRoute(pageB, 'pages/friend/friend')
    await expect.poll(() => friendSections(pageB), { timeout: 10000 }).toEqual({ 在线好友: [a.nickName] })
    await pageA.bringToFront()
    await back(pageA)
    await expectTopRoute(pageA, 'pages/friend/friend')
    await expect.poll(() => friendSections(pageA), { timeout: 10000 }).toEqual({ 在线好友: [b.nickName] })
    await snap(pageA, 'contacts-06-a-friend-online')
    // B leaves: A now finds B under the initial of the pinyin of 博文.
    await pageB.close()
    await expect.poll(() => friendSections(pageA), { timeout: 10000 }).toEqual({ B: [b.nickName] })
    await snap(pageA, 'contacts-07-a-friend-letter')
    a11y.push(...await screenFindings(pageA, 'friends tab with a friend'))

    // A private chat with B exists once B writes; its name follows the remark.
    await sendPrivate(b, a, '你好呀')
    await tab(pageA, '消息').click()
    await expect.poll(() => topPage(pageA).getByText(b.nickName, { exact: true }).count(), { timeout: 10000 }).toBeGreaterThan(0)

    // A opens B's profile and sets a remark.
    await tab(pageA, '好友').click()
    await topPage(pageA).locator('.friend-item').filter({ hasText: b.nickName }).click()
    await expectTopRoute(pageA, 'pages/common/user-info')
    await expect.poll(() => topPage(pageA).locator('.user-info-card .nick').textContent()).toBe(b.nickName)
    for (const label of ['消息免打扰', '置顶聊天', '查找聊天记录', '设置备注', '推荐该联系人', '清空聊天记录', '投诉', '加入黑名单', '发送消息', '删除好友'])
      await expect.poll(() => topPage(pageA).getByText(label, { exact: true }).count(), { message: label }).toBe(1)
    await snap(pageA, 'contacts-08-a-user-info')
    a11y.push(...await screenFindings(pageA, 'user info'))
    await topPage(pageA).getByRole('button', { name: /设置备注/ }).click()
    await expectTopRoute(pageA, 'pages/friend/friend-remark')
    const remarkInput = topPage(pageA).locator('input')
    await expect.poll(() => remarkInput.getAttribute('placeholder')).toBe(b.nickName)
    await remarkInput.fill('老博')
    await topPage(pageA).getByRole('button', { name: '提交' }).click()
    await seeToast(pageA, '修改成功')
    await snap(pageA, 'contacts-09-a-remark')
    a11y.push(...await screenFindings(pageA, 'remark'))
    await back(pageA)
    await expectTopRoute(pageA, 'pages/common/user-info')
    await expect.poll(() => topPage(pageA).getByRole('button', { name: /设置备注/ }).textContent()).toContain('老博')

    // The card goes to the group through "创建新的聊天", the group having no chat yet.
    await topPage(pageA).getByRole('button', { name: '推荐该联系人' }).click()
    const selector = pageA.locator('.chat-selector')
    await expect.poll(() => selector.isVisible()).toBe(true)
    await settled(selector)
    expect(await selector.locator('.chat-row[role="checkbox"] .chat-name').allTextContents()).toEqual(['老博'])
    await snap(pageA, 'contacts-10-a-chat-selector')
    a11y.push(...await screenFindings(pageA, 'chat selector', '.chat-selector'))
    await selector.getByText('创建新的聊天', { exact: true }).click()
    const contacts = pageA.locator('.contact-selector')
    await expect.poll(() => contacts.isVisible()).toBe(true)
    await settled(contacts)
    await contacts.locator('.tabs').getByText('群聊', { exact: true }).click()
    await contacts.locator('.group-row').filter({ hasText: group.name }).click()
    await expect.poll(() => contacts.getByRole('button', { name: /确定/ }).textContent()).toContain('确定(1)')
    await snap(pageA, 'contacts-11-a-contact-selector')
    a11y.push(...await screenFindings(pageA, 'contact selector', '.contact-selector'))
    await contacts.getByRole('button', { name: /确定/ }).click()
    await seeToast(pageA, '发送成功')

    // Chat list and friends tab show the remark; the group chat previews the card.
    await back(pageA)
    await expectTopRoute(pageA, 'pages/friend/friend')
    await tab(pageA, '消息').click()
    await expectTopRoute(pageA, 'pages/chat/chat')
    await expect.poll(() => topPage(pageA).getByText('老博', { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => topPage(pageA).getByText(group.name, { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => topPage(pageA).getByText(`[个人名片] ${b.nickName}`).count()).toBeGreaterThan(0)
    await snap(pageA, 'contacts-12-a-chat-list')
    await tab(pageA, '好友').click()
    await expect.poll(() => friendSections(pageA)).toEqual({ L: ['老博'] })

    // "发送消息" lands in the conversation with B.
    await topPage(pageA).locator('.friend-item').filter({ hasText: '老博' }).click()
    await expectTopRoute(pageA, 'pages/common/user-info')
    await topPage(pageA).getByRole('button', { name: '发送消息' }).click()
    await expectTopRoute(pageA, 'pages/chat/chat-box')
    expect(new URL(pageA.url()).hash).toMatch(/^#\/pages\/chat\/chat-box\?chatIdx=\d+&chatType=PRIVATE&targetId=\d+$/)
    await expect.poll(() => topPage(pageA).locator('.nav-bar__title').first().textContent()).toContain('老博')
    await snap(pageA, 'contacts-13-a-conversation')
    await back(pageA)
    await expectTopRoute(pageA, 'pages/common/user-info')

    // Blacklisting asks first; afterwards B's messages are refused.
    await topPage(pageA).getByRole('switch').last().click()
    const dialog = pageA.locator('.van-dialog').filter({ hasText: '加入黑名单' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await settled(dialog)
    expect(await dialog.textContent()).toContain(`您将不再收到对方的消息,确认将 '${b.nickName}'加入黑名单吗?`)
    await snap(pageA, 'contacts-14-a-blacklist-confirm')
    await dialog.locator('.van-dialog__confirm').click()
    await seeToast(pageA, `已将'${b.nickName}'加入黑名单`)
    await expect(sendPrivate(b, a, '还在吗')).rejects.toThrow(/403/)

    expect(a11y).toEqual([])

    // B back online: A, now signed out, is listed under the initial of 安娜.
    expect(errorsA()).toEqual([])
    await pageA.close()
    pageB = await reopen(ctxB)
    await pageB.bringToFront()
    const errorsB2 = watchErrors(pageB)
    await tab(pageB, '好友').click()
    await expect.poll(() => friendSections(pageB), { timeout: 10000 }).toEqual({ A: [a.nickName] })
    await snap(pageB, 'contacts-15-b-friend-letter')
    // On a desktop window the side index stays at the edge of the phone column.
    await pageB.setViewportSize({ width: 1280, height: 800 })
    const column = (await pageB.locator('.app-shell').boundingBox())!
    const sidebar = (await topPage(pageB).locator('.van-index-bar__sidebar').boundingBox())!
    expect(sidebar.x + sidebar.width).toBeLessThanOrEqual(column.x + column.width + 1)
    expect(sidebar.x).toBeGreaterThan(column.x)
    await snap(pageB, 'contacts-15b-b-friends-desktop')
    await pageB.setViewportSize({ width: 390, height: 844 })

    // B writes to A from the conversation: the service refuses and B is told why.
    await tab(pageB, '消息').click()
    // reopened, the list may show what the device stored before it takes a tap on a chat
    await chatListReady(pageB)
    await topPage(pageB).getByText(a.nickName, { exact: true }).first().click()
    await expectTopRoute(pageB, 'pages/chat/chat-box')
    const editor = topPage(pageB).getByRole('textbox', { name: '输入消息' })
    await editor.click()
    await editor.pressSequentially('在吗')
    await topPage(pageB).getByRole('button', { name: '发送' }).click()
    await seeToast(pageB, '对方已将您加入黑名单')
    await snap(pageB, 'contacts-16-b-refused')
    // The browser logs the refused send itself; nothing else may have gone wrong.
    expect([...errorsB(), ...errorsB2()].filter(e => !e.includes('status of 403'))).toEqual([])
    await ctxA.close()
    await ctxB.close()
  })
})
