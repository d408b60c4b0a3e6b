/*
 * Walks a signed-in browser through the client's screens, first in a phone context and then in a
 * 1280×800 desktop window. Accounts, friendships, groups and opening messages are made through the
 * API, so the browser starts with content to show. look pictures a screen and adds what it finds
 * wrong to the shared problems array, step adds the failures thrown inside it, and both tests
 * compare that array with an empty one at their end. The steps of a test share one page and run in
 * a fixed order: a step starts on the screen where the one before it ended.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ADMIN_SECRET_HEADER } from '@qorvel/protocol'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, inject, it } from 'vitest'
import { callApi } from './api'
import { phoneContext, snap } from './browser'
import { befriend, bubbles, chatBox, chatItem, createGroup, sendGroup, sendPrivate } from './chatSession'
import { expectTopRoute, still, tab, topPage, useBrowser } from './page'
import { openSignedIn } from './session'
import { registerViaApi } from './signin-helpers'

const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const browser = useBrowser()

/**
 * One user's walk over every tab and the screens behind them, with friends, a group, files
 * and a notice to show, then the main ones again in a desktop window. Each screen is pictured
 * under .e2e-artifacts/tour-*.png for a person to look at; what a machine can tell (a placeholder
 * screen, a text that leaked a missing value, a broken picture, a page error) fails the walk,
 * which goes on past a failed step so that one run lists every screen that is wrong.
 */
const problems: string[] = []

/** What must never be on a finished screen. */
const PLACEHOLDERS = ['页面建设中', '暂未开放', 'undefined', 'NaN', '[object Object]']

/**
 * Findings are pushed to problems and not thrown, so one screen can yield several. An error from
 * snap or from the image query does throw: inside a step it becomes one more entry, while a call
 * outside a step ends the test.
 */
async function look(page: Page, name: string): Promise<void> {
  // A toast that outstays the wait does not spoil the picture: it is taken all the same.
  await still(page).catch((e: unknown) => console.warn(`${name}: pictured while moving`, e))
  await snap(page, `tour-${name}`)
  const text = await topPage(page).innerText().catch(() => '')
  // The match is a plain, case-sensitive substring test over the whole text, user content
  // included. Names and messages made up for the tour must therefore not contain one of these
  // words.
  for (const p of PLACEHOLDERS) {
    if (text.includes(p))
      problems.push(`${name}: shows "${p}"`)
  }
  // A failed image is complete with a naturalWidth of 0, while one still loading is not complete
  // yet and is passed over. An img without a src also reports complete with width 0, hence the
  // last condition. Hidden page layers are left out, since they are not what was pictured.
  const broken = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.page-layer:not(.page-layer--hidden) img')]
    .filter(i => i.complete && i.naturalWidth === 0 && i.getAttribute('src')).map(i => i.getAttribute('src')))
  if (broken.length)
    problems.push(`${name}: broken images ${broken.join(', ')}`)
}

/**
 * Runs one leg of the walk and resolves even when it fails. Nothing is rolled back: the page stays
 * where the failure left it, so later steps may fail as a consequence, and the first entry in
 * problems is the one to look at first.
 */
