import { hashOf, parseAddress } from './address'
import type { PageStack } from './pageStack'

/** The parts of a window the address binding touches; tests pass a fake. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'hash'>
  addEventListener: (type: 'popstate', cb: (ev: PopStateEvent) => void) => void
}

interface EntryState { qorvelDepth: number }

/** How often an unanswered go() is looked at, and how long it may take before the browser is taken to have dropped it. */
const GO_CHECK_MS = 1000
const GO_PATIENCE_MS = 10000

function depthOf(state: unknown): number | undefined {
  const d = (state as Partial<EntryState> | null)?.qorvelDepth
  return typeof d === 'number' && d >= 1 ? d : undefined
}

/**
 * Keeps the browser's history as deep as the page stack, each entry showing its
 * page's address, so the browser's back button walks the stack. Our own pops
 * move the history with go(); the popstate that follows is recognised because
 * its depth then equals the stack's.
 */
export function bindHistory(stack: PageStack, host: HistoryHost = window, report: (err: unknown) => void = console.error): void {
  const { history } = host
  const open = (hash: string) => stack.navigateTo(hash).catch(() => stack.switchTab(stack.home)).catch(report)
  let depth = 0
  // A go() we asked for whose popstate has not arrived yet.
  let travelling = false

  const addressAt = (i: number) => {
    const e = stack.pages()[i]
    return e ? hashOf(e.route, parseAddress(e.url ?? e.route).search) : '#/'
  }
  const state = (d: number): EntryState => ({ qorvelDepth: d })

  function reconcile() {
    if (travelling)
      return
    const want = stack.pages().length
    if (depth > want) {
      travelling = true
      history.go(want - depth)
      const started = depth
      const askedAt = Date.now()
      const check = () => {
        if (!travelling || depth !== started)
          return
        // A page busy with a long task hears the answer only after its own timers: while the
        // browser still stands where we left, the go is pending, and a second one would add to
        // it and could take the browser out of the application.
        const standing = depthOf(history.state)
        if (standing === started && Date.now() - askedAt < GO_PATIENCE_MS) {
          setTimeout(check, GO_CHECK_MS)
          return
        }
        // Should the browser never answer (history cleared under us), take its word for where
        // we are; still standing where we left, the entry becomes the top page's without a second go.
        travelling = false
        depth = standing === started ? stack.pages().length : standing ?? want
        reconcile()
      }
      setTimeout(check, GO_CHECK_MS)
      return
    }
    if (depth >= 1)
      history.replaceState(state(depth), '', addressAt(depth - 1))
    while (depth < want) {
      depth += 1
      if (depth === 1)
        history.replaceState(state(1), '', addressAt(0))
      else
        history.pushState(state(depth), '', addressAt(depth - 1))
    }
  }

  host.addEventListener('popstate', (ev) => {
    const d = depthOf(ev.state)
    if (travelling) {
      travelling = false
      depth = d ?? depth
      reconcile()
      return
    }
    const pages = stack.pages().length
    if (d === undefined) {
      // An address typed by hand: a new entry above the current one.
      depth += 1
      void open(host.location.hash)
      reconcile()
      return
    }
    depth = d
    if (d < pages)
      stack.navigateBack(pages - d).catch(report)
    else if (d > pages)
      void open(host.location.hash)
    reconcile()
  })

  stack.onChange(() => reconcile())
  reconcile()
}
