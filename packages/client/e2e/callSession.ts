import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { phoneContext } from './browser'
import { chatBox, chatItem } from './chatSession'
import { topPage } from './page'
import { openSignedIn } from './session'

/**
 * Keeps every RTCPeerConnection the page makes, with the moment it first reached
 * `connected`, and the moment of the last tap: the journey reads media statistics
 * and setup times from these without any hook in the product.
 */
export async function watchPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[], __connectedAt: number[], __lastTap: number }
    w.__pcs = []
    w.__connectedAt = []
    w.__lastTap = 0
    document.addEventListener('click', () => { w.__lastTap = performance.now() }, true)
    const Native = window.RTCPeerConnection
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        w.__pcs.push(this)
        const tapped = w.__lastTap
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected')
            w.__connectedAt.push(performance.now() - tapped)
        })
      }
    } as typeof RTCPeerConnection
  })
}

/** A phone of its own, its peer connections watched, signed in and past loading. */
export async function callPhone(browser: Browser, baseUrl: string, user: { userName: string, password: string }): Promise<Page> {
  const context = await phoneContext(browser)
  await watchPeerConnections(context)
  const { page } = await openSignedIn(context, baseUrl, user)
  await expect.poll(() => topPage(page).locator('.chat-list__status').count(), { timeout: 15000 }).toBe(0)
  return page
}

export interface InboundStats { state: string, framesDecoded: number, audioBytes: number }

/** The newest peer connection's state and what it has received so far. */
export function inbound(page: Page): Promise<InboundStats> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const pc = pcs[pcs.length - 1]
    if (!pc)
      return { state: 'none', framesDecoded: 0, audioBytes: 0 }
    let framesDecoded = 0
    let audioBytes = 0
    ;(await pc.getStats()).forEach((r: { type: string, kind?: string, framesDecoded?: number, bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video')
        framesDecoded += r.framesDecoded ?? 0
      if (r.type === 'inbound-rtp' && r.kind === 'audio')
        audioBytes += r.bytesReceived ?? 0
    })
    return { state: pc.connectionState, framesDecoded, audioBytes }
  })
}

/** Milliseconds from the tap that made each connection to its `connected`. */
export const setupTimes = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __connectedAt: number[] }).__connectedAt)

export const callScreen = (page: Page): Locator => topPage(page).locator('[data-testid=private-call]')
/** A control of the call screen by its words (the icon font's glyph is part of a button's accessible name). */
export const callButton = (page: Page, name: string): Locator => callScreen(page).locator('button', { hasText: new RegExp(`^${name}$`) })
export const callState = (page: Page): Locator => callScreen(page).locator('[data-testid=call-state]')

export async function openChatWith(page: Page, name: string): Promise<void> {
  await chatItem(page, name).click()
  await expect.poll(() => chatBox(page).count(), { timeout: 15000 }).toBe(1)
}

/** Taps the tools panel's call entry of the open conversation. */
export async function startCall(page: Page, entry: '视频通话' | '语音通话'): Promise<void> {
  const tools = chatBox(page).locator('.tools-panel')
  if (await tools.count() === 0)
    await chatBox(page).getByRole('button', { name: '更多功能' }).click()
  await expect.poll(() => tools.count()).toBe(1)
  await tools.locator('.tools-panel__item').filter({ has: page.getByText(entry, { exact: true }) }).click()
}

export const callRecords = (page: Page): Locator => chatBox(page).locator('.bubble-call')

export interface LinkStats { idx: number, state: string, framesDecoded: number }

/** Every peer connection of the page that is not closed, with the video frames it decoded so far. */
export function openLinks(page: Page): Promise<LinkStats[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const out: Array<{ idx: number, state: string, framesDecoded: number }> = []
    for (const [idx, pc] of pcs.entries()) {
      if (pc.connectionState === 'closed')
        continue
      let framesDecoded = 0
      ;(await pc.getStats()).forEach((r: { type: string, kind?: string, framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video')
          framesDecoded += r.framesDecoded ?? 0
      })
      out.push({ idx, state: pc.connectionState, framesDecoded })
    }
    return out
  })
}

/** True when the page holds exactly `n` open links, all connected, each decoding more video over `ms`. */
export async function linksFlowing(page: Page, n: number, ms = 700): Promise<boolean> {
  const before = await openLinks(page)
  if (before.length !== n || before.some(l => l.state !== 'connected'))
    return false
  await page.waitForTimeout(ms)
  const after = await openLinks(page)
  return after.length === n && after.every(l => l.state === 'connected' && l.framesDecoded > (before.find(b => b.idx === l.idx)?.framesDecoded ?? Infinity))
}

export const groupCallScreen = (page: Page): Locator => topPage(page).locator('[data-testid=group-call]')
export const groupCallButton = (page: Page, name: string): Locator => groupCallScreen(page).locator('button', { hasText: new RegExp(`^${name}$`) })

/** The local and remote ICE user fragments of every open link: an ICE restart changes both. */
export function iceFragments(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const frag = (d: RTCSessionDescription | null) => /a=ice-ufrag:(\S+)/.exec(d?.sdp ?? '')?.[1] ?? ''
    return pcs.filter(pc => pc.connectionState !== 'closed').map(pc => `${frag(pc.localDescription)}/${frag(pc.remoteDescription)}`)
  })
}

/** What the browser does when the device's network comes back or changes. */
export const networkChange = (page: Page): Promise<void> => page.evaluate(() => { window.dispatchEvent(new Event('online')) })

/** The camera each open link sends, by its label (none while the camera is off). */
export function sentCameras(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    .filter(pc => pc.connectionState !== 'closed')
    .map(pc => pc.getSenders().find(s => s.track?.kind === 'video')?.track?.label ?? ''))
}