async function step(name: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn()
  }
  catch (e) {
    problems.push(`${name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  }
}

/**
 * Looks only in the top page, because hidden layers of other screens can be in the document with a
 * button of the same name. The click does not wait for the route to change; expectTopRoute after
 * it does.
 */
const back = (page: Page) => topPage(page).locator('.nav-bar').getByRole('button', { name: '返回' }).first().click()
/**
 * hasText matches any part of a row's text and the first hit wins: on a screen with both, the
 * title 设置 would also match a row called 群设置. Pass a title that picks out the row on its screen.
 */
const row = (page: Page, title: string) => topPage(page).locator('.arrow-bar').filter({ hasText: title }).first()

/**
 * Round trip from the current screen to the one behind a row. The row must be on the top page when
 * this is called, and on success the page ends where it began, so calls can follow one another.
 * name serves both as the step's label in problems and as the picture's name.
 */
async function openRowAndBack(page: Page, title: string, route: string, name: string): Promise<void> {
  await step(name, async () => {
    // Read before the click: afterwards topPage stands for the opened screen, and the way back
    // could no longer be checked against where it started.
    const from = await topPage(page).getAttribute('data-route')
    await row(page, title).click()
    await expectTopRoute(page, route)
    await look(page, name)
    await back(page)
    await expectTopRoute(page, from!)
  })
}

describe('a tour of every screen', () => {
  it('walks the tabs and the screens behind them without a placeholder or a page error', { timeout: 240000 }, async () => {
    // a is the user who walks. b and c are friends and members of the group, d sends a friend
    // request halfway through, and e stays a stranger for the search to find.
    const a = await registerViaApi(baseUrl, { prefix: 'toura', nickName: '安琪' })
    const b = await registerViaApi(baseUrl, { prefix: 'tourb', nickName: '博文' })
    const c = await registerViaApi(baseUrl, { prefix: 'tourc', nickName: '晨曦' })
    const d = await registerViaApi(baseUrl, { prefix: 'tourd', nickName: '东来' })
    const e = await registerViaApi(baseUrl, { prefix: 'toure', nickName: '尔雅' })
    await befriend(baseUrl, a, b)
    await befriend(baseUrl, a, c)
    const group = await createGroup(baseUrl, a, '周末登山队', [b, c])
    await sendPrivate(baseUrl, b.login.accessToken, a.info.id, '明天几点出发？', 1)
    await sendGroup(baseUrl, c.login.accessToken, group.id, '大家记得带水', 2)
    const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim()
    // The response is not looked at here. If the notice is not delivered, the system chat step
    // finds no such chat and reports it.
    await fetch(`${baseUrl}/api/admin/notify`, { method: 'POST', headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret }, body: JSON.stringify({ userName: a.userName, title: '系统维护通知', content: '今晚十点维护一小时' }) })

    const { page, errors } = await openSignedIn(await phoneContext(browser()), baseUrl, a)
    // Playwright waits 30 s for an element by default, and eight such failures would use up the
    // test's 240 s. With 8 s a broken step gives up early and leaves time for the rest.
    page.setDefaultTimeout(8000)
    await expect.poll(() => topPage(page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)
    await look(page, '01-chat-list')

    await step('chat drop-down', async () => {
      await topPage(page).locator('.nav-bar').getByRole('button', { name: '添加' }).click()
      await look(page, '02-chat-dropdown')
      await page.keyboard.press('Escape')
      await page.mouse.click(10, 400)
    })
    await step('chat search', async () => {
      await topPage(page).locator('.nav-bar').getByRole('button', { name: '搜索' }).click()
      await look(page, '03-chat-search')
      await topPage(page).locator('.nav-bar').getByRole('button', { name: '搜索' }).click()
    })

    // The private conversation.
    await step('private chat', async () => {
      await chatItem(page, b.nickName).click()
      await expectTopRoute(page, 'pages/chat/chat-box')
      await chatBox(page).locator('.chat-editor').click()
      await page.keyboard.type('六点半，西门见')
      await chatBox(page).getByRole('button', { name: '发送', exact: true }).click()
      await chatBox(page).getByRole('button', { name: '表情' }).click()
      // look passes over images that are still loading, so the wait is done here: the filter
      // counts those not yet loaded, failed ones included, and a picture that never loads fails
      // the step after 10 s.
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.page-layer:not(.page-layer--hidden) .emoji-panel img')]
        .filter(i => !(i.complete && i.naturalWidth > 0)).length), { timeout: 10000 }).toBe(0)
      await look(page, '04-private-emoji-panel')
      await chatBox(page).locator('.emoji-panel__item').nth(3).click()
      await chatBox(page).getByRole('button', { name: '发送', exact: true }).click()
      // Three bubbles at least: the message from b, the typed line and the emoji.
      await expect.poll(() => bubbles(page).count()).toBeGreaterThanOrEqual(3)
      await chatBox(page).getByRole('button', { name: '更多功能' }).click()
      await look(page, '05-private-tools')
      const png = join(tmpdir(), `tour-${Date.now()}.png`)
      writeFileSync(png, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } }).png().toBuffer())
      const txt = join(tmpdir(), `行程安排-${Date.now()}.txt`)
      writeFileSync(txt, '六点半西门集合\n'.repeat(50))
      for (const [entry, path] of [['相册', png], ['文件', txt]] as const) {
        const tools = chatBox(page).locator('.tools-panel')
        // The panel may have closed after the first upload or still be open. count() tells at
        // once, and the button is pressed only when the panel is absent, as pressing it on an open
        // panel could close it.
        if (await tools.count() === 0)
          await chatBox(page).getByRole('button', { name: '更多功能' }).click()
        // Waiting starts before the click and is awaited after it; a chooser opened by the click
        // could otherwise be missed.
        const chooser = page.waitForEvent('filechooser')
        await tools.locator('.tools-panel__item').filter({ has: page.getByText(entry, { exact: true }) }).click()
        await (await chooser).setFiles(path)
      }
      // Order matters: with the file bubble present the uploads have begun, so no progress element
      // left means that they are finished. Checked the other way round, zero could be true before
      // the first upload showed. The count is 1 because the picture is not shown with a file name.
      await expect.poll(() => bubbles(page).locator('.bubble-file__name').count(), { timeout: 20000 }).toBe(1)
      await expect.poll(() => bubbles(page).locator('.upload-progress').count(), { timeout: 20000 }).toBe(0)
      await topPage(page).locator('.nav-bar').click({ position: { x: 120, y: 10 } })
      await look(page, '06-private-chat')
    })
    await step('private chat more', async () => {
      // exact is needed, because 更多 is also part of the name of the 更多功能 button in the same chat
      // box.
      await chatBox(page).getByRole('button', { name: '更多', exact: true }).click()
      await expectTopRoute(page, 'pages/common/user-info')
      await look(page, '07-user-info')
    })
    await openRowAndBack(page, '查找聊天记录', 'pages/chat/chat-history', '08-chat-history')
    await step('history sub-screens', async () => {
      await row(page, '查找聊天记录').click()
      await expectTopRoute(page, 'pages/chat/chat-history')
      for (const [label, route, name] of [['图片与视频', 'pages/chat/chat-history-image', '09-history-images'], ['文件', 'pages/chat/chat-history-file', '10-history-files']] as const) {
        await topPage(page).getByRole('button', { name: label }).click()
        await expectTopRoute(page, route)
        await look(page, name)
        await back(page)
        await expectTopRoute(page, 'pages/chat/chat-history')
      }
      await back(page)
      await expectTopRoute(page, 'pages/common/user-info')
    })
    await openRowAndBack(page, '设置备注', 'pages/friend/friend-remark', '11-friend-remark')
    await openRowAndBack(page, '投诉', 'pages/complaint/complaint-initiate', '12-complaint-initiate')
    await step('back to list', async () => {
      await back(page)
      await expectTopRoute(page, 'pages/chat/chat-box')
      await back(page)
      await expectTopRoute(page, 'pages/chat/chat')
    })

    // The group conversation and its info screens.
    await step('group chat', async () => {
      await chatItem(page, group.name).click()
      await expectTopRoute(page, 'pages/chat/chat-box')
      await chatBox(page).locator('.chat-editor').click()
      await page.keyboard.type('收到，我带两瓶')
      await chatBox(page).getByRole('button', { name: '发送', exact: true }).click()
      await expect.poll(() => bubbles(page).count()).toBeGreaterThanOrEqual(2)
      await look(page, '13-group-chat')
      await chatBox(page).getByRole('button', { name: '更多功能' }).click()
      await look(page, '14-group-tools')
      await chatBox(page).getByRole('button', { name: '更多', exact: true }).click()
      await expectTopRoute(page, 'pages/group/group-info')
      // The route can change before the members are drawn, so the picture waits for at least one.
      // The step then leaves the group info open, since the next steps use its rows and tiles.
      await expect.poll(() => topPage(page).locator('.group-info__member').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await look(page, '15-group-info')
    })
    await step('group members', async () => {
      await topPage(page).locator('.group-info__more').click()
      await expectTopRoute(page, 'pages/group/group-member')
      await look(page, '16-group-member')
      await back(page)
      await expectTopRoute(page, 'pages/group/group-info')
    })
    await openRowAndBack(page, '群二维码', 'pages/group/group-qrcode', '17-group-qrcode')
    await openRowAndBack(page, '修改群聊资料', 'pages/group/group-edit', '18-group-edit')
    await openRowAndBack(page, '群设置', 'pages/group/group-setting', '19-group-setting')
    await openRowAndBack(page, '群管理员', 'pages/group/group-manager', '20-group-manager')
    await openRowAndBack(page, '查找聊天记录', 'pages/chat/chat-history', '21-group-history')
    await openRowAndBack(page, '投诉', 'pages/complaint/complaint-initiate', '22-group-complaint')
    await step('group invite', async () => {
      const invite = topPage(page).locator('.group-info__tile').filter({ hasText: '邀请' })
      await invite.first().click()
      await expectTopRoute(page, 'pages/group/group-invite')
      await look(page, '23-group-invite')
      await back(page)
      await expectTopRoute(page, 'pages/group/group-info')
    })
    await step('member user info', async () => {
      await topPage(page).locator('.group-info__tile').filter({ hasText: c.nickName }).first().click()
      await expectTopRoute(page, 'pages/common/user-info')
      await look(page, '24-member-user-info')
      await back(page)
      await expectTopRoute(page, 'pages/group/group-info')
      await back(page)
      await back(page)
      await expectTopRoute(page, 'pages/chat/chat')
    })
    await step('system chat', async () => {
      const sys = topPage(page).locator('.chat-item').filter({ hasText: '系统' })
      // A missing chat is recorded by hand and the step returns at once, which gives a clearer
      // entry than a timeout and leaves the page on the list for the tabs below.
      if (await sys.count() === 0) {
        problems.push('system chat: no system chat in the list after a notice')
        return
      }
      await sys.first().click()
      await expectTopRoute(page, 'pages/chat/chat-system')
      await look(page, '25-system-chat')
      await topPage(page).getByText('查看详情').first().click()
      await expectTopRoute(page, 'pages/chat/chat-system-content')
      await look(page, '25b-system-content')
      await back(page)
      await expectTopRoute(page, 'pages/chat/chat-system')
      await back(page)
    })

    // Friends and groups tabs.
    await step('a stranger\'s request', async () => {
      await callApi(baseUrl, 'POST', '/friend/request/apply', { token: d.login.accessToken, body: { friendId: a.info.id, remark: '我是登山队新人' } })
    })
    await step('friends tab', async () => {
      await tab(page, '好友').click()
      await expectTopRoute(page, 'pages/friend/friend')
      await look(page, '26-friends')
      await topPage(page).locator('.nav-bar').getByRole('button', { name: '添加' }).click()
      await expectTopRoute(page, 'pages/friend/friend-add')
      await topPage(page).getByRole('searchbox').fill(e.userName)
      await page.keyboard.press('Enter')
      await expect.poll(() => topPage(page).locator('.user-row').count(), { timeout: 10000 }).toBe(1)
      await look(page, '27-friend-add')
      await topPage(page).locator('.user-main').first().click()
      await expectTopRoute(page, 'pages/common/user-info')
      await look(page, '27b-stranger-info')
      // The request form is opened and pictured but not sent; three ways back then lead through
      // the profile and the search to the friends tab.
      await topPage(page).getByRole('button', { name: '加为好友' }).click()
      await expectTopRoute(page, 'pages/friend/friend-apply')
      await look(page, '27c-friend-apply')
      await back(page)
      await expectTopRoute(page, 'pages/common/user-info')
      await back(page)
      await expectTopRoute(page, 'pages/friend/friend-add')
      await back(page)
      await expectTopRoute(page, 'pages/friend/friend')
      const requests = topPage(page).getByText('新的朋友')
      if (await requests.count()) {
        await requests.first().click()
        await expectTopRoute(page, 'pages/friend/friend-request')
        await look(page, '28-friend-request')
        await back(page)
      }
      else {
        problems.push('friends tab: no 新的朋友 entry')
      }
    })
    await step('groups tab', async () => {
      await tab(page, '群聊').click()
      await expectTopRoute(page, 'pages/group/group')
      await look(page, '29-groups')
      await topPage(page).locator('.nav-bar').getByRole('button', { name: '添加' }).click()
      // The same route as editing a group's details, reached here from the add button.
      await expectTopRoute(page, 'pages/group/group-edit')
      await look(page, '30-group-create')
      await back(page)
    })

    // The account tab and everything under it.
    await step('mine tab', async () => {
      await tab(page, '我的').click()
      await expectTopRoute(page, 'pages/mine/mine')
      await look(page, '31-mine')
    })
    await openRowAndBack(page, '修改我的信息', 'pages/mine/mine-edit', '32-mine-edit')
    await step('notices', async () => {
      await row(page, '系统公告').click()
      await expectTopRoute(page, 'pages/mine/mine-system-notice')
      await look(page, '33-notices')
      await back(page)
    })
    await openRowAndBack(page, '我的投诉', 'pages/complaint/complaint-history', '34-complaint-history')
    await step('35-mine-qrcode', async () => {
      await row(page, '我的二维码').click()
      await expectTopRoute(page, 'pages/mine/mine-qrcode')
      // The picture waits until the save button can be pressed, since reaching the route alone
      // does not mean that the screen is ready.
      await expect.poll(() => topPage(page).getByRole('button', { name: '保存图片' }).isEnabled(), { timeout: 10000 }).toBe(true)
      await look(page, '35-mine-qrcode')
      await back(page)
    })
    await step('about', async () => {
      // No way back here: the two documents below are rows of this screen, and the step after them
      // returns to the account tab.
      await row(page, '关于').click()
      await expectTopRoute(page, 'pages/mine/mine-about-us')
      await look(page, '36-about')
    })
    await openRowAndBack(page, '用户协议', 'pages/common/external-link', '36b-user-agreement')
    await openRowAndBack(page, '隐私政策', 'pages/common/external-link', '36c-privacy')
    await step('about back', async () => {
      await back(page)
      await expectTopRoute(page, 'pages/mine/mine')
    })
    await step('settings', async () => {
      await row(page, '设置').click()
      await expectTopRoute(page, 'pages/mine/mine-setting')
      await look(page, '37-settings')
    })
    await openRowAndBack(page, '二次验证密码', 'pages/mine/mine-second-password', '38-second-password')
    await openRowAndBack(page, '修改密码', 'pages/mine/mine-password', '39-password')
    await openRowAndBack(page, '绑定手机', 'pages/mine/mine-phone', '40-phone')
    await openRowAndBack(page, '绑定邮箱', 'pages/mine/mine-email', '41-email')
    await openRowAndBack(page, '账号与安全', 'pages/mine/mine-account', '42-account')
    await openRowAndBack(page, '青少年模式', 'pages/mine/mine-teenager', '43-teenager')

    // Comparing with an empty array makes the failure message print the entries. If this line
    // fails, the page errors on the next one are not compared.
    expect(problems).toEqual([])
    expect(errors()).toEqual([])
  })
})

describe('the same screens in a desktop browser', () => {
  it('lays out the tabs, a conversation and the account screens at 1280×800', async () => {
    // The array belongs to the module, so entries left by the phone walk would fail this test too.
    problems.length = 0
    const a = await registerViaApi(baseUrl, { prefix: 'deska', nickName: '德馨' })
    const b = await registerViaApi(baseUrl, { prefix: 'deskb', nickName: '碧波' })
    await befriend(baseUrl, a, b)
    const group = await createGroup(baseUrl, a, '读书会', [b])
    await sendPrivate(baseUrl, b.login.accessToken, a.info.id, '这周读哪本书？', 1)
    await sendGroup(baseUrl, b.login.accessToken, group.id, '我推荐《活着》', 2)
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const { page, errors } = await openSignedIn(context, baseUrl, a)
    page.setDefaultTimeout(8000)
    await expect.poll(() => topPage(page).locator('.chat-list__status').count(), { timeout: 10000 }).toBe(0)
    // No step wrapper is used in this test, so a failed wait or click ends it; what look and the
    // width check find is gathered until the end.
    const deskProblems: string[] = []
    const visit = async (name: string) => {
      await look(page, `desk-${name}`)
      // Nothing wider than the window: a desktop page scrolls down, never sideways.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
      if (wide)
        deskProblems.push(`${name}: wider than the window`)
    }
    await visit('01-chat-list')
    await chatItem(page, b.nickName).click()
    await expectTopRoute(page, 'pages/chat/chat-box')
    await chatBox(page).locator('.chat-editor').click()
    await page.keyboard.type('就读《活着》吧')
    // Enter sends the message here, where the phone walk pressed the send button; the next line
    // confirms it by counting b's message and the reply.
    await page.keyboard.press('Enter')
    await expect.poll(() => bubbles(page).count()).toBe(2)
    await visit('02-private-chat')
    await back(page)
    await chatItem(page, group.name).click()
    await expectTopRoute(page, 'pages/chat/chat-box')
    await chatBox(page).getByRole('button', { name: '更多', exact: true }).click()
    await expectTopRoute(page, 'pages/group/group-info')
    await visit('03-group-info')
    await back(page)
    await back(page)
    // The last part of the route names the picture: pages/friend/friend gives 04-friend, which
    // visit and look turn into tour-desk-04-friend. 我的 must come last, because the settings row
    // after the loop is on that tab.
    for (const [label, route] of [['好友', 'pages/friend/friend'], ['群聊', 'pages/group/group'], ['我的', 'pages/mine/mine']] as const) {
      await tab(page, label).click()
      await expectTopRoute(page, route)
      await visit(`04-${route.split('/').pop()}`)
    }
    await row(page, '设置').click()
    await expectTopRoute(page, 'pages/mine/mine-setting')
    await visit('05-settings')
    expect([...problems, ...deskProblems]).toEqual([])
    expect(errors()).toEqual([])
    await context.close()
  })
})
