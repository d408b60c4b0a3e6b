import { type Component, type InjectionKey, createApp, h, nextTick, reactive } from 'vue'
import Vant from 'vant'

const handlerName = (event: string) => `on${event[0]!.toUpperCase()}${event.slice(1)}`

/**
 * Mounts one widget into the document with Vant registered (stores come from
 * the active Pinia). `props` stays reactive: change it, await update(), and the
 * widget re-renders. Every declared event is recorded in `events`.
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
  return {
    el,
    props,
    events,
    get vm() { return instance! },
    emitted: (name: string) => events.filter(e => e.name === name).map(e => e.args),
    update: () => nextTick(),
    unmount: () => {
      app.unmount()
      el.remove()
    },
  }
}
