/*
 * Takes two phones, A and B, through private video calls against the running service and checks
 * what each screen shows and what media each side receives. The journey is one long test whose
 * steps build on each other: the users become friends and exchange messages, both open the
 * conversation, and each later call starts from the chat the previous one returned to. Media
 * checks compare two readings of the newest peer connection's counters, while setup times come
 * from a per-page list that keeps growing across the calls.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { snap } from './browser'
import { callButton, callPhone, callRecords, callScreen, callState, iceFragments, inbound, networkChange, openChatWith, setupTimes, startCall } from './callSession'
import { befriend, sendPrivate } from './chatSession'
import { expectTopRoute, still, useBrowser } from './page'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
/**
 * The fake device supplies a camera and a microphone, the fake UI answers the permission prompt,
 * and the autoplay policy lets sound start without a tap.
 */
const browser = useBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'])
const CALL_ROUTE = 'pages/chat/chat-private-video'
const CHAT_ROUTE = 'pages/chat/chat-box'

const signedInPhone = (user: { userName: string, password: string }): Promise<Page> => callPhone(browser(), baseUrl, user)

/** Reads the stats twice, `ms` apart, and answers how much each counter grew. */
async function growth(page: Page, ms = 1000): Promise<{ frames: number, audio: number }> {
  // Both readings must come from the same connection: `inbound` looks at the newest one, so a call
  // started between them would make the difference meaningless.
  const before = await inbound(page)
  await page.waitForTimeout(ms)
  const after = await inbound(page)
  return { frames: after.framesDecoded - before.framesDecoded, audio: after.audioBytes - before.audioBytes }
}

/**
 * Sorts a copy, so the times are still printed in call order. Five values give index 2, the middle
 * one; four give index 1, the lower of the middle two.
 */
const p50 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)]!

