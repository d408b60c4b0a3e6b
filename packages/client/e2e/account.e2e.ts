/*
 * Drives the built client in a real browser through four journeys: profile and password changes,
 * phone binding with a complaint, a notice with an attachment, and account cancellation. Each test
 * registers its own users through the service, walks the screens by their Chinese labels, and
 * checks the outcome from a second side, such as a friend's page, another device, the API or the
 * operator's command line. The tests share one browser and one running service, whose addresses
 * and data folder are injected by the test runner. Steps within a test depend on their order,
 * because later ones continue from the screen, session or record that earlier ones left. Each
 * journey ends by checking the errors its pages collected and closing its contexts.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { LoginInfo } from '@qorvel/protocol'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { befriend, chatBox, chatItem, sendPrivate } from './chatSession'
import { expectTopRoute, seeToast, seriousAxeFindings, still, tab, topPage, useBrowser } from './page'
import { newUserPage, openPlanted, openSignedIn } from './session'
import { fromControl, loginViaUi, registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const controlUrl = inject('controlUrl')
const dataDir = inject('dataDir')
const browser = useBrowser()
const run = promisify(execFile)
/**
 * Three levels up from packages/client/e2e is the repository root. The admin command runs there
 * because its script path is written relative to it.
 */
const ROOT = resolve(__dirname, '../../..')

/** A picture of the screen, after which it must pass the accessibility scan. */
async function look(page: Page, name: string): Promise<void> {
  await still(page)
  // The picture is taken before the scan is judged, so a screen that fails the scan has already
  // been captured.
  await snap(page, name)
  expect(await seriousAxeFindings(page)).toEqual([])
}

/**
 * Text filters match substrings anywhere in the button, so a row is found by its title even when
 * it also shows a value, as the phone row does. A click fails if two rows of the screen contain
 * the same text, so titles passed here must be distinct within a screen.
 */
const row = (page: Page, title: string) => topPage(page).locator('button.arrow-bar', { hasText: title })

/** `npm run admin -- …` against the running service, as an operator types it. */
async function admin(...args: string[]): Promise<string> {
  // Arguments go to the process as an array without a shell, so titles and HTML containing &, ?,
  // quotes or angle brackets arrive unchanged. A non-zero exit rejects the promise and fails the
  // calling test. The two variables are set after the inherited environment so that they win over
  // values already in it.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'packages/server/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_URL: baseUrl },
  })
  return stdout
}

/** A small picture file, as one picked from the album. */
async function pictureFile(name: string, color: string, width = 96, height = 96): Promise<string> {
  // A fresh temporary folder per call keeps files of the same name from overwriting each other,
  // while the page still sees the plain file name that was asked for.
  const file = join(mkdtempSync(join(tmpdir(), 'qorvel-pic-')), name)
  writeFileSync(file, await sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer())
  return file
}

async function pick(page: Page, open: () => Promise<void>, files: string[]): Promise<void> {
  // The wait is started, but not awaited, before the click that opens the chooser. Awaiting it
  // first would block forever on a click that has not happened, and starting it after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files)
}

