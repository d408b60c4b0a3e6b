import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/engines/freePort.mjs'
import { buildApp } from '../../server/src/app'
import { deliverAdminRequest, parseAdminCommand } from '../../server/src/adminCli'
import { testConfig } from '../../server/src/config'
import { phoneContext, snap } from './browser'
import { expectTopRoute, topPage, useBrowser, WORKER_INSTALL_MS } from './page'
import { loginViaUi, registerViaApi } from './signin-helpers'

const browser = useBrowser()
const CLIENT = resolve(__dirname, '..')

/**
 * A service of its own: the journey swaps the client it serves for a newer build on
 * the same address, which the shared service of the other journeys must not see.
 */
describe('updating to a published build', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvel-update-'))
  const nextBuild = join(dataDir, 'client-next')
  let app: FastifyInstance
  let port = 0
  const serve = async (clientDir: string) => {
    app = await buildApp(testConfig(dataDir, { dbFile: join(dataDir, 'db.sqlite'), clientDir, logLevel: 'warn' }))
    // Listened on again after the swap: a port the system hands out could meanwhile become the
    // browser's own end of some connection, which the one found here cannot.
    port ||= await freePort()
    await app.listen({ host: '127.0.0.1', port })
  }
  beforeAll(async () => {
    await serve(join(CLIENT, 'dist'))
  })
  afterAll(async () => {
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('shows the update with progress, refuses login meanwhile and restarts into the new version', { timeout: 180000 }, async () => {
    const baseUrl = `http://127.0.0.1:${port}`
    const user = await registerViaApi(baseUrl, { prefix: 'upd' })
    // the newer build the operator is about to release
    execFileSync('npx', ['vite', 'build', '--outDir', nextBuild, '--logLevel', 'warn'], { cwd: CLIENT, env: { ...process.env, NODE_ENV: 'production', VITE_VERSION_NAME: '3.8.8', VITE_VERSION_CODE: '3880' }, stdio: 'pipe' })

    const context = await phoneContext(browser())
    try {
      const page = await context.newPage()
      // every text the login button and the progress display show, however briefly, across reloads
      const loginTexts: string[] = []
      const progress: number[] = []
      await page.exposeFunction('recordLoginText', (t: string) => loginTexts.push(t))
      await page.exposeFunction('recordProgress', (n: number) => progress.push(n))
      await page.addInitScript(() => {
        const w = window as unknown as { recordLoginText: (t: string) => void, recordProgress: (n: number) => void }
        let last = ''
        let lastPct = ''
        new MutationObserver(() => {
          const t = document.querySelector('.login__submit')?.textContent?.trim() ?? ''
          if (t && t !== last)
            w.recordLoginText(last = t)
          const pct = document.querySelector('.download-progress__percent')?.textContent ?? ''
          if (pct && pct !== lastPct)
            w.recordProgress(Number.parseInt(lastPct = pct, 10))
        }).observe(document, { subtree: true, childList: true, characterData: true })
      })
      await page.goto(`${baseUrl}/`)
      await expectTopRoute(page, 'pages/login/login')
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: WORKER_INSTALL_MS, message: 'the page under its worker' }).toBe(true)

      const published = await deliverAdminRequest(app.config, parseAdminCommand(['version', '--name', '3.8.8', '--build', '3880', '--desc', '新版本来了', '--change', '新增:离线阅读']) as never, baseUrl)
      expect(published.code).toBe(200)
      await app.close()
      await serve(nextBuild)

      // the check 3 s after launch finds it
      await page.reload()
      const dialog = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
      await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(true)
      expect(await dialog.textContent()).toContain('• 离线阅读')
      await snap(page, 'update-prompt')
      await dialog.getByRole('button', { name: '立即更新' }).click()

      // the worker of the new build takes over and the page reloads into it
      await page.waitForEvent('load', { timeout: 60000 })
      await expectTopRoute(page, 'pages/login/login', 30000)
      expect(progress.length).toBeGreaterThan(0)
      expect(progress.at(-1)).toBe(100)
      expect(loginTexts).toContain('正在更新中...')
      expect(loginTexts.at(-1)).toBe('登录')
      await loginViaUi(page, baseUrl, user)
      await page.goto(`${baseUrl}/#/pages/mine/version-info`)
      await expect.poll(() => topPage(page).locator('.version-info__current').textContent(), { timeout: 15000 }).toBe('3.8.8')
      await snap(page, 'update-version-info')
    }
    finally {
      await context.close()
    }
  })
})
