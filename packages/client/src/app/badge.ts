import { platform } from '../platform'
import { useChatStore } from '../store/chatStore'
import { useFriendStore } from '../store/friendStore'

const CHAT_TAB = 0
const FRIEND_TAB = 1

const text = (n: number) => (n > 0 ? String(n) : null)

/** The tab badges, drawn from the stores' own counts. */
export const badge = {
  /** The messages tab and, where the host has one, the app icon show the unread total. */
  refreshChatBadge(): void {
    const unread = useChatStore().unreadTotal
    platform().nav.setTabBadge(CHAT_TAB, text(unread))
    platform().notify.setAppBadge?.(unread)
  },
  refreshFriendBadge(): void {
    platform().nav.setTabBadge(FRIEND_TAB, text(useFriendStore().receivedRequestCount))
  },
}
