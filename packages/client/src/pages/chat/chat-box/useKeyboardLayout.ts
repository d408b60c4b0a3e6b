import { computed, ref } from 'vue'
import { type Clock, platform } from '../../../platform'

/** The panel under the send bar. */
export type ChatTabBox = 'none' | 'emo' | 'tools'

/** The part of `window` this composable uses, so tests pass a fake. */
export interface LayoutWindow {
  innerHeight: number
  visualViewport?: {
    height: number
    offsetTop: number
    addEventListener: (type: 'resize' | 'scroll', cb: () => void) => void
    removeEventListener: (type: 'resize' | 'scroll', cb: () => void) => void
  } | null
  navigator?: { platform?: string }
  addEventListener: (type: 'resize', cb: () => void) => void
  removeEventListener: (type: 'resize', cb: () => void) => void
  scrollTo?: (x: number, y: number) => void
}

/** Height of the panels before the keyboard was ever seen. */
export const DEFAULT_PANEL_HEIGHT = 280
/** A shrink of the viewport beyond this is the keyboard, not the browser's toolbar. */
export const KEYBOARD_THRESHOLD = 150
const PANEL_MIN = 220
const PANEL_MAX = 420

export interface KeyboardOptions {
  /** The editor has the focus: only then can a shrink of the viewport be the keyboard. */
  isFocus: () => boolean
  /** Called when the layout changed so the newest message stays in view. */
  scrollToBottom: () => void
  isIos?: () => boolean
  /** @default globalThis.window */
  window?: LayoutWindow
  /** @default the platform clock */
  clock?: Clock
}

/**
 * Keeps the send bar above the soft keyboard. Phone browsers overlay the keyboard
 * on the page instead of shrinking it, so the screen follows the visual viewport:
 * its height and offset, and the panels take the keyboard's height.
 */
export function useKeyboardLayout(opts: KeyboardOptions) {
  const win = opts.window ?? (globalThis as unknown as { window: LayoutWindow }).window
  const clock = opts.clock ?? platform().clock
  const vv = () => win.visualViewport ?? null

  const chatTabBox = ref<ChatTabBox>('none')
  const isShowKeyBoard = ref(false)
  const keyboardHeight = ref(DEFAULT_PANEL_HEIGHT)
  const viewportHeight = ref(vv()?.height ?? win.innerHeight)
  const viewportTop = ref(vv()?.offsetTop ?? 0)
  let initHeight = win.innerHeight
  let listening = false

  const panelHeight = computed(() => Math.min(PANEL_MAX, Math.max(PANEL_MIN, keyboardHeight.value)))

  function reCalChatMainHeight(): void {
    if (isShowKeyBoard.value || chatTabBox.value !== 'none')
      clock.setTimeout(opts.scrollToBottom, 200)
    if (opts.isIos?.()) {
      // iOS scrolls the page to bring the caret up; the screen is fixed, so undo it
      for (const ms of [50, 100, 500])
        clock.setTimeout(() => win.scrollTo?.(0, 0), ms)
    }
  }

  function onResize(): void {
    const height = vv()?.height ?? win.innerHeight
    viewportHeight.value = height
    viewportTop.value = vv()?.offsetTop ?? 0
    if (!opts.isFocus()) {
      // without the focus this is a rotation or a resized window: the new normal
      initHeight = win.innerHeight
      if (isShowKeyBoard.value) {
        isShowKeyBoard.value = false
        clock.setTimeout(reCalChatMainHeight, 30)
      }
      return
    }
    const diff = initHeight - height
    const up = diff > KEYBOARD_THRESHOLD
    if (up)
      keyboardHeight.value = diff
    if (up !== isShowKeyBoard.value) {
      isShowKeyBoard.value = up
      clock.setTimeout(reCalChatMainHeight, 30)
    }
  }

  function listenKeyBoard(): void {
    if (listening || win.navigator?.platform === 'Win32')
      return
    listening = true
    initHeight = win.innerHeight
    const v = vv()
    if (v) {
      v.addEventListener('resize', onResize)
      v.addEventListener('scroll', onResize)
    }
    else {
      win.addEventListener('resize', onResize)
    }
  }

  function unListenKeyboard(): void {
    if (!listening)
      return
    listening = false
    const v = vv()
    if (v) {
      v.removeEventListener('resize', onResize)
      v.removeEventListener('scroll', onResize)
    }
    else {
      win.removeEventListener('resize', onResize)
    }
  }

  function switchChatTabBox(name: ChatTabBox): void {
    if (chatTabBox.value === name)
      return
    chatTabBox.value = name
    clock.setTimeout(reCalChatMainHeight, 30)
  }

  /** After the first layout: the height without keyboard. */
  function setInitHeight(): void {
    initHeight = win.innerHeight
  }

  return {
    chatTabBox,
    isShowKeyBoard,
    keyboardHeight,
    panelHeight,
    viewportHeight,
    viewportTop,
    listenKeyBoard,
    unListenKeyboard,
    switchChatTabBox,
    reCalChatMainHeight,
    setInitHeight,
  }
}
