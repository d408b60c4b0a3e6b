import { platform } from '../platform'
import { useChatStore } from '../store/chatStore'
import { useFriendStore } from '../store/friendStore'
import { useUserStore } from '../store/userStore'

const CHAT_TAB = 0
const FRIEND_TAB = 1

const text = (n: number) => (n > 0 ? String(n) : null)

/** Unread messages of the chats that are neither muted nor deleted. */
export function chatUnreadTotal(): number {
  let total = 0
  for (const chat of useChatStore().chats) {
    if (!chat.isDnd && !chat.delete)
      total += chat.unreadCount
  }
  return total
}

/** Pending friend requests addressed to the signed-in user. */
export function receivedRequestCount(): number {
  const me = useUserStore().userInfo.id
  return useFriendStore().requests.filter(r => r.recvId === me).length
}

export const badge = {
  refreshChatBadge(): void {
    platform().nav.setTabBadge(CHAT_TAB, text(chatUnreadTotal()))
  },
  refreshFriendBadge(): void {
    platform().nav.setTabBadge(FRIEND_TAB, text(receivedRequestCount()))
  },
}
