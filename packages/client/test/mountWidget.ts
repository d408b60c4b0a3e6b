import { type Component, type InjectionKey, createApp, h, nextTick, reactive } from 'vue'
import Vant from 'vant'
import { vi } from 'vitest'

const handlerName = (event: string) => `on${event[0]!.toUpperCase()}${event.slice(1)}`

/**
 * Returns once the wall clock has left the current millisecond. Vue stamps an
 * event with Date.now() at the first listener it runs and skips every further
 * listener on the event's path that was attached in that same millisecond or
 * later (an event must not reach listeners added while it was on its way). A
 * test that clicks right after a mount or a re-render would otherwise lose the
 * second listener — a capture handler on a wrapper plus the button's own
 * click — whenever both fall in one millisecond. A person's tap always comes
 * later. Under fake timers Date.now() stands still, so there is nothing to
 * wait for.
 */
export function leaveMillisecond(): void {
  if (vi.isFakeTimers())
    return
  const at = Date.now()
  while (Date.now() <= at) {
    // the wait is below a millisecond
  }
}

/**
 * Mounts one widget into the document with Vant registered (stores come from
 * the active Pinia). `props` stays reactive: change it, await update(), and the
 * widget re-renders. Every declared event is recorded in `events`. Both the
 * mount and update() end after the millisecond in which listeners were
 * attached, so events fired next reach all of them.
 */
export function mountWidget<P extends Record<string, unknown>>(component: Component, initial: P, opts: { provide?: Array<[InjectionKey<unknown> | string, unknown]> } = {}) {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const props = reactive({ ...initial }) as P
  const events: Array<{ name: string, args: unknown[] }> = []
  const declared = (component as { emits?: string[] | Record<string, unknown> }).emits
  const names = Array.isArray(declared) ? declared : Object.keys(declared ?? {})
  const listeners = Object.fromEntries(names.map(n => [handlerName(n), (...args: unknown[]) => events.push({ name: n, args })]))
  let instance: Record<string, unknown> | undefined
  const app = createApp({ render: () => h(component, { ...props, ...listeners, ref: (r: unknown) => { instance = r as Record<string, unknown> } }) })
  app.use(Vant)
  for (const [key, value] of opts.provide ?? [])
    app.provide(key, value)
  app.mount(el)
  leaveMillisecond()
  return {
    el,
    props,
    events,
    get vm() { return instance! },
    emitted: (name: string) => events.filter(e => e.name === name).map(e => e.args),
    update: async () => {
      await nextTick()
      leaveMillisecond()
    },
    unmount: () => {
      app.unmount()
      el.remove()
    },
  }
}
