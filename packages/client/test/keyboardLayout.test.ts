/*
 * Feeds useKeyboardLayout a fake window and a test clock, and plays the keyboard by shrinking the
 * visual viewport. A resize reaches the layout through the listener it registered, which compares
 * the heights, checks the focus and updates its refs. Scrolls run through the clock, so they show
 * only after it has been advanced.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../src/platform/testing'
import { DEFAULT_PANEL_HEIGHT, type LayoutWindow, useKeyboardLayout } from '../src/pages/chat/chat-box/useKeyboardLayout'

/** A phone browser window whose visual viewport the test shrinks like a keyboard would. */
function phone(platform = 'Linux armv8l') {
  // Holds one callback per event type. The window's own listener methods below do nothing, so the
  // size of this map counts viewport listeners only.
  const listeners = new Map<string, () => void>()
  const viewport = {
    height: 844,
    offsetTop: 0,
    addEventListener: (type: string, cb: () => void) => { listeners.set(type, cb) },
    removeEventListener: (type: string) => { listeners.delete(type) },
  }
  const win: LayoutWindow = {
    innerHeight: 844,
    visualViewport: viewport,
    navigator: { platform },
    addEventListener: () => {},
    removeEventListener: () => {},
  }
  // The new values must be in place before the callback runs, because the layout reads them from
  // the viewport.
  const resize = (height: number, offsetTop = 0) => {
    viewport.height = height
    viewport.offsetTop = offsetTop
    listeners.get('resize')?.()
  }
  return { win, resize, listeners }
}

function setup(p = phone()) {
  const tp = createTestPlatform()
  let focus = false
  let scrolls = 0
  const layout = useKeyboardLayout({ window: p.win, clock: tp.clock, isFocus: () => focus, scrollToBottom: () => { scrolls += 1 } })
  layout.listenKeyBoard()
  return { ...p, tp, layout, focus: (v: boolean) => { focus = v }, scrolls: () => scrolls }
}

describe('keyboard and panels', () => {
  it('follows the visual viewport and takes the keyboard\'s height for the panels', async () => {
    const s = setup()
    s.focus(true)
    s.resize(520, 12)
    expect(s.layout.isShowKeyBoard.value).toBe(true)
    // 844 - 520 = 324. The top offset of 12 is reported on its own and not subtracted from the
    // keyboard height.
    expect(s.layout.keyboardHeight.value).toBe(324)
    expect(s.layout.panelHeight.value).toBe(324)
    expect([s.layout.viewportHeight.value, s.layout.viewportTop.value]).toEqual([520, 12])
    await s.tp.clock.advance(230)
    expect(s.scrolls()).toBe(1)
  })

  // The first case shrinks by 844 - 744 = 100, too little for a keyboard even with focus. The
  // second shrinks by 444, which would be enough, but nothing has the focus.
  it.each([
    ['a small shrink (the toolbar)', true, 744, false],
    ['a shrink without focus (rotation, resized window)', false, 400, false],
  ])('does not count %s as the keyboard', (_, focused, height, up) => {
    const s = setup()
    s.focus(focused)
    s.resize(height)
    expect(s.layout.isShowKeyBoard.value).toBe(up)
    expect(s.layout.keyboardHeight.value).toBe(DEFAULT_PANEL_HEIGHT)
  })

  it('keeps panels within a usable height', () => {
    const s = setup()
    s.focus(true)
    // Leaves 844 - 200 = 644 for the keyboard, more than a panel may take, so the panel height is
    // held at 420.
    s.resize(200)
    expect(s.layout.panelHeight.value).toBe(420)
  })

  it('opens a panel once and scrolls the newest message into view', async () => {
    const s = setup()
    s.layout.switchChatTabBox('emo')
    // Opening the panel that is already open must not scroll a second time; nor does closing it
    // with 'none'.
    s.layout.switchChatTabBox('emo')
    await s.tp.clock.advance(300)
    expect(s.scrolls()).toBe(1)
    s.layout.switchChatTabBox('none')
    await s.tp.clock.advance(300)
    expect(s.scrolls()).toBe(1)
  })

  it('listens to nothing on a desktop host, and stops listening on unload', () => {
    expect(setup(phone('Win32')).listeners.size).toBe(0)
    const s = setup()
    expect(s.listeners.size).toBe(2)
    s.layout.unListenKeyboard()
    expect(s.listeners.size).toBe(0)
  })
})
