/*
 * Checks that the app can be installed and that a conversation read once can be read again with
 * the network cut. The browser runs on a temporary profile directory; one account sends a private
 * message, the other signs in through the login screen and opens it online. After an offline
 * reload the same text has to appear again. The order matters: the worker must control the page,
 * and the conversation must have been opened, before the network goes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { launchPhoneProfile, snap } from './browser'
import { befriend, bubbles, chatBox, chatItem, sendPrivate } from './chatSession'
import { expectTopRoute, topPage } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')

const controlled = (page: Page) => page.evaluate(() => Boolean(navigator.serviceWorker.controller))

describe('installable app', () => {
  it('is installable, runs under its worker and reads stored chats offline', { timeout: 120000 }, async () => {
    const peer = await registerViaApi(baseUrl, { prefix: 'pwapeer', nickName: '离线朋友' })
    const user = await registerViaApi(baseUrl, { prefix: 'pwame' })
    await befriend(baseUrl, peer, user)
    const profile = mkdtempSync(join(tmpdir(), 'qorvel-pwa-'))
    const context = await launchPhoneProfile(profile)
    try {
      const { page } = await openSignedIn(context, baseUrl, user)
      await sendPrivate(baseUrl, peer.login.accessToken, user.info.id, '断网也能看到这句', 1)

      // the manifest and the worker, as an install prompt checks them
      const cdp = await page.context().newCDPSession(page)
      // Polled because a new worker takes control some time after the page has loaded, and the
      // offline reload depends on it.
      await expect.poll(() => controlled(page), { timeout: 20000 }).toBe(true)
      const manifest = await cdp.send('Page.getAppManifest') as { errors: unknown[], url: string }
      expect(manifest.url).toMatch(/manifest\.webmanifest$/)
      expect(manifest.errors).toEqual([])
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const sw = await page.request.get(`${baseUrl}/sw.js`)
      // With no-cache a cache has to ask the server before reusing the script, so a new release of
      // the worker is noticed.
      expect(sw.headers()['cache-control']).toBe('no-cache')

      // the message lands in the list and is read once, so it is stored on the device
      await chatItem(page, '离线朋友').click()
      await expect.poll(() => bubbles(page).filter({ hasText: '断网也能看到这句' }).count(), { timeout: 15000 }).toBe(1)
      await topPage(page).getByRole('button', { name: '返回' }).first().click()
      await expectTopRoute(page, 'pages/chat/chat')

      await page.context().setOffline(true)
      // The reload drops everything the page held in memory, so the conversation found below has
      // to come from the device.
      await page.reload()
      await expectTopRoute(page, 'pages/chat/chat', 20000)
      await expect.poll(() => controlled(page)).toBe(true)
      await expect.poll(() => topPage(page).locator('.chat-list__status').textContent(), { timeout: 20000 }).toContain('您的网络已断开,正在重连...')
      await chatItem(page, '离线朋友').click()
      await expect.poll(() => bubbles(page).filter({ hasText: '断网也能看到这句' }).count(), { timeout: 15000 }).toBe(1)
      await expect.poll(() => chatBox(page).isVisible()).toBe(true)
      await snap(page, 'pwa-offline-conversation')
      await page.context().setOffline(false)
    }
    finally {
      // Close the browser first: it keeps files in the profile open while it runs.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
