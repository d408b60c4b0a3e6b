import { CHAT_TYPE, type ChatType, type Friend, type Group, type MessageInfo } from '@qorvel/protocol'

/** Enough to find or create a private or group chat (`chatStore.openChat` takes it). */
export interface ChatDescriptor {
  type: typeof CHAT_TYPE.PRIVATE | typeof CHAT_TYPE.GROUP
  targetId: number
  showName: string
  headImage: string
}

/** The chat-list record fields the selector reads. */
export interface SelectableChat {
  type: ChatType
  targetId: number
  showName: string
  headImage: string
  lastContent?: string
  messages?: readonly MessageInfo[]
}

export type ChosenChat = ChatDescriptor | SelectableChat

type FriendLike = Pick<Friend, 'id' | 'showNickName' | 'headImage' | 'deleted'>
type GroupLike = Pick<Group, 'id' | 'showGroupName' | 'headImageThumb' | 'quit'>

export function friendDescriptor(f: FriendLike): ChatDescriptor {
  return { type: CHAT_TYPE.PRIVATE, targetId: f.id, showName: f.showNickName, headImage: f.headImage }
}

export function groupDescriptor(g: GroupLike): ChatDescriptor {
  return { type: CHAT_TYPE.GROUP, targetId: g.id, showName: g.showGroupName, headImage: g.headImageThumb }
}

export function sameChat(a: Pick<ChosenChat, 'type' | 'targetId'>, b: Pick<ChosenChat, 'type' | 'targetId'>): boolean {
  return a.type === b.type && a.targetId === b.targetId
}

/** A chosen chat is removed, another appended. */
export function toggleChat<C extends ChosenChat>(checked: readonly C[], chat: C): C[] {
  return checked.some(c => sameChat(c, chat))
    ? checked.filter(c => !sameChat(c, chat))
    : [...checked, chat]
}

/**
 * Chats of the list that can still receive: private chats with a current friend and
 * group chats of groups the user is in, whose name contains the search text. The
 * system chat never qualifies.
 */
export function selectableChats<C extends SelectableChat>(
  chats: readonly C[],
  searchText: string,
  isFriend: (id: number) => boolean,
  isGroup: (id: number) => boolean,
): C[] {
  return chats.filter((c) => {
    if (!(c.showName ?? '').includes(searchText))
      return false
    if (c.type === CHAT_TYPE.PRIVATE)
      return isFriend(c.targetId)
    if (c.type === CHAT_TYPE.GROUP)
      return isGroup(c.targetId)
    return false
  })
}

function countOf(checked: readonly Pick<ChosenChat, 'type'>[], type: string): number {
  return checked.filter(c => c.type === type).length
}

export function allFriendsSelected(checked: readonly ChosenChat[], friends: readonly FriendLike[]): boolean {
  const n = friends.filter(f => !f.deleted).length
  return n > 0 && countOf(checked, CHAT_TYPE.PRIVATE) === n
}

export function allGroupsSelected(checked: readonly ChosenChat[], groups: readonly GroupLike[]): boolean {
  const n = groups.filter(g => !g.quit).length
  return n > 0 && countOf(checked, CHAT_TYPE.GROUP) === n
}

export interface BatchResult {
  checked: ChosenChat[]
  toast: string
}

function batch(
  checked: readonly ChosenChat[],
  type: ChatDescriptor['type'],
  allSelected: boolean,
  entries: ChatDescriptor[],
  texts: { cancelled: string, chosen: (n: number) => string, none: string },
): BatchResult {
  const others = checked.filter(c => c.type !== type)
  if (allSelected)
    return { checked: others, toast: texts.cancelled }
  return {
    checked: [...others, ...entries],
    toast: entries.length > 0 ? texts.chosen(entries.length) : texts.none,
  }
}

/** "所有人": choose every friend, or drop them all when all are chosen already. */
export function selectAllFriends(checked: readonly ChosenChat[], friends: readonly FriendLike[]): BatchResult {
  const current = friends.filter(f => !f.deleted)
  return batch(checked, CHAT_TYPE.PRIVATE, allFriendsSelected(checked, friends), current.map(friendDescriptor), {
    cancelled: '已取消选择所有好友',
    chosen: n => `已选择 ${n} 个好友`,
    none: '没有可选择的好友',
  })
}

/** "所有群": the same for the groups the user is in. */
export function selectAllGroups(checked: readonly ChosenChat[], groups: readonly GroupLike[]): BatchResult {
  const current = groups.filter(g => !g.quit)
  return batch(checked, CHAT_TYPE.GROUP, allGroupsSelected(checked, groups), current.map(groupDescriptor), {
    cancelled: '已取消选择所有群组',
    chosen: n => `已选择 ${n} 个群组`,
    none: '没有可选择的群组',
  })
}

/** Contacts picked through "创建新的聊天" replace whatever was chosen before. */
export function entriesFromContacts(friends: readonly FriendLike[], groups: readonly GroupLike[]): ChatDescriptor[] {
  return [...friends.map(friendDescriptor), ...groups.map(groupDescriptor)]
}

/** The chat's last message is text, so its preview may carry emoji pictures. */
export function isTextMessage(chat: SelectableChat, textType: number): boolean {
  const messages = chat.messages
  if (!messages || messages.length === 0)
    return false
  return messages[messages.length - 1].type === textType
}
