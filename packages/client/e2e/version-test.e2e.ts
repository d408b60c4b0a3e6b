/*
 * Starts a service with the built client, publishes a version on it, and works the version test
 * screen in a phone context and then in a widened window. The dialog drawn there is a canvas
 * without button elements, so the test looks up the buttons by the colour of their pixels and taps
 * their middles with the mouse. Outcomes are read from the screen's message list, where the newest
 * message comes first. The steps share one page, and the version must be published before the page
 * opens, because the launch check has to find it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../server/src/app'
import { type AdminRequest, deliverAdminRequest, parseAdminCommand } from '../../server/src/adminCli'
import { testConfig } from '../../server/src/config'
import { phoneContext, snap, watchPage } from './browser'
import { expectTopRoute, topPage, useBrowser } from './page'
import { loginViaUi, registerViaApi } from './signin-helpers'

const browser = useBrowser()
const CLIENT = resolve(__dirname, '..')

/**
 * Edges are the first and last matching pixels, both included, so a size comes out one device
 * pixel short: rows 0 to 79 at a ratio of 2 give 39.5 for a 40 px button. The height check below
 * therefore asks for 39 at least.
 */
interface Box { left: number, top: number, right: number, bottom: number }

/**
 * Where the drawn dialog painted its buttons, found from the canvas's own pixels
 * (the confirm colour, then the light grey of cancel on the same rows), in CSS px.
 */
function drawnButtons(page: Page) {
  // The callback runs in the page, so the helper and the colours must sit inside it. It gives null
  // while no canvas is on screen, and a null box for a colour not painted yet; callers poll for
  // that reason.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.drawn-dialog__canvas')
    if (!canvas)
      return null
    const ctx = canvas.getContext('2d')!
    const { width, height } = canvas
    const px = ctx.getImageData(0, 0, width, height).data
    // Spans the pixels with exactly this colour over the whole canvas; blended edges and lettering
    // do not match. Another patch of the same colour elsewhere would stretch the box.
    const find = (rgb: [number, number, number]): Box | null => {
      let box: Box | null = null
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row: on a canvas 780 pixels wide, x 10 and y 2 start at
          // (2 × 780 + 10) × 4 = 6280.
          const i = (y * width + x) * 4
          if (px[i] === rgb[0] && px[i + 1] === rgb[1] && px[i + 2] === rgb[2]) {
            box ??= { left: x, top: y, right: x, bottom: y }
            box = { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
          }
        }
      }
      const r = devicePixelRatio
      return box && { left: box.left / r, top: box.top / r, right: box.right / r, bottom: box.bottom / r }
    }
    return { pixels: [width, height], dpr: devicePixelRatio, confirm: find([0x3e, 0x45, 0xd7]), cancel: find([0xf2, 0xf3, 0xf5]) }
  })
}

/**
 * Reads what is there at the moment without waiting, so callers poll after an action.
 */
const results = (page: Page) => topPage(page).locator('.version-test__message').allTextContents()
const mid = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 })

