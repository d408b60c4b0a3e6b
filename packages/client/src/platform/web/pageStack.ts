import { reactive, shallowReactive } from 'vue'
import { type ControlledPageContext, createPageContext } from '../page'
import type { Navigation, PageEntry, PageEvent, PageStackView } from '../types'
import { parseAddress, pageUrl } from './address'

export interface PageStackOptions {
  /** Routes of the tab pages, in tab order; the first is home. */
  tabs: readonly string[]
  /** Where a failing lifecycle hook is reported. */
  report?: (err: unknown, event: PageEvent, route: string) => void
}

export type StackChange = 'push' | 'pop' | 'replace' | 'reset'

export interface PageStack extends Navigation {
  view: PageStackView
  /** Route of the home tab. */
  home: string
  /** Opens the page of a browser address at start: a non-tab page goes above the home tab. */
  openAddress: (hash: string) => void
  /** Opens one page at start with nothing below it (the login screen loads no tab it does not show). */
  openAlone: (hash: string) => void
  /** The application went to the background (false) or came back (true). */
  setAppVisible: (visible: boolean) => void
  /** Called after every change of the stack. */
  onChange: (cb: (change: StackChange) => void) => void
  /** Tab index of a route, -1 when it is no tab. */
  tabIndex: (route: string) => number
}

/**
 * A phone-style stack of pages. Tab pages are created on first show and kept
 * (with their state) until a relaunch; other pages live while on the stack.
 */
export function createPageStack(opts: PageStackOptions): PageStack {
  const tabs = opts.tabs
  const stack = shallowReactive<PageEntry[]>([])
  const keptTabs = shallowReactive<PageEntry[]>([])
  const contexts = new Map<number, ControlledPageContext>()
  const badges = reactive<Record<number, string | null>>({})
  const listeners: ((change: StackChange) => void)[] = []
  let seq = 0
  let appVisible = true

  const isTab = (route: string) => tabs.includes(route)

  function create(url: string): PageEntry {
    const { route, query, search } = parseAddress(url)
    if (!route)
      throw new Error(`no route in "${url}"`)
    const entry: PageEntry = { route, query, key: ++seq, exposed: {}, url: pageUrl(route, search) }
    contexts.set(entry.key, createPageContext(entry, (err, event) => opts.report?.(err, event, route)))
    return entry
  }

  function context(entry: PageEntry): ControlledPageContext {
    const ctx = contexts.get(entry.key)
    if (!ctx)
      throw new Error(`page ${entry.route} is not on the stack`)
    return ctx
  }

  function unload(entry: PageEntry) {
    const ctx = contexts.get(entry.key)
    contexts.delete(entry.key)
    ctx?.unload()
  }

  /** The kept tab page of a route, created now when it has never been shown. */
  function tabEntry(url: string): PageEntry {
    const route = parseAddress(url).route
    const kept = keptTabs.find(e => e.route === route)
    if (kept)
      return kept
    const entry = create(pageUrl(route, ''))
    keptTabs.push(entry)
    return entry
  }

  /** Drops every page above the bottom; a non-tab bottom goes too. */
  function clearAboveTabs() {
    while (stack.length) {
      const e = stack.pop()!
      if (!isTab(e.route))
        unload(e)
    }
  }

  function refreshVisibility() {
    const top = stack.at(-1)
    // Hides first, so the page going away is told before the page coming up.
    for (const [key, ctx] of contexts) {
      if (key !== top?.key)
        ctx.setVisible(false)
    }
    if (top)
      contexts.get(top.key)?.setVisible(appVisible)
  }

  function settle(change: StackChange) {
    refreshVisibility()
    for (const cb of listeners)
      cb(change)
  }

  function switchTabNow(url: string) {
    const route = parseAddress(url).route
    if (!isTab(route))
      throw new Error(`not a tab: ${url}`)
    const entry = tabEntry(route)
    if (stack.length === 1 && stack[0] === entry)
      return
    clearAboveTabs()
    stack.push(entry)
    settle('reset')
  }

  const nav: Navigation = {
    async navigateTo(url) {
      if (isTab(parseAddress(url).route))
        return switchTabNow(url)
      stack.push(create(url))
      settle('push')
    },
    async navigateBack(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      // The bottom page stays: on the web there is nothing below the application.
      for (let i = 0; i < n; i++)
        unload(stack.pop()!)
      if (n > 0)
        settle('pop')
    },
    async switchTab(url) {
      switchTabNow(url)
    },
    async reLaunch(url) {
      const route = parseAddress(url).route
      const next = isTab(route) ? undefined : create(url)
      for (const e of [...stack, ...keptTabs])
        unload(e)
      stack.splice(0)
      keptTabs.splice(0)
      stack.push(next ?? tabEntry(route))
      settle('reset')
    },
    async redirectTo(url) {
      if (isTab(parseAddress(url).route))
        return switchTabNow(url)
      const next = create(url)
      const top = stack.pop()
      if (top && !isTab(top.route))
        unload(top)
      stack.push(next)
      settle('replace')
    },
    topRoute: () => stack.at(-1)?.route ?? '',
    pages: () => stack,
    pageBelow: () => stack.at(-2),
    setTabBadge(index, text) {
      badges[index] = text === '' ? null : text
    },
  }

  const view: PageStackView = {
    mountedPages: () => [...keptTabs, ...stack.filter(e => !isTab(e.route))],
    top: () => stack.at(-1),
    isTab,
    context,
    tabBadge: index => badges[index] ?? null,
  }

  return {
    ...nav,
    view,
    home: tabs[0],
    tabIndex: route => tabs.indexOf(route),
    openAddress(hash) {
      const { route } = parseAddress(hash)
      stack.push(tabEntry(tabs[0]))
      if (route && !isTab(route))
        stack.push(create(hash))
      else if (route && route !== tabs[0])
        return switchTabNow(route)
      settle('reset')
    },
    openAlone(hash) {
      const { route } = parseAddress(hash)
      stack.push(isTab(route) ? tabEntry(route) : create(hash))
      settle('reset')
    },
    setAppVisible(visible) {
      appVisible = visible
      refreshVisibility()
    },
    onChange(cb) {
      listeners.push(cb)
    },
  }
}
