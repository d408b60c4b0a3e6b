/*
 * Checks that a message reaching a hidden page raises a notification and that the icon badge
 * follows the unread total. Two users are made friends over the API, one of them opens the app in
 * a phone context, and the other sends messages while that page believes it is in the background.
 * Wrappers installed before the app loads record the notification and badge calls, and the
 * assertions read that record.
 */
import { describe, expect, inject, it } from 'vitest'
import { befriend, sendPrivate } from './chatSession'
import { expectTopRoute, useBrowser, WORKER_INSTALL_MS } from './page'
import { phoneContext } from './browser'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

interface Recorded { notes: { title: string, body: string, data: { sendId?: number } }[], badges: number[] }

describe('notifications and the icon badge', () => {
  // The limit leaves room for the slow waits together: 60 s for the worker and three of up to 15 s
  // make 105 s.
  it('notifies through the service worker while hidden and keeps the icon badge at the unread total', { timeout: 120000 }, async () => {
    const peer = await registerViaApi(baseUrl, { prefix: 'ntpeer', nickName: '小铃' })
    const me = await registerViaApi(baseUrl, { prefix: 'ntme' })
    await befriend(baseUrl, peer, me)
    const context = await phoneContext(browser())
    await context.grantPermissions(['notifications'], { origin: baseUrl })
    // Runs in each new document ahead of the app's own scripts, so it has to be added before
    // openSignedIn loads the page.
    await context.addInitScript(() => {
      const rec: Recorded = { notes: [], badges: [] }
      ;(window as unknown as { rec: Recorded }).rec = rec
      const show = ServiceWorkerRegistration.prototype.showNotification
      // A plain function, not an arrow, so that this is the registration and the real call still
      // goes through.
      ServiceWorkerRegistration.prototype.showNotification = function (title: string, opts?: NotificationOptions) {
        rec.notes.push({ title, body: String(opts?.body), data: opts?.data as { sendId?: number } })
        return show.call(this, title, opts)
      }
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>, clearAppBadge?: () => Promise<void> }
      // Set on the navigator object itself, these hide the browser's own methods; the badge is
      // recorded, not shown.
      nav.setAppBadge = async (n?: number) => { rec.badges.push(n ?? 0) }
      nav.clearAppBadge = async () => { rec.badges.push(0) }
    })
    try {
      const { page } = await openSignedIn(context, baseUrl, me)
      // Returns a copy of the record as it stands, so the polls call it afresh.
      const rec = () => page.evaluate(() => (window as unknown as { rec: Recorded }).rec)
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: WORKER_INSTALL_MS, message: 'the page under its worker' }).toBe(true)
      // the page goes to the background, as when the phone locks
      await page.evaluate(() => {
        // Both properties are overridden before the event is sent, since listeners read them when
        // it fires.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
        document.dispatchEvent(new Event('visibilitychange'))
      })
      await sendPrivate(baseUrl, peer.login.accessToken, me.info.id, '晚上一起吃饭吗', 1)
      await sendPrivate(baseUrl, peer.login.accessToken, me.info.id, '七点见', 2)
      await expect.poll(async () => (await rec()).notes.map(n => n.body), { timeout: 15000 }).toContain('七点见')
      const note = (await rec()).notes.at(-1)!
      expect(note.title).toBe('小铃')
      expect(note.data.sendId).toBe(peer.info.id)
      await expect.poll(async () => (await rec()).badges.at(-1), { timeout: 15000 }).toBe(2)
      // The chat list is still on top: no chat was opened, so both messages count as unread and
      // the badge ends at 2.
      await expectTopRoute(page, 'pages/chat/chat')
    }
    finally {
      await context.close()
    }
  })
})
