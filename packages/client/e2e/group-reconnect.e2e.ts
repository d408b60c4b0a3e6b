import type { Group } from '@qorvel/protocol'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { befriend, chatItem, createGroup, sendGroup } from './chatSession'
import { back, memberCount, openGroupInfo, row, tile, top } from './groupSession'
import { expectTopRoute, still, tab, useBrowser } from './page'
import { openPlanted } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

const memberNames = (page: Page) => top(page).locator('.group-member__name').allTextContents()

describe('group data after a reconnection', () => {
  it('a member list open while the network was gone shows who was removed, who joined and the new owner\'s rename once it is back, and a newcomer at once while connected', { timeout: 180000 }, async () => {
    const owner = await registerViaApi(baseUrl, { prefix: 'rco', nickName: '欧群主' })
    const me = await registerViaApi(baseUrl, { prefix: 'rcm', nickName: '孟在线' })
    const leaver = await registerViaApi(baseUrl, { prefix: 'rcl', nickName: '林要走' })
    const joiner = await registerViaApi(baseUrl, { prefix: 'rcj', nickName: '金新来' })
    const scanner = await registerViaApi(baseUrl, { prefix: 'rcs', nickName: '吴扫码' })
    for (const u of [me, leaver, joiner])
      await befriend(baseUrl, owner, u)
    const group = await createGroup(baseUrl, owner, '旧的群名', [me, leaver])
    await sendGroup(baseUrl, owner.login.accessToken, group.id, '大家好', 1)

    const M = await openPlanted(await phoneContext(browser()), baseUrl, me.login)
    try {
      await expect.poll(() => top(M.page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)
      await expect.poll(() => chatItem(M.page, '旧的群名').count(), { timeout: 10000 }).toBe(1)
      await openGroupInfo(M.page, '旧的群名')
      await expect.poll(() => memberCount(M.page)).toBe(3)
      await top(M.page).locator('.group-info__more').click()
      await expectTopRoute(M.page, 'pages/group/group-member')
      await expect.poll(() => memberNames(M.page), { timeout: 10000 }).toEqual(['欧群主', '孟在线', '林要走'])

      // The phone loses its network; meanwhile the owner removes one, invites another and renames the group.
      await M.page.context().setOffline(true)
      await expect.poll(() => M.page.evaluate(() => navigator.onLine)).toBe(false)
      const token = owner.login.accessToken
      await callApi(baseUrl, 'DELETE', '/group/members/remove', { token, body: { groupId: group.id, userIds: [leaver.info.id] } })
      await callApi(baseUrl, 'POST', '/group/invite', { token, body: { groupId: group.id, friendIds: [joiner.info.id] } })
      const held = await callApi<Group>(baseUrl, 'GET', `/group/find/${group.id}`, { token })
      await callApi(baseUrl, 'PUT', '/group/modify', { token, body: { ...held, name: '新的群名' } })
      // nothing of it could reach the phone
      expect(await memberNames(M.page)).toEqual(['欧群主', '孟在线', '林要走'])

      await M.page.context().setOffline(false)
      // The socket comes back at most 10 s after its previous attempt; the open list then loads again.
      await expect.poll(() => memberNames(M.page), { timeout: 30000 }).toEqual(['欧群主', '孟在线', '金新来'])
      await still(M.page)
      await snap(M.page, 'group-reconnect-01-member-list')

      // Connected, a newcomer shows at once: someone joins by the group's code, and the open list adds them without asking again.
      let listRequests = 0
      M.page.on('request', (r) => { if (r.url().includes(`/group/members/${group.id}`)) listRequests += 1 })
      await callApi(baseUrl, 'POST', `/group/join/${group.id}`, { token: scanner.login.accessToken })
      await expect.poll(() => memberNames(M.page), { timeout: 10000 }).toEqual(['欧群主', '孟在线', '金新来', '吴扫码'])
      expect(listRequests).toBe(0)
      await still(M.page)
      await snap(M.page, 'group-reconnect-02-newcomer')

      // The group info screen below followed too, and so did the chat list.
      await back(M.page)
      await expectTopRoute(M.page, 'pages/group/group-info')
      // by who is there, not how many: one left and one came while away, then one more came
      await expect.poll(() => memberCount(M.page)).toBe(4)
      await expect.poll(async () => [await tile(M.page, '金新来').count(), await tile(M.page, '吴扫码').count(), await tile(M.page, '林要走').count()]).toEqual([1, 1, 0])
      await expect.poll(() => row(M.page, '群聊名称').locator('.arrow-bar__value').textContent()).toBe('新的群名')
      await back(M.page)
      await expectTopRoute(M.page, 'pages/group/group')
      await tab(M.page, '消息').click()
      await expectTopRoute(M.page, 'pages/chat/chat')
      await expect.poll(() => chatItem(M.page, '新的群名').count(), { timeout: 10000 }).toBe(1)
    }
    finally {
      await M.page.context().close()
    }
  })
})
