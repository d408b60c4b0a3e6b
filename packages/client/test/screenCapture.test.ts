/*
 * Drives the chat's capture protection on the test platform and watches three results: whether
 * capture is allowed, whether the mask is shown, and which notices go to the peer. setup builds a
 * platform with a page stack and a screen whose answers the options control. Tests apply
 * protection, fire a screenshot by hand through t.media.capture, and move the fake clock to see
 * the mask go away.
 */
import { describe, expect, it } from 'vitest'
import { SCREENSHOT_NOTICE, type CaptureScreen, useScreenCapture } from '../src/pages/chat/chat-box/useScreenCapture'
import { createTestPlatform } from '../src/platform/testing'

function setup(opts: { screenCapture?: boolean, notifyPeer?: boolean, active?: boolean, top?: string } = {}) {
  // The last stack entry is the page on top; the top option swaps it to put another screen over
  // the chat.
  const t = createTestPlatform({ screenCapture: opts.screenCapture ?? true, stack: ['pages/chat/chat', opts.top ?? 'pages/chat/chat-box'] })
  const sent: string[] = []
  const screen: CaptureScreen = {
    isPageActive: () => opts.active ?? true,
    // Stays true even when another page is on top, so in that case the platform's page stack has
    // to be what silences the screenshot.
    isTop: () => true,
    hasChatType: () => true,
    notifyPeer: () => !!opts.notifyPeer,
    sendNotice: async (c) => { sent.push(c) },
  }
  return { t, sent, c: useScreenCapture(screen) }
}

describe('screen-capture protection on the test binding', () => {
  it('forbids capture, masks the list for 2 s on a screenshot and tells a peer who asked', async () => {
    const { t, sent, c } = setup({ notifyPeer: true })
    c.applyScreenCaptureProtection(true)
    // Advancing by 0 lets work that is already due run before the capture state is read.
    await t.clock.advance(0)
    expect(t.media.captureAllowed).toBe(false)
    expect(t.media.captureHandlers!.size).toBe(1)
    t.media.capture!({})
    expect(c.screenshotMaskVisible.value).toBe(true)
    expect(sent).toEqual([SCREENSHOT_NOTICE])
    await t.clock.advance(2000)
    expect(c.screenshotMaskVisible.value).toBe(false)
    // applying again keeps one handler, not two
    c.applyScreenCaptureProtection(true)
    expect(t.media.captureHandlers!.size).toBe(1)
  })

  it('leaving the chat allows capture and stops listening', async () => {
    const { t, c } = setup()
    c.applyScreenCaptureProtection(true)
    c.allowCapture()
    await t.clock.advance(0)
    expect(t.media.captureAllowed).toBe(true)
    expect(t.media.captureHandlers!.size).toBe(0)
  })

  it.each([
    ['the screen is not active', { active: false }],
    ['another screen is on top', { top: 'pages/mine/mine' }],
  ])('a screenshot while %s shows no mask and sends nothing', (_name, opts) => {
    // notifyPeer is on, so an empty list of notices is due to the hidden screen and not to a peer
    // who never asked.
    const { t, sent, c } = setup({ notifyPeer: true, ...opts })
    c.applyScreenCaptureProtection(true)
    t.media.capture!({})
    expect([c.screenshotMaskVisible.value, sent]).toEqual([false, []])
  })

  it('a peer who only wants to know: capture stays allowed but a screenshot is reported', async () => {
    const { t, sent, c } = setup({ notifyPeer: true })
    // The first argument leaves capture allowed; the second still registers the screenshot
    // handler.
    c.applyScreenCaptureProtection(false, true)
    await t.clock.advance(0)
    expect(t.media.captureAllowed).toBe(true)
    t.media.capture!({})
    expect(sent).toEqual([SCREENSHOT_NOTICE])
  })

  it('without a capture control (a browser) protection is off and only a warning is logged', () => {
    const { t, c } = setup({ screenCapture: false })
    c.applyScreenCaptureProtection(true)
    expect(t.console.texts()).toContain('当前平台无法阻止截屏，防截屏保护未开启')
    expect(c.screenshotMaskVisible.value).toBe(false)
  })
})
