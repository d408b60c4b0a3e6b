/*
 * Exercises the page stack alone and then coupled to a browser history. In the first part a helper
 * plays the renderer: it mounts each page the stack exposes and logs show, hide and unload, so
 * tests can compare the exact event order as well as the routes. In the second part a fake history
 * with real short timers answers go() through popstate, and the tests compare its addresses with
 * the stack. In both helpers the stack must have an address opened before it is used or bound.
 */
import { describe, expect, it } from 'vitest'
import { TAB_ROUTES } from '@/common/tabbar'
import type { ControlledPageContext } from '@/platform/page'
import type { PageEntry } from '@/platform/types'
import { parseAddress } from '@/platform/web/address'
import { type HistoryHost, bindHistory } from '@/platform/web/history'
import { createPageStack } from '@/platform/web/pageStack'

/** A stack whose screens "mount" at once and log their lifecycle events. */
function stackWithLog(address = '') {
  const stack = createPageStack({ tabs: TAB_ROUTES })
  const log: string[] = []
  // Remembers page keys rather than routes, because the same route can be opened again as a new
  // page with a new key.
  const seen = new Set<number>()
  stack.onChange(() => mountNew())
  function mountNew() {
    for (const e of stack.view.mountedPages()) {
      if (seen.has(e.key))
        continue
      seen.add(e.key)
      const ctx = stack.view.context(e)
      // Handlers are attached before mounted() is called, since that call is what delivers the
      // first show; in the other order it would be missing from the log.
      for (const ev of ['show', 'hide', 'unload'] as const)
        ctx.on(ev, () => log.push(`${ev} ${e.route.replace('pages/', '')}`))
      ctx.mounted()
    }
  }
  stack.openAddress(address)
  // Covers the first page even if opening an address does not notify listeners. Running twice does
  // no harm, because seen skips keys already mounted.
  mountNew()
  const routes = () => stack.pages().map(p => p.route.replace('pages/', ''))
  // Empties the log while returning it, so each call yields only the events since the previous
  // one.
  const take = () => log.splice(0)
  return { stack, routes, take }
}

describe('addresses', () => {
  // The last row pins two decoding rules: a plus sign stays a plus instead of becoming a space,
  // and an incomplete percent sequence, which decodeURIComponent would throw on, is kept as it was
  // written. The JSON row shows that values arrive as decoded text, not as parsed objects.
  it.each([
    ['/pages/chat/chat-box?chatIdx=0', 'pages/chat/chat-box', { chatIdx: '0' }],
    ['pages/group/group-edit', 'pages/group/group-edit', {}],
    ['#/pages/mine/mine-notice-detail?id=3&title=%E5%85%AC%E5%91%8A', 'pages/mine/mine-notice-detail', { id: '3', title: '公告' }],
    ['/pages/chat/chat-private-video?friend=%7B%22id%22%3A1%7D&isHost=false', 'pages/chat/chat-private-video', { friend: '{"id":1}', isHost: 'false' }],
    ['/pages/common/user-info?id=7&requestId', 'pages/common/user-info', { id: '7', requestId: '' }],
    ['/pages/x/y?phone=+86&bad=%E0%A4%A', 'pages/x/y', { phone: '+86', bad: '%E0%A4%A' }],
  ])('%s', (url, route, query) => {
    expect(parseAddress(url)).toMatchObject({ route, query })
  })
})

