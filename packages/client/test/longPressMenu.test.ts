/*
 * Covers the long-press menu from its arithmetic up to the components that use it. The pure
 * functions for placement, movement and colour are checked with plain values first. The mounted
 * menu is then driven by hand-made touch events and a fake clock, which replaces the waiting of a
 * real press. The last group checks that message bubbles and the drop-down menu turn a choice into
 * the right event.
 */
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ChatMessageItem from '../src/components/chat-message-item/chat-message-item.vue'
import DropDownMenu from '../src/components/drop-down-menu/drop-down-menu.vue'
import LongPressMenu from '../src/components/long-press-menu/long-press-menu.vue'
import { LONG_PRESS_MS, menuPlacement, movedBeyond } from '../src/components/long-press-menu/longPressMenu'
import { contrastOnWhite, legibleOnWhite } from '../src/components/long-press-menu/menuColour'
import { ME, setup } from './fixtures'
import { mountWidget } from './mountWidget'

// The window's halves decide which edges are used, and the menu keeps 20 px above or below the
// finger. At (300, 700) it hangs from the right edge at 400 - 300 = 100 and from the bottom at 800
// - 700 + 20 = 120.
describe('menuPlacement in a 400 × 800 window', () => {
  it.each([
    ['upper left', { x: 100, y: 100 }, { top: '120px', left: '100px' }],
    ['upper right', { x: 300, y: 100 }, { top: '120px', right: '100px' }],
    ['lower left', { x: 100, y: 700 }, { bottom: '120px', left: '100px' }],
    ['lower right: above and left of the finger', { x: 300, y: 700 }, { bottom: '120px', right: '100px' }],
    ['exact middle counts as upper left', { x: 200, y: 400 }, { top: '420px', left: '200px' }],
  ])('%s', (_, p, place) => {
    expect(menuPlacement(p, 400, 800)).toEqual(place)
  })

  // The limit itself is still allowed: 50 px stays within, 51 px is beyond, in either direction.
  it.each([
    [{ x: 50, y: 0 }, false],
    [{ x: 0, y: -50 }, false],
    [{ x: 51, y: 0 }, true],
    [{ x: 0, y: -51 }, true],
  ])('a move by %j goes beyond 50 px: %s', (d, beyond) => {
    expect(movedBeyond({ x: 100, y: 100 }, { x: 100 + d.x, y: 100 + d.y }, 50)).toBe(beyond)
  })
})

describe('menu item colours on white', () => {
  it.each([
    ['the delete red, too faint at 3.8:1, is darkened', '#e64e4e', '#cf4646'],
    ['a light blue is darkened', '#1989fa', '#1576d7'],
    ['short hex codes are read too', '#fff', '#757575'],
    ['a red that already reads stays', '#d81e06', '#d81e06'],
    ['black stays', '#000', '#000'],
    ['a colour that is no hex code is left to the caller', 'red', 'red'],
  ])('%s', (_, colour, shown) => {
    expect(legibleOnWhite(colour)).toBe(shown)
  })

  // The lower bound is the usual contrast minimum for normal text. The upper bound fails a
  // function that simply darkens everything a lot; all four colours start below 4.5, so each one
  // has to be changed.
  it.each(['#e64e4e', '#1989fa', '#ffcc00', '#fff'])('%s ends at 4.5:1 or more, and no darker than needed', (colour) => {
    const shown = legibleOnWhite(colour)
    expect(contrastOnWhite(shown)).toBeGreaterThanOrEqual(4.5)
    expect(contrastOnWhite(shown)).toBeLessThan(4.7)
  })
})

type Touch = { clientX: number, clientY: number }
/**
 * Sends a plain event dressed up with touch lists. On `touchend` the lifted finger is no longer in
 * `touches` and is found only in `changedTouches`, as in a browser. The event is cancelable and
 * returned, so a test can ask whether its default was prevented.
 */
function touch(el: Element, type: string, at?: { x: number, y: number }) {
  const list: Touch[] = at ? [{ clientX: at.x, clientY: at.y }] : []
  const e = Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    touches: type === 'touchend' ? [] : list,
    changedTouches: list,
  })
  el.dispatchEvent(e)
  return e
}

/**
 * The first item has no colour and is shown in black; the second has one that is too faint on
 * white.
 */
const ITEMS = [{ key: 'COPY', name: '复制' }, { key: 'DELETE', name: '删除', color: '#e64e4e' }]