describe('private video calls between two phones', () => {
  it('A calls B, B accepts, media flows both ways, A mutes and hangs up; B turns a second call down; setup time over a few calls', { timeout: 300000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'calla', nickName: '安然' })
    const b = await registerViaApi(baseUrl, { prefix: 'callb', nickName: '柏舟' })
    await befriend(baseUrl, a, b)
    await sendPrivate(baseUrl, b.login.accessToken, a.info.id, '晚上视频聊聊？', 1)
    await sendPrivate(baseUrl, a.login.accessToken, b.info.id, '好，我打给你', 2)
    const pa = await signedInPhone(a)
    const pb = await signedInPhone(b)
    await openChatWith(pa, b.nickName)
    // B opens the chat too, because the call records are later read from the conversation on both
    // phones.
    await openChatWith(pb, a.nickName)

    // Ringing on both sides.
    await startCall(pa, '视频通话')
    await expectTopRoute(pa, CALL_ROUTE)
    await expect.poll(() => callState(pa).textContent(), { timeout: 15000 }).toBe('正在等待对方接受邀请…')
    await expectTopRoute(pb, CALL_ROUTE)
    await expect.poll(() => callButton(pb, '接听').isVisible(), { timeout: 15000 }).toBe(true)
    // the ringback and the ring sound on the two phones
    for (const page of [pa, pb])
      expect(await callScreen(page).getAttribute('data-ring')).toBe('ringing')
    await still(pb)
    await snap(pa, 'calls-01-a-calling')
    await snap(pb, 'calls-02-b-ringing')

    // B accepts: both connections reach connected, and video and audio arrive on each side.
    await callButton(pb, '接听').click()
    for (const page of [pa, pb])
      await expect.poll(async () => (await inbound(page)).state, { timeout: 30000 }).toBe('connected')
    for (const page of [pa, pb])
      expect(await callScreen(page).getAttribute('data-ring')).toBe('off')
    for (const page of [pa, pb]) {
      // Video and audio must both grow within the same 500 ms window; being connected does not yet
      // prove that media arrives.
      await expect.poll(async () => { const g = await growth(page, 500); return g.frames > 0 && g.audio > 0 }, { timeout: 20000 }).toBe(true)
    }
    await expect.poll(() => callState(pa).textContent(), { timeout: 10000 }).toMatch(/^\d\d:\d\d$/)
    await snap(pa, 'calls-03-a-in-call')
    await snap(pb, 'calls-04-b-in-call')

    // A mutes: B stops receiving audio, video keeps coming.
    await callButton(pa, '静音').click()
    await expect.poll(() => callButton(pa, '已静音').count()).toBe(1)
    // Polled until a whole second brings no audio bytes, since some may still arrive just after
    // the tap. The frame check that follows shows the silence is not a dead connection.
    await expect.poll(async () => (await growth(pb, 1000)).audio, { timeout: 15000 }).toBe(0)
    expect((await growth(pb, 1000)).frames).toBeGreaterThan(0)
    await snap(pa, 'calls-05-a-muted')

    // This phone has one camera: the switch says so instead of pretending.
    expect(await callButton(pa, '无其他摄像头').getAttribute('aria-disabled')).toBe('true')

    // A's network changes: A restarts ICE (new fragments on both ends) and B keeps receiving video.
    const [before] = await iceFragments(pb)
    await networkChange(pa)
    // Each entry reads `local/remote`. From `a/b`, `c/b` still fails because `b` is old, while
    // `c/d` passes.
    await expect.poll(async () => (await iceFragments(pb))[0]!.split('/').every(x => !before!.split('/').includes(x)), { timeout: 20000 }).toBe(true)
    await expect.poll(async () => (await inbound(pb)).state, { timeout: 20000 }).toBe('connected')
    // The state may have stayed `connected` throughout the restart, so growing frames are the real
    // evidence that B still receives video.
    await expect.poll(async () => (await growth(pb, 500)).frames, { timeout: 20000 }).toBeGreaterThan(0)

    // A hangs up: both screens close and both chats show the record with its duration.
    await callButton(pa, '挂断').click()
    for (const page of [pa, pb]) {
      await expectTopRoute(page, CHAT_ROUTE)
      await expect.poll(() => callRecords(page).last().textContent(), { timeout: 15000 }).toMatch(/通话时长 \d\d:\d\d/)
    }
    await still(pa)
    await snap(pa, 'calls-06-a-record')
    await snap(pb, 'calls-07-b-record')

    // A second call: B turns it down and A is told.
    await startCall(pa, '视频通话')
    await expect.poll(() => callButton(pb, '拒绝').isVisible(), { timeout: 20000 }).toBe(true)
    await callButton(pb, '拒绝').click()
    // Read before waiting for the chat route, because this text sits on the call screen, which
    // closes by itself afterwards.
    await expect.poll(() => callState(pa).textContent(), { timeout: 15000 }).toBe('对方已拒绝')
    await snap(pa, 'calls-08-a-rejected')
    for (const page of [pa, pb]) {
      await expectTopRoute(page, CHAT_ROUTE)
      // The last record can still be the first call's duration until the new one arrives, hence
      // the poll.
      await expect.poll(() => callRecords(page).last().textContent(), { timeout: 15000 }).toContain('已拒绝')
    }
    await snap(pb, 'calls-09-b-records')

    // Setup time: from A's tap to A's connected, B accepting as soon as it rings.
    const rounds = 5
    for (let i = 0; i < rounds; i++) {
      await startCall(pa, '视频通话')
      await expect.poll(() => callButton(pb, '接听').isVisible(), { timeout: 20000 }).toBe(true)
      await callButton(pb, '接听').click()
      // The first call left one entry and the refused one none, so round 0 waits for 2 and round 4
      // for 6.
      await expect.poll(async () => (await setupTimes(pa)).length, { timeout: 30000 }).toBe(i + 2)
      await expect.poll(() => callButton(pa, '挂断').isVisible()).toBe(true)
      await callButton(pa, '挂断').click()
      await expectTopRoute(pa, CHAT_ROUTE)
      // Both phones must be back in the chat before the next round taps the call entry.
      await expectTopRoute(pb, CHAT_ROUTE)
    }
    // Drops the first call, whose time includes the screenshots taken while it rang.
    const times = (await setupTimes(pa)).slice(1)
    const accepted = (await setupTimes(pb)).slice(1)
    console.log(`call setup, tap to connected on the caller (includes ringing and B's tap): p50 ${p50(times).toFixed(0)} ms over ${times.length} calls [${times.map(t => t.toFixed(0)).join(', ')}]`)
    console.log(`call setup, accept to connected on the callee: p50 ${p50(accepted).toFixed(0)} ms [${accepted.map(t => t.toFixed(0)).join(', ')}]`)
    expect(times).toHaveLength(rounds)
    expect(await callScreen(pa).count()).toBe(0)
  })
})
