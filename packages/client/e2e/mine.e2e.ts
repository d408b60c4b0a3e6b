/*
 * Drives the account screens and the system chat in a real browser against a running service. Each
 * journey gets a fresh user from signedInPage, moves through the app by its rows and buttons,
 * waits for the expected route before going on, and requires an empty error list before it closes.
 * What the screens show is checked from outside as well: profiles are read over the API, captcha
 * answers and mail codes come from the control address, and notices are posted to the admin
 * endpoint. The journeys share one browser but no account, so none relies on what another left
 * behind.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ADMIN_SECRET_HEADER, type LoginInfo, type UserInfo } from '@qorvel/protocol'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { snap } from './browser'
import { expectTopRoute, seeToast, seriousAxeFindings, splashGone, still, tab, topPage, useBrowser } from './page'
import { newUserPage } from './session'
import { fromControl, loginViaUi, type RegisteredUser } from './signin-helpers'

const baseUrl = inject('baseUrl')
const controlUrl = inject('controlUrl')
/**
 * Must be the directory the running service uses, because notify reads the admin secret from it.
 */
const dataDir = inject('dataDir')
/**
 * Registers the launch and close hooks and returns a getter that throws until the launch is done,
 * so signedInPage calls it when a journey runs, not while the file loads.
 */
const browser = useBrowser()

const signedInPage = (prefix: string) => newUserPage(browser(), baseUrl, { prefix, nickName: `${prefix}用户` })

/** A picture of the screen, after which it must pass the accessibility scan. */
async function look(page: Page, name: string): Promise<void> {
  // Comes before the picture, so that no toast or half-moved popup is caught in it.
  await still(page)
  await snap(page, name)
  // The findings are strings, so comparing them with an empty list prints the rules and elements
  // concerned when the scan fails.
  expect(await seriousAxeFindings(page)).toEqual([])
}

/**
 * The text may match anywhere in the row, its value included, so a title must be distinct on its
 * screen: '二次验证密码' does not also hit '校验二次密码'. Two matches would make a click fail, as Playwright
 * refuses an ambiguous target. The top layer is looked up again at each use.
 */
const row = (page: Page, title: string) => topPage(page).locator('button.arrow-bar', { hasText: title })

/** The profile as the service holds it, read through a session of its own (the WEB terminal). */
async function serviceProfile(user: RegisteredUser): Promise<UserInfo> {
  // Signs in with name and password alone; the journeys call this while the account has no second
  // password set.
  const login = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 0, userName: user.userName, password: user.password } })
  return callApi<UserInfo>(baseUrl, 'GET', '/user/self', { token: login.accessToken })
}

/** The code the development sender delivered. */
const sentCode = (target: string) => fromControl(controlUrl, `/code?target=${encodeURIComponent(target)}`)

