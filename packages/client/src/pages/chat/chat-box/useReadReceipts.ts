import type { ChatRef } from '@qorvel/protocol'
import { watch } from 'vue'
import { markChatRead } from '../../../api/message'
import { loadPrivateMaxReadedId } from '../../../api/privateMessage'
import { platform } from '../../../platform'
import type { ChatStore } from '../../../store'

export interface ReceiptDeps {
  chat: () => (ChatRef & { unreadCount?: number }) | undefined
  chatStore: Pick<ChatStore, 'resetUnreadCount' | 'readedMessage'> & { loading: boolean }
  /** The user can see the chat: the screen is on top and the application in front. */
  isSeen: () => boolean
}

/**
 * Read state both ways: unread messages seen here are reported to the service,
 * and the peer's read position marks the user's own messages "已读".
 */
export function useReadReceipts(deps: ReceiptDeps) {
  function readedMessage(): void {
    const chat = deps.chat()
    if (!chat || !(chat.unreadCount && chat.unreadCount > 0))
      return
    // Messages arriving while the chat is covered or the app is in the background
    // stay unread until the user is back; the next show reports them.
    if (!deps.isSeen())
      return
    // the local reset stands even when the report fails; it is not retried
    markChatRead(chat, { silent: true }).catch((err: unknown) => platform().console.warn('已读上报失败', err))
    deps.chatStore.resetUnreadCount(chat)
  }

  function loadReaded(peerId: number): void {
    loadPrivateMaxReadedId({ friendId: peerId }).then(
      (answer) => {
        // 0 means the peer has read nothing yet; handed on, it would read as "no
        // limit" and mark every own message read
        const maxId = Number(answer)
        if (Number.isFinite(maxId) && maxId > 0)
          deps.chatStore.readedMessage({ friendId: peerId, maxId })
      },
      (err: unknown) => platform().console.warn('已读位置加载失败', err),
    )
  }

  /** Starts observing: every new unread message while open, and the end of each offline pull. */
  function observe(): () => void {
    const stopUnread = watch(() => deps.chat()?.unreadCount ?? 0, (n) => {
      if (n > 0)
        readedMessage()
    })
    const stopLoading = watch(() => deps.chatStore.loading, (loading) => {
      const chat = deps.chat()
      if (!loading && chat?.type === 'PRIVATE')
        loadReaded(chat.targetId)
    })
    return () => {
      stopUnread()
      stopLoading()
    }
  }

  return { readedMessage, loadReaded, observe }
}
