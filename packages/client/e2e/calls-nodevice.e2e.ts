/*
 * Tries one video call from a browser that has no media devices and checks what both users are
 * left with. Two users are registered and befriended through the API, but only the caller gets a
 * phone page. The callee exists as an access token, which is enough to ask the server about the
 * call afterwards.
 */
import { describe, expect, inject, it } from 'vitest'
import { phoneContext, snap } from './browser'
import { callApi } from './api'
import { callState, openChatWith, startCall } from './callSession'
import { befriend, sendPrivate } from './chatSession'
import { expectTopRoute, topPage, useBrowser } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
// No fake devices: this browser has no camera or microphone to give.
const browser = useBrowser()

describe('a call from a phone without camera or microphone', () => {
  it('says why and rings nobody', { timeout: 120000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'nodeva', nickName: '无设备' })
    const b = await registerViaApi(baseUrl, { prefix: 'nodevb', nickName: '等电话' })
    await befriend(baseUrl, a, b)
    await sendPrivate(baseUrl, b.login.accessToken, a.info.id, '在吗', 1)
    const context = await phoneContext(browser())
    const { page } = await openSignedIn(context, baseUrl, a)
    await expect.poll(() => topPage(page).locator('.chat-list__status').count(), { timeout: 15000 }).toBe(0)
    await openChatWith(page, b.nickName)
    await startCall(page, '视频通话')
    await expectTopRoute(page, 'pages/chat/chat-private-video')
    // Either wording passes, since the text depends on whether the browser lacks devices or call
    // support altogether.
    await expect.poll(() => callState(page).textContent(), { timeout: 15000 }).toMatch(/无法通话|不支持音视频通话/)
    await snap(page, 'calls-10-no-device')
    // Asked with B's token about A's id, so the answer is the server's view of A, not the page's
    // own state.
    const info = await callApi<{ isChating: boolean }>(baseUrl, 'GET', `/webrtc/private/info?uid=${a.info.id}`, { token: b.login.accessToken })
    expect(info.isChating).toBe(false)
    await expectTopRoute(page, 'pages/chat/chat-box')
    await context.close()
  })
})