describe('long-press-menu', () => {
  let w: ReturnType<typeof mountWidget>
  const content = () => w.el.querySelector('.long-press-menu')!
  // Searched in the whole document rather than in the widget's element, and looked up afresh on
  // each call; null means the menu is closed.
  const menu = () => document.querySelector<HTMLElement>('.long-press-menu__menu')

  // The clock is faked before the widget is mounted, so the press timer it starts later is a fake
  // one. A 400 × 800 window puts the borders between the quarters at x = 200 and y = 400.
  beforeEach(() => {
    vi.useFakeTimers()
    setup()
    Object.assign(window, { innerWidth: 400, innerHeight: 800 })
    w = mountWidget(LongPressMenu, { items: ITEMS })
  })
  afterEach(() => {
    w.unmount()
    vi.useRealTimers()
  })

  // Sends no `touchend`: the finger still rests on the content when this returns, so a test can go
  // on to move or lift it.
  async function press(at: { x: number, y: number }) {
    touch(content(), 'touchstart', at)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await w.update()
    await w.update()
  }

  it('opens at the press point, above and left in the lower right quarter', async () => {
    await press({ x: 300, y: 700 })
    expect(menu()!.style.bottom).toBe('120px')
    expect(menu()!.style.right).toBe('100px')
    expect(menu()!.classList).toContain('long-press-menu__menu--placed')
    // the red of "删除" is darkened just enough to be read on the menu's white
    expect([...menu()!.querySelectorAll('button')].map(b => [b.textContent?.trim(), b.style.color])).toEqual([['复制', '#000'], ['删除', '#cf4646']])
  })

  // The menu is pushed back inside with 4 px to spare at the edge. A left of -50 becomes 4; a
  // width of 350 leaves 400 - 350 - 4 = 46; a height of 600 leaves 800 - 600 - 4 = 196. Once moved
  // sideways it is placed by `left`, so `right` must be empty.
  it.each([
    ['wider than the room left of the finger: moves right, to the window edge', { x: 300, y: 100 }, { left: -50, top: 120, width: 350, height: 180 }, { left: '4px', right: '', top: '120px' }],
    ['wider than the room right of the finger: moves left', { x: 100, y: 100 }, { left: 100, top: 120, width: 350, height: 180 }, { left: '46px', right: '', top: '120px' }],
    ['taller than the room below the finger: moves up', { x: 100, y: 300 }, { left: 100, top: 320, width: 200, height: 600 }, { left: '100px', right: '', top: '196px' }],
  ])('a menu %s (large text)', async (_, at, box, shown) => {
    // Gives the menu the measured box of the case and every other element an empty one. It has to
    // be in place before the press, because the menu is measured while it opens.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const r = this.classList.contains('long-press-menu__menu') ? box : { left: 0, top: 0, width: 0, height: 0 }
      return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect
    })
    await press(at)
    rect.mockRestore()
    expect({ left: menu()!.style.left, right: menu()!.style.right, top: menu()!.style.top }).toEqual(shown)
  })

  // The 30 px moved here would be allowed once the menu is open, but before that they are enough
  // to call the press off.
  it('does not open when the finger was already moving', async () => {
    touch(content(), 'touchstart', { x: 100, y: 100 })
    touch(content(), 'touchmove', { x: 100, y: 130 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await w.update()
    expect(menu()).toBeNull()
  })

  it.each([[50, true], [51, false]])('after opening, a move of %i px keeps it open: %s', async (d, open) => {
    await press({ x: 100, y: 100 })
    touch(content(), 'touchmove', { x: 100 + d, y: 100 })
    await w.update()
    expect(!!menu()).toBe(open)
  })

  // The listener sits on the pressed element itself. A browser sends no click after a prevented
  // `touchend`, but the one dispatched here by script comes regardless, and it must be held back
  // as well.
  it('emits the chosen item and closes; the tap that ends the press is swallowed', async () => {
    const tapped = vi.fn()
    content().addEventListener('click', tapped)
    await press({ x: 100, y: 100 })
    const end = touch(content(), 'touchend', { x: 100, y: 100 })
    content().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(end.defaultPrevented).toBe(true)
    expect(tapped).not.toHaveBeenCalled()
    menu()!.querySelectorAll('button')[1]!.click()
    await w.update()
    expect(w.emitted('select')).toEqual([[ITEMS[1]]])
    expect(menu()).toBeNull()
  })

  // A right click opens the menu at once, without the clock being moved on. Its top is 30 + 20 =
  // 50.
  it('closes on a touch of the mask and opens from a right click too', async () => {
    content().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 }))
    await w.update()
    expect(menu()!.style.top).toBe('50px')
    touch(document.querySelector('.long-press-menu__mask')!, 'touchstart', { x: 1, y: 1 })
    await w.update()
    expect(menu()).toBeNull()
  })

  // The numbers count the icon slots in each button. As soon as one item has an icon, the other
  // gets an empty slot too, so that the names line up.
  it.each([
    ['some items have an icon: the others keep its room', [{ key: 'DELETE', name: '删除该聊天', icon: 'delete-o' }, { key: 'DND', name: '消息免打扰' }], [1, 1]],
    ['no item has one: none is reserved', ITEMS, [0, 0]],
  ])('%s', async (_, items, slots) => {
    ;(w.props as { items: unknown[] }).items = items
    await w.update()
    await press({ x: 100, y: 100 })
    expect([...menu()!.querySelectorAll('button')].map(b => b.querySelectorAll('.long-press-menu__icon').length)).toEqual(slots)
  })

  it('offers nothing without items', async () => {
    ;(w.props as { items: unknown[] }).items = []
    await w.update()
    await press({ x: 100, y: 100 })
    expect(menu()).toBeNull()
  })
})

