/*
 * Keeps a page stack of parsed routes and a log of the navigation calls, with no screens behind
 * them. Each move logs its call first and then changes the stack, so a move that is rejected still
 * shows in the log.
 */
import type { Navigation, PageEntry, Query } from '../types'

export type NavKind = 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch' | 'redirectTo'
export interface NavCall { kind: NavKind, url: string }

export interface RecordedNavigation extends Navigation {
  /** Every navigation asked for, in order. */
  calls: NavCall[]
  /** Badge text per tab index; a removed badge is absent. */
  badges: Map<number, string>
  /** Replaces the stack, e.g. to put a screen on top before a test. */
  setStack: (urls: string[]) => void
}

/**
 * Written without a leading slash, because they are compared with routes that parseUrl has
 * stripped.
 */
const TAB_ROUTES = ['pages/chat/chat', 'pages/friend/friend', 'pages/group/group', 'pages/mine/mine']

/**
 * Splits an address into route and query: "/pages/x/y?a=1&b" gives route "pages/x/y" and query {
 * a: '1', b: '' }.
 */
export function parseUrl(url: string): { route: string, query: Query } {
  const [path, qs = ''] = url.replace(/^\//, '').split('?', 2)
  const query: Query = {}
  for (const part of qs.split('&')) {
    if (!part)
      continue
    // Cuts at the first "=" only, so "a=b=c" gives the value "b=c".
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    // Decoding comes after the splitting, so an encoded "&" or "=" inside a value does not break
    // it apart.
    query[decodeURIComponent(k)] = decodeURIComponent(v)
  }
  return { route: path ?? '', query }
}

/** A page stack like the web binding's, without screens: it only keeps routes and records calls. */
export function createRecordedNavigation(initial: string[] = ['/pages/chat/chat']): RecordedNavigation {
  let key = 0
  let stack: PageEntry[] = []
  const calls: NavCall[] = []
  const badges = new Map<number, string>()
  // The key counter never restarts, not even in setStack, so the same address opened twice gives
  // two distinct entries.
  const entry = (url: string): PageEntry => ({ ...parseUrl(url), key: ++key, exposed: {} })
  const setStack = (urls: string[]) => { stack = urls.map(entry) }
  setStack(initial)

  return {
    calls,
    badges,
    setStack,
    async navigateTo(url) {
      calls.push({ kind: 'navigateTo', url })
      stack.push(entry(url))
    },
    async navigateBack(delta = 1) {
      calls.push({ kind: 'navigateBack', url: '' })
      // The bottom page survives any delta: with 3 pages and delta 5, max(1, -2) keeps 1.
      stack = stack.slice(0, Math.max(1, stack.length - delta))
    },
    async switchTab(url) {
      calls.push({ kind: 'switchTab', url })
      const e = entry(url)
      // Throws before the stack is assigned, so a wrong address leaves the current pages in place.
      if (!TAB_ROUTES.includes(e.route))
        throw new Error(`not a tab: ${url}`)
      stack = [e]
    },
    async reLaunch(url) {
      calls.push({ kind: 'reLaunch', url })
      stack = [entry(url)]
    },
    async redirectTo(url) {
      calls.push({ kind: 'redirectTo', url })
      stack = [...stack.slice(0, -1), entry(url)]
    },
    topRoute: () => stack.at(-1)?.route ?? '',
    pages: () => stack,
    pageBelow: () => stack.at(-2),
    setTabBadge(index, text) {
      if (text === null || text === '')
        badges.delete(index)
      else
        badges.set(index, text)
    },
  }
}
