/** Distance from the top edge at which older messages are asked for. */
export const TOP_THRESHOLD = 120
/** Distance from the bottom edge that still counts as "at the newest messages". */
export const BOTTOM_THRESHOLD = 40

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export const nearTop = (m: ScrollMetrics) => m.scrollTop <= TOP_THRESHOLD
export const nearBottom = (m: ScrollMetrics) => m.scrollHeight - m.scrollTop - m.clientHeight <= BOTTOM_THRESHOLD
/** The content does not fill the list, so the user cannot scroll to ask for more. */
export const notFilled = (m: ScrollMetrics) => m.scrollHeight <= m.clientHeight + TOP_THRESHOLD

/**
 * Reports each arrival at an edge once: resting at the top while the window
 * grows must not ask again and again; leaving the edge re-arms it.
 */
export function edgeTrigger() {
  let at = false
  return (now: boolean): boolean => {
    const fire = now && !at
    at = now
    return fire
  }
}
