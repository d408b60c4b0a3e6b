import { onBeforeUnmount } from 'vue'
import { LONG_PRESS_MS, type Point, PRESS_SLOP_PX, movedBeyond } from './longPressMenu'

export interface LongPressHandlers {
  /** The press completed at this point (touch) or a context menu was asked for (mouse, keyboard). */
  onPress: (p: Point) => void
  /** A touch moved while the press is held or after it completed. */
  onMove?: (p: Point) => void
  onEnd?: () => void
}

/**
 * Long-press recognition for touch screens, plus the context menu (right click,
 * the menu key) for desktops. Returns listeners to bind on the pressed element.
 * After a completed press the click that the touch end would produce is
 * swallowed, so a long press never also counts as a tap.
 */
export function useLongPress(h: LongPressHandlers, delay = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: Point | undefined
  let moving = false
  let pressed = false

  const cancelTimer = () => {
    if (timer !== undefined)
      clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(cancelTimer)

  const pointOf = (e: TouchEvent): Point | undefined => {
    const t = e.touches[0] ?? e.changedTouches[0]
    return t ? { x: t.clientX, y: t.clientY } : undefined
  }

  function onTouchstart(e: TouchEvent) {
    cancelTimer()
    start = pointOf(e)
    moving = false
    pressed = false
    if (!start || e.touches.length > 1)
      return
    const at = start
    timer = setTimeout(() => {
      timer = undefined
      if (moving)
        return
      pressed = true
      h.onPress(at)
    }, delay)
  }

  function onTouchmove(e: TouchEvent) {
    const p = pointOf(e)
    if (!p || !start)
      return
    if (!pressed && movedBeyond(start, p, PRESS_SLOP_PX)) {
      moving = true
      cancelTimer()
    }
    h.onMove?.(p)
  }

  function onTouchend(e: TouchEvent) {
    cancelTimer()
    moving = false
    if (pressed && e.cancelable)
      e.preventDefault()
    h.onEnd?.()
  }

  function onClickCapture(e: MouseEvent) {
    if (pressed) {
      pressed = false
      e.stopPropagation()
      e.preventDefault()
    }
  }

  function onContextmenu(e: MouseEvent) {
    e.preventDefault()
    // A touch long press raises contextmenu too; it was handled by the timer.
    if (pressed || timer !== undefined)
      return
    const target = e.currentTarget as HTMLElement | null
    const rect = target?.getBoundingClientRect()
    // Keyboard-raised menus report 0,0: open beside the element instead.
    const keyboard = e.clientX === 0 && e.clientY === 0 && rect
    h.onPress(keyboard ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : { x: e.clientX, y: e.clientY })
  }

  return {
    onTouchstart,
    onTouchmove,
    onTouchend,
    onTouchcancel: onTouchend,
    onClickCapture,
    onContextmenu,
  }
}
