import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { LoginInfo, MessageInfo, UserInfo } from '@qorvel/protocol'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { callApi, uniqueName } from './api'
import { launchBrowser, phoneContext, snap, watchPage } from './browser'

const baseUrl = inject('baseUrl')
const PASSWORD = 'secret123'
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Account { userName: string, nickName: string, login: LoginInfo, info: UserInfo }

async function register(prefix: string, nickName: string): Promise<Account> {
  const userName = uniqueName(prefix)
  await callApi(baseUrl, 'POST', '/register', { body: { mode: 'username', userName, nickName, password: PASSWORD, corfirmPassword: PASSWORD, phone: '', email: '', code: '', inviteCode: '' } })
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password: PASSWORD } })
  const info = await callApi<UserInfo>(baseUrl, 'GET', '/user/self', { token: login.accessToken })
  return { userName, nickName, login, info }
}

/**
 * Puts the sign-in record into the page's secure storage the way the web binding
 * seals it (AES-GCM under the key the page created), then reloads so the app
 * starts signed in. The login screen is not built yet, so it cannot be driven.
 */
async function openSignedIn(context: BrowserContext, login: LoginInfo): Promise<Page> {
  const page = await context.newPage()
  await page.goto(baseUrl)
  await page.waitForSelector('.page-layer')
  await page.evaluate(async (info) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('qorvel-secure', 1)
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const r = db.transaction('keys').objectStore('keys').get('master')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(info)))
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite')
      tx.objectStore('values').put({ iv, data }, 'loginInfo')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, login)
  // Without a record the app went to the login screen; start again from the plain address.
  await page.goto('about:blank')
  await page.goto(baseUrl)
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/chat/chat')
  return page
}

/** Opens the app again in a context that is already signed in. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(baseUrl)
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/chat/chat')
  return page
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical accessibility findings inside one part of the page, named after the screen. */
async function axeFindings(page: Page, screen: string, selector = '.page-layer:not(.page-layer--hidden)'): Promise<string[]> {
  // Evaluated by the driver: the page's own policy rightly refuses inline scripts.
  await page.evaluate(AXE_SOURCE)
  const found = await page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string, impact: string, nodes: Array<{ target: string[] }> }> }> } }).axe
    const result = await axe.run({ include: [sel] }, { resultTypes: ['violations'] })
    return result.violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
  }, selector)
  return found.map(f => `${screen}: ${f}`)
}

const top = (page: Page): Locator => page.locator('.page-layer:not(.page-layer--hidden)')
const route = (page: Page) => top(page).getAttribute('data-route').catch(() => null)
const tab = (page: Page, text: string) => page.locator('.app-tabbar').getByText(text, { exact: true })
const tabBadge = (page: Page, index: number) => page.locator('.app-tabbar .van-tabbar-item').nth(index).locator('.van-badge')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function expectRoute(page: Page, r: string): Promise<void> {
  await expect.poll(() => route(page)).toBe(r)
}

/** The header texts of the friends tab and the names listed under each. */
async function friendSections(page: Page): Promise<Record<string, string[]>> {
  return top(page).locator('.van-index-bar').evaluate((bar) => {
    const out: Record<string, string[]> = {}
    let current = ''
    for (const el of bar.querySelectorAll('.van-index-anchor, .friend-name')) {
      if (el.classList.contains('van-index-anchor'))
        out[current = el.textContent!.trim()] = []
      else if (current)
        out[current].push(el.textContent!.trim())
    }
    return out
  })
}

/** Waits until a sheet or dialog has finished its opening animation. */
async function settled(el: Locator): Promise<void> {
  await el.evaluate(node => Promise.all(node.getAnimations({ subtree: true }).map(a => a.finished)))
}

async function back(page: Page): Promise<void> {
  await top(page).locator('.nav-bar').getByRole('button', { name: '返回' }).click()
}

function sendPrivate(from: Account, to: Account, content: string): Promise<MessageInfo> {
  return callApi<MessageInfo>(baseUrl, 'POST', '/message/private/send', {
    token: from.login.accessToken,
    body: { tmpId: Date.now() * 1000, type: 0, content, recvId: to.info.id, receipt: false },
  })
}

