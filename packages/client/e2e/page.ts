import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { launchBrowser, watchPage } from './browser'

/** One headless browser for the journeys of a file, launched before them and closed after. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser)
      throw new Error('the browser is launched before the journeys only')
    return browser
  }
}

/** Vant's icon stylesheet names a CDN copy of its font after the bundled one; the page's policy refuses that fetch by design. */
const isIconFontRefusal = (e: string) => e.includes('Loading the font') && e.includes('font-src')

/** Page errors and console errors from now on, but for the one refusal the page's policy makes on purpose. */
export function watchErrors(page: Page): () => string[] {
  const seen = watchPage(page)
  return () => seen.filter(e => !isIconFontRefusal(e))
}

/** The page on top of the stack. */
export const topPage = (page: Page): Locator => page.locator('.page-layer:not(.page-layer--hidden)')

export async function expectTopRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await expect.poll(() => topPage(page).getAttribute('data-route').catch(() => null), { timeout }).toBe(route)
}

export const tab = (page: Page, text: string): Locator => page.locator('.app-tabbar').getByText(text, { exact: true })
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

/** The splash fades out once the first screen has rendered; pictures are taken after it. */
export async function splashGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#splash').count(), { timeout: 5000 }).toBe(0)
}

/** Pictures are taken once toasts have gone and popups have finished moving in. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some(t => t.style.display !== 'none')
    && !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 })
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical accessibility findings in the part of the page the selector names, or in all of it. */
export async function seriousAxeFindings(page: Page, selector?: string): Promise<string[]> {
  // Evaluated by the driver: the page's own policy rightly refuses inline scripts.
  await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (sel) => {
    type Result = { violations: Array<{ id: string, impact: string, nodes: Array<{ target: string[] }> }> }
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe
    const result = await axe.run(sel ? { include: [sel] } : document, { resultTypes: ['violations'] })
    return result.violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
  }, selector ?? null)
}
