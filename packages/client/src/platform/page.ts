/**
 * Page composables: the lifecycle of a screen on the page stack.
 *
 * Every screen (and any component inside it) calls these from `<script setup>`.
 * They find the screen's {@link PageEntry} through inject, so they work at any
 * depth of the screen's component tree.
 *
 * Order of events for one screen: `onLoad(query)` (before the first render),
 * then `onShow` each time the screen becomes the visible top page while the
 * application is in the foreground, `onHide` each time it stops being visible
 * (another page pushed over it, a tab switch, the application going to the
 * background), and `onUnload` once when it leaves the stack. A screen that
 * leaves the stack gets `onUnload` only, without a preceding `onHide`.
 *
 * @example
 * ```ts
 * onLoad((query) => { groupId.value = Number(query.id) })
 * onShow(() => badge.refreshChatBadge())
 * exposeToPageAbove({ loadGroupInfo })
 * // in the screen above: platform().nav.pageBelow()?.exposed.loadGroupInfo?.()
 * ```
 */
import { type InjectionKey, inject, onBeforeMount } from 'vue'
import type { PageContext, PageEntry, PageEvent, Query } from './types'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('qorvel-page')

function usePageContext(caller: string): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx)
    throw new Error(`${caller}() must be called inside a screen of the page stack`)
  return ctx
}

/** The entry of the screen this component belongs to. */
export function usePageEntry(): PageEntry {
  return usePageContext('usePageEntry').entry
}

/**
 * The query the screen was opened with. Values are decoded once: a screen opened
 * with `"?friend=" + encodeURIComponent(json)` reads `JSON.parse(query.friend)`
 * without decoding again. Booleans arrive as the texts "true" / "false".
 */
export function usePageQuery(): Readonly<Query> {
  return usePageContext('usePageQuery').entry.query
}

/**
 * Runs once with the screen's query, after setup and before the first render,
 * so refs declared anywhere in `<script setup>` already exist.
 */
export function onLoad(cb: (query: Query) => void): void {
  const ctx = usePageContext('onLoad')
  onBeforeMount(() => cb(ctx.entry.query))
}

/** Runs each time the screen becomes the visible top page (the first time right after it mounted). */
export function onShow(cb: () => void): void {
  usePageContext('onShow').on('show', cb)
}

/** Runs each time the screen stops being visible while it stays on the stack. */
export function onHide(cb: () => void): void {
  usePageContext('onHide').on('hide', cb)
}

/** Runs once when the screen leaves the stack (back, redirect, relaunch). */
export function onUnload(cb: () => void): void {
  usePageContext('onUnload').on('unload', cb)
}

/**
 * Offers methods to the screen pushed above this one, which reaches them with
 * `platform().nav.pageBelow()?.exposed`. Later calls add to (or replace) earlier ones.
 */
export function exposeToPageAbove(methods: Record<string, (...args: never[]) => unknown>): void {
  Object.assign(usePageContext('exposeToPageAbove').entry.exposed, methods)
}

/** A page context the page stack drives. */
export interface ControlledPageContext extends PageContext {
  /** Whether the stack wants the screen visible (top page, application in the foreground). */
  setVisible: (visible: boolean) => void
  /** The screen left the stack: raises unload once and drops every listener. */
  unload: () => void
  readonly shown: boolean
}

/**
 * The lifecycle state of one entry. Show waits until the component has mounted,
 * because its hooks are registered during setup, after the entry was pushed.
 */
export function createPageContext(entry: PageEntry, report: (err: unknown, event: PageEvent) => void = console.error): ControlledPageContext {
  const listeners: Record<PageEvent, Set<() => void>> = { show: new Set(), hide: new Set(), unload: new Set() }
  let visible = false
  let isMounted = false
  let shown = false
  let unloaded = false

  const emit = (event: PageEvent) => {
    for (const cb of [...listeners[event]]) {
      try {
        cb()
      }
      catch (err) {
        // One screen's failing hook must not stop the stack or the other hooks.
        report(err, event)
      }
    }
  }
  const update = () => {
    if (unloaded)
      return
    const want = visible && isMounted
    if (want !== shown) {
      shown = want
      emit(want ? 'show' : 'hide')
    }
  }

  return {
    entry,
    get shown() { return shown },
    on(event, cb) {
      listeners[event].add(cb)
      return () => listeners[event].delete(cb)
    },
    mounted() {
      isMounted = true
      update()
    },
    setVisible(v) {
      visible = v
      update()
    },
    unload() {
      if (unloaded)
        return
      unloaded = true
      emit('unload')
      for (const set of Object.values(listeners))
        set.clear()
    },
  }
}
