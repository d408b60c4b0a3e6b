import { isAction, isNormal, type MessageInfo } from '@qorvel/protocol'
import { computed, nextTick, ref, shallowRef } from 'vue'
import { type Clock, platform } from '../../../platform'
import { type JumpTip, jumpTip } from './jumpTips'
import { isInWindow, locateWindow, newestWindowStart, PAGE_SIZE, pageUpStart, SCROLL_LOCK_MS, windowItems } from './windowRules'

/** The chat fields the window reads. */
export interface WindowChat {
  messages: MessageInfo[]
  atMe?: boolean
  atAll?: boolean
  lastAtMessageId?: number
}

/**
 * How the list should bring `idx` into view. `keep` holds the message where it is on
 * screen while older messages are prepended above it; `bottom` shows the newest edge.
 * `seq` changes with every request, so asking twice for the same message scrolls twice.
 */
export interface ScrollRequest {
  idx: number
  mode: 'bottom' | 'keep' | 'center'
  seq: number
}

export interface MessageWindowOptions {
  chat: () => WindowChat | undefined
  findMessageIdx: (chat: WindowChat, message: MessageInfo) => number
  resetAtMessage: (chat: WindowChat) => void
  /** Messages left out of the list. */
  hide?: (message: MessageInfo) => boolean
  /** @default the platform clock */
  clock?: Clock
  /** Resolves after the next render. @default Vue's nextTick */
  afterRender?: () => Promise<void>
}

