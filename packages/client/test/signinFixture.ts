import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { type Component, createApp, nextTick } from 'vue'
import { vi } from 'vitest'
import { createPageContext, PAGE_CONTEXT } from '../src/platform/page'
import { createTestPlatform, settle, type TestPlatformOptions } from '../src/platform/testing'
import { mountStore } from '../src/store'

/** A session record as the service answers it. */
export const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 3600 }

/** The test platform, fresh stores, and a runtime that records the sign-in screens' calls. */
export function signinSetup(opts: TestPlatformOptions & { modes?: Array<'username' | 'phone' | 'email'> } = {}) {
  const t = createTestPlatform({ stack: ['/pages/login/login'], ...opts })
  const pinia = createPinia()
  setActivePinia(pinia)
  const stores = mountStore()
  if (opts.modes)
    stores.configStore.setConfig({ registration: { mode: opts.modes }, webrtc: { maxChannel: 9 } })
  const calls: string[] = []
  const runtime = {
    init: vi.fn(async () => { calls.push('init') }),
    unloadStore: vi.fn(() => { calls.push('unloadStore') }),
  }
  const mounted: Array<() => void> = []

  /** Mounts a screen with a page entry of its own, shown as the top page. */
  function mountScreen<T>(component: Component, query: Record<string, string> = {}): { el: HTMLElement, vm: T, unload: () => void } {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp(component)
    app.use(pinia)
    app.use(Vant)
    const ctx = createPageContext({ route: 'test', query, key: 1, exposed: {} })
    app.provide(PAGE_CONTEXT, ctx)
    const vm = app.mount(el) as T
    ctx.mounted()
    ctx.setVisible(true)
    const unload = () => {
      ctx.unload()
      app.unmount()
      el.remove()
    }
    mounted.push(unload)
    return { el, vm, unload }
  }

  function cleanup(): void {
    for (const m of mounted.splice(0))
      m()
    document.body.innerHTML = ''
  }

  return { ...t, ...stores, pinia, runtime, calls, mountScreen, cleanup }
}

/** Lets requests, promise chains and the re-render they cause finish. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await settle()
    await nextTick()
  }
}

export function input(el: HTMLElement, selector: string, value: string): void {
  const field = el.querySelector<HTMLInputElement>(selector)
  if (!field)
    throw new Error(`no field ${selector}`)
  field.value = value
  field.dispatchEvent(new Event('input'))
}

/** Texts of the field messages shown, in page order. */
export function fieldMessages(el: HTMLElement): string[] {
  return [...el.querySelectorAll('.van-field__error-message')].map(e => e.textContent?.trim() ?? '').filter(Boolean)
}
