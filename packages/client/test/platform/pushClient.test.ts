import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPushClient } from '@/platform/web/notifications'

const KEY = 'BAEC'

/** A browser whose service worker is registered (still installing) or not, with a push manager that subscribes at once. */
function browserWith({ registered }: { registered: boolean }) {
  let activate!: () => void
  const subscribe = vi.fn(async () => ({
    options: { applicationServerKey: null },
    toJSON: () => ({ endpoint: 'https://push.example.org/s/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
  }))
  const registration = { pushManager: { getSubscription: async () => null, subscribe } }
  const ready = new Promise((resolve) => { activate = () => resolve(registration) })
  vi.stubGlobal('navigator', { serviceWorker: { ready, getRegistration: async () => (registered ? registration : undefined) } })
  vi.stubGlobal('PushManager', class {})
  vi.stubGlobal('Notification', { permission: 'granted' })
  return { activate, subscribe }
}

describe('the web push client', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('waits for a worker still installing, however long it takes, and subscribes once it is active', async () => {
    vi.useFakeTimers()
    const browser = browserWith({ registered: true })
    const got = createPushClient()!.clientId(KEY)
    // storing the app's files on a slow connection takes longer than the wait for a worker at all
    await vi.advanceTimersByTimeAsync(60_000)
    expect(browser.subscribe).not.toHaveBeenCalled()
    browser.activate()
    await expect(got).resolves.toMatchObject({ endpoint: 'https://push.example.org/s/1' })
  })

  it('gives up when no worker was ever registered (a development build)', async () => {
    vi.useFakeTimers()
    browserWith({ registered: false })
    const got = createPushClient()!.clientId(KEY)
    const refused = expect(got).rejects.toThrow('no service worker')
    await vi.advanceTimersByTimeAsync(15_000)
    await refused
  })
})
