/*
 * Checks how the page stack and the bound browser history agree when go() is answered seconds late
 * or not at all. A hand-made host stands in for window: it keeps a list of entries and an index,
 * records each go() delta, and hands the resulting popstate to the listener that bindHistory
 * registered. Fake timers drive both the delayed answer and whatever timers the history binding
 * sets, so seconds of waiting cost no real time. The stack is given its address before it is
 * bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TAB_ROUTES } from '@/common/tabbar'
import type { HistoryHost } from '@/platform/web/history'
import { bindHistory } from '@/platform/web/history'
import { createPageStack } from '@/platform/web/pageStack'

/**
 * A tab whose history holds another site before the application. go() is answered
 * after `answerAfter` ms, or never (a dropped go), the way a page stuck in a long
 * task hears of it only after its own timers have run.
 */
function slowBrowser(answerAfter: number | null) {
  // Entry 0 belongs to the other site and the application starts at index 1. One go(-1) too many
  // would end on about:blank, which current() would reveal.
  const entries: { state: unknown, url: string }[] = [{ state: null, url: 'about:blank' }, { state: null, url: '' }]
  let index = 1
  let listener: (ev: PopStateEvent) => void = () => {}
  const gos: number[] = []
  const host: HistoryHost = {
    history: {
      get state() { return entries[index]!.state },
      pushState(state, _t, url) {
        entries.splice(index + 1)
        entries.push({ state, url: String(url) })
        index += 1
      },
      replaceState(state, _t, url) {
        entries[index] = { state, url: String(url) }
      },
      go(delta = 0) {
        gos.push(delta)
        if (answerAfter === null)
          return
        setTimeout(() => {
          // Clamped to the list, so a delta beyond either end stops at the first or last entry.
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
          listener({ state: entries[index]!.state } as PopStateEvent)
        }, answerAfter)
      },
    },
    location: { get hash() { return entries[index]!.url } },
    addEventListener: (_type, cb) => { listener = cb },
  }
  return { host, gos, current: () => entries[index]!.url }
}

describe('browser history answering a go() late', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    ['answers after a long task', 2500, '#/pages/chat/chat'],
    ['answers after the page was busy for seconds', 9000, '#/pages/chat/chat'],
    // The entry stays where it is in the browser, but shows the page now on top.
    ['never answers', null, '#/pages/chat/chat'],
  ])('a back %s stays in the application with one go', async (_case, answerAfter, address) => {
    const browser = slowBrowser(answerAfter)
    const stack = createPageStack({ tabs: TAB_ROUTES })
    stack.openAddress('#/pages/chat/chat-box?chatIdx=0')
    bindHistory(stack, browser.host)

    await stack.navigateBack()
    // 15 s outlasts the slowest answer (9 s), so a repeated go() issued while waiting would show
    // up in gos as well.
    await vi.advanceTimersByTimeAsync(15000)

    expect(browser.gos).toEqual([-1])
    expect(browser.current()).toBe(address)
    expect(stack.pages().map(p => p.route)).toEqual(['pages/chat/chat'])
  })

  it('moves the history again for a later back once the late answer has come', async () => {
    const browser = slowBrowser(2500)
    const stack = createPageStack({ tabs: TAB_ROUTES })
    stack.openAddress('#/pages/mine/mine-setting')
    bindHistory(stack, browser.host)
    await stack.navigateTo('/pages/mine/mine-about-us')

    await stack.navigateBack()
    // 3 s is longer than the 2.5 s answer, so the first go() is settled before the second back
    // starts.
    await vi.advanceTimersByTimeAsync(3000)
    await stack.navigateBack()
    await vi.advanceTimersByTimeAsync(3000)

    expect(browser.gos).toEqual([-1, -1])
    expect(browser.current()).toBe('#/pages/chat/chat')
  })
})