describe('page stack', () => {
  it('pushes with a parsed query and pops back to the page below', async () => {
    const { stack, routes, take } = stackWithLog()
    expect(take()).toEqual(['show chat/chat'])

    await stack.navigateTo('/pages/group/group-info?id=12')
    await stack.navigateTo('/pages/group/group-member?id=12')
    expect(routes()).toEqual(['chat/chat', 'group/group-info', 'group/group-member'])
    expect(stack.topRoute()).toBe('pages/group/group-member')
    expect(stack.pages().at(-1)!.query).toEqual({ id: '12' })
    expect(stack.pageBelow()!.route).toBe('pages/group/group-info')
    // The covered page is hidden before the new one is shown, at both pushes.
    expect(take()).toEqual(['hide chat/chat', 'show group/group-info', 'hide group/group-info', 'show group/group-member'])

    await stack.navigateBack()
    expect(take()).toEqual(['unload group/group-member', 'show group/group-info'])
    // Asks for more steps than there are pages above the bottom; the surplus is ignored and the
    // tab page remains.
    await stack.navigateBack(5)
    expect(routes()).toEqual(['chat/chat'])
    // At the bottom there is nothing to go back to.
    await stack.navigateBack()
    expect(routes()).toEqual(['chat/chat'])
  })

  it('keeps tab pages alive across switches and closes the pages above them', async () => {
    const { stack, routes, take } = stackWithLog()
    const chatKey = stack.pages()[0].key
    await stack.navigateTo('/pages/chat/chat-box?chatIdx=0')
    await stack.switchTab('/pages/friend/friend')
    expect(routes()).toEqual(['friend/friend'])
    await stack.switchTab('/pages/chat/chat')
    // An equal key proves that the very same page instance came back, not a fresh one with the
    // same route.
    expect(stack.pages()[0].key).toBe(chatKey)
    // The friend tab is hidden now but still mounted, while chat-box is gone from the list for
    // good.
    expect(stack.view.mountedPages().map(p => p.route)).toEqual(['pages/chat/chat', 'pages/friend/friend'])
    // Leaving chat-box for another tab unloads it without showing chat/chat in between, although
    // that page lay directly below.
    expect(take()).toEqual(['show chat/chat', 'hide chat/chat', 'show chat/chat-box', 'unload chat/chat-box', 'show friend/friend', 'hide friend/friend', 'show chat/chat'])
    await expect(stack.switchTab('/pages/chat/chat-box')).rejects.toThrow('not a tab')
  })

  it('opens a tab route pushed with navigateTo as a tab switch', async () => {
    const { stack, routes } = stackWithLog()
    await stack.navigateTo('/pages/mine/mine-setting')
    await stack.navigateTo('/pages/group/group')
    // A tab route never sits on top of other pages: chat/chat and mine-setting both leave the
    // visible stack.
    expect(routes()).toEqual(['group/group'])
  })

  it('relaunch closes every page, kept tabs included, and starts them afresh', async () => {
    const { stack, routes, take } = stackWithLog()
    const chatKey = stack.pages()[0].key
    await stack.switchTab('/pages/friend/friend')
    await stack.navigateTo('/pages/friend/friend-add')
    take()
    await stack.reLaunch('/pages/login/login')
    expect(routes()).toEqual(['login/login'])
    expect(stack.view.mountedPages().map(p => p.route)).toEqual(['pages/login/login'])
    // Sorted before comparing, so the order in which the pages are unloaded is left open; only the
    // fact that each is unloaded exactly once is fixed.
    expect(take().filter(l => l.startsWith('unload')).sort()).toEqual(['unload chat/chat', 'unload friend/friend', 'unload friend/friend-add'])

    await stack.reLaunch('/pages/chat/chat')
    // The chat tab returns under a new key, so nothing held by the earlier instance can survive a
    // relaunch such as the one to the login page.
    expect(stack.pages()[0].key).not.toBe(chatKey)
  })

  it('redirect replaces the top page', async () => {
    const { stack, routes, take } = stackWithLog()
    await stack.navigateTo('/pages/login/login-second-verify')
    take()
    await stack.redirectTo('/pages/register/register')
    expect(routes()).toEqual(['chat/chat', 'register/register'])
    // The chat page underneath gets no event, because it is covered before and after the redirect.
    expect(take()).toEqual(['unload login/login-second-verify', 'show register/register'])
  })

  // A page that is not a tab is placed above the chat tab, so there is something to go back to,
  // whereas a tab route stands alone.
  it.each([
    ['#/pages/chat/chat-box?chatIdx=2', ['chat/chat', 'chat/chat-box']],
    ['#/pages/group/group', ['group/group']],
    ['', ['chat/chat']],
    ['#/', ['chat/chat']],
  ])('opening the address "%s" directly gives %j', (address, expected) => {
    expect(stackWithLog(address).routes()).toEqual(expected)
  })

  it('hides the top page while the application is in the background', () => {
    const { stack, take } = stackWithLog()
    take()
    stack.setAppVisible(false)
    stack.setAppVisible(true)
    expect(take()).toEqual(['hide chat/chat', 'show chat/chat'])
  })

  it('shows a screen only after it has mounted, and lets a failing hook not stop the others', async () => {
    const reports: string[] = []
    const stack = createPageStack({ tabs: TAB_ROUTES, report: (_e, ev, route) => reports.push(`${ev} ${route}`) })
    stack.openAddress('')
    const ctx = stack.view.context(stack.pages()[0]) as ControlledPageContext
    const calls: string[] = []
    ctx.on('show', () => { throw new Error('boom') })
    ctx.on('show', () => calls.push('second'))
    // The page is already on top of the stack here, but counts as shown only once its screen
    // reports that it is mounted.
    expect(ctx.shown).toBe(false)
    ctx.mounted()
    // The first handler threw, yet the second one ran and mounted() itself did not throw; the
    // error went to report with its event and route.
    expect(calls).toEqual(['second'])
    expect(reports).toEqual(['show pages/chat/chat'])
  })

  it('sets and clears tab badges', () => {
    const { stack } = stackWithLog()
    stack.setTabBadge(0, '12')
    stack.setTabBadge(1, '')
    expect([stack.view.tabBadge(0), stack.view.tabBadge(1)]).toEqual(['12', null])
    stack.setTabBadge(0, null)
    expect(stack.view.tabBadge(0)).toBeNull()
  })
})

