import type { Group, LoginInfo, MessageInfo } from '@qorvel/protocol'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { callApi } from './api'
import { topPage } from './page'
import type { RegisteredUser } from './signin-helpers'

/** A signs in the API's way on a second terminal: its own socket session stays the browser's. */
export async function loginWeb(baseUrl: string, a: RegisteredUser): Promise<string> {
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 0, userName: a.userName, password: a.password } })
  return login.accessToken
}

/**
 * The order of the arguments matters: a applies and b approves. The request's id is not taken from
 * the first call, so it is looked up in b's list by its sender.
 */
export async function befriend(baseUrl: string, a: RegisteredUser, b: RegisteredUser): Promise<void> {
  await callApi(baseUrl, 'POST', '/friend/request/apply', { token: a.login.accessToken, body: { friendId: b.info.id, remark: '' } })
  const requests = await callApi<Array<{ id: number, sendId: number }>>(baseUrl, 'GET', '/friend/request/list', { token: b.login.accessToken })
  const req = requests.find(r => r.sendId === a.info.id)
  if (!req)
    throw new Error('friend request not found')
  await callApi(baseUrl, 'POST', `/friend/request/approve?id=${req.id}`, { token: b.login.accessToken })
}

/**
 * The returned group is the server's answer to the creation, before the members were invited.
 */
export async function createGroup(baseUrl: string, owner: RegisteredUser, name: string, members: RegisteredUser[]): Promise<Group> {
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

/** The conversation screen on top of the stack. */
export const chatBox = (page: Page): Locator => topPage(page).locator('.chat-box')
export const bubbles = (page: Page): Locator => chatBox(page).locator('.msg-list__item .chat-msg__row')
/**
 * Matches the whole name, so 陈 does not find 陈默. The name becomes part of a regular expression, so
 * it must not contain characters with a special meaning there.
 */
export const chatItem = (page: Page, name: string): Locator => topPage(page).locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: new RegExp(`^${name}$`) }) })

/**
 * Waits until the chat list takes a tap on a chat. While its status line shows (the launch, the
 * pull of what was missed) a tap is refused with "正在初始化页面,请稍后...", and chats the device
 * stored are on screen long before that: a reload or a new page of a signed-in phone shows them at once.
 */
export async function chatListReady(page: Page, timeout = 15000): Promise<void> {
  const status = topPage(page).locator('.chat-list__status')
  await expect.poll(async () => await status.count() ? await status.textContent() : 'no status line', { timeout, message: 'the chat list taking taps (its status line gone)' })
    .toBe('no status line')
}
