import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MessageInfo } from '@qorvel/protocol'
import type { BrowserContext, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { PushReceiver, type Subscription } from '../../server/test/pushReceiver'
import { callApi } from './api'
import { launchPhoneProfile, snap } from './browser'
import { befriend, bubbles, chatBox, sendPrivate } from './chatSession'
import { WORKER_INSTALL_MS } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')

interface Shown { title: string, body?: string, tag?: string, data?: MessageInfo }
interface SubscribeRecord { keys: string[], realOutcome?: string }

/**
 * The browser's own push service is out of reach of this machine, so the page's
 * PushManager hands out a subscription at the test's receiver instead, after asking the
 * real one (whose refusal is recorded). Everything else, the key, the report, the
 * service's encryption and the worker's handling, is the product's own.
 */
function standInPushManager(sub: Subscription): void {
  const rec: SubscribeRecord = { keys: [] }
  ;(window as unknown as { pushRec: SubscribeRecord }).pushRec = rec
  const real = PushManager.prototype.subscribe
  let current: PushSubscription | null = null
  const b64 = (k: BufferSource) => btoa(String.fromCharCode(...new Uint8Array(k instanceof ArrayBuffer ? k : k.buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  PushManager.prototype.getSubscription = async () => current
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options!.applicationServerKey as BufferSource
    rec.keys.push(b64(key))
    rec.realOutcome = await Promise.race([
      real.call(this, options).then(() => 'subscribed', (err: Error) => `${err.name}: ${err.message}`),
      new Promise<string>(resolve => setTimeout(() => resolve('no answer in 5 s'), 5000)),
    ])
    current = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key instanceof ArrayBuffer ? key : key.buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => { current = null; return true },
    } as unknown as PushSubscription
    return current
  }
}

async function theWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length, { timeout: 20000 }).toBeGreaterThan(0)
  const worker = context.serviceWorkers()[0]!
  // the worker's showNotification calls are recorded where they happen
  await worker.evaluate(() => {
    const g = self as unknown as { shown: Shown[], registration: ServiceWorkerRegistration }
    if (g.shown)
      return
    g.shown = []
    const show = g.registration.showNotification.bind(g.registration)
    g.registration.showNotification = (title: string, opts?: NotificationOptions) => {
      g.shown.push({ title, body: opts?.body, tag: opts?.tag, data: opts?.data as MessageInfo })
      return show(title, opts)
    }
  })
  return worker
}

const shown = (worker: Worker) => worker.evaluate(() => (self as unknown as { shown: Shown[] }).shown)

