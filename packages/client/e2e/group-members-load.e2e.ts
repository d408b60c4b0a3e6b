import type { GroupMember } from '@qorvel/protocol'
import type { APIResponse, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { befriend, createGroup } from './chatSession'
import { memberCount, openGroupInfo, top } from './groupSession'
import { expectTopRoute, still, useBrowser } from './page'
import { openPlanted } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

const memberNames = (page: Page) => top(page).locator('.group-member__name').allTextContents()
// the group info screen, kept under the member list opened from it
const namesBelow = (page: Page) => page.locator('.page-layer--hidden .group-info__tile-name').allTextContents()

describe('a member list loading while members change', () => {
  it('shows who joined and who left after the service read the list and before its answer came', { timeout: 120000 }, async () => {
    const owner = await registerViaApi(baseUrl, { prefix: 'mlo', nickName: '欧群主' })
    const me = await registerViaApi(baseUrl, { prefix: 'mlm', nickName: '孟在线' })
    const leaver = await registerViaApi(baseUrl, { prefix: 'mll', nickName: '林要走' })
    const scanner = await registerViaApi(baseUrl, { prefix: 'mls', nickName: '吴扫码' })
    for (const u of [me, leaver])
      await befriend(baseUrl, owner, u)
    const group = await createGroup(baseUrl, owner, '慢网的群', [me, leaver])

    const M = await openPlanted(await phoneContext(browser()), baseUrl, me.login)
    try {
      await expect.poll(() => top(M.page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)
      await openGroupInfo(M.page, '慢网的群')
      await expect.poll(() => memberCount(M.page)).toBe(3)

      // The member list's request reaches the service, which reads the list at once; its answer
      // is held on the way back until the changes made after that reading have been pushed.
      let answer: APIResponse | undefined
      let deliver!: () => void
      const delivered = new Promise<void>((resolve) => { deliver = resolve })
      let requests = 0
      await M.page.route(u => u.pathname.endsWith(`/group/members/${group.id}`), async (route) => {
        requests += 1
        answer = await route.fetch()
        await delivered
        await route.fulfill({ response: answer })
      })
      await top(M.page).locator('.group-info__more').click()
      await expectTopRoute(M.page, 'pages/group/group-member')
      // a list never asked for, or an answer that never came, ends here rather than at the test's limit
      await expect.poll(() => answer ? 'read' : `${requests} requests, no answer yet`, { timeout: 15000, message: 'the member list\'s answer read' }).toBe('read')
      const listed = (await answer!.json() as { data: GroupMember[] }).data
      expect(listed.filter(m => !m.quit).map(m => m.showNickName)).toEqual(['欧群主', '孟在线', '林要走'])

      await callApi(baseUrl, 'DELETE', `/group/quit/${group.id}`, { token: leaver.login.accessToken })
      await callApi(baseUrl, 'POST', `/group/join/${group.id}`, { token: scanner.login.accessToken })
      // both pushes have reached the phone: the group info below, loaded before, follows them
      await expect.poll(() => namesBelow(M.page), { timeout: 10000 }).toEqual(expect.arrayContaining(['吴扫码']))
      expect(await namesBelow(M.page)).not.toContain('林要走')

      deliver()
      await expect.poll(() => memberNames(M.page), { timeout: 10000 }).toEqual(['欧群主', '孟在线', '吴扫码'])
      await still(M.page)
      expect(await memberNames(M.page)).toEqual(['欧群主', '孟在线', '吴扫码'])
      expect(requests).toBe(1)
      await snap(M.page, 'group-members-load-01-member-list')
    }
    finally {
      await M.page.context().close()
    }
  })
})
