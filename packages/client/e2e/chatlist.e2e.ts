import type { LoginInfo, UserInfo } from '@qorvel/protocol'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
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

interface Account { login: LoginInfo, info: UserInfo }

async function register(prefix: string, nickName: string): Promise<Account> {
  const userName = uniqueName(prefix)
  await callApi(baseUrl, 'POST', '/register', { body: { mode: 'username', userName, nickName, password: PASSWORD, corfirmPassword: PASSWORD, phone: '', email: '', code: '', inviteCode: '' } })
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password: PASSWORD } })
  return { login, info: await callApi<UserInfo>(baseUrl, 'GET', '/user/self', { token: login.accessToken }) }
}

async function befriend(a: Account, b: Account): Promise<void> {
  await callApi(baseUrl, 'POST', '/friend/request/apply', { token: a.login.accessToken, body: { friendId: b.info.id, remark: '' } })
  const requests = await callApi<Array<{ id: number, sendId: number }>>(baseUrl, 'GET', '/friend/request/list', { token: b.login.accessToken })
  await callApi(baseUrl, 'POST', `/friend/request/approve?id=${requests.find(r => r.sendId === a.info.id)!.id}`, { token: b.login.accessToken })
}

let tmpId = 1
const send = (token: string, recvId: number, type: number, content: string, extra: Record<string, unknown> = {}) =>
  callApi<{ id: number }>(baseUrl, 'POST', '/message/private/send', { token, body: { tmpId: tmpId++, type, content, recvId, receipt: false, ...extra } })
const sendText = (from: Account, recvId: number, content: string) => send(from.login.accessToken, recvId, 0, content)

/** Signs the page in by sealing the record into its secure storage as the web binding does, then starts afresh. */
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
  await page.goto(`${baseUrl}/`)
  return page
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical accessibility findings inside the given part of the page. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  // Evaluated by the driver: the page's own policy rightly refuses inline scripts.
  await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string, impact: string, nodes: Array<{ target: string[] }> }> }> } }).axe
    const result = await axe.run({ include: [sel] }, { resultTypes: ['violations'] })
    return result.violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
  }, selector)
}

const top = (page: Page): Locator => page.locator('.page-layer:not(.page-layer--hidden)')
const list = (page: Page) => top(page).locator('.chat-list')
const item = (page: Page, name: string) => list(page).locator('.chat-item').filter({ hasText: name })
const text = (l: Locator) => l.textContent().then(t => (t ?? '').replace(/\s+/g, ' ').trim())

async function chooseFromMenu(page: Page, row: Locator, name: string): Promise<void> {
  // A right click raises the same menu as a long press on a phone.
  await row.click({ button: 'right' })
  await page.locator('.long-press-menu__menu--placed').getByRole('menuitem', { name, exact: true }).click()
}

describe('chat list', () => {
  it('shows a received message with preview and badge, and pins and mutes chats', { timeout: 120000 }, async () => {
    const a = await register('lista', '阿青')
    const b = await register('listb', '白露')
    await befriend(a, b)

    const page = await openSignedIn(await phoneContext(browser), b.login)
    const errors = watchPage(page)
    await expect.poll(() => top(page).locator('.chat-list .no-data-tip').count(), { timeout: 15000 }).toBe(1)
    expect(await text(top(page).locator('.no-data-tip'))).toContain('温馨提示：您现在还没有任何聊天消息')
    await expect.poll(() => page.locator('#splash').count(), { timeout: 5000 }).toBe(0)
    await snap(page, 'chatlist-01-empty')

    // A message arrives over the socket: the row appears with the escaped preview, an emoji image and the badge.
    await sendText(a, b.info.id, '你好<b>白露</b>#微笑;')
    await expect.poll(() => item(page, '阿青').count(), { timeout: 15000 }).toBe(1)
    const row = item(page, '阿青')
    await expect.poll(() => text(row.locator('.chat-item__preview'))).toBe('你好<b>白露</b>')
    expect(await row.locator('.chat-item__preview b').count()).toBe(0)
    expect(await row.locator('.chat-item__preview img.emoji-small').getAttribute('src')).toBe('/static/emoji/0.gif')
    expect(await text(row.locator('.chat-item__badge'))).toBe('1')
    await expect.poll(() => text(page.locator('.app-tabbar .van-badge').first())).toBe('1')
    await snap(page, 'chatlist-02a-emoji-preview')

    for (let i = 2; i <= 3; i++)
      await sendText(a, b.info.id, `第${i}条 https://example.com/x?a=1&b=2`)
    await expect.poll(() => text(row.locator('.chat-item__badge'))).toBe('3')
    expect(await text(row.locator('.chat-item__preview'))).toBe('第3条 https://example.com/x?a=1&b=2')
    expect(await row.locator('.chat-item__preview a').count()).toBe(0)
    expect(await text(row.locator('.chat-item__time'))).toMatch(/^\d\d:\d\d$/)
    await snap(page, 'chatlist-02-received')

    // A second chat, then pin the first one below it back to the top.
    const c = await register('listc', '陈默')
    await befriend(c, b)
    await sendText(c, b.info.id, '在吗')
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['陈默', '阿青'])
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
    await expect.poll(() => text(page.locator('.app-tabbar .van-badge').first())).toBe('1')
    await snap(page, 'chatlist-04-pinned-muted')

    // The search keeps chats whose name contains the text.
    await top(page).getByRole('button', { name: '搜索' }).click()
    await top(page).locator('.chat-list__search input').fill('陈')
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['陈默'])
    await top(page).getByRole('button', { name: '搜索' }).click()

    // The drop-down shortcuts.
    await top(page).getByRole('button', { name: '添加' }).click()
    await expect.poll(() => page.locator('.drop-down-menu__row').allTextContents()).toEqual(['添加好友', '创建群聊', '扫 一 扫'])
    await snap(page, 'chatlist-05-drop-down')
    await page.locator('.drop-down-menu__mask').click()

    // Deleting asks first.
    await chooseFromMenu(page, item(page, '陈默'), '删除该聊天')
    const dialog = page.locator('.van-dialog').filter({ hasText: '确认删除' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await text(dialog)).toContain('确认删除\'陈默\'的聊天记录?')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => list(page).locator('.chat-item__name').allTextContents()).toEqual(['阿青'])
    expect(await axeFindings(page, '.page-layer:not(.page-layer--hidden) .chat-list')).toEqual([])

    // The icon font's CDN fallback is refused by the page's CSP by design.
    expect(errors.filter(e => !e.includes('Loading the font'))).toEqual([])
  })
})

