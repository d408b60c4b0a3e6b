import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callPhone, linksFlowing, openChatWith, setupTimes, startCall } from './callSession'
import { befriend, createGroup, sendGroup, sendPrivate } from './chatSession'
import { chooseMembers } from './groupSession'
import { expectTopRoute, useBrowser } from './page'
import { registerViaApi } from './signin-helpers'

/**
 * Call figures, opt-in (`npm run bench:calls`): the setup time of a private video
 * call, from the caller's tap to its connection reaching `connected`, over ten calls
 * on loopback with the callee answering the moment it rings; and the CPU that a
 * three-way group video call costs Chromium, as the CPU time of all processes of the
 * three phones' browsers over 20 s (each phone is its own browser).
 */
const baseUrl = inject('baseUrl')
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const browsers = [useBrowser(FAKE_MEDIA), useBrowser(FAKE_MEDIA), useBrowser(FAKE_MEDIA)] as const
const CALLS = 10
const WINDOW_MS = 20_000

const p50 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)]!
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

/** Answers every ring on this phone as soon as its 接听 appears, as a person with the phone in hand would. */
function answerRings(page: Page): Promise<void> {
  return page.evaluate(() => {
    setInterval(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.page-layer:not(.page-layer--hidden) [data-testid] button')]
        .find(b => b.textContent?.trim() === '接听')
      button?.click()
    }, 10)
  })
}

/** CPU seconds used so far by every process of the browser (browser, renderers, GPU, network, audio...). */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ cpuTime: number }> }
  await cdp.detach()
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0)
}

describe.runIf(process.env.CALL_BENCH)('call figures', () => {
  it(`private call setup over ${CALLS} calls, and the CPU of a three-way group video call`, { timeout: 600_000 }, async () => {
    const a = await registerViaApi(baseUrl, { prefix: 'bcalla', nickName: '测甲' })
    const b = await registerViaApi(baseUrl, { prefix: 'bcallb', nickName: '测乙' })
    const c = await registerViaApi(baseUrl, { prefix: 'bcallc', nickName: '测丙' })
    await befriend(baseUrl, a, b)
    await befriend(baseUrl, a, c)
    await sendPrivate(baseUrl, a.login.accessToken, b.info.id, '测一下通话', 1)
    const group = await createGroup(baseUrl, a, '测速群', [b, c])
    await sendGroup(baseUrl, a.login.accessToken, group.id, '测一下群通话', 2)
    const [pa, pb, pc] = [await callPhone(browsers[0](), baseUrl, a), await callPhone(browsers[1](), baseUrl, b), await callPhone(browsers[2](), baseUrl, c)]
    await answerRings(pb)
    await answerRings(pc)

    await openChatWith(pa, b.nickName)
    for (let i = 0; i < CALLS; i++) {
      await startCall(pa, '视频通话')
      await expect.poll(async () => (await setupTimes(pa)).length, { timeout: 30000 }).toBe(i + 1)
      await pa.locator('[data-testid=private-call] button', { hasText: /^挂断$/ }).click()
      await expectTopRoute(pa, 'pages/chat/chat-box')
      await expectTopRoute(pb, 'pages/chat/chat')
    }
    const setup = await setupTimes(pa)
    const answered = await setupTimes(pb)

    await pa.goBack()
    await openChatWith(pa, '测速群')
    await startCall(pa, '语音通话')
    await chooseMembers(pa, [b.nickName, c.nickName])
    for (const page of [pa, pb, pc])
      await expect.poll(() => linksFlowing(page, 2), { timeout: 60000 }).toBe(true)
    const before = await Promise.all(browsers.map(x => browserCpuSeconds(x())))
    const load = loadAverage()
    const t0 = performance.now()
    await pa.waitForTimeout(WINDOW_MS)
    const seconds = (performance.now() - t0) / 1000
    const after = await Promise.all(browsers.map(x => browserCpuSeconds(x())))
    for (const page of [pa, pb, pc])
      expect(await linksFlowing(page, 2)).toBe(true)
    const perPhone = after.map((x, i) => ((x - before[i]!) / seconds) * 100)

    console.log(`machine: ${cpus().length} cores, load average before the CPU window ${load}, after ${loadAverage()}`)
    console.log(`private video call setup, tap to connected on the caller (callee answers on ring): p50 ${p50(setup).toFixed(0)} ms over ${setup.length} calls [${setup.map(t => t.toFixed(0)).join(', ')}]`)
    console.log(`  callee, its tap on 接听 to connected: p50 ${p50(answered).toFixed(0)} ms`)
    console.log(`three-way group video call (each phone sends 1 and receives 2 streams): CPU per phone's browser ${perPhone.map(x => `${x.toFixed(0)}%`).join(', ')} of one core, total ${perPhone.reduce((s, x) => s + x, 0).toFixed(0)}% over ${seconds.toFixed(1)} s`)
    expect(setup).toHaveLength(CALLS)
  })
})