describe('push while the app is closed', () => {
  const receiver = new PushReceiver()
  beforeAll(async () => { await receiver.start() })
  afterAll(async () => { await receiver.stop() })

  it('subscribes after sign-in, gets the encrypted push while closed, shows it from the worker, and a tap opens the chat', { timeout: 150000 }, async () => {
    const peer = await registerViaApi(baseUrl, { prefix: 'pspeer', nickName: '小铃' })
    const me = await registerViaApi(baseUrl, { prefix: 'psme' })
    await befriend(baseUrl, peer, me)
    const sub = receiver.subscribe()
    // a profile on disk: Chromium offers no push at all in a throw-away (incognito) context
    const profile = mkdtempSync(join(tmpdir(), 'qorvel-push-'))
    const context = await launchPhoneProfile(profile)
    await context.grantPermissions(['notifications'], { origin: baseUrl })
    await context.addInitScript(standInPushManager, sub)
    try {
      // signed in: the runtime subscribes with the service's key and reports the subscription
      const logs: string[] = []
      context.on('console', m => logs.push(m.text()))
      const first = await openSignedIn(context, baseUrl, me)
      // the subscription waits for the installed worker
      await expect.poll(() => logs.find(l => l.startsWith('cid:')), { timeout: WORKER_INSTALL_MS, message: 'the subscription reported' }).toBe(`cid: ${new URL(sub.endpoint).host}`)
      const rec = await first.page.evaluate(() => (window as unknown as { pushRec: SubscribeRecord }).pushRec)
      console.log('the browser\'s own push service answered:', rec.realOutcome)
      expect(rec.realOutcome).not.toBe('subscribed')
      expect(rec.keys).toHaveLength(1)
      const worker = await theWorker(context)

      // the app is closed: no socket, so the service pushes (once it has seen the socket go,
      // which a loaded machine takes a moment over: a message sent before goes to the socket)
      await first.page.close()
      const meOnline = async () => (await callApi<Array<{ id: number, online: boolean }>>(baseUrl, 'GET', '/friend/list', { token: peer.login.accessToken }))
        .find(f => f.id === me.info.id)?.online
      await expect.poll(meOnline, { timeout: 15000 }).toBe(false)
      const blank = await context.newPage()
      await sendPrivate(baseUrl, peer.login.accessToken, me.info.id, '七点见', 1)
      await expect.poll(() => receiver.to(sub.endpoint).length, { timeout: 15000 }).toBe(1)
      const got = receiver.to(sub.endpoint)[0]!
      expect(got.error).toBeUndefined()
      expect(got.vapid!.publicKey).toBe(rec.keys[0])
      const payload = JSON.parse(got.plaintext!) as MessageInfo
      expect(payload).toMatchObject({ sendId: peer.info.id, recvId: me.info.id, sendNickName: '小铃', content: '七点见' })

      // the decrypted push, delivered to the worker as the browser would
      const cdp = await context.newCDPSession(blank)
      const registrations: Array<{ registrationId: string, scopeURL: string }> = []
      cdp.on('ServiceWorker.workerRegistrationUpdated', e => registrations.push(...e.registrations))
      await cdp.send('ServiceWorker.enable')
      const ours = () => registrations.find(r => r.scopeURL.startsWith(baseUrl))
      await expect.poll(() => ours()?.scopeURL, { timeout: 10000, message: 'the app\'s worker registration, as the browser reports it' }).toBeDefined()
      const registration = ours()!
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseUrl).origin, registrationId: registration.registrationId, data: got.plaintext! })
      await expect.poll(() => shown(worker), { timeout: 15000 }).toEqual([
        { title: '小铃', body: '七点见', tag: `chat-PRIVATE-${peer.info.id}`, data: payload },
      ])

      // the app in front: its own socket brings the message, the worker shows no push
      const again = await context.newPage()
      await again.goto(`${baseUrl}/`)
      await expect.poll(() => again.locator('.chat-item').count(), { timeout: 20000 }).toBeGreaterThan(0)
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseUrl).origin, registrationId: registration.registrationId, data: got.plaintext! })
      await new Promise(resolve => setTimeout(resolve, 1500))
      expect(await shown(worker)).toHaveLength(1)

      // The tap: headless Chromium neither keeps nor lets one click a system notification, so
      // the worker's click listener gets an event carrying what showNotification was given.
      await worker.evaluate(() => {
        const g = self as unknown as { shown: Shown[], dispatchEvent: (e: Event) => boolean }
        const tap = new ExtendableEvent('notificationclick')
        const { title, data, tag } = g.shown[0]!
        Object.defineProperty(tap, 'notification', { value: { title, data, tag, close: () => {} } })
        // a dispatched event may not be extended (waitUntil refuses it): the listener's work runs all the same
        try {
          g.dispatchEvent(tap)
        }
        catch (err) {
          console.log('the dispatched tap could not be extended:', String(err))
        }
      })
      await expect.poll(() => chatBox(again).count(), { timeout: 15000 }).toBe(1)
      await expect.poll(() => bubbles(again).filter({ hasText: '七点见' }).count(), { timeout: 15000 }).toBe(1)
      expect(again.url()).toContain(`targetId=${peer.info.id}`)
      await snap(again, 'push-tap-opens-chat')
    }
    finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
