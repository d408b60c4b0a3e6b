/*
 * Walks through registration and sign-in as a person would, on the real screens and against a
 * running service. Each test starts from freshPage, a context with empty storage, so the privacy
 * guide shows and no account is remembered. Codes that a user would read from a picture or a text
 * message come from a control endpoint beside the service. Screens are photographed and scanned
 * for accessibility on the way, and each test ends by checking the errors the page collected.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi, uniqueName } from './api'
import { phoneContext, snap } from './browser'
import { expectTopRoute, seriousAxeFindings, splashGone, still, tab, topPage, useBrowser, watchErrors } from './page'
import { agreeToPolicy, fromControl, loginViaUi, registerViaApi, SIGNIN_PASSWORD } from './signin-helpers'

const baseUrl = inject('baseUrl')
const controlUrl = inject('controlUrl')
const browser = useBrowser()

/** The login screen of a first visit, on a phone of its own. */
async function freshPage(): Promise<{ page: Page, errors: () => string[], close: () => Promise<void> }> {
  // A context has its own cookies and storage, so nothing remembered by one test reaches the next.
  // Closing the context also closes its page, which is why callers only need close.
  const context = await phoneContext(browser())
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${baseUrl}/`)
  await expectTopRoute(page, 'pages/login/login')
  await splashGone(page)
  return { page, errors, close: () => context.close() }
}

/** What the control beside the service knows: a captcha's answer, a code sent. */
const control = (path: string) => fromControl(controlUrl, path)

/**
 * The keys are the name attributes of the inputs, so a caller passes just the fields its
 * registration mode shows. A key without a matching input makes fill wait until it times out.
 */
async function fillRegistration(page: Page, fields: Record<string, string>): Promise<void> {
  const form = topPage(page).locator('.register__card')
  for (const [name, value] of Object.entries(fields))
    await form.locator(`input[name="${name}"]`).fill(value)
}

async function signOut(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  // The confirm dialog is looked up on the whole page, not inside the top page like the button
  // that opens it.
  await page.locator('.van-dialog__confirm').click()
  await expectTopRoute(page, 'pages/login/login')
}

/**
 * Functions rather than fixed locators, because the top page changes with each relaunch and the
 * field has to be looked up in the current one.
 */
const password = (page: Page) => topPage(page).locator('input[name="password"]')
const userName = (page: Page) => topPage(page).locator('input[name="userName"]')

describe('sign-in journeys', () => {
  it('registers by user name, lands on the messages tab, and comes back from the saved-account list', async () => {
    const { page, errors, close } = await freshPage()
    await snap(page, 'signin-login-policy')
    expect(await seriousAxeFindings(page)).toEqual([])
    await agreeToPolicy(page)
    await snap(page, 'signin-login-first')
    // Scanned a second time because the form without the guide over it is a different state from
    // the one checked above.
    expect(await seriousAxeFindings(page)).toEqual([])
    expect(await topPage(page).locator('.login__remember').getAttribute('aria-checked')).toBe('true')
    // No account has been saved in this context yet, so there is no list to open. The same arrow
    // is clicked after the sign-out, when there is one.
    expect(await topPage(page).locator('.login__arrow').count()).toBe(0)

    await topPage(page).getByRole('button', { name: '立即注册' }).click()
    await expectTopRoute(page, 'pages/register/register')
    expect(await topPage(page).getByRole('tab', { selected: true }).textContent()).toContain('用户名')
    const name = uniqueName('reg')
    // The key corfirmPassword is spelled as in the form's input name and the register request.
    // Changing it here alone would leave the second password field unfilled.
    await fillRegistration(page, { userName: name, nickName: '注册用户', password: SIGNIN_PASSWORD, corfirmPassword: SIGNIN_PASSWORD })
    await snap(page, 'signin-register-username')
    expect(await seriousAxeFindings(page)).toEqual([])
    await topPage(page).getByRole('button', { name: '注册并登录' }).click()
    await expectTopRoute(page, 'pages/chat/chat')
    expect(new URL(page.url()).hash).toBe('#/pages/chat/chat')
    await expect.poll(() => topPage(page).locator('.nav-bar__title').first().textContent()).toBe('消息')
    // The session is real: the socket signs in and the first pull ends.
    await expect.poll(() => topPage(page).getByText('消息接收中...').count(), { timeout: 10000 }).toBe(0)
    await still(page)
    await snap(page, 'signin-registered-messages')

    // After signing out the screen offers the account; typing another name empties the password.
    await signOut(page)
    // Right after the relaunch the last account is already in the field, without opening the list.
    expect(await userName(page).inputValue()).toBe(name)
    await userName(page).fill('somebody-else')
    expect(await password(page).inputValue()).toBe('')
    await topPage(page).locator('.login__arrow').click()
    await still(page)
    await snap(page, 'signin-login-accounts')
    expect(await seriousAxeFindings(page)).toEqual([])
    await topPage(page).getByRole('option', { name }).click()
    expect(await userName(page).inputValue()).toBe(name)
    // The field was emptied when another name was typed, so this value can only have come back
    // with the chosen account.
    expect(await password(page).inputValue()).toBe(SIGNIN_PASSWORD)
    expect(await topPage(page).locator('.login__remember').getAttribute('aria-checked')).toBe('true')
    // Registering agreed already: no guide, and the box stays ticked after the sign-out.
    expect(await topPage(page).locator('.policy').count()).toBe(0)
    expect(await topPage(page).locator('.login__agree [role="checkbox"]').getAttribute('aria-checked')).toBe('true')
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectTopRoute(page, 'pages/chat/chat')

    // Remembered now: the next visit to the login screen is filled in and keeps the account.
    await signOut(page)
    // This time nothing is typed or picked: both fields must be filled by the login screen itself.
    expect(await userName(page).inputValue()).toBe(name)
    expect(await password(page).inputValue()).toBe(SIGNIN_PASSWORD)
    expect(await topPage(page).locator('.policy').count()).toBe(0)
    // The password never sits in the browser's clear storage; the key-value store holds the names only.
    const clearStorage = () => page.evaluate(async () => {
      // Opening without a version number takes the database at its current version, so the check
      // does not start an upgrade of the app's store.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('qorvel')
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const values = await new Promise<unknown[]>((resolve, reject) => {
        // getAll returns the stored values without their keys.
        const r = db.transaction('kv').objectStore('kv').getAll()
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      db.close()
      // Spreading a Storage object copies its entries into a plain object, so keys and values of
      // both storages end up in the searched text.
      return JSON.stringify(values) + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })
    })
    // The key-value store writes behind the app's changes.
    await expect.poll(clearStorage).toContain(name)
    // Checked only after the name has arrived in the store. Before that write, a missing password
    // would prove nothing.
    expect(await clearStorage()).not.toContain(SIGNIN_PASSWORD)
    await still(page)
    await snap(page, 'signin-login-remembered')
    expect(errors()).toEqual([])
    await close()
  })

  it('registers by phone, solving the image captcha and entering the SMS code', async () => {
    const { page, errors, close } = await freshPage()
    await agreeToPolicy(page)
    await topPage(page).getByRole('button', { name: '立即注册' }).click()
    await expectTopRoute(page, 'pages/register/register')
    await topPage(page).getByRole('tab', { name: '手机' }).click()
    // The phone mode has no user name field, so the account is known by its number. The account
    // tab shows that number at the end of the test.
    expect(await topPage(page).locator('input[name="userName"]').count()).toBe(0)

    // The last eight digits of the clock give a new number for each run: at 1700000123456 they are
    // 00123456, which makes 13900123456, eleven digits long.
    const phone = `139${String(Date.now()).slice(-8)}`
    await fillRegistration(page, { phone })
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // fast answer and time out.
    const drawn = page.waitForResponse(r => r.url().endsWith('/api/captcha/img/code'))
    await topPage(page).getByRole('button', { name: '获取验证码' }).click()
    const { data } = await (await drawn).json() as { data: { id: string } }
    const modal = page.locator('.captcha-image')
    await expect.poll(() => modal.locator('img').getAttribute('src')).toMatch(/^data:image\/gif;base64,/)
    await still(page)
    await snap(page, 'signin-captcha')
    expect(await seriousAxeFindings(page)).toEqual([])

    // A wrong answer keeps the modal open with a new picture.
    const redrawn = page.waitForResponse(r => r.url().endsWith('/api/captcha/img/code'))
    await modal.locator('input').fill('0000')
    await modal.locator('.van-dialog__confirm').click()
    const { data: second } = await (await redrawn).json() as { data: { id: string } }
    // A new id means a new captcha, so the answer has to be asked for with second.id; the first id
    // belongs to the picture that is gone.
    expect(second.id).not.toBe(data.id)
    expect(await modal.isVisible()).toBe(true)

    // The service does not mind the case of the answer.
    const answer = await control(`/captcha?id=${second.id}`)
    await modal.locator('input').fill(answer.toLowerCase())
    await modal.locator('.van-dialog__confirm').click()
    await expect.poll(() => modal.isVisible()).toBe(false)
    // The countdown may tick before the text is read, so 60, 59 and 58 all pass. The anchors make
    // the pattern match the whole label.
    await expect.poll(() => topPage(page).locator('.register__lock').textContent()).toMatch(/^(60|59|58)秒后重新获取$/)
    expect(await topPage(page).getByRole('button', { name: '获取验证码' }).count()).toBe(0)

    // The code is looked up by the number it was sent to. fromControl keeps asking for up to five
    // seconds and fails the test if nothing arrives.
    const code = await control(`/code?target=${phone}`)
    await fillRegistration(page, { code, nickName: '手机用户', password: SIGNIN_PASSWORD, corfirmPassword: SIGNIN_PASSWORD })
    await still(page)
    await snap(page, 'signin-register-phone')
    expect(await seriousAxeFindings(page)).toEqual([])
    await topPage(page).getByRole('button', { name: '注册并登录' }).click()
    await expectTopRoute(page, 'pages/chat/chat')

    await tab(page, '我的').click()
    await expect.poll(() => topPage(page).locator('.mine__account').textContent()).toBe(`账号: ${phone}`)
    expect(errors()).toEqual([])
    await close()
  })

  it('passes the second password through the verify screen', async () => {
    const user = await registerViaApi(baseUrl, { prefix: 'second' })
    // Set through the API before the browser signs in, so that the login leads to the verify
    // screen instead of the messages tab.
    await callApi(baseUrl, 'PUT', '/modifySecondPwd', { token: user.login.accessToken, body: { newSecondPassword: 'second-pw' } })

    const { page, errors, close } = await freshPage()
    // Without expectRoute the helper would wait for the messages tab and fail, since this login
    // stops one screen earlier.
    await loginViaUi(page, baseUrl, user, { expectRoute: 'pages/login/login-second-verify' })
    await snap(page, 'signin-second-verify')
    expect(await seriousAxeFindings(page)).toEqual([])

    // A locator is resolved at each use, so this one stays valid for the whole exchange as long as
    // the verify screen is on top.
    const verify = topPage(page)
    // Three submissions follow: an empty one, answered by the field's own message, a wrong one,
    // answered by a toast, and the right one.
    await verify.getByRole('button', { name: '立即验证' }).click()
    expect(await verify.locator('.van-field__error-message').textContent()).toBe('请输入二次验证密码')
    await verify.locator('input[type="password"]').fill('not-it')
    await verify.getByRole('button', { name: '立即验证' }).click()
    // Only the presence of a text is checked, not its wording. The last toast is taken because an
    // earlier one may still be in the document.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).not.toBe('')
    await expectTopRoute(page, 'pages/login/login-second-verify')

    // fill replaces the field's content, so the wrong password does not have to be cleared first.
    await verify.locator('input[type="password"]').fill('second-pw')
    await verify.getByRole('button', { name: '立即验证' }).click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('校验通过')
    await expectTopRoute(page, 'pages/chat/chat')
    // A real session: the profile loads on the account tab.
    await tab(page, '我的').click()
    await expect.poll(() => topPage(page).locator('.mine__account').textContent()).toBe(`账号: ${user.userName}`)

    // The settings screens of the second password, reached by their routes.
    for (const [route, shot] of [['pages/mine/mine-second-password', 'signin-mine-second-password'], ['pages/mine/mine-verify-second', 'signin-mine-verify-second']]) {
      // Changing the hash moves the app to the route without reloading the document. The route is
      // passed as an argument because the function runs in the browser, where the test's variables
      // do not exist.
      await page.evaluate(r => { location.hash = `#/${r}` }, route)
      await expectTopRoute(page, route)
      await still(page)
      await snap(page, shot)
      expect(await seriousAxeFindings(page)).toEqual([])
      // Goes back to the account tab, so the second screen is opened from the same place as the
      // first.
      await page.goBack()
    }
    // The wrong second password was answered 400, which the browser reports on its own.
    expect(errors().filter(e => !e.includes('status of 400'))).toEqual([])
    await close()
  })

  it('shows the user agreement on the web-page screen and the first-setting screen by its route', async () => {
    const { page, errors, close } = await freshPage()
    await agreeToPolicy(page)
    await topPage(page).locator('.login__agree').getByText('《用户协议》').click()
    await expectTopRoute(page, 'pages/common/external-link')
    // Pages below the top one stay in the document as hidden layers, so the selector leaves them
    // out and finds the frame of the visible page.
    const frame = page.frameLocator('.page-layer:not(.page-layer--hidden) iframe')
    await expect.poll(() => frame.locator('body').textContent(), { timeout: 5000 }).toContain('用户协议')
    await expect.poll(() => topPage(page).locator('.nav-bar__title').textContent()).not.toBe('')
    // The title is polled first, so the absence of the notice is judged on a screen that has had
    // time to load.
    expect(await topPage(page).locator('.external-link__notice').count()).toBe(0)
    await snap(page, 'signin-external-link')
    expect(await seriousAxeFindings(page)).toEqual([])
    await page.goBack()
    await expectTopRoute(page, 'pages/login/login')

    // Reached by its address while signed out, because no step of this test leads to the screen.
    await page.evaluate(() => { location.hash = '#/pages/login/login-second-setup' })
    await expectTopRoute(page, 'pages/login/login-second-setup')
    await snap(page, 'signin-second-setup')
    expect(await seriousAxeFindings(page)).toEqual([])
    expect(errors()).toEqual([])
    await close()
  })
})