/** What `npm run admin -- notify` asks of the running service. */
async function notify(userName: string, title: string, content: string): Promise<void> {
  // Trimmed so that a line break at the end of the file does not become part of the header value.
  const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim()
  const res = await fetch(`${baseUrl}/api/admin/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
    body: JSON.stringify({ userName, title, content }),
  })
  // The outcome is taken from the code in the JSON body, not from the HTTP status, so a refusal
  // reported in the body fails the journey here and not later as a missing notice.
  expect((await res.json() as { code: number }).code).toBe(200)
}

describe('the account tab and its screens', () => {
  it('sets a second password from the settings and is asked for it at the next sign-in', async () => {
    const { page, user, errors, close } = await signedInPage('mine')
    await tab(page, '我的').click()
    await expectTopRoute(page, 'pages/mine/mine')
    await expect.poll(() => topPage(page).locator('.mine__account').textContent()).toBe(`账号: ${user.userName}`)
    // The whole list is compared, so adding, renaming or reordering a row on this tab means
    // changing this line.
    await expect.poll(() => topPage(page).locator('.arrow-bar__title').allTextContents()).toEqual(['修改我的信息', '系统公告', '我的投诉', '设置', '我的二维码', '关于'])
    await look(page, 'mine-tab')

    await row(page, '设置').click()
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await expect.poll(() => row(page, '二次验证密码').locator('.arrow-bar__value').textContent()).toBe('未设置')
    await look(page, 'mine-setting')

    // The sound switch reaches the service.
    const saved = page.waitForResponse(r => r.url().endsWith('/api/user/update'))
    // The wait for the response is set up before this click, since a quick answer could otherwise
    // be missed. The profile is read after that answer. One click has to give false, so a new
    // account starts with the sound on.
    await topPage(page).getByRole('switch', { name: '新消息提示音' }).click()
    expect((await saved).ok()).toBe(true)
    expect((await serviceProfile(user)).isAudioTip).toBe(false)

    await row(page, '二次验证密码').click()
    await expectTopRoute(page, 'pages/mine/mine-second-password')
    const form = topPage(page)
    // With no second password set yet, the form has two fields, the new one and its confirmation;
    // waiting for both also makes sure the form is drawn before it is filled.
    await expect.poll(() => form.locator('input[type="password"]').count()).toBe(2)
    await form.locator('#second-change-new').fill('second-pw-1')
    await form.locator('#second-change-confirm').fill('second-pw-1')
    await form.getByRole('button', { name: '提交' }).click()
    await seeToast(page, '已更新二次验证密码')
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await expect.poll(() => row(page, '二次验证密码').locator('.arrow-bar__value').textContent()).toBe('已设置')

    // With one set, the settings offer a check of it.
    await row(page, '校验二次密码').click()
    await expectTopRoute(page, 'pages/mine/mine-verify-second')
    await topPage(page).locator('input[type="password"]').fill('second-pw-1')
    await topPage(page).getByRole('button', { name: '验证' }).click()
    await seeToast(page, '校验通过')
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await look(page, 'mine-setting-second-set')

    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    // This dialog gets a picture but no accessibility scan, so look is not used.
    await still(page)
    await snap(page, 'mine-sign-out-confirm')
    await page.locator('.van-dialog__confirm').click()
    await expectTopRoute(page, 'pages/login/login')

    // The account password now leads to the second check instead of the chat list, which is
    // reached once the second password is accepted.
    await loginViaUi(page, baseUrl, user, { expectRoute: 'pages/login/login-second-verify' })
    await topPage(page).locator('input[type="password"]').fill('second-pw-1')
    await topPage(page).getByRole('button', { name: '立即验证' }).click()
    await expectTopRoute(page, 'pages/chat/chat')
    expect(errors()).toEqual([])
    await close()
  })

  it('binds an e-mail address with its code, shows the account masked and keeps teenager mode', async () => {
    const { page, user, errors, close } = await signedInPage('mail')
    await tab(page, '我的').click()
    await row(page, '设置').click()
    await expectTopRoute(page, 'pages/mine/mine-setting')

    await row(page, '绑定邮箱').click()
    await expectTopRoute(page, 'pages/mine/mine-email')
    const email = `${user.userName}@example.com`
    const screen = topPage(page)
    // Asking for a code with the address still empty must give the field's own error; the address
    // is filled in afterwards and the same button pressed again.
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => screen.locator('.van-field__error-message').textContent()).toBe('请输入邮箱')
    await screen.locator('input[name="email"]').fill(email)
    // A mail code comes after the image captcha, as an SMS code does.
    const drawn = page.waitForResponse(r => r.url().endsWith('/api/captcha/img/code'))
    await screen.getByRole('button', { name: '获取验证码' }).click()
    // The id in this response names the captcha just drawn, and the control address gives the
    // answer for that id. The wait was registered before the click so the response cannot slip
    // past.
    const { data } = await (await drawn).json() as { data: { id: string } }
    const modal = page.locator('.captcha-image')
    await modal.locator('input').fill(await fromControl(controlUrl, `/captcha?id=${data.id}`))
    await look(page, 'mine-email-captcha')
    await modal.locator('.van-dialog__confirm').click()
    // The countdown may have ticked once or twice before the poll reads it, so 60, 59 and 58 all
    // pass.
    await expect.poll(() => screen.locator('.mine-email__lock').textContent()).toMatch(/^(60|59|58)秒后重新获取$/)
    // The code is looked up under the lower-case address, the form in which the service also keeps
    // it, as the profile check below shows.
    await screen.locator('input[name="code"]').fill(await sentCode(email.toLowerCase()))
    await look(page, 'mine-email')
    await screen.getByRole('button', { name: '提交' }).click()
    await seeToast(page, '绑定成功')
    await expectTopRoute(page, 'pages/mine/mine-setting')
    const masked = `${email[0]}***${email.split('@')[0]!.at(-1)}@example.com`
    await expect.poll(() => row(page, '绑定邮箱').locator('.arrow-bar__value').textContent()).toBe(masked)
    expect((await serviceProfile(user)).email).toBe(email.toLowerCase())

    await row(page, '账号与安全').click()
    await expectTopRoute(page, 'pages/mine/mine-account')
    await expect.poll(() => topPage(page).locator('.mine-account__value').allTextContents()).toEqual([user.userName])
    await expect.poll(() => row(page, '手机号').locator('.arrow-bar__value').textContent()).toBe('未绑定')
    await look(page, 'mine-account')
    // Cancelling asks first; stepping back leaves the account as it was.
    await topPage(page).getByRole('button', { name: '注销账号' }).click()
    await expect.poll(() => page.locator('.van-dialog__message').last().textContent()).toContain('不可恢复')
    await look(page, 'mine-account-cancel')
    // last() picks the dialog furthest down the document, in case an earlier one is still in the
    // page.
    await page.locator('.van-dialog__cancel').last().click()
    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine-setting')

    await row(page, '青少年模式').click()
    await expectTopRoute(page, 'pages/mine/mine-teenager')
    await topPage(page).getByRole('switch', { name: '青少年模式' }).click()
    await expect.poll(() => page.locator('.van-dialog__message').last().textContent()).toContain('不能搜索和添加陌生人为好友')
    await page.locator('.van-dialog__confirm').last().click()
    await expect.poll(() => topPage(page).locator('.mine-teenager__title').textContent()).toBe('青少年模式已开启')
    await look(page, 'mine-teenager')
    // Switching it off asks for the password; stepping back keeps it on.
    await topPage(page).getByRole('switch', { name: '青少年模式' }).click()
    await expect.poll(() => topPage(page).locator('.mine-teenager__off').count()).toBe(1)
    await look(page, 'mine-teenager-off')
    await topPage(page).getByRole('button', { name: '取消' }).click()
    // The first step, 取消, drops the password request; this one leaves the screen. The settings row
    // must still read 已开启, which shows that asking to switch off changes nothing by itself.
    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await expect.poll(() => row(page, '青少年模式').locator('.arrow-bar__value').textContent()).toBe('已开启')
    // Kept across a reload, per account.
    await page.reload()
    await splashGone(page)
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await expect.poll(() => row(page, '青少年模式').locator('.arrow-bar__value').textContent()).toBe('已开启')
    expect(errors()).toEqual([])
    await close()
  })

  it('shows the about screen and a QR code that scans to the user and saves as a picture', async () => {
    const { page, user, errors, close } = await signedInPage('qr')
    await tab(page, '我的').click()
    await row(page, '关于').click()
    await expectTopRoute(page, 'pages/mine/mine-about-us')
    // Compared as a whole, so a new version or build number has to be entered here too.
    await expect.poll(() => topPage(page).locator('.mine-about-us__version').textContent()).toBe('版本 3.8.7 (3870)')
    await look(page, 'mine-about-us')
    await row(page, '隐私政策').click()
    await expectTopRoute(page, 'pages/common/external-link')
    // Limited to the visible layer, because pages lower in the stack stay in the document, hidden.
    const frame = page.frameLocator('.page-layer:not(.page-layer--hidden) iframe')
    await expect.poll(() => frame.locator('body').textContent(), { timeout: 5000 }).toContain('隐私')
    // Two steps back: from the policy to the about screen, then to the account tab.
    await page.goBack()
    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine')

    await row(page, '我的二维码').click()
    await expectTopRoute(page, 'pages/mine/mine-qrcode')
    const save = topPage(page).getByRole('button', { name: '保存图片' })
    // The enabled button is taken as the sign that the code has been drawn, so the canvas is not
    // read before this.
    await expect.poll(() => save.isEnabled()).toBe(true)
    await look(page, 'mine-qrcode')
    const pixels = await topPage(page).locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      // A typed array does not cross from the page as one, so the bytes travel as a plain array
      // and are wrapped again for jsQR.
      return { width: d.width, height: d.height, data: Array.from(d.data) }
    })
    // jsQR gives null when it finds no code; the comparison then sees undefined and fails.
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
    expect(code?.data).toBe(`${baseUrl}/h5?scan=1&userId=${user.info.id}`)

    const download = page.waitForEvent('download')
    await save.click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`qorvel-qrcode-${user.info.id}.png`)
    // path() waits for the download to finish. Bytes 1 to 3 of a PNG file spell its name, after
    // one non-text byte. The file is read before close, as Playwright deletes downloads along with
    // their context.
    const png = readFileSync(await file.path())
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect(errors()).toEqual([])
    await close()
  })

  it('shows an admin notice in the system chat and opens its content, sanitised', async () => {
    const { page, user, errors, close } = await signedInPage('notice')
    // The markup mixes what should survive (bold text, a link) with what should not: an error
    // handler, a script and a paragraph styled to cover the screen. The handler would set __hit to
    // 1 and the script to 2, so the value tells which one ran.
    await notify(user.userName, '系统升级通知', '<p>本周六 <strong>维护</strong>，详见 <a href="https://example.com/notice">公告页</a>。</p>'
      + '<img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script><p style="position:fixed;inset:0">覆盖</p>')
    // A locator is resolved at each use, so this one serves again at the end, after the journey
    // has returned to the chat list.
    const item = topPage(page).locator('.chat-item', { hasText: '系统通知' })
    await expect.poll(() => item.locator('.chat-item__badge').textContent(), { timeout: 10000 }).toBe('1')
    await expect.poll(() => item.locator('.chat-item__preview').textContent()).toContain('系统升级通知')
    await item.click()
    await expectTopRoute(page, 'pages/chat/chat-system')
    await expect.poll(() => topPage(page).locator('.chat-system__title').allTextContents()).toEqual(['系统升级通知'])
    // The excerpt is plain text: tags and the script's content are gone, and the second paragraph
    // follows after a space.
    await expect.poll(() => topPage(page).locator('.chat-system__excerpt').textContent()).toBe('本周六 维护，详见 公告页。 覆盖')

    // A notice arriving while the chat is open lands at the bottom, already read.
    await notify(user.userName, '第二条通知', '纯文本通知\n第二行')
    await expect.poll(() => topPage(page).locator('.chat-system__title').allTextContents()).toEqual(['系统升级通知', '第二条通知'])
    await look(page, 'mine-chat-system')

    // Cards run from oldest to newest, so the first is the notice with markup.
    await topPage(page).locator('.chat-system__card').first().click()
    await expectTopRoute(page, 'pages/chat/chat-system-content')
    const body = topPage(page).locator('.chat-system-content__body')
    await expect.poll(() => body.locator('strong').textContent()).toBe('维护')
    // Checks the markup itself, while the next line checks that nothing ran; a handler could be
    // present without having fired yet.
    expect(await body.locator('script, [onerror], [style]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    await look(page, 'mine-chat-system-content')
    await body.getByText('公告页').click()
    await expectTopRoute(page, 'pages/common/external-link')
    // The link opens inside the app, with its target carried in the hash in encoded form, hence
    // the decoding before the comparison.
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain('url=https://example.com/notice')
    await page.goBack()
    await expectTopRoute(page, 'pages/chat/chat-system-content')

    // The address alone carries no notice.
    await page.reload()
    await splashGone(page)
    await expectTopRoute(page, 'pages/chat/chat-system-content')
    // The content does not survive the reload, so the screen must say so instead of staying blank.
    await expect.poll(() => topPage(page).locator('.no-data-tip__text').textContent()).toBe('内容已失效')
    await look(page, 'mine-chat-system-content-gone')
    await page.goBack()
    await expectTopRoute(page, 'pages/chat/chat')
    // No badge remains, although the second notice came in while the chat was open: it was counted
    // as read on arrival.
    await expect.poll(() => item.locator('.chat-item__badge').count()).toBe(0)
    // The hostile notice's handler attribute is refused by the page's policy as soon as the
    // markup is parsed, before the sanitiser drops it; that refusal is the only report expected.
    expect(errors()).toEqual([])
    await close()
  })
})
