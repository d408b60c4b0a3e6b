/*
 * Drives the client in a browser against the service at the injected address, checking
 * installability, offline reading, the queue of unsent messages and the start from chats stored on
 * the device. Each test registers its own pair of friends through the API and signs in through the
 * login screen, so no test relies on another's accounts. Network loss and late answers are then
 * imposed with setOffline and route handlers. Order matters in the storage tests: a message has to
 * be seen on screen before the network is cut or the page reloaded, because later steps expect it
 * back from the device.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { launchPhoneProfile, phoneContext, snap } from './browser'
import { befriend, bubbles, chatBox, chatItem, sendPrivate } from './chatSession'
import { expectTopRoute, topPage, useBrowser, WORKER_INSTALL_MS } from './page'
import { callApi } from './api'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

/**
 * The controller is null while no worker serves the page, as on a first visit before the worker
 * has taken over. An offline reload depends on it, and Boolean reduces the object to a value that
 * evaluate can return.
 */
const controlled = (page: Page) => page.evaluate(() => Boolean(navigator.serviceWorker.controller))

describe('installable app', () => {
  it('is installable, runs under its worker and reads stored chats offline', { timeout: 120000 }, async () => {
    const peer = await registerViaApi(baseUrl, { prefix: 'pwapeer', nickName: '离线朋友' })
    const user = await registerViaApi(baseUrl, { prefix: 'pwame' })
    await befriend(baseUrl, peer, user)
    // Chromium counts an incognito context as an installability error, so the empty list expected
    // below needs a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'qorvel-pwa-'))
    const context = await launchPhoneProfile(profile)
    try {
      const { page } = await openSignedIn(context, baseUrl, user)
      await sendPrivate(baseUrl, peer.login.accessToken, user.info.id, '断网也能看到这句', 1)

      // the manifest and the worker, as an install prompt checks them
      const cdp = await page.context().newCDPSession(page)
      await expect.poll(() => controlled(page), { timeout: WORKER_INSTALL_MS, message: 'the page under its worker' }).toBe(true)
      const manifest = await cdp.send('Page.getAppManifest') as { errors: unknown[], url: string }
      expect(manifest.url).toMatch(/manifest\.webmanifest$/)
      expect(manifest.errors).toEqual([])
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      // This request goes out beside the page, so the worker cannot answer for its own script.
      // With no-cache the browser has to revalidate a stored copy before using it, which lets a
      // changed worker be noticed.
      const sw = await page.request.get(`${baseUrl}/sw.js`)
      expect(sw.headers()['cache-control']).toBe('no-cache')

      // the message lands in the list and is read once, so it is stored on the device
      await chatItem(page, '离线朋友').click()
      await expect.poll(() => bubbles(page).filter({ hasText: '断网也能看到这句' }).count(), { timeout: 15000 }).toBe(1)
      // Returning to the list first puts its route in the address, and the offline reload is then
      // expected to come up on that route rather than inside the conversation.
      await topPage(page).getByRole('button', { name: '返回' }).first().click()
      await expectTopRoute(page, 'pages/chat/chat')

      await page.context().setOffline(true)
      await page.reload()
      await expectTopRoute(page, 'pages/chat/chat', 20000)
      await expect.poll(() => controlled(page)).toBe(true)
      // The reconnecting line shows that the app itself noticed the loss, so the bubble checked
      // next cannot have arrived over a live socket.
      await expect.poll(() => topPage(page).locator('.chat-list__status').textContent(), { timeout: 20000 }).toContain('您的网络已断开,正在重连...')
      await chatItem(page, '离线朋友').click()
      await expect.poll(() => bubbles(page).filter({ hasText: '断网也能看到这句' }).count(), { timeout: 15000 }).toBe(1)
      await expect.poll(() => chatBox(page).isVisible()).toBe(true)
      await snap(page, 'pwa-offline-conversation')
      await page.context().setOffline(false)
    }
    finally {
      // The browser keeps files in the profile open, so it is closed before the directory is
      // removed.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('holds messages typed offline with their status and sends them in the order typed once online', { timeout: 120000 }, async () => {
    const peer = await registerViaApi(baseUrl, { prefix: 'queuepeer', nickName: '排队朋友' })
    const user = await registerViaApi(baseUrl, { prefix: 'queueme', nickName: '排队的我' })
    await befriend(baseUrl, peer, user)
    // Two contexts keep separate storage, so both users can be signed in at once, and cutting the
    // network of one leaves the other online.
    const mine = await phoneContext(browser())
    const theirs = await phoneContext(browser())
    try {
      const { page } = await openSignedIn(mine, baseUrl, user)
      const { page: peerPage } = await openSignedIn(theirs, baseUrl, peer)
      await sendPrivate(baseUrl, peer.login.accessToken, user.info.id, '在吗', 1)
      await chatItem(page, '排队朋友').click()
      // This single bubble is the baseline: the order check below drops it with slice(1) and
      // compares the rest with the typed texts.
      await expect.poll(() => bubbles(page).count(), { timeout: 15000 }).toBe(1)

      await page.context().setOffline(true)
      const typed = ['第一条：地铁里没信号', '第二条：到站再发', '第三条：按顺序到']
      for (const text of typed) {
        // Keyboard input goes to whatever has the focus, so the editor is clicked again for each
        // message after the send button took the previous click.
        await chatBox(page).locator('.chat-editor').click()
        await page.keyboard.type(text)
        await chatBox(page).getByRole('button', { name: '发送', exact: true }).click()
      }
      // each stands in the conversation, in the order typed, marked as still being sent
      await expect.poll(() => bubbles(page).allTextContents().then(t => t.slice(1).map(x => typed.find(m => x.includes(m))))).toEqual(typed)
      const mineSending = () => bubbles(page).filter({ has: page.locator('.chat-msg__sending') }).count()
      await expect.poll(mineSending).toBe(3)
      // The poll is satisfied the first moment three marks are seen. The pause and second count
      // catch a message that would give up shortly afterwards while still offline.
      await page.waitForTimeout(1500)
      expect(await mineSending()).toBe(3)
      await snap(page, 'pwa-offline-queue')

      await page.context().setOffline(false)
      // the socket comes back (at most 10 s between attempts), then the queue goes out
      await expect.poll(mineSending, { timeout: 45000 }).toBe(0)
      // A vanished sending mark does not by itself mean success, so failure marks are counted
      // separately.
      expect(await bubbles(page).filter({ has: page.locator('.chat-msg__fail') }).count()).toBe(0)

      // the receiver has them once each, in the order they were typed (its own "在吗" went
      // out from the API's session, which its page may or may not be shown, so it is left out)
      await chatItem(peerPage, '排队的我').click()
      // Each bubble becomes the typed text it contains, and bubbles matching none become undefined
      // and are filtered out. Duplicates stay: a first message delivered twice would give four
      // entries and fail against the three expected.
      const received = () => bubbles(peerPage).allTextContents().then(t => t.map(x => typed.find(m => x.includes(m))).filter(Boolean))
      await expect.poll(received, { timeout: 15000 }).toEqual(typed)
    }
    finally {
      await mine.close()
      await theirs.close()
    }
  })
})

describe('start from the chats on the device', () => {
  it('shows them before the profile answers; a session revoked meanwhile ends on the login screen with nothing of it left', { timeout: 150000 }, async () => {
    const peer = await registerViaApi(baseUrl, { prefix: 'warmpeer', nickName: '先看到的朋友' })
    const user = await registerViaApi(baseUrl, { prefix: 'warmme' })
    await befriend(baseUrl, peer, user)
    const profile = mkdtempSync(join(tmpdir(), 'qorvel-warm-'))
    const context = await launchPhoneProfile(profile)
    try {
      const { page } = await openSignedIn(context, baseUrl, user)
      await sendPrivate(baseUrl, peer.login.accessToken, user.info.id, '启动就在这里', 1)
      await chatItem(page, '先看到的朋友').click()
      await expect.poll(() => bubbles(page).filter({ hasText: '启动就在这里' }).count(), { timeout: 15000 }).toBe(1)
      await topPage(page).getByRole('button', { name: '返回' }).first().click()
      await expectTopRoute(page, 'pages/chat/chat')

      // the profile answers only once the stored list is on screen (held rather than slowed by
      // a fixed time, which a loaded machine's reload outlasted)
      let answerSelf!: () => void
      // A promise runs its executor at once, so answerSelf is assigned before the route below can
      // need it. Calling it later releases the held request.
      const listSeen = new Promise<void>((resolve) => { answerSelf = resolve })
      // Polled after the release, this proves that the app did ask for the profile. Without it the
      // test would also pass if no request had been made.
      let selfAnswered = false
      await page.route('**/api/user/self', async (route) => {
        await listSeen
        selfAnswered = true
        await route.continue()
      })
      await page.reload()
      // The request is still held here, so the list can appear only if drawing it does not wait
      // for the profile.
      await chatItem(page, '先看到的朋友').waitFor({ timeout: 20000 })
      await snap(page, 'warm-start-stored-list')
      answerSelf()
      await expect.poll(() => selfAnswered, { timeout: 20000 }).toBe(true)
      await expect.poll(() => topPage(page).locator('.chat-list__status').count(), { timeout: 20000 }).toBe(0)
      await chatItem(page, '先看到的朋友').click()
      await expect.poll(() => bubbles(page).filter({ hasText: '启动就在这里' }).count(), { timeout: 15000 }).toBe(1)
      await topPage(page).getByRole('button', { name: '返回' }).first().click()
      // The handler is removed so that the next reload has one held request to deal with, the
      // token renewal.
      await page.unroute('**/api/user/self')

      // the sign-in is ended elsewhere while the stored list is on screen
      let revoke!: () => void
      const listShown = new Promise<void>((resolve) => { revoke = resolve })
      let revoked = false
      await page.route('**/api/refreshToken', async (route) => {
        // later calls are the client's own sign-out attempts after the refusal: they pass
        if (!revoked) {
          // Set before the first await, so a second renewal arriving while this one is held passes
          // straight through instead of ending the session twice.
          revoked = true
          // Playwright reports header names in lower case, hence the spelling here against
          // refreshToken in the request below.
          const refreshToken = route.request().headers().refreshtoken ?? ''
          await listShown
          // Node's own fetch is not caught by the page's route. It trades the page's refresh token
          // for an access token, and the logout made with that finishes before the page's request
          // continues, so the page presents a token whose session has ended.
          const renewed = await fetch(`${baseUrl}/api/refreshToken`, { method: 'PUT', headers: { refreshToken } }).then(r => r.json()) as { data: { accessToken: string } }
          await callApi(baseUrl, 'POST', '/logout', { token: renewed.data.accessToken })
        }
        await route.continue()
      })
      await page.reload()
      await chatItem(page, '先看到的朋友').waitFor({ timeout: 20000 })
      revoke()
      await expectTopRoute(page, 'pages/login/login', 20000)
      // The count covers the whole document, not just the top page, so a list left mounted beneath
      // the login screen would fail too.
      await expect.poll(() => page.locator('.chat-item').count()).toBe(0)
      expect(await page.getByText('先看到的朋友').count()).toBe(0)
      await page.unroute('**/api/refreshToken')

      // nor does the device open them again, even without a network (once the worker, which
      // serves the page then, has finished installing: on a loaded machine it was still fetching)
      await expect.poll(() => controlled(page), { timeout: WORKER_INSTALL_MS, message: 'the page under its worker' }).toBe(true)
      await page.context().setOffline(true)
      await page.reload()
      await expectTopRoute(page, 'pages/login/login', 20000)
      expect(await page.locator('.chat-item').count()).toBe(0)
      expect(await page.getByText('先看到的朋友').count()).toBe(0)
      await snap(page, 'warm-start-revoked')
      await page.context().setOffline(false)
    }
    finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
