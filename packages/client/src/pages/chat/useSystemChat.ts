import { CHAT_TYPE, type ChatRef, type MessageInfo } from '@qorvel/protocol'
import { computed, ref, watch } from 'vue'
import { platform } from '@/platform'
import { onHide, onLoad, onShow, onUnload } from '@/platform/page'
import { type Chat, useChatStore, useConfigStore, useUserStore } from '@/store'
import { chooseNotice, noticeRows } from './systemNotices'

export const SYSTEM_CHAT: ChatRef = { type: CHAT_TYPE.SYSTEM, targetId: 0 }
export const NOTICE_CONTENT_URL = '/pages/chat/chat-system-content'

/**
 * The system chat screen: finds the chat, lists its notices and keeps its
 * unread count at zero while the user looks at it. Call from `<script setup>`.
 */
export function useSystemChat(opts: { onNewNotice?: () => void } = {}) {
  const chatStore = useChatStore()
  const configStore = useConfigStore()
  const userStore = useUserStore()

  /** The index the address carries; undefined until the chats may be read. */
  const chatIdx = ref<number>()
  const shown = ref(false)
  const storesReady = () => userStore.signedIn && configStore.appInit && !chatStore.loading
  /** Opened from its address before the first pull ended: the chats are not there yet. */
  const waiting = computed(() => chatIdx.value === undefined)

  /**
   * The address carries the chat's place in the list, which moves with every
   * message; there is one system chat, so a stale index is looked up by kind.
   * Read from the list itself, so a chat that the first notice creates while
   * the screen is open appears too.
   */
  const chat = computed<Chat | undefined>(() => {
    if (chatIdx.value === undefined)
      return undefined
    const atIdx = chatStore.chats[chatIdx.value]
    if (atIdx?.type === CHAT_TYPE.SYSTEM && !atIdx.delete)
      return atIdx
    return chatStore.chats.find(c => c.type === CHAT_TYPE.SYSTEM && c.targetId === SYSTEM_CHAT.targetId && !c.delete)
  })
  const rows = computed(() => noticeRows(chat.value?.messages ?? [], platform().clock.now()))

  function bind(idx: number): void {
    chatIdx.value = Number.isInteger(idx) ? idx : -1
    markRead()
  }

  function markRead(): void {
    if (shown.value && chat.value && chat.value.unreadCount > 0)
      chatStore.resetUnreadCount(SYSTEM_CHAT)
  }

  let stopWaiting: (() => void) | undefined
  onLoad((query) => {
    const idx = Number(query.chatIdx)
    if (storesReady()) {
      bind(idx)
      return
    }
    stopWaiting = watch(storesReady, (ready) => {
      if (!ready)
        return
      stopWaiting?.()
      bind(idx)
    })
  })
  onShow(() => {
    shown.value = true
    markRead()
  })
  onHide(() => { shown.value = false })
  onUnload(() => stopWaiting?.())

  // A notice that arrives while the screen is open is read as it appears.
  watch(() => chat.value?.messages.length ?? 0, (n, o) => {
    markRead()
    if (n > o)
      opts.onNewNotice?.()
  })

  function open(message: MessageInfo): void {
    chooseNotice(message)
    platform().nav.navigateTo(NOTICE_CONTENT_URL).catch((err: unknown) => platform().console.warn('打开通知失败', err))
  }

  return { chat, rows, waiting, open }
}
