import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { launchBrowser, watchPage } from './browser'

/** One headless browser for the journeys of a file, launched before them and closed after. */
export function useBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs)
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

/**
 * Page errors and console errors from now on. (The icon font's remote copy that the page's
 * policy used to refuse is gone from the build, and the font itself is one of the build's files.)
 */
export function watchErrors(page: Page): () => string[] {
  const seen = watchPage(page)
  return () => [...seen]
}

/**
 * How long the app's service worker may take to install and control the page: it stores every
 * file of the app first (some 250), from the one service the four browsers of a run share. On a
 * loaded machine, with the benches seeding that service, single files took 3 to 15 s to come and
 * a first visit's install outlasted 20 s.
 */
export const WORKER_INSTALL_MS = 60_000

/** The page on top of the stack. Right after a navigation its screen may still be loading: expectTopRoute waits for it. */
export const topPage = (page: Page): Locator => page.locator('.page-layer:not(.page-layer--hidden)')

interface TopState {
  route: string | null
  /** 'mounted' once the screen's code has loaded and its content is in the page. */
  screen: string
}

/** The route of the page on top of the stack and how far its lazily loaded screen has come, read at one instant. */
function topState(page: Page): Promise<TopState> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('.page-layer:not(.page-layer--hidden)')
    if (layers.length !== 1) {
      const all = [...document.querySelectorAll('.page-layer')].map(l => l.getAttribute('data-route'))
      return { route: null, screen: `${layers.length} top layers at ${location.href}; all layers: ${all.join(', ') || 'none'}` }
    }
    const layer = layers[0]!
    const route = layer.getAttribute('data-route')
    if (layer.querySelector('.page-host__loading'))
      return { route, screen: 'loading' }
    if (layer.querySelector('.page-host__failed'))
      return { route, screen: 'failed to load' }
    return { route, screen: layer.firstElementChild ? 'mounted' : 'empty' }
  }).catch((err: unknown) => ({
    // A navigation replaces the document under the read; the next poll reads the new one,
    // and a lasting failure shows up in the timeout's message.
    route: null,
    screen: `unreadable: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
  }))
}

/**
 * Waits until the page on top has the route and its screen is mounted: a lazily loaded
 * screen shows a placeholder first, and on a busy machine reads made then find nothing.
 */
export async function expectTopRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await expect.poll(() => topState(page), { timeout }).toEqual({ route, screen: 'mounted' })
}

export const tab = (page: Page, text: string): Locator => page.locator('.app-tabbar').getByText(text, { exact: true })
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

/** The toasts the page has shown so far, oldest first (recorded in every phone context). */
export const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as { __toastsSeen?: string[] }).__toastsSeen ?? [])

/** Waits until the page has shown a toast containing the text; a failure lists what it showed instead. */
export async function seeToast(page: Page, text: string, timeout = 10000): Promise<void> {
  const shown = async () => (await toast(page, text).count()) > 0 || (await toastsSeen(page)).some(t => t.includes(text))
  await expect.poll(shown, { timeout, message: `toast "${text}"` }).toBe(true)
    .catch(async (err: Error) => {
      throw new Error(`${err.message}; toasts shown: ${JSON.stringify(await toastsSeen(page))}`)
    })
}

/** The splash fades out once the first screen has rendered; pictures are taken after it. */
export async function splashGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#splash').count(), { timeout: 5000, message: 'the splash gone' }).toBe(0)
}

/** Pictures are taken once toasts have gone and popups have finished moving in. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some(t => t.style.display !== 'none')
    && !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 })
    .catch(async (err: Error) => {
      throw new Error(`${err.message.split('\n')[0]}: the screen did not come to rest; still there: ${(await transients(page, null).catch(() => [])).join('; ') || 'nothing by now'}`)
    })
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Spinners in the scope, toasts anywhere, popups still moving and CSS transitions running: what is on screen only for a moment. */
function transients(page: Page, selector: string | null): Promise<string[]> {
  return page.evaluate((sel) => {
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    const where = (el: Element) => el.parentElement?.closest('[class]')?.className ?? 'the page'
    const scopes = sel ? [...document.querySelectorAll(sel)] : [document.documentElement]
    return [
      ...scopes.flatMap(s => [...s.querySelectorAll('.van-loading')]).filter(shown).map(el => `spinner in ${where(el)}`),
      ...[...document.querySelectorAll('.van-toast')].filter(shown).map(el => `toast ${el.textContent?.trim() ?? ''}`),
      ...[...document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]')].map(el => `moving ${el.className}`),
      // A button just enabled fades in from half opacity: scanned meanwhile, its contrast is that
      // of a colour the user sees only in passing.
      ...document.getAnimations().filter(a => a instanceof CSSTransition && a.playState === 'running')
        .map(a => `fading ${((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? ''}`),
    ]
  }, selector)
}

/**
 * Serious and critical accessibility findings in the part of the page the selector names, or in all of it.
 * The scan waits until no spinner, toast or animation is left, so it judges the screen itself
 * rather than whatever happened to be passing when it ran; a toast that comes up while axe is
 * reading the page (a reload's sync finishing, say) would be judged half faded in, so such a
 * scan is thrown away and made again once the screen is still. So is one after which the page's
 * record of toasts has grown, or that starts with one on screen: loading axe into a busy page
 * takes a while, and a toast that came up meanwhile is already still when the watch begins.
 */
export async function seriousAxeFindings(page: Page, selector?: string): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    await expect.poll(() => transients(page, selector ?? null), { timeout: 10000, message: 'the screen at rest for the accessibility scan' }).toEqual([])
    const toastsBefore = (await toastsSeen(page)).length
    // Evaluated by the driver: the page's own policy rightly refuses inline scripts.
    await page.evaluate(AXE_SOURCE)
    const { findings, disturbed } = await page.evaluate(async ({ sel, toastsBefore }) => {
      type Result = { violations: Array<{ id: string, impact: string, nodes: Array<{ target: string[] }> }> }
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe
      const passing = '.van-toast, .van-loading, [class*="-enter-active"], [class*="-leave-active"]'
      const touches = (n: Node) => n instanceof Element && (n.matches(passing) || n.querySelector(passing) !== null)
      const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      const scopes = sel ? [...document.querySelectorAll(sel)] : [document.documentElement]
      const passingNow = () => [...document.querySelectorAll('.van-toast')].some(shown)
        || scopes.some(s => [...s.querySelectorAll('.van-loading')].some(shown))
        || document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null
      const toastsShown = () => ((window as { __toastsSeen?: string[] }).__toastsSeen ?? []).length
      let disturbed = passingNow() || toastsShown() !== toastsBefore
      const watch = new MutationObserver(records => {
        disturbed ||= records.some(r => touches(r.target) || [...r.addedNodes].some(touches))
      })
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
      const result = await axe.run(sel ? { include: [sel] } : document, { resultTypes: ['violations'] })
      watch.disconnect()
      disturbed ||= passingNow() || toastsShown() !== toastsBefore
      const findings = result.violations
        .filter(v => v.impact === 'serious' || v.impact === 'critical')
        .map(v => `${v.id}: ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
      return { findings, disturbed }
    }, { sel: selector ?? null, toastsBefore })
    if (!disturbed || attempt === 3) return findings
    // Worth seeing in the log: a toast nobody asked for is sometimes the app reporting a failure.
    console.warn(`accessibility scan made again: something passed over the screen (${(await transients(page, null)).join('; ') || 'gone already'}; toasts shown so far: ${JSON.stringify(await toastsSeen(page))})`)
  }
}
