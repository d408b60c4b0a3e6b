/*
 * Takes one group through its whole life with three users, each in a separate browser context: the
 * owner creates and finally dissolves it, the member becomes a manager, and the friend is muted,
 * leaves and rejoins by a scanned picture. The steps are one chain: each page stays on the screen
 * where its last step left it, so the back calls depend on the exact order before them. What one
 * user does is often checked on another user's page, which is why those checks poll. Accessibility
 * findings and page errors are gathered on the way and judged at the end.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Group } from '@qorvel/protocol'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { befriend, chatItem, sendGroup } from './chatSession'
import {
  back, chooseMembers, confirmDialog, groupRow, memberCount, openGroupInfo, openGroupsTab, row, switchOf, tile, top,
} from './groupSession'
import { expectTopRoute, seeToast, seriousAxeFindings, still, tab, useBrowser } from './page'
import { openPlanted } from './session'
import { type RegisteredUser, registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const browser = useBrowser()

/**
 * Gives the user a context of their own, so three logins can live side by side in one browser. The
 * returned errors function is read only at the end of the journey.
 */
async function signedIn(user: RegisteredUser): Promise<{ page: Page, errors: () => string[] }> {
  return openPlanted(await phoneContext(browser()), baseUrl, user.login)
}

/** Reads the QR code drawn on the screen's canvas, the way a phone camera would. */
async function decodeShownCode(page: Page): Promise<{ text: string, png: Buffer }> {
  const canvas = top(page).locator('canvas.group-qrcode__canvas')
  // Waits until the drawing marker is gone; reading the canvas earlier could catch it blank or
  // half painted.
  await expect.poll(() => top(page).locator('.group-qrcode__drawing').count(), { timeout: 10000 }).toBe(0)
  const { w, h, data, url } = await canvas.evaluate((c: HTMLCanvasElement) => {
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
    // The pixels are spread into a plain array to travel from the page to Node, where they become
    // the clamped array that jsQR takes. The same canvas is also returned as a PNG, so a caller
    // can scan the very picture that was decoded.
    return { w: img.width, h: img.height, data: [...img.data], url: c.toDataURL('image/png') }
  })
  const found = jsQR(Uint8ClampedArray.from(data), w, h)
  // The message names what was missing when jsQR returns null, and the assertion must come before
  // the non-null access below.
  expect(found, 'a QR code in the picture').not.toBeNull()
  // A data URL carries its base64 payload after the first comma.
  return { text: found!.data, png: Buffer.from(url.split(',')[1]!, 'base64') }
}

/** 扫一扫 from the chat list, then "从相册选择" with the picture file. */
async function scanPicture(page: Page, file: string, picture?: string): Promise<void> {
  await tab(page, '消息').click()
  await expectTopRoute(page, 'pages/chat/chat')
  await top(page).getByRole('button', { name: '添加' }).click()
  await page.locator('.drop-down-menu__row').filter({ hasText: '扫 一 扫' }).click()
  const scanner = page.locator('.qr-scanner')
  await expect.poll(() => scanner.isVisible()).toBe(true)
  // Only a call that names a picture checks the problem text and takes the snapshot; without a
  // name the album button is used straight away.
  if (picture) {
    // Headless Chromium has no camera: the scanner says so and offers the album.
    await expect.poll(() => scanner.locator('.qr-scanner__problem').textContent()).toContain('从相册选择')
    await still(page)
    await snap(page, picture)
  }
  // The wait is created before the click and awaited after it. Awaiting it here would block
  // forever, and creating it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(file)
}

/**
 * A locator is evaluated anew at each use, so the same expression serves for the mask appearing
 * and for it going away again.
 */
const sendBarMask = (page: Page) => top(page).locator('.send-bar__mask')