describe('message bubbles', () => {
  it('draws every type of message in the conversation', { timeout: 120000 }, async () => {
    const a = await register('bubblea', '阿青')
    const b = await register('bubbleb', '白露')
    await befriend(a, b)
    const group = await callApi<{ id: number }>(baseUrl, 'POST', '/group/create', { token: a.login.accessToken, body: { name: '周末爬山' } })
    const page = await openSignedIn(await phoneContext(browser), b.login)
    const errors = watchPage(page)
    await expect.poll(() => top(page).locator('.chat-list .no-data-tip').count(), { timeout: 15000 }).toBe(1)

    const to = b.info.id
    const token = a.login.accessToken
    const first = await send(token, to, 0, '你好 #微笑; 看看 https://example.com/a?x=1&y=2 <img src=x onerror=alert(1)>')
    await send(token, to, 1, JSON.stringify({ originUrl: '/static/emoji/3.gif', thumbUrl: '/static/emoji/3.gif', width: 640, height: 480 }))
    await send(token, to, 2, JSON.stringify({ name: '季度报告.pdf', size: 2411724, url: '/static/emoji/0.gif' }))
    await send(token, to, 3, JSON.stringify({ url: '/static/audio/tip.mp3', duration: 12 }))
    await send(token, to, 5, JSON.stringify({ userId: a.info.id, nickName: '阿青', headImage: '' }))
    await send(token, to, 6, JSON.stringify({ groupId: group.id, groupName: '周末爬山', headImage: '' }))
    await send(token, to, 40, '通话时长 02:15')
    // B answers from another terminal: own bubbles, one of them quoting A's first message.
    const web = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 0, userName: b.info.userName, password: PASSWORD } })
    await send(web.accessToken, a.info.id, 0, '收到 #大笑; https://example.com', { quoteMessage: { id: first.id } })

    await expect.poll(() => item(page, '阿青').count(), { timeout: 15000 }).toBe(1)
    await item(page, '阿青').click()
    const box = () => top(page).locator('.chat-box')
    await expect.poll(() => box().locator('.chat-msg__row').count(), { timeout: 15000 }).toBe(8)
    await page.waitForTimeout(300)
    await snap(page, 'bubbles-01-bottom')

    const rows = box().locator('.chat-msg__row')
    const hostile = rows.filter({ hasText: '你好' }).first()
    expect(await hostile.locator('img[onerror]').count()).toBe(0)
    expect(await hostile.locator('a').getAttribute('href')).toBe('https://example.com/a?x=1&y=2')
    expect(await hostile.locator('img.emoji-normal').count()).toBe(1)
    expect(await text(box().locator('.bubble-file'))).toBe('季度报告.pdf2M')
    expect(await text(box().locator('.bubble-audio'))).toBe('12"')
    expect(await text(box().locator('.bubble-call'))).toContain('通话时长 02:15')
    const own = rows.filter({ hasText: '收到' })
    expect(await own.locator('.chat-msg__read').textContent()).toBe('未读')
    expect(await text(own.locator('.chat-quote-message'))).toContain('你好')
    expect(await own.locator('a').getAttribute('style')).toBe('color: white')

    await box().locator('.chat-msg__row').first().scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await snap(page, 'bubbles-02-top')

    // The bubble menu of a peer's text.
    await hostile.locator('.long-press-menu').first().click({ button: 'right' })
    await expect.poll(() => page.locator('.long-press-menu__menu--placed').getByRole('menuitem').allTextContents())
      .toEqual(['复制', '引用', '转发', '删除'])
    await snap(page, 'bubbles-03-menu')
    await page.locator('.long-press-menu__mask').click()
    expect(await axeFindings(page, '.page-layer:not(.page-layer--hidden) .chat-msg')).toEqual([])

    expect(errors.filter(e => !e.includes('Loading the font'))).toEqual([])
  })
})
