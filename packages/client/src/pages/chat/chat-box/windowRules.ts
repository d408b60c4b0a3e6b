import type { MessageInfo } from '@qorvel/protocol'

/** Messages rendered when the chat opens or returns to its newest messages. */
export const WINDOW_SIZE = 20
/** Messages added to the window per step when scrolling up or down. */
export const PAGE_SIZE = 20
/** How long top/bottom events are ignored after the window moved, so one reach adds one page. */
export const SCROLL_LOCK_MS = 500
/** Messages kept on each side of a located message. */
export const LOCATE_SPAN = 10

/** First rendered index for a window that ends at the newest message. */
export function newestWindowStart(messageSize: number): number {
  return messageSize > WINDOW_SIZE ? messageSize - WINDOW_SIZE : 0
}

/** `showMaxIdx` of 0 or below means "up to the newest message". */
export function windowEnd(messageSize: number, showMaxIdx: number): number {
  return showMaxIdx > 0 ? Math.min(showMaxIdx, messageSize) : messageSize
}

export function isInWindow(idx: number, showMinIdx: number, showMaxIdx: number, messageSize: number): boolean {
  return idx >= 0 && idx >= showMinIdx && idx < windowEnd(messageSize, showMaxIdx)
}

/** One rendered message with its index in the chat, which names its list element. */
export interface WindowItem {
  idx: number
  message: MessageInfo
}

/** The rendered slice; `hide` drops messages that stay out of the list (the sender's own screenshot notices). */
export function windowItems(messages: readonly MessageInfo[] | undefined, showMinIdx: number, showMaxIdx: number, hide?: (m: MessageInfo) => boolean): WindowItem[] {
  if (!messages)
    return []
  const items: WindowItem[] = []
  const end = windowEnd(messages.length, showMaxIdx)
  for (let idx = Math.max(0, showMinIdx); idx < end; idx++) {
    const message = messages[idx]!
    if (!hide?.(message))
      items.push({ idx, message })
  }
  return items
}

/** Window start after reaching the top: one page earlier, never below 0. */
export function pageUpStart(showMinIdx: number): number {
  return Math.max(0, showMinIdx - PAGE_SIZE)
}

/**
 * Window around a located message. The end is kept explicit (so reaching the bottom
 * grows the window page by page) unless it already covers the newest message.
 */
export function locateWindow(idx: number, messageSize: number): { showMinIdx: number, showMaxIdx: number } {
  const showMinIdx = Math.max(0, idx - LOCATE_SPAN)
  const end = idx + LOCATE_SPAN + 1
  return { showMinIdx, showMaxIdx: end >= messageSize ? -1 : end }
}
