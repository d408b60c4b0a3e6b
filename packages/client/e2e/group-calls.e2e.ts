import type { Browser, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { snap } from './browser'
import { callPhone, groupCallButton, groupCallScreen, iceFragments, linksFlowing, networkChange, openChatWith, openLinks, sentCameras, startCall } from './callSession'
import { befriend, chatBox, createGroup, sendGroup } from './chatSession'
import { chooseMembers } from './groupSession'
import { expectTopRoute, seriousAxeFindings, still, topPage, useBrowser } from './page'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
// Three phones are three browsers, each with its own capture and media processes as three
// devices would have. Two fake cameras each, so the camera switch has somewhere to go.
const FAKE_MEDIA = ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const browsers = [useBrowser(FAKE_MEDIA), useBrowser(FAKE_MEDIA), useBrowser(FAKE_MEDIA)] as const
const CALL_ROUTE = 'pages/chat/chat-group-video'
const CHAT_ROUTE = 'pages/chat/chat-box'

const signedInPhone = (browser: () => Browser, user: { userName: string, password: string }): Promise<Page> => callPhone(browser(), baseUrl, user)

const SCREEN = '.page-layer:not(.page-layer--hidden) [data-testid=group-call]'
const tiles = (page: Page) => groupCallScreen(page).locator('[data-testid=call-tile]')

describe('a group video call of three phones', () => {
  it('A rings B and C, all pairs connect with video flowing, C leaves and A–B go on, C joins late, the host ends it', { timeout: 300000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'gcalla', nickName: '甲方' })
    const b = await registerViaApi(baseUrl, { prefix: 'gcallb', nickName: '乙方' })
    const c = await registerViaApi(baseUrl, { prefix: 'gcallc', nickName: '丙方' })
    await befriend(baseUrl, a, b)
    await befriend(baseUrl, a, c)
    const group = await createGroup(baseUrl, a, '周会小组', [b, c])
    await sendGroup(baseUrl, a.login.accessToken, group.id, '十点开视频会', 1)
    const [pa, pb, pc] = [await signedInPhone(browsers[0], a), await signedInPhone(browsers[1], b), await signedInPhone(browsers[2], c)]
    for (const page of [pa, pb, pc])
      await openChatWith(page, '周会小组')

    // A picks B and C in the member sheet; both phones ring.
    await startCall(pa, '语音通话')
    await chooseMembers(pa, [b.nickName, c.nickName])
    await expectTopRoute(pa, CALL_ROUTE)
    for (const page of [pb, pc]) {
      await expectTopRoute(page, CALL_ROUTE)
      await expect.poll(() => groupCallButton(page, '接听').isVisible(), { timeout: 15000 }).toBe(true)
    }
    await expect.poll(() => tiles(pa).count()).toBe(3)
    // the invitees' ring and the host's ringback while nobody has joined
    for (const page of [pa, pb, pc])
      expect(await topPage(page).locator('[data-testid=group-call]').getAttribute('data-ring')).toBe('ringing')
    await still(pb)
    await snap(pb, 'group-calls-01-b-ringing')
    expect(await seriousAxeFindings(pb, SCREEN)).toEqual([])
    await snap(pa, 'group-calls-02-a-waiting')

    // B and C accept: every phone holds two connected links, each decoding video.
    await groupCallButton(pb, '接听').click()
    await groupCallButton(pc, '接听').click()
    for (const page of [pa, pb, pc])
      await expect.poll(() => linksFlowing(page, 2), { timeout: 40000 }).toBe(true)
    for (const page of [pa, pb, pc])
      expect(await topPage(page).locator('[data-testid=group-call]').getAttribute('data-ring')).toBe('off')
    await expect.poll(() => topPage(pa).locator('[data-testid=call-state]').textContent(), { timeout: 10000 }).toMatch(/^\d\d:\d\d · 3\/\d+人$/)
    await still(pa)
    await snap(pa, 'group-calls-03-a-grid')
    expect(await seriousAxeFindings(pa, SCREEN)).toEqual([])
    await pa.setViewportSize({ width: 1280, height: 800 })
    await still(pa)
    await snap(pa, 'group-calls-04-a-grid-desktop')
    await pa.setViewportSize({ width: 390, height: 844 })

    // B's network changes: B restarts ICE on both its links, and all pairs stay connected.
    const fragments = await iceFragments(pb)
    await networkChange(pb)
    await expect.poll(async () => (await iceFragments(pb)).every((f, i) => !f.split('/').some(x => fragments[i]!.split('/').includes(x))), { timeout: 20000 }).toBe(true)
    for (const page of [pa, pb, pc])
      await expect.poll(() => linksFlowing(page, 2), { timeout: 30000 }).toBe(true)

    // A switches to the other camera and back: both of A's links follow, and B and C keep decoding.
    expect(await sentCameras(pa)).toEqual(['fake_device_0', 'fake_device_0'])
    await groupCallButton(pa, '切换摄像头').click()
    await expect.poll(() => sentCameras(pa), { timeout: 10000 }).toEqual(['fake_device_1', 'fake_device_1'])
    // Chromium's second fake camera is a depth camera (16-bit grey) that no encoder takes, so the
    // frames are checked after switching back, which also proves the switch cycles through the list.
    await groupCallButton(pa, '切换摄像头').click()
    await expect.poll(() => sentCameras(pa), { timeout: 10000 }).toEqual(['fake_device_0', 'fake_device_0'])
    for (const page of [pb, pc])
      await expect.poll(() => linksFlowing(page, 2), { timeout: 20000 }).toBe(true)

    // C leaves: C's phone goes back to the chat, A and B keep talking to each other.
    await groupCallButton(pc, '挂断').click()
    await expectTopRoute(pc, CHAT_ROUTE)
    for (const page of [pa, pb])
      await expect.poll(() => linksFlowing(page, 1), { timeout: 20000 }).toBe(true)
    await expect.poll(() => tiles(pa).count()).toBe(2)
    expect(await openLinks(pc)).toEqual([])

    // C joins again from the bar above the chat, late and uninvited.
    const bar = chatBox(pc).locator('.group-call-bar')
    await expect.poll(() => bar.textContent(), { timeout: 15000 }).toContain('群通话进行中（2人）')
    await snap(pc, 'group-calls-05-c-join-bar')
    expect(await seriousAxeFindings(pc, '.page-layer:not(.page-layer--hidden) .group-call-bar')).toEqual([])
    await bar.getByRole('button', { name: '加入' }).click()
    await expectTopRoute(pc, CALL_ROUTE)
    for (const page of [pa, pb, pc])
      await expect.poll(() => linksFlowing(page, 2), { timeout: 40000 }).toBe(true)

    // The host ends it for everyone.
    await groupCallButton(pa, '结束全员通话').click()
    for (const page of [pa, pb, pc])
      await expectTopRoute(page, CHAT_ROUTE)
    const info = await callApi<{ isChating: boolean }>(baseUrl, 'GET', `/webrtc/group/info?groupId=${group.id}`, { token: b.login.accessToken })
    expect(info.isChating).toBe(false)
    for (const page of [pa, pb, pc])
      expect(await openLinks(page)).toEqual([])
    await expect.poll(() => chatBox(pb).locator('.group-call-bar').count(), { timeout: 10000 }).toBe(0)
  })
})