describe('groups journey', () => {
  it('creates, edits, invites, appoints, mutes, shares by QR code, joins by a scanned picture, quits and dissolves', { timeout: 300000 }, async () => {
    const owner = await registerViaApi(baseUrl, { prefix: 'go', nickName: '欧阳' })
    const member = await registerViaApi(baseUrl, { prefix: 'gm', nickName: '孟涛' })
    const friend = await registerViaApi(baseUrl, { prefix: 'gf', nickName: '傅雪' })
    // Both friendships start from the owner, whose invitation screen later has to list these two
    // users by nickname.
    await befriend(baseUrl, owner, member)
    await befriend(baseUrl, owner, friend)
    const O = await signedIn(owner)
    const M = await signedIn(member)
    const F = await signedIn(friend)
    const a11y: string[] = []
    // Limits the scan to the visible page layer, as screens further down the stack stay in the
    // document, and prefixes each finding with its screen. Findings are collected instead of
    // asserted, so one bad screen does not cut the journey short.
    const findings = async (page: Page, screen: string) => a11y.push(...(await seriousAxeFindings(page, '.page-layer:not(.page-layer--hidden)')).map(f => `${screen}: ${f}`))

    // The owner has no group yet: the tip.
    await openGroupsTab(O.page)
    await expect.poll(() => top(O.page).locator('.no-data-tip').textContent()).toContain('您现在还没有加入任何群聊')
    await still(O.page)
    await snap(O.page, 'groups-01-owner-tab-empty')

    // Creation through "+": the form starts from the owner's account name.
    await top(O.page).getByRole('button', { name: '添加' }).click()
    await expectTopRoute(O.page, 'pages/group/group-edit')
    const nameInput = top(O.page).getByRole('textbox', { name: '群聊名称' })
    await expect.poll(() => nameInput.inputValue()).toBe(`${owner.userName}创建的群聊`)
    // The field takes no more than 20 characters.
    await nameInput.fill('山'.repeat(25))
    // Spreading the string counts characters rather than UTF-16 units. The 25 characters typed
    // above must come back as 20.
    expect([...await nameInput.inputValue()].length).toBe(20)
    await nameInput.fill('周末登山队')
    // A picture for the group, uploaded by the image widget.
    const pictureFile = join(tmpdir(), `qorvel-group-picture-${owner.info.id}.png`)
    // Draws the upload in the page itself, so the test needs no image file of its own. Any context
    // with a canvas would do; the result is turned into a real file because the file picker takes
    // a path.
    const pictureUrl = await O.page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = c.height = 240
      const g = c.getContext('2d')!
      g.fillStyle = '#2a7'
      g.fillRect(0, 0, 240, 240)
      g.fillStyle = '#fff'
      g.font = 'bold 120px sans-serif'
      g.fillText('山', 60, 165)
      return c.toDataURL('image/png')
    })
    writeFileSync(pictureFile, Buffer.from(pictureUrl.split(',')[1]!, 'base64'))
    const pictureChooser = O.page.waitForEvent('filechooser')
    await top(O.page).locator('.group-edit__avatar .image-upload').click()
    await (await pictureChooser).setFiles(pictureFile)
    // The source changes to a server path under /files/ once the upload is done. Submitting before
    // that could create the group without its picture.
    await expect.poll(() => top(O.page).locator('.group-edit__avatar img').getAttribute('src'), { timeout: 15000 }).toMatch(/^\/files\//)
    await still(O.page)
    await snap(O.page, 'groups-02-owner-create')
    await findings(O.page, 'group-edit (create)')
    await top(O.page).getByRole('button', { name: '提交' }).click()
    await seeToast(O.page, '群聊创建成功，快邀请小伙伴进群吧')
    await expectTopRoute(O.page, 'pages/group/group-info')
    await expect.poll(() => memberCount(O.page)).toBe(1)
    // The route sits in the URL's fragment, where searchParams does not see its query. Dropping
    // '#/' turns '/#/pages/group/group-info?id=7' into '/pages/group/group-info?id=7', from which
    // id reads as 7.
    const groupId = Number(new URL(O.page.url().replace('#/', '')).searchParams.get('id'))
    // A missing id would become Number(null), which is 0, and an unreadable one NaN; both fail
    // here, before the id is used in paths and file names.
    expect(groupId).toBeGreaterThan(0)
    // Asks the service directly, so the picture is proved to be stored with the group and not
    // merely shown in the form.
    expect(await callApi<Group>(baseUrl, 'GET', `/group/find/${groupId}`, { token: owner.login.accessToken })).toMatchObject({ headImage: expect.stringMatching(/^\/files\//), headImageThumb: expect.stringMatching(/^\/files\//) })

    // Choosing the friend on the invitation screen.
    await tile(O.page, '邀请').click()
    await expectTopRoute(O.page, 'pages/group/group-invite')
    await top(O.page).locator('.friend-item').filter({ hasText: '孟涛' }).click()
    // The number in the button's label is the count of chosen friends, so matching it also proves
    // that the tap on the row was taken.
    await expect.poll(() => top(O.page).getByRole('button', { name: /^邀请\(1\)/ }).isEnabled()).toBe(true)
    await still(O.page)
    await snap(O.page, 'groups-03-owner-invite')
    await findings(O.page, 'group-invite')
    await top(O.page).getByRole('button', { name: /^邀请\(1\)/ }).click()
    await seeToast(O.page, '邀请成功')
    await expectTopRoute(O.page, 'pages/group/group-info')
    await expect.poll(() => memberCount(O.page)).toBe(2)

    // The member has it on the groups tab at once (pushed).
    await openGroupsTab(M.page)
    await expect.poll(() => groupRow(M.page, '周末登山队').count()).toBe(1)

    // Rename and notice, markup included: shown as text everywhere.
    const newName = '<b>登山</b>队'
    await row(O.page, '修改群聊资料 > ').click()
    await expectTopRoute(O.page, 'pages/group/group-edit')
    await expect.poll(() => top(O.page).getByRole('textbox', { name: '群聊名称' }).inputValue()).toBe('周末登山队')
    await top(O.page).getByRole('textbox', { name: '群聊名称' }).fill(newName)
    await top(O.page).getByRole('textbox', { name: '群公告' }).fill('周六早上七点集合\n\n<img src=x onerror=alert(1)>带好水')
    await still(O.page)
    await snap(O.page, 'groups-04-owner-edit')
    await top(O.page).getByRole('button', { name: '提交' }).click()
    await seeToast(O.page, '修改群聊信息成功')
    await expectTopRoute(O.page, 'pages/group/group-info')
    await expect.poll(() => row(O.page, '群聊名称').locator('.arrow-bar__value').textContent()).toBe(newName)
    await still(O.page)
    await snap(O.page, 'groups-05-owner-info')
    await findings(O.page, 'group-info (owner)')

    // The member's page is still on the groups tab and is not touched, so the new name has to
    // arrive there by itself.
    await expect.poll(() => groupRow(M.page, newName).count()).toBe(1)
    await groupRow(M.page, newName).click()
    await expectTopRoute(M.page, 'pages/group/group-info')
    // The blank line typed between the two paragraphs gives no entry of its own: two texts are
    // expected, not three.
    await expect.poll(() => top(M.page).locator('.group-info__notice-text').allTextContents()).toEqual(['周六早上七点集合', '<img src=x onerror=alert(1)>带好水'])
    // The text check alone does not show how the name and notice were put in the page; finding no
    // img or b element does.
    expect(await top(M.page).locator('.group-info__notice img, .group-info b').count()).toBe(0)
    await still(M.page)
    await snap(M.page, 'groups-06-member-info')
    await findings(M.page, 'group-info (member)')

    // The third user is invited.
    await tile(O.page, '邀请').click()
    await expectTopRoute(O.page, 'pages/group/group-invite')
    await top(O.page).locator('.friend-item').filter({ hasText: '傅雪' }).click()
    await top(O.page).getByRole('button', { name: /^邀请\(1\)/ }).click()
    await expectTopRoute(O.page, 'pages/group/group-info')
    await expect.poll(() => memberCount(O.page)).toBe(3)

    // The member becomes a manager: the owner's manager screen, then the member's own view.
    await row(O.page, '群管理员').click()
    await expectTopRoute(O.page, 'pages/group/group-manager')
    await top(O.page).getByRole('button', { name: '添加管理员' }).click()
    await chooseMembers(O.page, ['孟涛'])
    await seeToast(O.page, '您添加了1名管理员')
    await expect.poll(() => top(O.page).locator('.group-manager__manager').allTextContents()).toEqual([expect.stringContaining('孟涛')])
    await still(O.page)
    await snap(O.page, 'groups-07-owner-managers')
    await findings(O.page, 'group-manager')
    await back(O.page)
    // The member leaves the info screen and enters it again, so the checks below look at a screen
    // opened after the appointment.
    await back(M.page)
    await groupRow(M.page, newName).click()
    await expectTopRoute(M.page, 'pages/group/group-info')
    await expect.poll(() => top(M.page).locator('.group-info__tool').count()).toBe(4)
    expect(await row(M.page, '群设置').count()).toBe(1)
    // A manager gets the settings row but not the managers row, which the owner used above.
    expect(await row(M.page, '群管理员').count()).toBe(0)

    // The third user opens the conversation; muting shows the refusal there at once.
    await openGroupInfo(F.page, newName)
    await top(F.page).getByRole('button', { name: '发送消息' }).click()
    await expectTopRoute(F.page, 'pages/chat/chat-box')
    // Records the starting state: without it, a mask that was there all along would pass the
    // muting check below.
    expect(await sendBarMask(F.page).count()).toBe(0)
    await tile(O.page, '禁言').click()
    await chooseMembers(O.page, ['傅雪'])
    await seeToast(O.page, '您对1位成员进行了禁言')
    await expect.poll(() => sendBarMask(F.page).textContent(), { timeout: 10000 }).toContain('您已被群管理员禁言')
    await still(F.page)
    await snap(F.page, 'groups-08-friend-muted')
    // The member list tags the owner, oneself, the manager and the muted.
    await top(O.page).locator('.group-info__more').click()
    await expectTopRoute(O.page, 'pages/group/group-member')
    // Returns the tags of one member's row in display order, so the comparisons below check order
    // as well as content.
    const tags = (name: string) => top(O.page).locator('.group-member__row').filter({ hasText: name }).locator('.van-tag').allTextContents()
    // Only this first read polls. Once the owner's row has its tags the list is taken as loaded,
    // and the other two rows are read once.
    await expect.poll(() => tags('欧阳')).toEqual(['群主', '我'])
    expect(await tags('孟涛')).toEqual(['管理员'])
    expect(await tags('傅雪')).toEqual(['禁言中'])
    await still(O.page)
    await snap(O.page, 'groups-08b-owner-member-list')
    await findings(O.page, 'group-member')
    await back(O.page)
    await expectTopRoute(O.page, 'pages/group/group-info')
    await tile(O.page, '取消禁言').click()
    await chooseMembers(O.page, ['傅雪'])
    await seeToast(O.page, '您解除了1位成员的禁言')
    await expect.poll(() => sendBarMask(F.page).count(), { timeout: 10000 }).toBe(0)

    // 全员禁言 on and off from the settings.
    await row(O.page, '群设置').click()
    await expectTopRoute(O.page, 'pages/group/group-setting')
    // The switch has to be enabled before it is used, so the test waits for that state first.
    await expect.poll(() => switchOf(O.page, '全员禁言').isEnabled()).toBe(true)
    await switchOf(O.page, '全员禁言').click()
    // The friend's own mute was lifted above, so the mask can now come only from the group-wide
    // one, and its wording differs accordingly.
    await expect.poll(() => sendBarMask(F.page).textContent(), { timeout: 10000 }).toContain('全员禁言中,只有群主和管理员发言')
    await still(O.page)
    await snap(O.page, 'groups-09-owner-settings')
    await findings(O.page, 'group-setting')
    await switchOf(O.page, '全员禁言').click()
    await expect.poll(() => sendBarMask(F.page).count(), { timeout: 10000 }).toBe(0)
    // Member details closed to plain members: a reloaded info screen refuses the tap on a tile.
    await switchOf(O.page, '查看成员信息').click()
    await seeToast(O.page, '已关闭查看成员信息')
    await back(O.page)
    // Two steps back take the friend from the conversation to the info screen and then to the
    // groups tab, and openGroupInfo enters the screen afresh. The route check between them keeps
    // the second step from being taken too early.
    await back(F.page)
    await expectTopRoute(F.page, 'pages/group/group-info')
    await back(F.page)
    await openGroupInfo(F.page, newName)
    await top(F.page).locator('.group-info__member').first().click()
    await seeToast(F.page, '群主已禁止查看群成员信息')
    // The refused tap must leave the friend where they were, not open a profile.
    await expectTopRoute(F.page, 'pages/group/group-info')

    // The third user leaves; the owner's reopened info counts two.
    await top(F.page).getByRole('button', { name: '退出群聊' }).click()
    await confirmDialog(F.page, '退出')
    await seeToast(F.page, `您退出了群聊'${newName}'`)
    await expectTopRoute(F.page, 'pages/group/group')
    await expect.poll(() => groupRow(F.page, newName).count()).toBe(0)
    // The creation screen stays below the new group's info: two steps back to the tab.
    await back(O.page)
    await expectTopRoute(O.page, 'pages/group/group-edit')
    await back(O.page)
    await openGroupInfo(O.page, newName)
    // Three members less the one who left.
    await expect.poll(() => memberCount(O.page)).toBe(2)

    // The group QR code, read from the picture on screen.
    await row(O.page, '群二维码').click()
    await expectTopRoute(O.page, 'pages/group/group-qrcode')
    const code = await decodeShownCode(O.page)
    // The address carries the group's id and the scan mark. The camera test builds its code from
    // the same form, so a change to the address has to be made in both places.
    expect(code.text).toBe(`${baseUrl}/h5?scan=1&groupId=${groupId}`)
    await still(O.page)
    await snap(O.page, 'groups-10-owner-qrcode')
    await findings(O.page, 'group-qrcode')
    // A phone's own camera opens the address: the landing page offers the group in the app.
    const landing = await (await phoneContext(browser())).newPage()
    await landing.goto(code.text)
    expect(await landing.locator('h1').textContent()).toBe('加入群聊')
    expect(await landing.getByRole('link', { name: '在 Qorvel 中打开' }).getAttribute('href')).toBe(`/#/pages/group/group-info?id=${groupId}`)
    await snap(landing, 'groups-10b-scan-landing')
    await landing.context().close()
    const codeFile = join(tmpdir(), `qorvel-group-${groupId}.png`)
    // Saved now because the friend picks this file further down, after the foreign code has been
    // tried.
    writeFileSync(codeFile, code.png)

    // A code of somebody else's address asks before it opens anything.
    const foreignFile = join(tmpdir(), `qorvel-foreign-${groupId}.png`)
    // Path and query have the same form as in a real group code, so only the host can give the
    // code away as foreign.
    await QRCode.toFile(foreignFile, 'https://evil.example/h5?scan=1&groupId=1')
    await scanPicture(F.page, foreignFile, 'groups-11a-friend-scanner')
    await expect.poll(() => F.page.locator('.van-dialog').filter({ visible: true }).textContent()).toContain('该二维码不是本应用的二维码')
    await still(F.page)
    await snap(F.page, 'groups-11-friend-foreign-code')
    // Declining has to leave the friend on the chat list, which is also where the next scan
    // starts.
    await confirmDialog(F.page, '取消')
    await expectTopRoute(F.page, 'pages/chat/chat')

    // The third user joins from the picture of the code.
    await scanPicture(F.page, codeFile)
    await expectTopRoute(F.page, 'pages/group/group-info')
    await expect.poll(() => top(F.page).getByRole('button', { name: '加入群聊' }).count()).toBe(1)
    // An outsider sees the join button in place of the message button.
    expect(await top(F.page).getByRole('button', { name: '发送消息' }).count()).toBe(0)
    // Member details are still closed: an outsider gets no member list, and is told so in its place.
    await expect.poll(() => top(F.page).locator('.group-info__refused').textContent()).toBe('群主已禁止查看群成员信息')
    expect(await top(F.page).locator('.group-info__member').count()).toBe(0)
    await still(F.page)
    await snap(F.page, 'groups-12-friend-join-screen')
    await findings(F.page, 'group-info (non-member)')
    await top(F.page).getByRole('button', { name: '加入群聊' }).click()
    await seeToast(F.page, `您加入了群聊'${newName}'`)
    await expect.poll(() => top(F.page).getByRole('button', { name: '退出群聊' }).count()).toBe(1)
    // The friend left at two members, so joining brings the count back to three. memberCount gives
    // -1 while the row has no number, which simply keeps the poll going.
    await expect.poll(() => memberCount(F.page)).toBe(3)
    await still(F.page)
    await snap(F.page, 'groups-13-friend-joined')
    await back(F.page)
    await expectTopRoute(F.page, 'pages/chat/chat')
    await openGroupsTab(F.page)
    await expect.poll(() => groupRow(F.page, newName).count()).toBe(1)

    // Markup in the name stays text in the chat list too.
    await sendGroup(baseUrl, owner.login.accessToken, groupId, '欢迎新朋友', Date.now() * 1000)
    await back(M.page)
    await tab(M.page, '消息').click()
    await expect.poll(() => chatItem(M.page, '<b>登山</b>队').count(), { timeout: 10000 }).toBe(1)
    expect(await top(M.page).locator('.chat-item b').count()).toBe(0)

    // The manager shares the group's card into its own chat; it shows there as a card.
    await openGroupInfo(M.page, newName)
    await row(M.page, '分享该群聊').click()
    const selector = M.page.locator('.chat-selector')
    // The group's own chat is picked as the target, and the count of 1 in the confirm label shows
    // that exactly one chat is ticked.
    await selector.locator('.chat-row[role="checkbox"]').filter({ hasText: newName }).click()
    await selector.getByRole('button', { name: /^确定\(1\)/ }).click()
    await seeToast(M.page, '发送成功')
    await back(M.page)
    await tab(M.page, '消息').click()
    await chatItem(M.page, newName).click()
    await expectTopRoute(M.page, 'pages/chat/chat-box')
    // The row is found by the group's name, which here is the text on the card.
    await expect.poll(() => top(M.page).locator('.chat-msg__row').filter({ hasText: newName }).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await still(M.page)
    await snap(M.page, 'groups-13b-member-group-card')
    await back(M.page)

    // The owner has been on the QR code screen since the code was read; one step back reaches the
    // info screen with its dissolve button.
    await back(O.page)
    // Dissolving: every member loses the group.
    await top(O.page).getByRole('button', { name: '解散群聊' }).click()
    await confirmDialog(O.page, '解散')
    await seeToast(O.page, `您解散了群聊'${newName}'`)
    await expectTopRoute(O.page, 'pages/group/group')
    // This was the owner's only group, so the tip from the start of the journey is back.
    await expect.poll(() => top(O.page).locator('.no-data-tip').count()).toBe(1)
    await openGroupsTab(M.page)
    await expect.poll(() => groupRow(M.page, newName).count()).toBe(0)
    // The friend's page has stayed on the groups tab since the check after rejoining, so the row
    // has to vanish without any navigation.
    await expect.poll(() => groupRow(F.page, newName).count()).toBe(0)
    await still(M.page)
    await snap(M.page, 'groups-14-member-after-dissolve')

    // The screen prefix in each entry tells where a finding came from when this list is not empty.
    expect(a11y).toEqual([])
    // Must run before the visit to the missing group below, which puts two expected errors into
    // the member's console.
    for (const p of [O, M])
      expect(p.errors()).toEqual([])
    // The outsider's one refused member list.
    expect(F.errors()).toEqual(['console: Failed to load resource: the server responded with a status of 403 (Forbidden)'])

    // A group that does not exist: the service's words, and only the two refused loads in the console.
    await M.page.evaluate(() => { location.hash = '#/pages/group/group-info?id=987654321' })
    await seeToast(M.page, '群聊不存在')
    // Polled because the second refused load may be logged after the toast has shown; the
    // comparison still demands exactly two entries.
    await expect.poll(() => M.errors()).toEqual(Array(2).fill('console: Failed to load resource: the server responded with a status of 404 (Not Found)'))
    const groups = await callApi<Group[]>(baseUrl, 'GET', '/group/list', { token: member.login.accessToken })
    // The service must agree with the screens: the dissolved group is gone from the member's own
    // list too.
    expect(groups.find(g => g.id === groupId)).toBeUndefined()
  })
})
