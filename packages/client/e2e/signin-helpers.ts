import type { LoginInfo, RegisterRequest, UserInfo } from '@qorvel/protocol'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { callApi, uniqueName } from './api'
import { expectTopRoute, topPage } from './page'

export const SIGNIN_PASSWORD = 'secret123'

export interface RegisteredUser {
  userName: string
  nickName: string
  password: string
  login: LoginInfo
  info: UserInfo
}

/** Registers a user-name account through the API and signs it in there (its own terminal-1 session). */
export async function registerViaApi(baseUrl: string, opts: { prefix?: string, nickName?: string, password?: string } = {}): Promise<RegisteredUser> {
  const userName = uniqueName(opts.prefix ?? 'user')
  const password = opts.password ?? SIGNIN_PASSWORD
  const nickName = opts.nickName ?? userName
  const body: RegisterRequest = { mode: 'username', userName, nickName, password, corfirmPassword: password, phone: '', email: '', code: '', inviteCode: '' }
  await callApi(baseUrl, 'POST', '/register', { body })
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 1, userName, password } })
  const info = await callApi<UserInfo>(baseUrl, 'GET', '/user/self', { token: login.accessToken })
  return { userName, nickName, password, login, info }
}

/** Closes the privacy guide the login screen shows until the user has agreed once; agreeing ticks the box. */
export async function agreeToPolicy(page: Page): Promise<void> {
  const guide = topPage(page).locator('.policy')
  if (await guide.isVisible())
    await guide.getByRole('button', { name: '同意', exact: true }).click()
}

/**
 * Opens the login screen (the app relaunches it when there is no session), types
 * the account and signs in. Resolves on the messages tab, or, with
 * `expectRoute`, on the screen the login leads to instead.
 */
export async function loginViaUi(page: Page, baseUrl: string, account: { userName: string, password: string }, opts: { expectRoute?: string } = {}): Promise<void> {
  if (!page.url().startsWith(baseUrl))
    await page.goto(`${baseUrl}/`)
  await expectTopRoute(page, 'pages/login/login')
  await agreeToPolicy(page)
  const login = topPage(page)
  await login.locator('input[name="userName"]').fill(account.userName)
  await login.locator('input[name="password"]').fill(account.password)
  const agree = login.locator('.login__agree [role="checkbox"]')
  if (await agree.getAttribute('aria-checked') !== 'true')
    await agree.click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectTopRoute(page, opts.expectRoute ?? 'pages/chat/chat')
}

/**
 * What the control beside the service knows (see signinControl.ts), polled: a code
 * is sent after the answer to the click that asked for it.
 */
export async function fromControl(controlUrl: string, path: string): Promise<string> {
  let text = ''
  await expect.poll(async () => {
    const res = await fetch(`${controlUrl}${path}`)
    text = res.ok ? await res.text() : ''
    return text
  }, { timeout: 5000 }).not.toBe('')
  return text
}
