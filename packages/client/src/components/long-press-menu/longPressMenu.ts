/** One entry of a long-press (or drop-down) menu. */
export interface MenuItem {
  key: string
  name: string
  color?: string
  icon?: string
}

export interface Point { x: number, y: number }

/** How long a finger must rest before the menu opens, as a phone's long press. */
export const LONG_PRESS_MS = 500
/** A finger that moves further than this before the press completes is scrolling. */
export const PRESS_SLOP_PX = 10
/** Once open, moving the finger further than this from the press point closes the menu. */
export const CLOSE_DISTANCE_PX = 50

export type Placement = Partial<Record<'top' | 'bottom' | 'left' | 'right', string>>

/**
 * Where the menu goes for a press at (x, y) in a window of W × H: above the
 * finger in the lower half, below it in the upper half; left of it in the right
 * half, right of it in the left half. Keeps the menu on screen and off the finger.
 */
export function menuPlacement(p: Point, width: number, height: number): Placement {
  const place: Placement = {}
  if (p.y > height / 2)
    place.bottom = `${height - p.y + 20}px`
  else
    place.top = `${p.y + 20}px`
  if (p.x > width / 2)
    place.right = `${width - p.x}px`
  else
    place.left = `${p.x}px`
  return place
}

/** The finger left the press point by more than the distance on either axis. */
export function movedBeyond(from: Point, to: Point, distance: number): boolean {
  return Math.abs(to.x - from.x) > distance || Math.abs(to.y - from.y) > distance
}
