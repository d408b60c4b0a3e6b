import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { LoginInfo, RegisterRequest, UserInfo } from '@qorvel/protocol'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { callApi, uniqueName } from './api'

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

/** The page on top of the stack. */
export const topPage = (page: Page): Locator => page.locator('.page-layer:not(.page-layer--hidden)')

export async function expectTopRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await expect.poll(() => topPage(page).getAttribute('data-route').catch(() => null), { timeout }).toBe(route)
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

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical accessibility findings on the page as it is now. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  // Evaluated by the driver: the page's own policy rightly refuses inline scripts.
  await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string, impact: string, nodes: Array<{ target: string[] }> }> }
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
  })
}