/** A service of its own: a version is published on it, which the shared service of the other journeys must not offer. */
describe('the version test screen', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvel-vtest-'))
  let app: FastifyInstance
  let baseUrl = ''
  beforeAll(async () => {
    app = await buildApp(testConfig(dataDir, { dbFile: join(dataDir, 'db.sqlite'), clientDir: join(CLIENT, 'dist'), logLevel: 'warn' }))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const addr = app.server.address()
    baseUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })
  afterAll(async () => {
    // Closed before the folder goes, as the database lies in it; app is unset if beforeAll failed
    // early.
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('drives the checks, draws the update dialog on a canvas and answers taps on its buttons', { timeout: 120000 }, async () => {
    const user = await registerViaApi(baseUrl, { prefix: 'vtest' })
    const req = parseAdminCommand(['version', '--name', '3.8.9', '--build', '3890', '--desc', '性能更好', '--change', '新增:绘制对话框', '--change', '修复:下载进度']) as AdminRequest
    // The size is added to the parsed request by hand: 5,452,595 / 1,048,576 is just under 5.2,
    // which the screen shows as 5.2 MB.
    const published = await deliverAdminRequest(app.config, { ...req, body: { ...req.body, fileSize: 5_452_595 } }, baseUrl)
    expect(published.code).toBe(200)

    const context = await phoneContext(browser())
    try {
      const page = await context.newPage()
      const errors = watchPage(page)
      await page.goto(`${baseUrl}/`)
      await loginViaUi(page, baseUrl, user)
      // the launch check 3 s after start finds the new version; postpone it
      const prompt = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
      await expect.poll(() => prompt.isVisible(), { timeout: 20000 }).toBe(true)
      await prompt.getByRole('button', { name: '稍后再说' }).click()

      // Only the part after # changes, so the app is not loaded again and the launch check does
      // not start a second time.
      await page.goto(`${baseUrl}/#/pages/test/version-test`)
      await expectTopRoute(page, 'pages/test/version-test')
      const screen = topPage(page)
      await expect.poll(() => results(page)).toEqual(['版本检测测试页面已加载'])
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
      await snap(page, 'version-test-loaded')

      await screen.getByRole('button', { name: '获取最新版本信息' }).click()
      await expect.poll(() => results(page).then(r => r[0])).toBe('获取最新版本信息成功')
      const latest = await screen.locator('.version-test__latest .version-test__row').allTextContents()
      expect(latest).toEqual(['版本名称：3.8.9', '版本代码：3890', '更新说明：性能更好', '构建号：3890', '平台：android', '强制更新：否', '文件大小：5.2 MB', '更新内容：'])

      // the launch check counted: an automatic one now is skipped, yet reports done at once
      await screen.getByRole('button', { name: '自动检测更新' }).click()
      await expect.poll(() => results(page).then(r => r[0])).toBe('自动检测更新完成')

      await screen.getByRole('button', { name: '手动检测更新' }).click()
      // A locator is looked up afresh on use, so prompt finds this second dialog as well.
      await expect.poll(() => prompt.isVisible(), { timeout: 10000 }).toBe(true)
      await prompt.getByRole('button', { name: '稍后再说' }).click()
      await expect.poll(() => results(page).then(r => r[0])).toBe('手动检测更新完成')
      await expect.poll(() => page.locator('.van-dialog:visible, .van-toast:visible').count(), { timeout: 10000 }).toBe(0)
      await screen.locator('.version-test__results').scrollIntoViewIfNeeded()
      await snap(page, 'version-test-results')

      // the drawn update prompt, painted at the phone's pixel density
      await screen.getByRole('button', { name: '显示绘制对话框' }).click()
      await expect.poll(() => drawnButtons(page).then(b => Boolean(b?.confirm))).toBe(true)
      const drawn = (await drawnButtons(page))!
      // The canvas covers the whole window, 780 × 1688 device pixels at a ratio of 2, not just the
      // card.
      expect(drawn.pixels).toEqual([390 * drawn.dpr, 844 * drawn.dpr])
      expect(drawn.dpr).toBe(2)
      const { confirm, cancel } = drawn as { confirm: Box, cancel: Box }
      // two buttons side by side, 40 px high, inside the column
      expect(Math.round(confirm.bottom - confirm.top)).toBeGreaterThanOrEqual(39)
      expect(cancel.right).toBeLessThan(confirm.left)
      // The pair sits in the middle of the 390 px window: (59 + 331) / 2 = 195.
      expect([cancel.left, confirm.right].map(Math.round)).toEqual([59, 331])
      await snap(page, 'version-test-drawn-dialog')

      // a tap between the buttons closes it without an answer
      await page.mouse.click((cancel.right + confirm.left) / 2, mid(confirm).y)
      await expect.poll(() => page.locator('.drawn-dialog').count()).toBe(0)
      // The newest message is still the one from opening the dialog, so no answer was recorded.
      expect((await results(page))[0]).toBe('已显示绘制对话框')

      await screen.getByRole('button', { name: '显示绘制对话框' }).click()
      await expect.poll(() => page.locator('.drawn-dialog').count()).toBe(1)
      // a tap on the card's text does nothing
      await page.mouse.click(mid(confirm).x, confirm.top - 60)
      expect(await page.locator('.drawn-dialog').count()).toBe(1)
      // The boxes measured at the first opening still hold, since the window has not changed.
      await page.mouse.click(mid(cancel).x, mid(cancel).y)
      await expect.poll(() => results(page).then(r => r[0])).toBe('绘制对话框：稍后再说')
      expect(await page.locator('.drawn-dialog').count()).toBe(0)

      // the whole-package upgrade: this service serves no newer build, so nothing downloads
      await screen.getByRole('button', { name: '整包升级' }).click()
      const alert = page.locator('.van-dialog').filter({ hasText: '下载失败' })
      await expect.poll(() => alert.isVisible(), { timeout: 30000 }).toBe(true)
      await alert.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => results(page).then(r => r[0])).toBe('整包升级失败')

      // on a desktop the dialog keeps to the app's centred 480 px column
      await page.setViewportSize({ width: 1280, height: 800 })
      await screen.getByRole('button', { name: '显示绘制对话框' }).click()
      await expect.poll(() => drawnButtons(page).then(b => Boolean(b?.confirm))).toBe(true)
      const wide = (await drawnButtons(page)) as { pixels: number[], confirm: Box, cancel: Box }
      expect(wide.pixels).toEqual([1280 * 2, 800 * 2])
      // The column starts at (1280 - 480) / 2 = 400; the card is 48 px in and 384 px wide, with
      // the buttons 20 px from its sides: 468 and 812.
      expect([wide.cancel.left, wide.confirm.right].map(Math.round)).toEqual([400 + 48 + 20, 400 + 48 + 384 - 20])
      await snap(page, 'version-test-drawn-dialog-desktop')
      // confirming starts the update download, which finds no newer build on this service
      await page.mouse.click(mid(wide.confirm).x, mid(wide.confirm).y)
      await expect.poll(() => results(page).then(r => r[0])).toBe('绘制对话框：立即更新')
      await expect.poll(() => page.locator('.van-toast').filter({ hasText: '下载失败' }).count(), { timeout: 30000 }).toBe(1)
      // Entries that do not start with pageerror are let through.
      expect(errors.filter(e => e.startsWith('pageerror'))).toEqual([])
    }
    finally {
      await context.close()
    }
  })
})