/** A browser history with one window; go() answers with popstate a moment later, as browsers do. */
function fakeBrowser(initialHash: string) {
  // Entries and index model the whole session history; index marks the current entry, and those
  // after it are the forward entries.
  const entries: { state: unknown, url: string }[] = [{ state: null, url: initialHash }]
  let index = 0
  let listener: (ev: PopStateEvent) => void = () => {}
  const pop = () => listener({ state: entries[index].state } as PopStateEvent)
  const host: HistoryHost = {
    history: {
      get state() { return entries[index].state },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // Pushing drops the forward entries first, as a browser does. With index 1 of three
        // entries, the third is removed and the new one takes its place.
        entries.splice(index + 1)
        entries.push({ state, url: String(url) })
        index += 1
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[index] = { state, url: String(url) }
      },
      go(delta = 0) {
        // The index moves only when the timer fires, so code running right after go() still sees
        // the old state and hash, which is the window a hasty push falls into.
        setTimeout(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
          pop()
        }, 1)
      },
    },
    location: { get hash() { return entries[index].url } },
    addEventListener: (_type, cb) => { listener = cb },
  }
  return {
    host,
    // Lists addresses up to the current entry only; forward entries left behind by a go() back are
    // not included.
    urls: () => entries.slice(0, index + 1).map(e => e.url),
    /** The user presses the browser's back button. */
    back() {
      // Moves and notifies synchronously, so a test can read the stack on the next line. It needs
      // an entry below the current one, as there is no lower bound here.
      index -= 1
      pop()
    },
    // 5 ms leaves room for the 1 ms answer of a go() to arrive and be handled.
    settled: () => new Promise(r => setTimeout(r, 5)),
  }
}

/**
 * Starts the browser and the stack from the same address, and binds only after the stack has its
 * pages, since binding writes those pages into the history.
 */
function bound(address: string) {
  const browser = fakeBrowser(address)
  const stack = createPageStack({ tabs: TAB_ROUTES })
  stack.openAddress(address)
  bindHistory(stack, browser.host)
  const routes = () => stack.pages().map((p: PageEntry) => p.route)
  return { stack, browser, routes }
}

describe('browser history', () => {
  it('puts a directly opened page above the messages tab, and back leads there', () => {
    const { browser, routes } = bound('#/pages/chat/chat-box?chatIdx=0')
    // The browser began with a single entry; binding turned it into two, so that its back button
    // has the chat tab to land on.
    expect(browser.urls()).toEqual(['#/pages/chat/chat', '#/pages/chat/chat-box?chatIdx=0'])
    browser.back()
    expect(routes()).toEqual(['pages/chat/chat'])
  })

  it('follows the top page as pages are pushed, popped and tabs switched', async () => {
    const { stack, browser } = bound('')
    await stack.navigateTo('/pages/group/group-info?id=3')
    await stack.navigateTo('/pages/group/group-member?id=3')
    expect(browser.urls()).toEqual(['#/pages/chat/chat', '#/pages/group/group-info?id=3', '#/pages/group/group-member?id=3'])

    await stack.navigateBack()
    await browser.settled()
    expect(browser.urls()).toEqual(['#/pages/chat/chat', '#/pages/group/group-info?id=3'])

    await stack.switchTab('/pages/mine/mine')
    await browser.settled()
    // Two entries shrink to one: the switch closes group-info, so the history steps down and the
    // remaining entry takes the tab's address.
    expect(browser.urls()).toEqual(['#/pages/mine/mine'])

    await stack.navigateTo('/pages/mine/mine-setting')
    await stack.redirectTo('/pages/mine/mine-account')
    // The redirect replaced the address of mine-setting in place, so the depth stays at two.
    expect(browser.urls()).toEqual(['#/pages/mine/mine', '#/pages/mine/mine-account'])
  })

  it('a push right after a back lands on the right depth', async () => {
    const { stack, browser } = bound('#/pages/friend/friend-add')
    await stack.navigateBack()
    // Issued while the go() of the back before it is still unanswered. Pushing at once would put
    // the new entry above friend-add, giving three entries instead of two.
    await stack.navigateTo('/pages/friend/friend-request')
    await browser.settled()
    expect(browser.urls()).toEqual(['#/pages/chat/chat', '#/pages/friend/friend-request'])
  })

  it('the browser back button walks down the stack one page at a time', async () => {
    const { stack, browser, routes } = bound('')
    await stack.navigateTo('/pages/mine/mine-setting')
    await stack.navigateTo('/pages/mine/mine-about-us')
    browser.back()
    expect(routes()).toEqual(['pages/chat/chat', 'pages/mine/mine-setting'])
    browser.back()
    expect(routes()).toEqual(['pages/chat/chat'])
    // Waits to make sure that following the user's back did not set off a go() of its own, which
    // would move the history a second time.
    await browser.settled()
    expect(browser.urls()).toEqual(['#/pages/chat/chat'])
  })
})
