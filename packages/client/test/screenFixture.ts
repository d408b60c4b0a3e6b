import { getActivePinia } from 'pinia'
import Vant from 'vant'
import { type Component, createApp, nextTick } from 'vue'
import { type ControlledPageContext, createPageContext, PAGE_CONTEXT } from '../src/platform/page'
import { ok, type ScriptedHttp, settle } from '../src/platform/testing'

export interface MountedScreen {
  el: HTMLElement
  ctx: ControlledPageContext
  unload: () => void
}

const mounted: MountedScreen[] = []

/**
 * Mounts a screen on the active Pinia with a page entry of its own, loaded and
 * shown as the top page; `ctx.setVisible(false)` hides it as a push over it would.
 */
export function mountScreen(component: Component, query: Record<string, string> = {}, route = 'test'): MountedScreen {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(component)
  app.use(getActivePinia()!)
  app.use(Vant)
  const ctx = createPageContext({ route, query, key: mounted.length + 1, exposed: {} })
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(el)
  ctx.mounted()
  ctx.setVisible(true)
  const screen = {
    el,
    ctx,
    unload: () => {
      ctx.unload()
      app.unmount()
      el.remove()
    },
  }
  mounted.push(screen)
  return screen
}

/** Unloads every screen mounted since the last call. */
export function unmountScreens(): void {
  for (const s of mounted.splice(0))
    s.unload()
  document.body.innerHTML = ''
}

/** Lets requests, promise chains and the re-render they cause finish. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await settle()
    await nextTick()
  }
}

/** Trimmed texts of the elements matching the selector, in page order. */
export function texts(el: ParentNode, selector: string): string[] {
  return [...el.querySelectorAll(selector)].map(e => e.textContent?.trim() ?? '')
}

/** The button (or row rendered as one) whose text contains `label`. */
export function button(el: ParentNode, label: string): HTMLButtonElement {
  const found = [...el.querySelectorAll<HTMLButtonElement>('button')].find(b => b.textContent?.includes(label))
  if (!found)
    throw new Error(`no button "${label}"`)
  return found
}

/** Types into the named input as a person would: the value, then the input event. */
export function fill(el: ParentNode, name: string, value: string): void {
  const input = el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/** Answers the image captcha a screen opened, as a person reading it would: typed, then confirmed. */
export async function solveCaptcha(answer = 'K7WA'): Promise<void> {
  await flush()
  const modal = document.querySelector<HTMLElement>('.captcha-image')!
  const field = modal.querySelector<HTMLInputElement>('input')!
  field.value = answer
  field.dispatchEvent(new Event('input'))
  modal.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
  await flush()
}

/** Scripts the drawing (`cap-1`, `cap-2`, …) and the check of image captchas, every answer right. */
export function acceptCaptchas(http: ScriptedHttp): void {
  let n = 0
  http.on('POST', '/captcha/img/code', () => ok({ id: `cap-${++n}`, image: 'R0lGODlhAQABAAAAACw=' }))
  http.on('GET', '/captcha/img/vertify', ok(true))
}
