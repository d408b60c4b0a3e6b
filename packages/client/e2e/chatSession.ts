import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Group, LoginInfo, MessageInfo, UserInfo } from '@qorvel/protocol'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { callApi, uniqueName } from './api'
import { loginViaUi } from './signin-helpers'

export const PASSWORD = 'secret123'

export interface Account { userName: string, nickName: string, login: LoginInfo, info: UserInfo }

export async function register(baseUrl: string, prefix: string, nickName: string): Promise<Account> {
  const userName = uniqueName(prefix)
  await callApi(baseUrl, 'POST', '/register', { body: { mode: 'username', userName, nickName, password: PASSWORD, corfirmPassword: PASSWORD, phone: '', email: '', code: '', inviteCode: '' } })
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password: PASSWORD } })
  const info = await callApi<UserInfo>(baseUrl, 'GET', '/user/self', { token: login.accessToken })
  return { userName, nickName, login, info }
}

/** A signs in the API's way on a second terminal: its own socket session stays the browser's. */
export async function loginWeb(baseUrl: string, a: Account): Promise<string> {
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 0, userName: a.userName, password: PASSWORD } })
  return login.accessToken
}

export async function befriend(baseUrl: string, a: Account, b: Account): Promise<void> {
  await callApi(baseUrl, 'POST', '/friend/request/apply', { token: a.login.accessToken, body: { friendId: b.info.id, remark: '' } })
  const requests = await callApi<Array<{ id: number, sendId: number }>>(baseUrl, 'GET', '/friend/request/list', { token: b.login.accessToken })
  const req = requests.find(r => r.sendId === a.info.id)
  if (!req)
    throw new Error('friend request not found')
  await callApi(baseUrl, 'POST', `/friend/request/approve?id=${req.id}`, { token: b.login.accessToken })
}

export async function createGroup(baseUrl: string, owner: Account, name: string, members: Account[]): Promise<Group> {
  const group = await callApi<Group>(baseUrl, 'POST', '/group/create', { token: owner.login.accessToken, body: { name } })
  await callApi(baseUrl, 'POST', '/group/invite', { token: owner.login.accessToken, body: { groupId: group.id, friendIds: members.map(m => m.info.id) } })
  return group
}

export function sendPrivate(baseUrl: string, token: string, recvId: number, content: string, tmpId: number): Promise<MessageInfo> {
  return callApi<MessageInfo>(baseUrl, 'POST', '/message/private/send', { token, body: { tmpId, type: 0, content, recvId, receipt: false } })
}

export function sendGroup(baseUrl: string, token: string, groupId: number, content: string, tmpId: number): Promise<MessageInfo> {
  return callApi<MessageInfo>(baseUrl, 'POST', '/message/group/send', { token, body: { tmpId, type: 0, content, groupId, receipt: false, atUserIds: [] } })
}

export const top = (page: Page): Locator => page.locator('.page-layer:not(.page-layer--hidden)')
export const route = (page: Page) => top(page).getAttribute('data-route').catch(() => null)

export async function expectRoute(page: Page, r: string): Promise<void> {
  await expect.poll(() => route(page), { timeout: 15000 }).toBe(r)
}

/** A new page signed in through the login screen, on the messages tab. */
export async function openSignedIn(context: BrowserContext, baseUrl: string, account: Account): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${baseUrl}/`)
  await expectRoute(page, 'pages/login/login')
  // The privacy guide of a first visit comes up a moment after the screen; on a busy
  // machine later than the helper looks for it, and then it covers the form.
  await top(page).locator('.policy').waitFor({ state: 'visible', timeout: 3000 }).catch(() => {})
  await loginViaUi(page, baseUrl, { userName: account.userName, password: PASSWORD })
  return page
}

/** The conversation screen on top of the stack. */
export const chatBox = (page: Page): Locator => top(page).locator('.chat-box')
export const bubbles = (page: Page): Locator => chatBox(page).locator('.msg-list__item .chat-msg__row')
export const chatItem = (page: Page, name: string): Locator => top(page).locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: new RegExp(`^${name}$`) }) })

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical accessibility findings inside the given part of the page. */
export async function axeFindings(page: Page, selector: string): Promise<string[]> {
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
