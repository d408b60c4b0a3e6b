/*
 * Mounts the message list and checks where it scrolls when its box changes height. jsdom does no
 * layout, so a test supplies the scroll metrics, which also sends a scroll event and a first size
 * report, and then changes the height and fires the observer again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MessageList from '../src/pages/chat/chat-box/message-list.vue'
import { mountWidget } from './mountWidget'

/** A stand-in for the browser's ResizeObserver that the test fires by hand. */
class FakeResizeObserver {
  /**
   * Each new observer replaces the previous one, so the helpers reach the one made by the latest
   * mount.
   */
  static last: FakeResizeObserver | undefined
  constructor(readonly callback: () => void) {
    FakeResizeObserver.last = this
  }

  observe() {}
  disconnect() {}
}

/** Gives the list's box the scroll metrics jsdom does not compute. */
function metrics(box: HTMLElement, m: { scrollHeight: number, clientHeight: number, scrollTop: number }) {
  // The getters read m on every access, so shrinkTo only has to change m.clientHeight.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => m.scrollHeight })
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => m.clientHeight })
  box.scrollTop = m.scrollTop
  box.dispatchEvent(new Event('scroll'))
  // browsers report the size once when observing starts
  FakeResizeObserver.last!.callback()
  return m
}

describe('message list when it gets shorter (editor grows, quote box appears)', () => {
  let w: ReturnType<typeof mountWidget>
  const box = () => w.el.querySelector<HTMLElement>('.msg-list')!

  beforeEach(() => {
    // The stub must be in place before mounting, or the list would not get the fake observer.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
    w = mountWidget(MessageList, { items: [], scrollRequest: null, hasMore: false })
  })
  afterEach(() => {
    w.unmount()
    vi.unstubAllGlobals()
  })

  function shrinkTo(m: { clientHeight: number }, height: number) {
    m.clientHeight = height
    FakeResizeObserver.last!.callback()
  }

  it.each([
    ['a reader at the newest message stays at it', 1400, 2000],
    ['a reader of older messages is not moved', 300, 300],
  ])('%s', (_, from, expected) => {
    // 2000 px of messages in a 600 px list
    const m = metrics(box(), { scrollHeight: 2000, clientHeight: 600, scrollTop: from })
    shrinkTo(m, 540)
    // The bottom is 2000 − 600 = 1400, so that reader follows to the end. jsdom keeps the 2000 as
    // written, where a browser would stop at 2000 − 540 = 1460.
    expect(box().scrollTop).toBe(expected)
  })

  it('leaves the position alone when the list grows back', () => {
    const m = metrics(box(), { scrollHeight: 2000, clientHeight: 540, scrollTop: 1460 })
    // A browser lowers the position itself when the box grows: 2000 − 600 = 1400. jsdom does not,
    // so the test does it by hand.
    box().scrollTop = 1400
    shrinkTo(m, 600)
    expect(box().scrollTop).toBe(1400)
  })
})
