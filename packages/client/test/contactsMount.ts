import type { Friend, FriendRequest, Group } from '@qorvel/protocol'
import { createPinia, type Pinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { type Component, createApp, nextTick } from 'vue'
import { createPageContext, PAGE_CONTEXT } from '../src/platform/page'
import { createTestPlatform, settle } from '../src/platform/testing'
import { mountStore } from '../src/store'

export const SELF = 1

export function friendOf(id: number, over: Partial<Friend> = {}): Friend {
  return { id, nickName: `f${id}`, remarkNickName: '', showNickName: `好友${id}`, headImage: '', online: false, category: 1, isDnd: false, isTop: false, deleted: false, ...over }
}

export function groupOf(id: number, over: Partial<Group> = {}): Group {
  return { id, name: `g${id}`, showGroupName: `群${id}`, headImage: '', headImageThumb: '', quit: false, ...over } as Group
}

export function requestOf(id: number, sendId: number, recvId: number, over: Partial<FriendRequest> = {}): FriendRequest {
  return { id, sendId, recvId, sendNickName: `u${sendId}`, sendHeadImage: '', recvNickName: `u${recvId}`, recvHeadImage: '', remark: '你好', status: 0, applyTime: 0, ...over }
}

/** A test platform, fresh stores signed in as SELF, and a way to mount contact widgets into the page. */
export function contactsSetup() {
  const t = createTestPlatform()
  const pinia: Pinia = createPinia()
  setActivePinia(pinia)
  const stores = mountStore()
  stores.userStore.setUserInfo({ id: SELF, userName: 'me', nickName: '我', headImage: '', headImageThumb: '' })
  const mounted: Array<() => void> = []

  /** Mounts a widget, or a screen when `query` is given (it gets a page entry of its own). */
  function mount<T = any>(component: Component, props: Record<string, unknown> = {}, query?: Record<string, string>): { el: HTMLElement, vm: T } {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp(component, props)
    app.use(pinia)
    app.use(Vant)
    if (query) {
      const ctx = createPageContext({ route: 'test', query, key: 1, exposed: {} })
      app.provide(PAGE_CONTEXT, ctx)
    }
    const vm = app.mount(el) as T
    mounted.push(() => {
      app.unmount()
      el.remove()
    })
    return { el, vm }
  }

  function cleanup(): void {
    for (const m of mounted.splice(0))
      m()
    document.body.innerHTML = ''
  }

  return { ...t, ...stores, mount, cleanup }
}

/** Lets requests, promise chains and the re-render they cause finish. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await settle()
    await nextTick()
  }
}

export function click(el: Element | null | undefined): void {
  if (!el)
    throw new Error('nothing to click')
  ;(el as HTMLElement).click()
}

/** The element of `root` (the whole page by default) whose own text is exactly `text`. */
export function byText(text: string, root: ParentNode = document.body): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('*')].find(e => e.textContent?.trim() === text && [...e.children].every(c => c.textContent?.trim() !== text))
}
