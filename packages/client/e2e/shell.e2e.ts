/*
 * Checks the frame around the pages: tab switching, the address hash, direct addresses with
 * browser back, sign-out and the desktop layout. Each test opens a context of its own and passes
 * it to a shared helper, which registers a new user and plants the session in storage, so the
 * login screen is not part of the way in. Routes and viewport therefore have to be set on the
 * context before that helper runs, since the app has already started by the time it returns.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { phoneContext, snap } from './browser'
import { expectTopRoute, splashGone, topPage, useBrowser } from './page'
import { openPlanted } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

/** A new user's session: registered and logged in through the API, the record sealed into the page. */
async function signedInPage(context: BrowserContext) {
  const user = await registerViaApi(baseUrl, { prefix: 'shell' })
  // The user name is passed along because no nickname was given at registration, where it then
  // defaults to the user name. The account tab is checked against it.
  return { ...await openPlanted(context, baseUrl, user.login), userName: user.userName }
}

/**
 * Kept tab pages remain in the document with titles of their own, so the lookup starts from the
 * top page.
 */
const visibleTitle = (page: Page) => topPage(page).locator('.nav-bar__title').first()

describe('app shell', () => {
  it('opens on the messages tab, switches tabs and keeps the address in step', async () => {
    const context = await phoneContext(browser())
    const { page, errors, userName } = await signedInPage(context)

    await expect.poll(() => visibleTitle(page).textContent()).toBe('消息')
    await splashGone(page)
    const tabbar = page.locator('.app-tabbar')
    await expect.poll(() => tabbar.isVisible()).toBe(true)
    const box = await tabbar.boundingBox()
    // The bar's lower edge is its top plus its height. With zero digits toBeCloseTo accepts a
    // difference below 0.5, so 843.6 passes and 843 does not.
    expect(box!.y + box!.height).toBeCloseTo(844, 0)
    expect(box!.height).toBeGreaterThanOrEqual(44)
    await snap(page, 'shell-messages')

    // Each label serves twice, as the tab to click and as the title expected afterwards, while the
    // route is compared with the address hash.
    for (const [text, route] of [['好友', 'pages/friend/friend'], ['群聊', 'pages/group/group'], ['我的', 'pages/mine/mine']]) {
      await tabbar.getByText(text, { exact: true }).click()
      await expect.poll(() => visibleTitle(page).textContent()).toBe(text)
      expect(new URL(page.url()).hash).toBe(`#/${route}`)
    }
    await expect.poll(() => page.locator('.mine__name').textContent()).toBe(userName)
    await snap(page, 'shell-mine')

    // A tab page is kept: the messages tab comes back without a new page being created.
    const layersBefore = await page.locator('.page-layer').count()
    await tabbar.getByText('消息', { exact: true }).click()
    await expect.poll(() => visibleTitle(page).textContent()).toBe('消息')
    expect(await page.locator('.page-layer').count()).toBe(layersBefore)
    expect(errors()).toEqual([])
    await context.close()
  })

  it('puts a directly opened address above the messages tab, and the browser back leads home', async () => {
    const context = await phoneContext(browser())
    // The launch renewal reaches the service, which rotates the token, but its answer is
    // held back: the reload below always cuts it off before the page stored the new token.
    let held = false
    // Registered on the context rather than a page, so it is in place before the helper opens one
    // and the app's first renewal cannot slip past.
    await context.route('**/refreshToken', async (route) => {
      const answer = await route.fetch()
      if (held)
        return route.fulfill({ response: answer })
      // The first call ends without fulfilling the route, so the page's request stays pending
      // although the service has already answered. Later calls find held set and receive their
      // answer.
      held = true
    })
    const { page, errors } = await signedInPage(context)
    await expect.poll(() => visibleTitle(page).textContent()).toBe('消息')
    await expect.poll(() => held, { timeout: 15000, message: 'the launch renewal rotated by the service' }).toBe(true)

    // Going to an address that differs only in its hash does not load the document again, so the
    // reload is what makes the app start from this address.
    await page.goto(`${baseUrl}/#/pages/mine/mine-about-us`)
    await page.reload()
    await expectTopRoute(page, 'pages/mine/mine-about-us')
    expect(await page.locator('.app-tabbar').isVisible()).toBe(false)
    await splashGone(page)
    await snap(page, 'shell-direct-address')

    // Nothing was opened from the messages tab in this run, so going back works only if the start
    // placed that tab beneath the addressed page.
    await page.goBack()
    await expect.poll(() => visibleTitle(page).textContent()).toBe('消息')
    expect(new URL(page.url()).hash).toBe('#/pages/chat/chat')
    await snap(page, 'shell-after-back')
    expect(errors()).toEqual([])
    await context.close()
  })

  it('signs out from the account tab to the login screen, which has no tab bar', async () => {
    const context = await phoneContext(browser())
    const { page, errors } = await signedInPage(context)
    await page.locator('.app-tabbar').getByText('我的', { exact: true }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    // Sign-out waits for a confirmation, and the login screen is expected only after this second
    // click.
    await page.locator('.van-dialog__confirm').click()
    await expectTopRoute(page, 'pages/login/login')
    expect(new URL(page.url()).hash).toBe('#/pages/login/login')
    expect(await page.locator('.app-tabbar').isVisible()).toBe(false)
    // The relaunch closed the kept tab pages too.
    expect(await page.locator('.page-layer').count()).toBe(1)
    expect(errors()).toEqual([])
    await context.close()
  })

  it('centres a phone-wide column on a desktop window', async () => {
    // This context is built directly instead of through phoneContext, to get a window wider than
    // the column.
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const { page } = await signedInPage(context)
    await expect.poll(() => visibleTitle(page).textContent()).toBe('消息')
    const shell = await page.locator('.app-shell').boundingBox()
    expect(shell!.width).toBe(480)
    // Equal margins put the left edge at (1280 - 480) / 2 = 400.
    expect(shell!.x).toBe((1280 - 480) / 2)
    await splashGone(page)
    await snap(page, 'shell-desktop')
    await context.close()
  })
})
