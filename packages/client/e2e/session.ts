import type { LoginInfo } from '@qorvel/protocol'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { phoneContext } from './browser'
import { expectTopRoute, topPage, watchErrors } from './page'
import { loginViaUi, type RegisteredUser, registerViaApi } from './signin-helpers'

export interface SignedInPage {
  page: Page
  /** What went wrong on the page since it opened: see watchErrors. */
  errors: () => string[]
}

/**
 * A new page signed in through the login screen, on the messages tab. The account's
 * sessions from the API stay valid beside the browser's.
 */
export async function openSignedIn(context: BrowserContext, baseUrl: string, account: { userName: string, password: string }): Promise<SignedInPage> {
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${baseUrl}/`)
  // The login screen decides on the privacy guide before its first render, so once it is
  // mounted the guide is there or not, and the login helper answers it.
  await loginViaUi(page, baseUrl, account)
  return { page, errors }
}

/** A user registered for the test, on a phone of its own, signed in and past the first pull of messages. */
export async function newUserPage(browser: Browser, baseUrl: string, opts: { prefix: string, nickName?: string }): Promise<SignedInPage & { user: RegisteredUser, close: () => Promise<void> }> {
  const user = await registerViaApi(baseUrl, opts)
  const context = await phoneContext(browser)
  const { page, errors } = await openSignedIn(context, baseUrl, user)
  // The list's status line reads "正在初始化..." until the socket is up, then "消息接收中..."
  // until the first pull has landed, and goes once both are done.
  await expect.poll(() => topPage(page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)
  return { page, user, errors, close: () => context.close() }
}

/**
 * A new page signed in without the login screen, on the messages tab: the record an
 * API login gave is sealed into the page's secure storage the way the web binding
 * seals it (AES-GCM under the key the page created), and the app starts afresh.
 */
export async function openPlanted(context: BrowserContext, baseUrl: string, login: LoginInfo): Promise<SignedInPage> {
  const page = await context.newPage()
  await page.goto(`${baseUrl}/`)
  await page.waitForSelector('.page-layer')
  await page.evaluate(async (info) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('qorvel-secure', 1)
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const r = db.transaction('keys').objectStore('keys').get('master')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(info)))
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite')
      tx.objectStore('values').put({ iv, data }, 'loginInfo')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, login)
  const errors = watchErrors(page)
  // Without a record the app went to the login screen; start again from the plain address.
  await page.goto('about:blank')
  await page.goto(`${baseUrl}/`)
  await expectTopRoute(page, 'pages/chat/chat')
  return { page, errors }
}