describe('contacts journey', () => {
  it('finds, befriends, remarks, recommends, chats with and blacklists a user', { timeout: 180000 }, async () => {
    const a = await register('ca', '安娜')
    const b = await register('cb', '博文')
    // Made before A's client starts, so A's group list holds it.
    const group = await callApi<{ id: number, name: string }>(baseUrl, 'POST', '/group/create', { token: a.login.accessToken, body: { name: '读书会' } })

    const ctxA = await phoneContext(browser)
    const ctxB = await phoneContext(browser)
    const pageA = await openSignedIn(ctxA, a.login)
    let pageB = await openSignedIn(ctxB, b.login)
    const errorsA = watchPage(pageA)
    const errorsB = watchPage(pageB)

    // A searches B by user name and applies.
    await tab(pageA, '好友').click()
    await expectRoute(pageA, 'pages/friend/friend')
    await expect.poll(() => top(pageA).locator('.no-data-tip').textContent()).toContain('您现在还没有任何好友')
    await snap(pageA, 'contacts-01-a-friends-empty')
    const a11y: string[] = await axeFindings(pageA, 'friends tab')
    await top(pageA).getByRole('button', { name: '添加' }).click()
    await expectRoute(pageA, 'pages/friend/friend-add')
    const search = top(pageA).locator('input[type="search"]')
    await search.fill(b.userName)
    await search.press('Enter')
    const row = top(pageA).locator('.user-row').filter({ hasText: b.nickName })
    await expect.poll(() => row.locator('.detail').textContent()).toBe(`用户名:${b.userName}`)
    await snap(pageA, 'contacts-02-a-search')
    a11y.push(...await axeFindings(pageA, 'user search'))
    await row.getByRole('button', { name: '加为好友' }).click()
    await expectRoute(pageA, 'pages/friend/friend-apply')
    const remark = top(pageA).locator('textarea')
    expect(await remark.inputValue()).toBe('你好，我是安娜')
    await expect.poll(() => top(pageA).locator('.user-info-card .nick').textContent()).toBe(b.nickName)
    await snap(pageA, 'contacts-03-a-apply')
    a11y.push(...await axeFindings(pageA, 'application'))
    await top(pageA).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toast(pageA, '申请已发送').count()).toBe(1)
    await expectRoute(pageA, 'pages/friend/friend-add')
    await expect.poll(() => row.locator('.user-action').textContent()).toContain('等待对方验证')

    // B sees the badges and approves from the request list.
    await pageB.bringToFront()
    await expect.poll(() => tabBadge(pageB, 1).textContent(), { timeout: 10000 }).toBe('1')
    await tab(pageB, '好友').click()
    await expectRoute(pageB, 'pages/friend/friend')
    await expect.poll(() => top(pageB).locator('.new-friend .van-badge').textContent()).toBe('1')
    await snap(pageB, 'contacts-04-b-badges')
    await top(pageB).locator('.new-friend').click()
    await expectRoute(pageB, 'pages/friend/friend-request')
    expect(await top(pageB).locator('.tabs .tab').allTextContents()).toEqual(['我收到的(1)', '我发起的(0)'])
    const request = top(pageB).locator('.friend-request-item')
    expect(await request.locator('.name').textContent()).toBe(a.nickName)
    expect(await request.locator('.remark').textContent()).toBe('你好，我是安娜')
    await snap(pageB, 'contacts-05-b-requests')
    a11y.push(...await axeFindings(pageB, 'request list'))
    await request.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => top(pageB).locator('.tabs .tab').first().textContent()).toBe('我收到的(0)')
    await expect.poll(() => tabBadge(pageB, 1).count()).toBe(0)

    // Both friends tabs list each other; online friends form their own section.
    await back(pageB)
    await expectRoute(pageB, 'pages/friend/friend')
    await expect.poll(() => friendSections(pageB), { timeout: 10000 }).toEqual({ 在线好友: [a.nickName] })
    await pageA.bringToFront()
    await back(pageA)
    await expectRoute(pageA, 'pages/friend/friend')
    await expect.poll(() => friendSections(pageA), { timeout: 10000 }).toEqual({ 在线好友: [b.nickName] })
    await snap(pageA, 'contacts-06-a-friend-online')
    // B leaves: A now finds B under the initial of the pinyin of 博文.
    await pageB.close()
    await expect.poll(() => friendSections(pageA), { timeout: 10000 }).toEqual({ B: [b.nickName] })
    await snap(pageA, 'contacts-07-a-friend-letter')
    a11y.push(...await axeFindings(pageA, 'friends tab with a friend'))

    // A private chat with B exists once B writes; its name follows the remark.
    await sendPrivate(b, a, '你好呀')
    await tab(pageA, '消息').click()
    await expect.poll(() => top(pageA).getByText(b.nickName, { exact: true }).count(), { timeout: 10000 }).toBeGreaterThan(0)

    // A opens B's profile and sets a remark.
    await tab(pageA, '好友').click()
    await top(pageA).locator('.friend-item').filter({ hasText: b.nickName }).click()
    await expectRoute(pageA, 'pages/common/user-info')
    await expect.poll(() => top(pageA).locator('.user-info-card .nick').textContent()).toBe(b.nickName)
    for (const label of ['消息免打扰', '置顶聊天', '查找聊天记录', '设置备注', '推荐该联系人', '清空聊天记录', '投诉', '加入黑名单', '发送消息', '删除好友'])
      expect(await top(pageA).getByText(label, { exact: true }).count(), label).toBe(1)
    await snap(pageA, 'contacts-08-a-user-info')
    a11y.push(...await axeFindings(pageA, 'user info'))
    await top(pageA).getByRole('button', { name: /设置备注/ }).click()
    await expectRoute(pageA, 'pages/friend/friend-remark')
    const remarkInput = top(pageA).locator('input')
    expect(await remarkInput.getAttribute('placeholder')).toBe(b.nickName)
    await remarkInput.fill('老博')
    await top(pageA).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(pageA, '修改成功').count()).toBe(1)
    await snap(pageA, 'contacts-09-a-remark')
    a11y.push(...await axeFindings(pageA, 'remark'))
    await back(pageA)
    await expectRoute(pageA, 'pages/common/user-info')
    await expect.poll(() => top(pageA).getByRole('button', { name: /设置备注/ }).textContent()).toContain('老博')

    // The card goes to the group through "创建新的聊天", the group having no chat yet.
    await top(pageA).getByRole('button', { name: '推荐该联系人' }).click()
    const selector = pageA.locator('.chat-selector')
    await expect.poll(() => selector.isVisible()).toBe(true)
    await settled(selector)
    expect(await selector.locator('.chat-row[role="checkbox"] .chat-name').allTextContents()).toEqual(['老博'])
    await snap(pageA, 'contacts-10-a-chat-selector')
    a11y.push(...await axeFindings(pageA, 'chat selector', '.chat-selector'))
    await selector.getByText('创建新的聊天', { exact: true }).click()
    const contacts = pageA.locator('.contact-selector')
    await expect.poll(() => contacts.isVisible()).toBe(true)
    await settled(contacts)
    await contacts.locator('.tabs').getByText('群聊', { exact: true }).click()
    await contacts.locator('.group-row').filter({ hasText: group.name }).click()
    await expect.poll(() => contacts.getByRole('button', { name: /确定/ }).textContent()).toContain('确定(1)')
    await snap(pageA, 'contacts-11-a-contact-selector')
    a11y.push(...await axeFindings(pageA, 'contact selector', '.contact-selector'))
    await contacts.getByRole('button', { name: /确定/ }).click()
    await expect.poll(() => toast(pageA, '发送成功').count(), { timeout: 10000 }).toBe(1)

    // Chat list and friends tab show the remark; the group chat previews the card.
    await back(pageA)
    await expectRoute(pageA, 'pages/friend/friend')
    await tab(pageA, '消息').click()
    await expectRoute(pageA, 'pages/chat/chat')
    await expect.poll(() => top(pageA).getByText('老博', { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => top(pageA).getByText(group.name, { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => top(pageA).getByText(`[个人名片] ${b.nickName}`).count()).toBeGreaterThan(0)
    await snap(pageA, 'contacts-12-a-chat-list')
    await tab(pageA, '好友').click()
    await expect.poll(() => friendSections(pageA)).toEqual({ L: ['老博'] })

    // "发送消息" lands in the conversation with B.
    await top(pageA).locator('.friend-item').filter({ hasText: '老博' }).click()
    await expectRoute(pageA, 'pages/common/user-info')
    await top(pageA).getByRole('button', { name: '发送消息' }).click()
    await expectRoute(pageA, 'pages/chat/chat-box')
    expect(new URL(pageA.url()).hash).toMatch(/^#\/pages\/chat\/chat-box\?chatIdx=\d+$/)
    await expect.poll(() => top(pageA).locator('.page-host__loading').count()).toBe(0)
    if (await top(pageA).locator('.building').count() === 0)
      await expect.poll(() => top(pageA).locator('.nav-bar__title').first().textContent({ timeout: 1000 })).toContain('老博')
    else
      console.warn('the conversation screen is not built yet: only its address was checked')
    await snap(pageA, 'contacts-13-a-conversation')
    await back(pageA)
    await expectRoute(pageA, 'pages/common/user-info')

    // Blacklisting asks first; afterwards B's messages are refused.
    await top(pageA).getByRole('switch').last().click()
    const dialog = pageA.locator('.van-dialog').filter({ hasText: '加入黑名单' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await settled(dialog)
    expect(await dialog.textContent()).toContain(`您将不再收到对方的消息,确认将 '${b.nickName}'加入黑名单吗?`)
    await snap(pageA, 'contacts-14-a-blacklist-confirm')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(pageA, `已将'${b.nickName}'加入黑名单`).count()).toBe(1)
    await expect(sendPrivate(b, a, '还在吗')).rejects.toThrow(/403/)

    expect(a11y).toEqual([])

    // B back online: A, now signed out, is listed under the initial of 安娜.
    expect(errorsA).toEqual([])
    await pageA.close()
    pageB = await reopen(ctxB)
    await pageB.bringToFront()
    const errorsB2 = watchPage(pageB)
    await tab(pageB, '好友').click()
    await expect.poll(() => friendSections(pageB), { timeout: 10000 }).toEqual({ A: [a.nickName] })
    await snap(pageB, 'contacts-15-b-friend-letter')
    // On a desktop window the side index stays at the edge of the phone column.
    await pageB.setViewportSize({ width: 1280, height: 800 })
    const column = (await pageB.locator('.app-shell').boundingBox())!
    const sidebar = (await top(pageB).locator('.van-index-bar__sidebar').boundingBox())!
    expect(sidebar.x + sidebar.width).toBeLessThanOrEqual(column.x + column.width + 1)
    expect(sidebar.x).toBeGreaterThan(column.x)
    await snap(pageB, 'contacts-15b-b-friends-desktop')
    await pageB.setViewportSize({ width: 390, height: 844 })

    // B writes to A from the conversation: the service refuses and B is told why.
    await tab(pageB, '消息').click()
    await top(pageB).getByText(a.nickName, { exact: true }).first().click()
    await expectRoute(pageB, 'pages/chat/chat-box')
    const editor = top(pageB).getByRole('textbox', { name: '输入消息' })
    await editor.click()
    await editor.pressSequentially('在吗')
    await top(pageB).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toast(pageB, '对方已将您加入黑名单').count(), { timeout: 10000 }).toBe(1)
    await snap(pageB, 'contacts-16-b-refused')
    // The browser logs the refused send itself; nothing else may have gone wrong.
    expect([...errorsB, ...errorsB2].filter(e => !e.includes('status of 403'))).toEqual([])
    await ctxA.close()
    await ctxB.close()
  })
})
