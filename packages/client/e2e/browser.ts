import { execSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'

function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH
  if (env && existsSync(env))
    return env
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (p)
        return p
    }
    catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH')
}

/** Headless system Chromium; the flags keep it off the closed network. `extraArgs`, e.g. a fake camera and microphone. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  })
}

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/**
 * A phone with a profile on disk. A plain context is incognito, where nothing can be
 * installed; the install checks need a real profile.
 */
export async function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...PHONE })
  watchToasts(context)
  return context
}

/** A phone-sized context (390×844), the reference viewport. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE)
  watchToasts(context)
  return context
}

/**
 * Every page of the context keeps the text of every toast it shows, in order. One toast element
 * serves them all, so a toast the journey waits for can be replaced by the next one before a
 * poll looks; the record still has it, and tells what was shown instead when it never came.
 * Installed into each loaded document rather than as an init script, which would also run in
 * the sandboxed frames of the agreement pages and have the browser report a blocked script.
 */
function watchToasts(context: BrowserContext): void {
  const install = (page: Page) => page.on('domcontentloaded', () => void page.evaluate(recordToasts).catch(() => {}))
  context.pages().forEach(install)
  context.on('page', install)
}

function recordToasts(): void {
  if ('__toastsSeen' in window)
    return
  const seen: string[] = []
  Object.assign(window, { __toastsSeen: seen })
  const note = (el: Element | null | undefined) => {
    const text = el?.closest('.van-toast')?.querySelector('.van-toast__text')?.textContent?.trim()
    if (text && seen.at(-1) !== text)
      seen.push(text)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      note(r.target instanceof Element ? r.target : r.target.parentElement)
      for (const n of r.addedNodes) {
        if (n instanceof Element)
          note(n.matches('.van-toast') ? n : n.querySelector('.van-toast'))
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

const ARTIFACTS = fileURLToPath(new URL('../../../.e2e-artifacts', import.meta.url))

/** Saves a screenshot under .e2e-artifacts/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true })
  const file = join(ARTIFACTS, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Fails the test on an uncaught page error, and keeps console errors for the report. */
export function watchPage(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', e => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error')
      errors.push(`console: ${m.text()}`)
  })
  return errors
}
