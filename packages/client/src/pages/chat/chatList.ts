import { CHAT_TYPE } from '@qorvel/protocol'
import type { MenuItem } from '../../components/long-press-menu/longPressMenu'
import type { Chat } from '../../store/chatModel'
import { type MatchableFriend, matchesFriend } from '../../common/friendMatch'

export const EMPTY_TIP = '温馨提示：您现在还没有任何聊天消息，快跟您的好友发起聊天吧~'

export const DROP_DOWN_ITEMS: ReadonlyArray<Omit<MenuItem, 'color'>> = [
  { key: 'ADD_FRIEND', name: '添加好友', icon: 'friends-o' },
  { key: 'CREATE_GROUP', name: '创建群聊', icon: 'cluster-o' },
  { key: 'SCAN', name: '扫 一 扫', icon: 'scan' },
]

/**
 * The chat's long-press menu. The system chat has no peer to mute or pin
 * against on the service, so it only offers deletion.
 */
export function chatMenuItems(chat: Pick<Chat, 'type' | 'isTop' | 'isDnd'>): MenuItem[] {
  const items: MenuItem[] = [{ key: 'DELETE', name: '删除该聊天', icon: 'delete-o', color: '#e64e4e' }]
  if (chat.type === CHAT_TYPE.SYSTEM)
    return items
  items.push({ key: 'TOP', name: chat.isTop ? '取消置顶' : '置顶该聊天', icon: 'upgrade' })
  items.push({ key: 'DND', name: chat.isDnd ? '新消息提醒' : '消息免打扰' })
  return items
}

/**
 * Chats shown for a search: not deleted, the chat's name containing the text (case as
 * typed), or for a friend's chat the friend's own nickname or user name.
 */
export function visibleChats(chats: readonly Chat[], searchText: string, friendOf: (id: number) => MatchableFriend | undefined = () => undefined): Array<{ chat: Chat, index: number }> {
  const shown: Array<{ chat: Chat, index: number }> = []
  chats.forEach((chat, index) => {
    if (chat.delete)
      return
    const friend = chat.type === CHAT_TYPE.PRIVATE ? friendOf(chat.targetId) : undefined
    if (!searchText || chat.showName.includes(searchText) || (friend && matchesFriend(friend, searchText)))
      shown.push({ chat, index })
  })
  return shown
}

export interface Readiness { loading: boolean, initializing: boolean, reconnecting: boolean, offline?: boolean }

/**
 * The one status line above the list, by precedence; '' when all is well. A lost
 * connection also clears the initialised flag, and must still read as what it is.
 */
export function statusText(r: Readiness): string {
  if (r.offline || (r.reconnecting && !r.loading))
    return '您的网络已断开,正在重连...'
  if (r.loading)
    return '消息接收中...'
  if (r.initializing)
    return '正在初始化...'
  return ''
}

/** While the runtime is still getting ready an empty list is expected, not a reason for the tip. */
export function showList(r: Readiness, chatCount: number): boolean {
  return r.initializing || r.loading || chatCount > 0
}

export function deleteConfirm(chat: Pick<Chat, 'showName'>) {
  return { title: '确认删除', content: `确认删除'${chat.showName}'的聊天记录?`, confirmText: '确认' }
}

export const NOTIFY_CHECK_KEY = 'lastCheckNotifyTime'
export const NOTIFY_CHECK_DELAY = 3000
const DAY_MS = 86400000

/** The reminder comes at most once a day, whether or not the user acted on it. */
export function reminderDue(lastCheck: unknown, now: number): boolean {
  return !(typeof lastCheck === 'number' && now - lastCheck < DAY_MS)
}