export function useMessageWindow(opts: MessageWindowOptions) {
  const clock = opts.clock ?? platform().clock
  const afterRender = opts.afterRender ?? (() => nextTick())

  const showMinIdx = ref(0)
  const showMaxIdx = ref(-1)
  const scrollRequest = shallowRef<ScrollRequest | null>(null)
  const isInBottom = ref(true)
  const newMessageSize = ref(0)
  const lockScrollEvent = ref(false)
  const activeMessageIdx = ref(-1)
  const scrollViewHeight = ref(0)
  let seq = 0
  let lockTimer: unknown

  const messageSize = () => opts.chat()?.messages?.length ?? 0

  const showMessages = computed(() => windowItems(opts.chat()?.messages, showMinIdx.value, showMaxIdx.value, opts.hide))
  const tip = computed<JumpTip | null>(() => jumpTip(opts.chat(), isInBottom.value, newMessageSize.value))

  /** The mention counts as seen once its message is inside the window. */
  function refreshAtMessage(): void {
    const chat = opts.chat()
    if (!chat || !(chat.atMe || chat.atAll))
      return
    const idx = opts.findMessageIdx(chat, { id: chat.lastAtMessageId, type: 0 })
    if (isInWindow(idx, showMinIdx.value, showMaxIdx.value, messageSize()))
      opts.resetAtMessage(chat)
  }

  function resetShowMessages(): void {
    showMinIdx.value = newestWindowStart(messageSize())
    showMaxIdx.value = -1
    refreshAtMessage()
  }

  async function scrollToMsgIdx(idx: number, mode: ScrollRequest['mode'] = 'center'): Promise<void> {
    await afterRender()
    scrollRequest.value = { idx, mode, seq: ++seq }
  }

  function scrollToBottom(): Promise<void> {
    resetShowMessages()
    const size = messageSize()
    return size > 0 ? scrollToMsgIdx(size - 1, 'bottom') : Promise.resolve()
  }

  /** Holds top/bottom events off for `ms`, or until the user touches the list when `ms` is absent. */
  function setLockScrollEvent(ms?: number): void {
    lockScrollEvent.value = true
    clock.clearTimeout(lockTimer)
    lockTimer = ms === undefined
      ? undefined
      : clock.setTimeout(() => { lockScrollEvent.value = false }, ms)
  }

  function onScrollToTop(): void {
    if (lockScrollEvent.value)
      return
    if (showMinIdx.value > 0) {
      void scrollToMsgIdx(showMinIdx.value, 'keep')
      showMinIdx.value = pageUpStart(showMinIdx.value)
      refreshAtMessage()
      setLockScrollEvent(SCROLL_LOCK_MS)
    }
    isInBottom.value = false
  }

  /** The window holds the newest message: being at the list's bottom edge is being at the newest message. */
  const holdsNewest = () => showMaxIdx.value < 0 || showMaxIdx.value >= messageSize()

  function arrivedAtNewest(): void {
    isInBottom.value = true
    newMessageSize.value = 0
  }

  function onScrollToBottom(): void {
    // The lock holds off paging after a jump; reaching the newest message still counts.
    if (lockScrollEvent.value) {
      if (holdsNewest())
        arrivedAtNewest()
      return
    }
    if (showMaxIdx.value >= 0) {
      showMaxIdx.value += PAGE_SIZE
      setLockScrollEvent(SCROLL_LOCK_MS)
    }
    if (holdsNewest()) {
      arrivedAtNewest()
      resetShowMessages()
    }
  }

  /**
   * The list has carried out a jump and rests with its bottom edge in view or not.
   * A located message among the newest leaves the list at its bottom, with no scroll
   * to tell: the way back to the bottom must not be offered there.
   */
  function onListSettled(atBottomEdge: boolean): void {
    if (atBottomEdge && holdsNewest())
      arrivedAtNewest()
  }

  function onScroll(contentHeight: number): void {
    scrollViewHeight.value = contentHeight
  }

  /** A touch on the list ends a located message's highlight and its hold on the scroll events. */
  function onTouchList(): void {
    activeMessageIdx.value = -1
    lockScrollEvent.value = false
    clock.clearTimeout(lockTimer)
  }

  /** Opens the window on a message; false when the chat no longer holds it. */
  function locateMessage(message: MessageInfo): boolean {
    const chat = opts.chat()
    if (!chat)
      return false
    const idx = opts.findMessageIdx(chat, message)
    if (idx < 0)
      return false
    const w = locateWindow(idx, messageSize())
    showMinIdx.value = w.showMinIdx
    showMaxIdx.value = w.showMaxIdx
    isInBottom.value = false
    activeMessageIdx.value = idx
    setLockScrollEvent()
    refreshAtMessage()
    void scrollToMsgIdx(idx, 'center')
    return true
  }

  /** The chat grew from `oldSize` to `newSize` messages. */
  function onMessageSizeChange(newSize: number, oldSize: number): void {
    if (oldSize <= 0 || newSize <= oldSize)
      return
    const last = opts.chat()?.messages[newSize - 1]
    if (!last || !(isNormal(last.type) || isAction(last.type)))
      return
    if (isInBottom.value || last.selfSend)
      void scrollToBottom()
    else
      newMessageSize.value += 1
  }

  /** Tap on the jump tip. */
  function onTapTip(): void {
    const chat = opts.chat()
    if (!chat || !tip.value)
      return
    if (tip.value.kind === 'at') {
      locateMessage({ id: chat.lastAtMessageId, type: 0 })
      opts.resetAtMessage(chat)
      return
    }
    void scrollToBottom()
    clock.setTimeout(() => {
      isInBottom.value = true
      newMessageSize.value = 0
    }, 100)
  }

  function dispose(): void {
    clock.clearTimeout(lockTimer)
  }

  return {
    showMinIdx,
    showMaxIdx,
    scrollRequest,
    isInBottom,
    newMessageSize,
    lockScrollEvent,
    activeMessageIdx,
    scrollViewHeight,
    showMessages,
    tip,
    resetShowMessages,
    refreshAtMessage,
    scrollToMsgIdx,
    scrollToBottom,
    setLockScrollEvent,
    onScrollToTop,
    onScrollToBottom,
    onScroll,
    onListSettled,
    onTouchList,
    locateMessage,
    onMessageSizeChange,
    onTapTip,
    dispose,
  }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
