/*
 * Checks the small shared widgets through what a user or screen reader meets: labels, text,
 * classes and emitted events. Widgets are mounted with `mountWidget`, driven by clicks or by
 * changing `w.props`, and read again after Vue has rendered. Where navigation or a picture is
 * involved, a test platform is created before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { avatarColor, avatarInitial } from '@/components/head-image/avatarColor'
import HeadImage from '@/components/head-image/head-image.vue'
import NavBar from '@/components/nav-bar/nav-bar.vue'
import PopupModal from '@/components/popup-modal/popup-modal.vue'
import SwitchBar from '@/components/switch-bar/switch-bar.vue'
import { createTestPlatform } from '@/platform/testing'
import { mountWidget } from '../mountWidget'

// The popup tests search the whole document, so a dialog left behind by one test would be found by
// the next.
afterEach(() => {
  document.body.innerHTML = ''
})

const click = (el: Element | null) => (el as HTMLElement).click()

describe('nav-bar', () => {
  it('shows only the icons asked for, each named, and goes back one screen', async () => {
    // Two entries in the stack give the back button a screen to return to.
    const t = createTestPlatform({ stack: ['/pages/chat/chat', '/pages/group/group-info?id=1'] })
    const w = mountWidget(NavBar, { back: true, title: '群聊信息', more: true })
    const labels = [...w.el.querySelectorAll('button')].map(b => b.getAttribute('aria-label'))
    expect(labels).toEqual(['返回', '更多'])
    expect(w.el.querySelector('h1')!.textContent).toBe('群聊信息')

    click(w.el.querySelector('[aria-label="更多"]'))
    click(w.el.querySelector('[aria-label="返回"]'))
    expect(w.emitted('more')).toHaveLength(1)
    // The "more" tap came first and left no navigation call: it only emits, and its owner decides
    // what happens.
    expect(t.nav.calls.map(c => c.kind)).toEqual(['navigateBack'])
  })
})

describe('head-image', () => {
  // Leading spaces are skipped and Latin letters raised, so `'  bob'` gives `B`. The emoji takes
  // two UTF-16 units; cutting after the first would show half a character.
  it.each([
    ['张三', '张'],
    ['alice', 'A'],
    ['  bob', 'B'],
    ['😀smile', '😀'],
    ['', ''],
  ])('the name %j shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial)
  })

  it('gives one name one colour', () => {
    expect(avatarColor('张三')).toBe(avatarColor('张三'))
    // Two names may share a colour; the six together only have to produce more than one.
    expect(new Set(['a', 'b', 'c', 'd', 'e', 'f'].map(avatarColor)).size).toBeGreaterThan(1)
  })

  it('shows the picture, and the name in its place when there is none or it fails to load', async () => {
    createTestPlatform()
    const w = mountWidget(HeadImage, { url: '/files/a.png', name: '李四', size: 40, online: true })
    const img = w.el.querySelector('img')!
    expect(img.getAttribute('alt')).toBe('李四的头像')
    expect(w.el.querySelector('[aria-label="在线"]')).not.toBeNull()

    img.dispatchEvent(new Event('error'))
    await nextTick()
    expect(w.el.querySelector('img')).toBeNull()
    expect(w.el.textContent!.trim()).toBe('李')

    // A new address must clear the earlier failure, or the widget would go on showing the initial
    // for a picture that could load.
    w.props.url = '/files/b.png'
    await w.update()
    expect(w.el.querySelector('img')).not.toBeNull()
  })

  it('keeps the grey stand-in only until the picture has loaded, and again for a new one', async () => {
    createTestPlatform()
    const w = mountWidget(HeadImage, { url: '/static/image/chat_system.png', name: '系统通知' })
    // Looks the image up at each call, so the answer holds even if a render has replaced the
    // element.
    const loaded = () => w.el.querySelector('img')!.classList.contains('head-image__img--loaded')
    expect(loaded()).toBe(false)
    w.el.querySelector('img')!.dispatchEvent(new Event('load'))
    await nextTick()
    expect(loaded()).toBe(true)
    w.props.url = '/files/b.png'
    await w.update()
    expect(loaded()).toBe(false)
  })
})

describe('popup-modal', () => {
  const confirmButton = () => document.querySelector('.van-dialog__confirm') as HTMLElement
  const cancelButton = () => document.querySelector('.van-dialog__cancel') as HTMLElement
  // Closed covers two cases: the dialog was not rendered at all, or it is still in the document
  // but hidden with `display: none`.
  const isOpen = () => {
    const el = document.querySelector('.van-dialog') as HTMLElement | null
    return !!el && el.style.display !== 'none'
  }

  it('calls the completion on confirm only, then closes', async () => {
    const w = mountWidget(PopupModal, {})
    const success = vi.fn()
    ;(w.vm.open as (o: object) => void)({ title: '确认删除', content: '确认删除吗?', confirmText: '确认', success })
    await nextTick()
    expect(document.querySelector('.van-dialog__header')!.textContent).toBe('确认删除')
    expect(confirmButton().textContent).toContain('确认')

    cancelButton().click()
    await nextTick()
    // The same mock goes into the second `open`, so the single call counted at the end also proves
    // that the cancel never reached it.
    expect(success).not.toHaveBeenCalled()

    ;(w.vm.open as (o: object) => void)({ title: '确认删除', success })
    await nextTick()
    confirmButton().click()
    // Closing may take longer than one tick, so this polls until the dialog is hidden.
    await vi.waitFor(() => expect(isOpen()).toBe(false))
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('stays open on confirm when asked, until its owner closes it', async () => {
    const w = mountWidget(PopupModal, {})
    const success = vi.fn()
    ;(w.vm.open as (o: object) => void)({ title: '图形验证码', keepOpen: true, success })
    await nextTick()
    confirmButton().click()
    await nextTick()
    expect(success).toHaveBeenCalledTimes(1)
    // Confirm has already run the completion, yet the dialog stays; a captcha can then be checked
    // before its owner calls `close`.
    expect(isOpen()).toBe(true)
    ;(w.vm.close as () => void)()
    await vi.waitFor(() => expect(isOpen()).toBe(false))
  })
})

describe('switch-bar', () => {
  it('reports the new value and follows its owner setting it back', async () => {
    const w = mountWidget(SwitchBar, { title: '消息免打扰', checked: false })
    const sw = () => w.el.querySelector('[role="switch"]') as HTMLElement
    expect(sw().getAttribute('aria-labelledby')).toBe(w.el.querySelector('.switch-bar__title')!.id)
    sw().click()
    await nextTick()
    // One emission carrying one argument; a second `change` for the same tap would fail here.
    expect(w.emitted('change')).toEqual([[true]])
    expect(sw().getAttribute('aria-checked')).toBe('true')

    // The owner's request failed: it keeps `checked` false and the switch follows.
    w.props.checked = true
    await w.update()
    // The prop goes through `true` first because it started as `false`: writing the same value
    // again is no change, and Vue would not update the switch.
    w.props.checked = false
    await w.update()
    expect(sw().getAttribute('aria-checked')).toBe('false')
  })
})
