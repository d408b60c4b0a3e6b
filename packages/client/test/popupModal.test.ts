/*
 * Checks that the popup dialog has an accessible name taken from its title, or from its content
 * when there is no title. The name is resolved through aria-labelledby.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PopupModal from '@/components/popup-modal/popup-modal.vue'
import { mountWidget } from './mountWidget'

let w: ReturnType<typeof mountWidget> | undefined
afterEach(() => {
  // Unmounting comes before clearing the body, so Vue removes its own nodes while they are still
  // there.
  w?.unmount()
  document.body.innerHTML = ''
})

/** The text an assistive technology reads as the dialog's name. */
function dialogName(): string | null {
  const ref = document.querySelector('[role="dialog"]')!.getAttribute('aria-labelledby')
  // A reference to an absent element yields a text naming that id, so a failed test shows the
  // dangling reference instead of a bare null.
  return ref === null ? null : document.getElementById(ref)?.textContent ?? `(no element "${ref}")`
}

describe('popup-modal is named by what it shows', () => {
  it.each([
    ['its title', { title: '删除好友', content: '确定删除吗?' }, '删除好友'],
    ['its text when it has no title', { title: '', content: '确定退出吗?' }, '确定退出吗?'],
  ])('%s', async (_name, opts, name) => {
    w = mountWidget(PopupModal, {})
    ;(w.vm.open as (o: object) => void)(opts)
    await nextTick()
    expect(dialogName()).toBe(name)
  })
})