describe('account, complaints and notices', () => {
  // Three phones of one journey, each signing in, four accessibility scans and a sign-out of the
  // other device: 67 s on a machine as loaded as the CI's, past the default minute, with no step slow.
  it('a new nickname and picture reach a friend without a reload; a password change signs the other device out', { timeout: 180000 }, async () => {
    const { page, user, errors, close } = await newUserPage(browser(), baseUrl, { prefix: 'prof', nickName: '旧名字' })
    const friend = await registerViaApi(baseUrl, { prefix: 'peer', nickName: '朋友' })
    await befriend(baseUrl, user, friend)
    // The message gives the friend a conversation with this user, which is the chat list entry
    // opened below.
    await sendPrivate(baseUrl, user.login.accessToken, friend.info.id, '你好', 1)
    // The friend has the conversation open.
    const peerContext = await phoneContext(browser())
    const peer = await openSignedIn(peerContext, baseUrl, friend)
    await chatItem(peer.page, '旧名字').click()
    await expectTopRoute(peer.page, 'pages/chat/chat-box')

    await tab(page, '我的').click()
    // the tab's screen is loaded on first use: its rows come once it is mounted
    await expectTopRoute(page, 'pages/mine/mine')
    // Compares the whole list, so a row added, removed or moved on this screen must be changed
    // here too.
    await expect.poll(() => topPage(page).locator('.arrow-bar__title').allTextContents()).toEqual(['修改我的信息', '系统公告', '我的投诉', '设置', '我的二维码', '关于'])
    await topPage(page).locator('.mine__card').click()
    await expectTopRoute(page, 'pages/mine/mine-edit')
    const edit = topPage(page)
    // A picture too large to decode is refused with a reason, and the old head image stays.
    const before = await edit.locator('.mine-edit__head').innerHTML()
    // 8000 × 6000 is 48 million pixels, yet a single flat colour compresses to a small PNG, so it
    // is the dimensions that trigger the refusal and not the size of the file.
    await pick(page, () => edit.getByRole('button', { name: '更换头像' }).click(), [await pictureFile('huge.png', '#888888', 8000, 6000)])
    await seeToast(page, '图片尺寸过大', 15000)
    expect(await edit.locator('.mine-edit__head').innerHTML()).toBe(before)
    await pick(page, () => edit.getByRole('button', { name: '更换头像' }).click(), [await pictureFile('head.png', '#c0392b')])
    // Waits until the head image points at a thumbnail on the service, so the upload has finished
    // before the form is submitted with it.
    await expect.poll(() => edit.locator('.mine-edit__head img').getAttribute('src')).toMatch(/^\/files\/thumb\//)
    // The markup in the nickname, and in the signature below, must survive as literal characters:
    // it is compared unchanged in the API answer, and the nickname again in the friend's title bar
    // and chat list.
    const nick = '新名字<b>粗</b>'
    await edit.locator('input').filter({ hasNot: page.locator('[type=radio]') }).first().fill(nick)
    await edit.getByRole('radio', { name: '女' }).click()
    await edit.locator('textarea').fill('<img src=x onerror=alert(1)>签名')
    await look(page, 'account-mine-edit')
    await edit.getByRole('button', { name: '提交' }).click()
    await seeToast(page, '修改成功')
    // Reads the profile back from the service rather than from the form, so the check covers what
    // was stored. The radio 女 is expected as sex 1.
    const self = await callApi<{ nickName: string, sex: number, signature: string, headImageThumb: string }>(baseUrl, 'GET', '/user/self', { token: user.login.accessToken })
    expect(self).toMatchObject({ nickName: nick, sex: 1, signature: '<img src=x onerror=alert(1)>签名' })

    // The friend's open conversation and chat list follow, the markup shown as text.
    await expect.poll(() => chatBox(peer.page).locator('.nav-bar__title, .van-nav-bar__title').first().textContent(), { timeout: 10000 }).toContain(nick)
    await expect.poll(() => chatBox(peer.page).locator('img[src*="/files/thumb/"]').count()).toBeGreaterThan(0)
    await look(peer.page, 'account-friend-conversation')
    await peer.page.goBack()
    await expectTopRoute(peer.page, 'pages/chat/chat')
    await expect.poll(() => chatItem(peer.page, nick).count()).toBe(1)
    await look(peer.page, 'account-friend-chat-list')

    // A second device of the same account, signed in on the other terminal: a second phone
    // sign-in would take over this one's, as the app allows one per kind of device.
    const otherContext = await phoneContext(browser())
    const otherLogin = await callApi<LoginInfo>(baseUrl, 'POST', '/login', { body: { terminal: 0, userName: user.userName, password: user.password } })
    const other = await openPlanted(otherContext, baseUrl, otherLogin)
    await expect.poll(() => topPage(other.page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)

    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine')
    await row(page, '设置').click()
    await row(page, '修改密码').click()
    await expectTopRoute(page, 'pages/mine/mine-password')
    const form = topPage(page)
    await form.locator('input[name="oldPassword"]').fill(user.password)
    // Repeating the old password while leaving the confirmation empty produces both messages in
    // one submit. They are compared in field order.
    await form.locator('input[name="newPassword"]').fill(user.password)
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => form.locator('.van-field__error-message').allTextContents()).toEqual(['新密码不能和原密码一致', '请输入确认密码'])
    await look(page, 'account-password-errors')
    await form.locator('input[name="newPassword"]').fill('changed-pw-2')
    await form.locator('input[name="confirmPassword"]').fill('changed-pw-2')
    await form.getByRole('button', { name: '提交' }).click()
    // A successful change leaves the form by itself: the settings route is expected next without
    // any step back.
    await seeToast(page, '修改密码成功')
    await expectTopRoute(page, 'pages/mine/mine-setting')

    // The other device is out: its socket was closed, and its tokens are refused when it reconnects.
    const told = other.page.locator('.van-dialog', { hasText: '登录已失效，请重新登录' })
    await expect.poll(() => told.count(), { timeout: 20000 }).toBe(1)
    await still(other.page)
    await snap(other.page, 'account-other-device-signed-out')
    await told.locator('.van-dialog__confirm').click()
    await expectTopRoute(other.page, 'pages/login/login')
    // This device goes on: its requests are still answered.
    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine')
    // Listening starts before the click that causes the request, since a quick answer could
    // otherwise arrive unheard.
    const answered = page.waitForResponse(r => r.url().endsWith('/api/system/notice/list'))
    await row(page, '系统公告').click()
    expect((await answered).status()).toBe(200)
    await expectTopRoute(page, 'pages/mine/mine-system-notice')

    // The old password is refused at the next sign-in, the new one works.
    const login = (password: string) => fetch(`${baseUrl}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ terminal: 0, userName: user.userName, password }) })
    expect((await login(user.password)).status).toBe(401)
    expect((await login('changed-pw-2')).status).toBe(200)
    // The other device was left on the login screen by its sign-out, so it can sign in again
    // through the form, this time with the new password.
    await loginViaUi(other.page, baseUrl, { userName: user.userName, password: 'changed-pw-2' })
    // The refused picture is the one answer here that the screen shows as a message.
    expect(errors().filter(e => !e.includes('status of 400'))).toEqual([])
    expect(peer.errors()).toEqual([])
    // The refused reconnection and renewal of the other device are the sign-out it shows, not faults.
    expect(other.errors().filter(e => !e.includes('Failed to load resource'))).toEqual([])
    await Promise.all([close(), peerContext.close(), otherContext.close()])
  })

  // A captcha and a code, two uploads, the operator's command line and six scans: 54 s on a loaded machine.
  it('binds a phone with the captcha and the logged code, files a complaint with two pictures and sees the operator\'s outcome', { timeout: 180000 }, async () => {
    const { page, user, errors, close } = await newUserPage(browser(), baseUrl, { prefix: 'cmp', nickName: '投诉人' })
    const target = await registerViaApi(baseUrl, { prefix: 'bad', nickName: '被投诉者' })
    await befriend(baseUrl, user, target)

    await tab(page, '我的').click()
    await row(page, '设置').click()
    await row(page, '绑定手机').click()
    await expectTopRoute(page, 'pages/mine/mine-phone')
    const phoneScreen = topPage(page)
    // Too short a number shows its error without any button being pressed.
    await phoneScreen.locator('input[name="phone"]').fill('12345')
    await expect.poll(() => phoneScreen.locator('.van-field__error-message').first().textContent()).toBe('手机格式错误')
    // Builds an 11-digit number from 137 and the last eight digits of the clock, so runs do not
    // collide on a number that is already bound. A clock value of 1700000012345 gives 13700012345,
    // which the settings row would later show as 137****2345.
    const phone = `137${String(Date.now()).slice(-8)}`
    await phoneScreen.locator('input[name="phone"]').fill(phone)
    const drawn = page.waitForResponse(r => r.url().endsWith('/api/captcha/img/code'))
    await phoneScreen.getByRole('button', { name: '获取验证码' }).click()
    // The id in this answer ties the picture on screen to its solution, which the test fetches
    // from the control address since it cannot read the picture.
    const { data } = await (await drawn).json() as { data: { id: string } }
    const modal = page.locator('.captcha-image')
    await modal.locator('input').fill(await fromControl(controlUrl, `/captcha?id=${data.id}`))
    await modal.locator('.van-dialog__confirm').click()
    // The countdown starts at 60 and keeps running while the test looks, so the first three values
    // are accepted. Its appearance also shows that the captcha was accepted and the code
    // requested, before the code is looked up by phone number.
    await expect.poll(() => phoneScreen.locator('.form-card__lock').textContent()).toMatch(/^(60|59|58)秒后重新获取$/)
    await phoneScreen.locator('input[name="code"]').fill(await fromControl(controlUrl, `/code?target=${phone}`))
    await look(page, 'account-mine-phone')
    await phoneScreen.getByRole('button', { name: '绑定' }).click()
    await expect.poll(() => page.locator('.popup-modal, .van-dialog').filter({ hasText: '确认绑定？' }).count()).toBeGreaterThan(0)
    await look(page, 'account-mine-phone-confirm')
    await page.locator('.van-dialog', { hasText: '确认绑定？' }).getByRole('button', { name: '确认' }).click()
    await seeToast(page, '手机号码绑定成功')
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await expect.poll(() => row(page, '绑定手机').locator('.arrow-bar__value').textContent()).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`)

    // The complaint, from the friend's profile.
    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine')
    await tab(page, '好友').click()
    await topPage(page).locator('.friend-item', { hasText: '被投诉者' }).click()
    await expectTopRoute(page, 'pages/common/user-info')
    // An exact match is needed because names otherwise match by substring, and any other button
    // whose name contains 投诉 would make the click ambiguous.
    await topPage(page).getByRole('button', { name: '投诉', exact: true }).click()
    await expectTopRoute(page, 'pages/complaint/complaint-initiate')
    const formPage = topPage(page)
    // Submitting the empty form first shows that a reason is required and that the form stays open
    // to be completed.
    await formPage.getByRole('button', { name: '提交' }).click()
    await seeToast(page, '请选择投诉原因')
    await row(page, '投诉原因').click()
    await page.locator('.van-action-sheet__item', { hasText: '骚扰辱骂' }).click()
    await pick(page, () => formPage.getByRole('button', { name: '添加图片' }).click(), [await pictureFile('a.png', '#2980b9'), await pictureFile('b.png', '#27ae60')])
    // Both thumbnails must come from the service before the form is sent, as the operator's
    // listing is later expected to report two pictures.
    await expect.poll(() => formPage.locator('.complaint-images__tile img[src^="/files/thumb/"]').count(), { timeout: 15000 }).toBe(2)
    await expect.poll(() => formPage.locator('.complaint-images__count').textContent()).toBe('2/9')
    await formPage.locator('textarea').fill('<script>alert(1)</script>他一直骂人')
    await look(page, 'account-complaint-form')
    await formPage.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => formPage.locator('.complaint-done__title').textContent()).toBe('感谢您的反馈，我们将尽快处理')
    await look(page, 'account-complaint-done')

    const listed = await admin('complaints')
    // Takes the complaint's number from the line naming this target, this reason and two pictures:
    // a line starting with #12 gives 12. Without a match the value is NaN, which fails the
    // comparison below instead of passing a bad id to the resolve command.
    const id = Number(/#(\d+) .*「被投诉者」 骚扰辱骂 图片2张/.exec(listed)?.[1])
    expect(id).toBeGreaterThan(0)
    // Result 1 is what the history and detail screens later show as 投诉成立，已处理, and the summary is
    // the text the user reads on the card.
    expect(await admin('resolve', '--id', String(id), '--result', '1', '--summary', '已对该账号作出处罚')).toContain('完成')

    await row(page, '我的投诉').click()
    await expectTopRoute(page, 'pages/complaint/complaint-history')
    const history = topPage(page)
    // The complaint was resolved before this screen opened, so the tab shown first is empty and
    // the card is looked for under 已处理.
    await expect.poll(() => history.locator('.no-data-tip').count()).toBe(1)
    await history.getByRole('tab', { name: '已处理' }).click()
    const card = history.locator('.complaint-card', { hasText: '被投诉者' })
    await expect.poll(() => card.locator('.complaint-card__summary').textContent()).toContain('已对该账号作出处罚')
    await expect.poll(() => card.textContent()).toContain('处理结果: 投诉成立，已处理')
    await look(page, 'account-complaint-history')
    await card.click()
    await expectTopRoute(page, 'pages/complaint/complaint-info')
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.step__head').first().textContent()).toContain('投诉成立，已处理')
    await expect.poll(() => detail.locator('.image-grid__item').count()).toBe(2)
    // The first step of the detail holds the outcome and the last one the user's own complaint,
    // whose script tag must be displayed as typed.
    await expect.poll(() => detail.locator('.step__text').last().textContent()).toBe('<script>alert(1)</script>他一直骂人')
    await look(page, 'account-complaint-info')

    // The outcome is told in the system chat too.
    await page.goto(`${baseUrl}/#/pages/chat/chat`)
    await expect.poll(() => chatItem(page, '系统通知').locator('.chat-item__preview').textContent(), { timeout: 10000 }).toContain('投诉处理结果')
    expect(errors()).toEqual([])
    await close()
  })

  it('a notice with an attachment arrives, opens, downloads, and the unread count drops', async () => {
    const { page, errors, close } = await newUserPage(browser(), baseUrl, { prefix: 'ntc' })
    // The notice screen is opened before the notice is published, so the card has to arrive on a
    // screen that is already showing.
    await tab(page, '我的').click()
    await row(page, '系统公告').click()
    await expectTopRoute(page, 'pages/mine/mine-system-notice')

    const file = join(mkdtempSync(join(tmpdir(), 'qorvel-att-')), '维护说明.txt')
    // Each line is 37 bytes in UTF-8 (twelve characters of three bytes and a line break), so 200
    // of them make 7400 bytes, large enough for the size label to be given in KB.
    writeFileSync(file, '维护期间请勿发送大文件。\n'.repeat(200))
    // The clock value makes the title unique among notices already on the service, and the & and ?
    // check that special characters pass through to the list and the detail.
    const title = `系统维护 & 升级?${Date.now()}`
    // The content mixes formatting that must stay, the strong element, with two scripts that must
    // not run. Each would set window.__hit to a different value, so an undefined value later
    // proves that neither ran.
    await admin('notice', '--title', title, '--content', '<p>本周六<strong>维护</strong></p><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>', '--priority', 'high', '--author', '运维', '--file', file)
    const card = topPage(page).locator('.notice-card', { hasText: title })
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => card.locator('.notice-tag').allTextContents()).toEqual(['未读', '重要'])
    const unread = () => topPage(page).locator('.notice-figures__item.is-unread strong').textContent()
    // Read once the new card is listed, and used as a relative starting point, because other
    // notices may be unread as well. If it is 3 here, opening this one notice must leave 2.
    const before = Number(await unread())
    expect(before).toBeGreaterThan(0)
    await look(page, 'account-notice-list')

    await card.click()
    await expectTopRoute(page, 'pages/mine/mine-notice-detail')
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.nav-bar__title, .van-nav-bar__title').first().textContent()).toContain(title)
    await expect.poll(() => detail.locator('.notice-card__body strong').textContent()).toBe('维护')
    expect(await detail.locator('.notice-card__body script, .notice-card__body [onerror]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    await expect.poll(() => detail.locator('.notice-file__size').textContent()).toMatch(/KB$/)
    await look(page, 'account-notice-detail')
    // The download is awaited only after the click, but its listener has to exist before it, or
    // the event could be missed.
    const download = page.waitForEvent('download')
    await detail.locator('.notice-file', { hasText: '维护说明.txt' }).click()
    expect((await download).suggestedFilename()).toBe('维护说明.txt')
    await seeToast(page, '下载成功')

    await page.goBack()
    await expectTopRoute(page, 'pages/mine/mine-system-notice')
    await expect.poll(async () => Number(await unread())).toBe(before - 1)
    await expect.poll(() => card.locator('.notice-tag').first().textContent()).toBe('已读')
    await look(page, 'account-notice-list-read')
    expect(errors()).toEqual([])
    await close()
  })

  it('cancels the account with its password: signed out, and a sign-in is told the account is gone', async () => {
    const { page, user, errors, close } = await newUserPage(browser(), baseUrl, { prefix: 'gone' })
    // The friend is registered and befriended while the account still exists; its page is opened
    // only after the cancellation, to see what remains of the profile.
    const friend = await registerViaApi(baseUrl, { prefix: 'gonefr' })
    await befriend(baseUrl, user, friend)
    await tab(page, '我的').click()
    await row(page, '设置').click()
    await row(page, '账号与安全').click()
    await expectTopRoute(page, 'pages/mine/mine-account')
    await topPage(page).getByRole('button', { name: '注销账号' }).click()
    await page.locator('.van-dialog__confirm').last().click()
    const screen = topPage(page)
    // Three attempts go from harmless to final: an empty password is stopped at the field, a wrong
    // one is refused with a toast, and only the right one cancels the account. The first two must
    // leave the screen open for the next.
    await screen.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(() => screen.locator('.van-field__error-message').textContent()).toBe('请输入密码')
    await screen.locator('input[name="password"]').fill('wrong-pass')
    await screen.getByRole('button', { name: '确认注销' }).click()
    await seeToast(page, '密码错误')
    await look(page, 'account-cancel-password')
    await screen.locator('input[name="password"]').fill(user.password)
    await screen.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(() => page.locator('.van-dialog__message').last().textContent()).toContain('您的账号已注销')
    await page.locator('.van-dialog__confirm').last().click()
    await expectTopRoute(page, 'pages/login/login')

    // The correct credentials must not get in any more, so the helper is told to expect the login
    // route instead of the screen after a sign-in.
    await loginViaUi(page, baseUrl, user, { expectRoute: 'pages/login/login' })
    await seeToast(page, '该账号已注销')
    await snap(page, 'account-cancelled-sign-in')

    // A friend opening the profile sees the account cancelled.
    const friendContext = await phoneContext(browser())
    const seen = await openSignedIn(friendContext, baseUrl, friend)
    // Opens the profile directly by the user's id, so the check does not depend on the cancelled
    // account still being in the friend's list.
    await seen.page.goto(`${baseUrl}/#/pages/common/user-info?id=${user.info.id}`)
    await expectTopRoute(seen.page, 'pages/common/user-info')
    await expect.poll(() => topPage(seen.page).locator('.user-info-card').textContent()).toContain('已注销')
    await look(seen.page, 'account-cancelled-seen-by-friend')
    await friendContext.close()
    // The refused password and sign-in are answers the screen shows, not faults of the page.
    expect(errors().filter(e => !e.includes('Failed to load resource'))).toEqual([])
    await close()
  })
})