describe('menus wired to their owners', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it.each([
    ['撤回', 'recall'],
    ['删除', 'delete'],
    ['引用', 'quote'],
  ])('choosing %s on a bubble raises %s with the message', async (name, event) => {
    const t = setup()
    // sent just now: still inside the recall window
    const msgInfo = { id: 9, type: MESSAGE_TYPE.TEXT, content: 'hi', selfSend: true, sendId: ME, sendTime: t.clock.now() }
    const w = mountWidget(ChatMessageItem, { msgInfo, headImage: '', showName: '我' })
    // The right click is used because real timers run here, and it needs no waiting for a long
    // press.
    w.el.querySelector('.chat-msg__menu')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }))
    await w.update()
    const item = [...document.querySelectorAll<HTMLElement>('.long-press-menu__item')].find(b => b.textContent?.trim() === name)!
    item.click()
    expect(w.emitted(event)).toEqual([[msgInfo]])
    w.unmount()
  })

  // Only one click is swallowed per long press. The first `head.click()` belongs to the press and
  // must not navigate; the second is a tap of its own and opens the profile.
  it('a long press on a bubble head raises longPressHead and swallows its tap; a plain tap opens the profile', () => {
    vi.useFakeTimers()
    const t = setup()
    const w = mountWidget(ChatMessageItem, { msgInfo: { id: 9, type: MESSAGE_TYPE.TEXT, content: 'hi', sendId: 2 }, headImage: '', showName: '小红' })
    const head = w.el.querySelector<HTMLElement>('.chat-msg__head')!
    touch(head, 'touchstart', { x: 10, y: 10 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    touch(head, 'touchend', { x: 10, y: 10 })
    head.click()
    expect(w.emitted('longPressHead')).toHaveLength(1)
    expect(t.nav.calls).toEqual([])
    head.click()
    expect(t.nav.calls.map(c => c.url)).toEqual(['/pages/common/user-info?id=2'])
    w.unmount()
    vi.useRealTimers()
  })

  it('drop-down-menu opens, emits a row tap (icon included) and closes', async () => {
    setup()
    const items = [{ key: 'ADD_FRIEND', name: '添加好友', icon: 'friends-o' }, { key: 'SCAN', name: '扫 一 扫', icon: 'scan' }]
    const w = mountWidget(DropDownMenu, { items })
    ;(w.vm.open as () => void)()
    await w.update()
    // The click lands on the icon inside the second row and has to count as a tap on that row.
    document.querySelectorAll<HTMLElement>('.drop-down-menu__icon')[1]!.click()
    await w.update()
    expect(w.emitted('select')).toEqual([[items[1]]])
    expect(document.querySelector('.drop-down-menu')).toBeNull()
    ;(w.vm.open as () => void)()
    await w.update()
    touch(document.querySelector('.drop-down-menu__mask')!, 'touchstart', { x: 1, y: 1 })
    await w.update()
    expect(document.querySelector('.drop-down-menu')).toBeNull()
    // Still the one choice from before: closing by the mask chooses nothing.
    expect(w.emitted('select')).toHaveLength(1)
    w.unmount()
  })
})



